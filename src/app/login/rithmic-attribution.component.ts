import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Names the broker connection the login page signs in to. */
@Component({
  selector: 'app-rithmic-attribution',
  template: `
    <footer class="rithmic-attribution">
      <p>Order routing and market data through the R | Protocol API of Rithmic, LLC.</p>
      <p>Rithmic and R | Protocol API are trademarks of Rithmic, LLC.</p>
    </footer>
  `,
  styles: `
    .rithmic-attribution {
      margin-top: 1.5rem;
      font-size: 0.75rem;
      color: var(--muted-color, #8b949e);
      text-align: center;
    }
    .rithmic-attribution p {
      margin: 0.2rem 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RithmicAttributionComponent {}
