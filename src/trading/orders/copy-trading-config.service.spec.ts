/*
 * Tests the copy-trading service against a fake preferences service whose configuration stream is
 * a BehaviorSubject. Each test takes a fresh service from setup, pushes configurations with
 * config$.next and reads the answers straight away, which works because the subject delivers
 * synchronously.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { CopyTradingConfig } from '../../core/preferences.models';
import { CopyTraderService } from './copy-trading-config.service';

function setup() {
  // Starts at null, so the service receives "no configuration" as soon as it subscribes.
  const config$ = new BehaviorSubject<CopyTradingConfig | null>(null);
  const lines: unknown[][] = [];
  const preferences = {
    copyTradingConfig$: config$,
    saveCopyTradingConfig: vi.fn(async () => true),
    deleteCopyTradingConfig: vi.fn(async () => true),
    getCopyTradingConfig: vi.fn(async () => config$.value),
  };
  // Each log call is kept as one array of its arguments, in call order.
  const service = new CopyTraderService({ preferences, logger: { log: (...a: unknown[]) => void lines.push(a) }, user: () => 'trader' });
  return { config$, service, preferences, lines };
}

describe('CopyTraderService', () => {
  it('without a configuration no account is a parent and there are no children', () => {
    const { service } = setup();
    expect(service.getConfig()).toBeNull();
    expect(service.isActive()).toBe(false);
    expect(service.isParentAccount('A1')).toBe(false);
    expect(service.getChildrenAccountIds()).toEqual([]);
    expect(service.getParentAccountId()).toBeNull();
  });

  it('an inactive configuration names no parent but still lists its children', () => {
    const { service, config$, lines } = setup();
    config$.next({ isActive: false, parentAccountId: 'A1', childrenAccountIds: ['A2', 'A3'] });
    expect(service.isParentAccount('A1')).toBe(false);
    expect(service.getChildrenAccountIds()).toEqual(['A2', 'A3']);
    // objectContaining leaves room for the accountId and config fields that the entry also holds.
    expect(lines[0]).toEqual(['info', 'CopyTraderService::isParentAccount', 'trader', 'A1', expect.objectContaining({ result: false, isActive: false, parentAccountId: 'A1' })]);
    // The account reads "N/A" because this method logs no account.
    expect(lines[1]).toEqual(['info', 'CopyTraderService::getChildrenAccountIds', 'trader', 'N/A', { childrenAccountIds: ['A2', 'A3'] }]);
  });

  it('follows every new value of the stream and hands saves, deletes and loads to the preferences service', async () => {
    const { service, config$, preferences } = setup();
    const config = { isActive: true, parentAccountId: 'A1', childrenAccountIds: ['A2'] };
    config$.next(config);
    expect(service.isParentAccount('A1')).toBe(true);
    expect(service.isParentAccount('A2')).toBe(false);
    await expect(service.saveConfig(config)).resolves.toBe(true);
    expect(preferences.saveCopyTradingConfig).toHaveBeenCalledWith(config);
    await service.deleteConfig();
    expect(preferences.deleteCopyTradingConfig).toHaveBeenCalledTimes(1);
    // The fake load returns the subject's current value, so this result comes from the earlier
    // next call, not from the save.
    await expect(service.loadConfig()).resolves.toEqual(config);
    // Clearing the configuration before dispose matters: the final null then shows that the last
    // value no longer arrived.
    config$.next(null);
    expect(service.isActive()).toBe(false);
    service.dispose();
    config$.next(config);
    expect(service.getConfig()).toBeNull();
  });
});
