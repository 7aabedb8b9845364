/*
 * Ties the loader's controller to the component's life: built from the state service, started on
 * init and stopped on destroy.
 */
import { ChangeDetectionStrategy, Component, inject, input, OnDestroy, OnInit } from '@angular/core';
import { StateService } from '../../trading/state.service';
import { PRODUCT_LOGO } from '../login/rithmic-login.controller';
import { APP_VERSION } from './app-version';
import { ConnectingLoaderController } from './connecting-loader.controller';

/** The overlay that reports the broker connection's progress until the accounts are in. */
@Component({
  selector: 'app-connecting-loader',
  templateUrl: './connecting-loader.component.html',
  styleUrl: './connecting-loader.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectingLoaderComponent implements OnInit, OnDestroy {
  /** Starts the connection again after a failed start. */
  readonly retry = input<() => Promise<unknown>>(async () => undefined);
  readonly logoPath = input<string>(PRODUCT_LOGO);
  readonly appVersion = APP_VERSION;

  private readonly state = inject(StateService);
  readonly loader = new ConnectingLoaderController({
    state: this.state,
    // Reads the input at each retry; when the controller is built the parent's binding is not set
    // yet, and the default does nothing.
    retry: () => this.retry()(),
    logout: () => this.state.logout(),
  });

  ngOnInit(): void {
    this.loader.start();
  }

  ngOnDestroy(): void {
    // Final: the controller's closed subscription cannot take a new start.
    this.loader.stop();
  }

  onLogoError(event: Event): void {
    const img = event.target as HTMLImageElement;
    // Without this check a missing product logo would set itself again on each error, without end.
    if (!img.src.endsWith(PRODUCT_LOGO)) img.src = PRODUCT_LOGO;
  }
}
