/*
 * Shows the quick-scalp trading controls in two forms, a draggable panel over the chart and a
 * fixed bar for the mobile layout. Both extend one base class that owns a plain
 * `QuickScalpController` and turns its fields into a signal snapshot. Clicks go straight to the
 * controller; it reports a change through its callback, which bumps a counter, recomputes `view`
 * and so refreshes the OnPush templates. The trade row is a separate component that gets both the
 * controller, to act on, and the view, to display.
 */
import { ChangeDetectionStrategy, Component, computed, Directive, DestroyRef, effect, ElementRef, inject, input, output, signal } from '@angular/core';
import { CdkDrag, CdkDragHandle } from '@angular/cdk/drag-drop';
import { PreferencesService } from '../../core/preferences.service';
import { StateService } from '../../trading/state.service';
import type { ContractSpecs } from '../../trading/trading.models';
import { QuickScalpController } from './quick-scalp.controller';

/** What both quick-scalp panels share: the controller over the window's state and the trader's preferences. */
@Directive()
export abstract class QuickScalpPanelBase {
  readonly contractSpecs = input<ContractSpecs>({});
  protected readonly state = inject(StateService);
  /**
   * The controller's fields are not signals, so Angular cannot see them change; this counter
   * stands in for all of them.
   */
  private readonly tick = signal(0);
  /**
   * Field initializers run in order and inside the injection context, so `state` has to stay above
   * this field and `inject` may be called here.
   */
  readonly controller = new QuickScalpController({
    state: this.state,
    preferences: inject(PreferencesService),
    // Adding one gives the signal a new value on each call; setting an equal value would notify
    // nobody.
    changed: () => this.tick.update((n) => n + 1),
  });

  /**
   * Builds a new object on each recomputation, so the views see a changed reference even if just
   * one field differs. Without an account the title gets an empty string.
   */
  readonly view = computed(() => {
    // This read is what ties the snapshot to the controller. Without it the computed would depend
    // on no signal and keep its first result for good.
    this.tick();
    const c = this.controller;
    return {
      symbol: c.currentSymbol,
      account: c.currentAccount?.accountId ?? '',
      quantity: c.selectedQuantity,
      presets: c.quantityPresets,
      inverted: c.buttonsInverted,
      dragging: c.isDragging,
    };
  });

  constructor() {
    // The page's record is one for its life: the panel reads the values merged into it later.
    effect(() => (this.controller.contractSpecs = this.contractSpecs() ?? {}));
    // A constructor cannot await, so the panel may render with the controller's initial values
    // first and catches up through `changed`.
    void this.controller.start();
    // Ties the controller's life to the component's, as Angular does not destroy a plain object
    // made with `new`.
    inject(DestroyRef).onDestroy(() => this.controller.destroy());
  }
}

