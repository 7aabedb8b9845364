/*
 * Draws the toasts it is given and reports which one the user dismisses, keeping no list of its
 * own. Toasts appear in the order received, so putting the newest first is up to the parent. A
 * click on the button only emits the id; the toast stays until the parent passes a list without
 * it. The fixed container lets pointer events through to the page below, and each toast takes them
 * back so that its button works.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { Toast } from '../../trading/notifications/toast-texts';

/** What a toast list shows of a toast. */
export type ShownToast = Pick<Toast, 'id' | 'type' | 'title' | 'message'>;

/** Toasts stacked at the top right of the window, newest first, each with a button that dismisses it. */
@Component({
  selector: 'app-toast-list',
  template: `
    <div class="toast-area" aria-live="polite">
      @for (toast of toasts(); track toast.id) {
        <div [class]="'toast toast-' + toast.type" role="status" [attr.data-toast]="toast.type">
          <div class="toast-text">
            <div class="toast-title">{{ toast.title }}</div>
            @if (toast.message) {
              <div class="toast-message">{{ toast.message }}</div>
            }
          </div>
          <button type="button" class="toast-close" aria-label="Dismiss" (click)="dismiss.emit(toast.id)">×</button>
        </div>
      }
    </div>
  `,
  styles: `
    .toast-area {
      position: fixed;
      top: 0.75rem;
      right: 0.75rem;
      z-index: 1000;
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
      width: min(360px, calc(100vw - 1.5rem));
      pointer-events: none;
    }
    .toast {
      display: flex;
      align-items: flex-start;
      gap: 0.5rem;
      padding: 0.6rem 0.75rem;
      border-left: 4px solid #58a6ff;
      border-radius: 6px;
      background: var(--panel-bg, #161b22);
      color: var(--text-color, #e6edf3);
      box-shadow: 0 4px 12px rgba(0, 0, 0, 0.35);
      pointer-events: auto;
    }
    .toast-success { border-left-color: #3fb950; }
    .toast-warning { border-left-color: #d29922; }
    .toast-danger,
    .toast-error { border-left-color: #f85149; }
    .toast-text { flex: 1; min-width: 0; }
    .toast-title { font-weight: 600; }
    .toast-message { opacity: 0.85; word-break: break-word; }
    .toast-close {
      border: 0;
      background: none;
      color: inherit;
      font-size: 1.1rem;
      line-height: 1;
      cursor: pointer;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ToastListComponent {
  /**
   * Ids must be unique, because the template tracks its rows by them. With OnPush, bind a new
   * array for a change to show; altering the old one in place does not mark the view.
   */
  readonly toasts = input.required<readonly ShownToast[]>();
  readonly dismiss = output<string>();
}
