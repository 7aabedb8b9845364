/*
 * Runs the toast area against a real NotificationService and reads the result from the DOM. Each
 * test raises toasts on the service, calls settle to render them, and compares what shown finds.
 * The component never gets a toast directly, so the path from service to screen is covered too.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationService } from '../../trading/notifications/notification.service';
import { ToastAreaComponent } from './toast-area.component';

function setup() {
  const notifications = new NotificationService({ preferences: { getUserPreferencesValue: () => null, getCopyTradingConfigValue: () => null } });
  TestBed.configureTestingModule({ imports: [ToastAreaComponent], providers: [{ provide: NotificationService, useValue: notifications }] });
  const fixture = TestBed.createComponent(ToastAreaComponent);
  const el = fixture.nativeElement as HTMLElement;
  // Must follow each change before shown is read, since the DOM is updated only by change
  // detection.
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Gives type, title and message per toast in DOM order, so comparing the arrays also checks the
  // order.
  const shown = () =>
    [...el.querySelectorAll('.toast')].map((t) => [
      t.getAttribute('data-toast'),
      t.querySelector('.toast-title')?.textContent?.trim(),
      t.querySelector('.toast-message')?.textContent?.trim() ?? null,
    ]);
  return { notifications, el, settle, shown };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ToastAreaComponent', () => {
  it('shows the toasts of the service newest first, and a dismissed toast leaves', async () => {
    const t = setup();
    await t.settle();
    expect(t.shown()).toEqual([]);
    t.notifications.showError('A1', 'Order Rejected', 'Market is closed');
    t.notifications.showSuccess('Saved', 'Template stored');
    await t.settle();
    expect(t.shown()).toEqual([
      ['success', 'Saved', 'Template stored'],
      ['danger', 'A1 Order Rejected', 'Market is closed'],
    ]);
    t.el.querySelector<HTMLButtonElement>('.toast-close')!.click();
    await t.settle();
    expect(t.shown()).toEqual([['danger', 'A1 Order Rejected', 'Market is closed']]);
  });

  it('a toast leaves the screen when its display time is over', async () => {
    // Installed before the toast is raised, so that its removal timer runs on the fake clock.
    vi.useFakeTimers();
    const t = setup();
    t.notifications.showError('', 'Connection Failed', 'Unable to reconnect');
    await t.settle();
    expect(t.shown()).toEqual([['danger', 'Connection Failed', 'Unable to reconnect']]);
    vi.advanceTimersByTime(5000);
    await t.settle();
    expect(t.shown()).toEqual([]);
  });
});
