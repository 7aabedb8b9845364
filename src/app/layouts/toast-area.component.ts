/*
 * Connects the notification service to the toast list: its stream becomes a signal for the
 * template, and a dismissed toast's id goes back to the service.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NotificationService } from '../../trading/notifications/notification.service';
import { ToastListComponent } from './toast-list.component';

/** The desktop terminal's toasts, newest first, each with a button that dismisses it. */
@Component({
  selector: 'app-toast-area',
  imports: [ToastListComponent],
  template: `<app-toast-list [toasts]="toasts()" (dismiss)="dismiss($event)" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ToastAreaComponent {
  private readonly notifications = inject(NotificationService);
  /**
   * Starting from the service's current list gives the template an array even before the stream
   * emits.
   */
  readonly toasts = toSignal(this.notifications.toasts$, { initialValue: this.notifications.toasts });

  dismiss(id: string): void {
    this.notifications.removeToast(id);
  }
}
