import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { broadcastChannelFactory } from '../../bridge/channel';
import { ChartPageComponent } from '../../chart/chart-page/chart-page.component';
import { PopoutBridgeHostService } from '../../chart/popout-bridge-host.service';
import { accountGoneText, PopoutChartSession } from '../../chart/popout-chart/popout-chart-session';
import { NotificationService } from '../../trading/notifications/notification.service';
import { StateService } from '../../trading/state.service';
import { ToastAreaComponent } from '../layouts/toast-area.component';

/** Puts the main window's body classes (theme and firm) on this window's body. */
function takeBodyClasses(classes: string): void {
  if (classes.trim()) document.body.className = classes.trim();
}

/**
 * The chart pop-out window: it joins the main window over the pop-out bridge, takes over its state, and then
 * shows the chart page, which trades through the main window's connection.
 */
@Component({
  selector: 'app-popout-chart-page',
  imports: [ChartPageComponent, ToastAreaComponent],
  template: `<main class="popout-chart-page" data-page="popout" [attr.data-popout-state]="view().status">
    <app-toast-area />
    @if (view().missing) {
      <div class="popout-notice" data-role="popout-account-gone">{{ view().missing }}</div>
    }
    @if (view().chart) {
      <app-chart class="popout-chart" />
    } @else {
      <div class="popout-message" data-role="popout-message">{{ view().message }}</div>
    }
  </main>`,
  styles: `
    :host { display: block; height: 100vh; }
    .popout-chart-page { display: flex; flex-direction: column; height: 100%; }
    .popout-chart { flex: 1 1 auto; min-height: 0; }
    .popout-notice { padding: 6px 12px; background: var(--danger, #da3633); color: #fff; font-size: 13px; }
    .popout-message { margin: auto; color: var(--body-color, #c9d1d9); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PopoutChartPage {
  private readonly tick = signal(0);
  readonly session: PopoutChartSession;

  readonly view = computed(() => {
    this.tick();
    const s = this.session;
    // A main window that went away leaves the chart as it was, with the notice above it.
    return {
      status: s.status,
      chart: s.status === 'ready' || (s.status === 'closed' && s.init !== null),
      message: s.message,
      missing: s.status === 'closed' ? s.message : s.missingAccount ? accountGoneText(s.missingAccount) : '',
    };
  });

  constructor() {
    this.session = new PopoutChartSession({
      openChannel: broadcastChannelFactory,
      state: inject(StateService),
      bridge: inject(PopoutBridgeHostService),
      notifications: inject(NotificationService),
      applyTheme: takeBodyClasses,
      changed: () => this.tick.update((n) => n + 1),
    });
    const close = () => this.session.close();
    window.addEventListener('pagehide', close);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('pagehide', close);
      close();
    });
    void this.session.start();
  }
}
