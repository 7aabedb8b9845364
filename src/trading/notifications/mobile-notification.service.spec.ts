/*
 * Checks which toasts reach the screen, with what text, colour and duration. `setup` builds the
 * service on a fake clock and a plain object as storage, then hands it a toast controller that
 * only records what is presented. The tests raise toasts and compare that record. Time stands
 * still unless a test advances it, so consecutive calls happen at the same instant, which the
 * duplicate checks rely on.
 */
import { describe, expect, it, vi } from 'vitest';
import { NotifyType, PriceType } from '../../rithmic/order-constants';
import type { KitToastOptions } from '../collaborators';
import { FakeToastClock } from './fake-clock';
import { MobileNotificationService } from './mobile-notification.service';

async function setup(stored: Record<string, string> = {}) {
  const clock = new FakeToastClock();
  // Filled on `present`, not on `create`, so a toast that is made but never shown does not count.
  const shown: KitToastOptions[] = [];
  const service = new MobileNotificationService({
    clock,
    storage: { getItem: async (k) => stored[k] ?? null },
  });
  // Lets the service finish its start before a test raises toasts, so settings passed in `stored`
  // are in effect.
  await service.ready;
  service.setToastController({
    create: async (o) => ({ present: async () => void shown.push(o) }),
  });
  return { clock, service, shown };
}

/**
 * Base rejection; tests spread it and change single fields to get a different order of the same
 * account.
 */
const rejection = {
  templateId: 352,
  accountId: 'A1',
  symbol: 'ESZ6',
  notifyType: NotifyType.ORDER_REJECTED,
  status: 'rejected',
  text: 'x',
  priceType: PriceType.LIMIT,
};

describe('MobileNotificationService', () => {
  it('drops an equal toast within a second and shows it again a second later', async () => {
    const { service, shown, clock } = await setup();
    await service.showError('A1', 'Order Failed', 'locked');
    await service.showError('A1', 'Order Failed', 'locked');
    // Exactly one second later the same text is shown again, so three calls leave two toasts.
    clock.advance(1000);
    await service.showError('A1', 'Order Failed', 'locked');
    expect(shown.map((s) => s.message)).toEqual([
      'A1 Order Failed: locked',
      'A1 Order Failed: locked',
    ]);
    expect(shown[0]).toMatchObject({
      color: 'danger',
      position: 'top',
      duration: 5000,
      buttons: [{ text: 'Dismiss', role: 'cancel' }],
    });
  });

  it('within a second, the toasts of different orders of one account are all shown', async () => {
    const { service, shown } = await setup();
    await service.processOrderNotification(rejection, 'A1', {});
    // Same account and kind as before but another symbol and reason, so it is not a duplicate.
    await service.processOrderNotification({ ...rejection, symbol: 'NQZ6', text: 'insufficient margin' }, 'A1', {});
    await service.showOrderFilled('A1', 'ESZ6', 1, 4500.25);
    await service.showOrderFilled('A1', 'ESZ6', 2, 4501);
    // Repeats the first rejection after three other toasts and is still dropped: the check reaches
    // further back than the latest toast.
    await service.processOrderNotification(rejection, 'A1', {});
    expect(shown.map((s) => s.message)).toEqual([
      'A1 Order Rejected: ESZ6 - x',
      'A1 Order Rejected: NQZ6 - insufficient margin',
      'A1 Order Filled: ESZ6 1 lot FILLED @ 4500.25',
      'A1 Order Filled: ESZ6 2 lots FILLED @ 4501',
    ]);
  });

  it('a closed position keeps the finer ticks of its price', async () => {
    const { service, shown } = await setup();
    await service.showPositionClosed('A1', '6EH7', 1, 1.08725);
    // Whole prices are padded to two decimals (4500.00), while 1.08725 above keeps all five.
    await service.showPositionClosed('A1', 'ESZ6', 2, 4500);
    expect(shown.map((s) => s.message)).toEqual(['A1 Position Closed: 6EH7 1 lot CLOSED @ 1.08725', 'A1 Position Closed: ESZ6 2 lots CLOSED @ 4500.00']);
  });

  it('"notificationsMuted" stored as the text "true" silences order toasts but not errors', async () => {
    // Storage holds text only, so the flag arrives as a string and not as a boolean.
    const { service, shown } = await setup({ notificationsMuted: 'true' });
    await service.processOrderNotification(rejection, 'A1', {});
    await service.showError('A1', 'Order Failed', 'locked');
    expect(shown.map((s) => s.message)).toEqual(['A1 Order Failed: locked']);
  });

  it('a lost plant stays 3000 ms, a connected one 2000 ms; info is shown in "primary"', async () => {
    const { service, shown } = await setup();
    await service.showConnectionStatus('Order', 'disconnected');
    await service.showConnectionStatus('Order', 'connected');
    await service.showInfo('A1', 'Note', 'hi');
    expect(shown.map((s) => [s.duration, s.color])).toEqual([
      [3000, 'warning'],
      [2000, 'success'],
      [4000, 'primary'],
    ]);
  });

  it('with copy trading active, fills on three accounts show three toasts, and copied bracket legs none', async () => {
    const { service, shown } = await setup({
      copyTraderConfig: JSON.stringify({ isActive: true, parentAccountId: 'A-1' }),
    });
    // The messages differ by account, so each fill gets its own toast even though all come at the
    // same instant.
    for (const acct of ['A-1', 'A-2', 'A-3'])
      await service.showOrderFilled(acct, 'ESZ6', 1, 4500.25, 10);
    // A working order on an account other than the parent "A-1"; it leaves no fourth toast.
    await service.showOrderWorking('A-2', 'ESZ6', 1, 4490, 1, 'basket');
    expect(shown.map((s) => s.message)).toEqual([
      'A-1 Order Filled: ESZ6 1 lot FILLED @ 4500.25 - P&L: +10.00',
      'A-2 Order Filled: ESZ6 1 lot FILLED @ 4500.25 - P&L: +10.00',
      'A-3 Order Filled: ESZ6 1 lot FILLED @ 4500.25 - P&L: +10.00',
    ]);
    // The price part of the key is 4500 for a fill at 4500.25, so the fraction does not take part
    // in grouping.
    expect(
      service.generateGroupKey({
        operation: 'fill',
        symbol: 'ESZ6',
        quantity: 1,
        fillPrice: 4500.25,
      }),
    ).toBe('fill_ESZ6_1_4500');
  });

  it('drops toasts raised before the layout hands over the toast controller, with a console error', async () => {
    // Built without `setup`, because that would hand over a toast controller.
    const service = new MobileNotificationService({
      clock: new FakeToastClock(),
      storage: { getItem: async () => null },
    });
    // Silenced so the expected message does not clutter the test output; restored at the end for
    // the tests that follow.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await service.showSuccess('Saved', 'ok');
    expect(error).toHaveBeenCalledWith(
      '[MobileNotificationService] ToastController not available!',
    );
    error.mockRestore();
  });

  it('a broken stored copy-trading record counts as no copy trading', async () => {
    // `setup` awaits `ready`, so this also shows that the broken text does not make the start
    // fail.
    const { service } = await setup({ copyTraderConfig: '{not json' });
    expect(service.shouldBuffer({ operation: 'fill' })).toBe(false);
  });
});