/** The panels' trade row (mirrored while Sell and Buy are swapped), presets and flatten. */
@Component({
  selector: 'app-quick-scalp-controls',
  template: `<div class="qs-trade" [class.inverted]="view().inverted" data-role="qs-trade">
      <button type="button" class="qs-sell" data-role="qs-sell" (click)="controller().placeSellOrder()"> Sell </button>
      <div class="qs-quantity">
        <button type="button" data-role="qs-minus" (click)="controller().decrementQuantity()">−</button>
        <span data-role="qs-quantity">{{ view().quantity }}</span>
        @if (lots()) {
          <span class="qs-lots">lots</span>
        }
        <button type="button" data-role="qs-plus" (click)="controller().incrementQuantity()">+</button>
      </div>
      <button type="button" class="qs-buy" data-role="qs-buy" (click)="controller().placeBuyOrder()"> Buy </button>
    </div>
    <div class="qs-presets">
      @for (n of view().presets; track n) {
        <button type="button" data-role="qs-preset" [class.active]="n === view().quantity" (click)="controller().setQuantity(n)">{{ n }}</button>
      }
    </div>
    <button type="button" class="qs-flatten" data-role="qs-flatten" (click)="controller().flattenAll()"> Flatten Account </button>`,
  styles: `
    :host { display: flex; flex-direction: column; gap: 6px; }
    .qs-trade { display: flex; align-items: center; gap: 6px; }
    .qs-trade.inverted { flex-direction: row-reverse; }
    .qs-sell, .qs-buy { flex: 1 1 0; padding: 6px 10px; border: none; border-radius: 4px; color: #fff; cursor: pointer; font-weight: 600; }
    .qs-sell { background: var(--danger, #da3633); }
    .qs-buy { background: var(--primary, #238636); }
    .qs-quantity { display: flex; align-items: center; gap: 4px; }
    .qs-quantity button { width: 24px; }
    .qs-presets { display: flex; gap: 4px; }
    .qs-presets button { flex: 1 1 0; }
    .qs-presets button.active { background: var(--primary, #238636); color: #fff; }
    .qs-flatten { padding: 5px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuickScalpControlsComponent {
  /**
   * Used for the click handlers only. What is displayed comes from `view`, because a change inside
   * this same controller object would not mark an OnPush component for refresh.
   */
  readonly controller = input.required<QuickScalpController>();
  /**
   * Asks for just the three fields the template reads; the larger snapshot of the base class fits
   * this shape as it is.
   */
  readonly view = input.required<{ quantity: number; presets: readonly number[]; inverted: boolean }>();
  readonly lots = input(false);
}

/**
 * Inserted into the styles of both panels because Angular scopes styles to their component. The
 * trade row's classes are styled in its own component for the same reason.
 */
const STYLES = `
  .qs-panel { background: var(--bg-secondary, #161b22); color: var(--body-color, #c9d1d9); border: 1px solid var(--border-color, #30363d); border-radius: 6px; padding: 8px; display: flex; flex-direction: column; gap: 6px; font-size: 13px; }
  .qs-header { display: flex; align-items: center; gap: 6px; }
  .qs-title { flex: 1 1 auto; font-weight: 600; white-space: nowrap; }
  .qs-header button { background: none; border: none; color: inherit; cursor: pointer; }
`;

/** The floating quick-scalp panel over the chart; it can be dragged anywhere over it. */
@Component({
  selector: 'app-quick-scalp',
  imports: [CdkDrag, CdkDragHandle, QuickScalpControlsComponent],
  template: `<div
    class="qs-panel qs-desktop"
    data-role="quick-scalp"
    [class.dragging]="view().dragging"
    cdkDrag
    cdkDragBoundary=".chart-body"
    (cdkDragStarted)="onDragStarted()"
    (cdkDragEnded)="onDragEnded()"
  >
    <div class="qs-header" cdkDragHandle>
      <span class="qs-title" data-role="qs-title">{{ view().symbol }} - {{ view().account }}</span>
      <button type="button" data-role="qs-swap" title="Swap Sell and Buy" (click)="controller.toggleButtonsInverted()">⇄</button>
      <button type="button" data-role="qs-close" title="Close" (click)="close()">✕</button>
    </div>
    <app-quick-scalp-controls [controller]="controller" [view]="view()" [lots]="true" />
  </div>`,
  styles: `:host { position: absolute; top: 60px; left: 60px; z-index: 5; width: 280px; } ${STYLES}`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuickScalpComponent extends QuickScalpPanelBase {
  // The page listens for the panel's close by this name.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onClose = output<void>();
  /**
   * The host element, not the inner div that `cdkDrag` moves, is the one to lift: its absolute
   * position and z-index of 5 form a stacking context, so a higher z-index inside it could not
   * rise above the host's siblings.
   */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  onDragStarted(): void {
    this.controller.onDragStarted(this.host.nativeElement, document);
  }

  /**
   * Only the document is passed, since the end of a drag undoes the page-level changes; the panel
   * keeps its raised z-index.
   */
  onDragEnded(): void {
    this.controller.onDragEnded(document);
  }

  /**
   * Does not hide anything itself: the panel stays until the parent that listens to `onClose`
   * removes it.
   */
  close(): void {
    this.onClose.emit();
  }
}

/** The quick-scalp bar under the chart in the mobile layout; "✕" hides it through the state service. */
@Component({
  selector: 'app-quick-scalp-mobile',
  imports: [QuickScalpControlsComponent],
  template: `<div class="qs-panel qs-mobile" data-role="quick-scalp-mobile">
    <div class="qs-header">
      <span class="qs-title" data-role="qs-title">{{ view().symbol }}</span>
      <button type="button" data-role="qs-swap" title="Swap Sell and Buy" (click)="controller.toggleButtonsInverted()">⇄</button>
      <button type="button" data-role="qs-close" title="Hide" (click)="closeDunmark()">✕</button>
    </div>
    <app-quick-scalp-controls [controller]="controller" [view]="view()" [lots]="false" />
  </div>`,
  styles: `:host { display: block; } ${STYLES}`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuickScalpMobileComponent extends QuickScalpPanelBase {
  /**
   * Goes through the shared state instead of an output, so the parent needs no event binding;
   * whatever shows the bar has to follow this subject.
   */
  closeDunmark(): void {
    this.state.mobileDunmarkVisible$.next(false);
  }
}
