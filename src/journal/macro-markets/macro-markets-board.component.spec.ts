/*
 * Renders the board component with a fake EventMarketSource and checks the DOM it produces: the
 * zero figures of an empty board, outside texts shown as plain text, and a refresh that fails.
 * Each test hands its own markets function to render, which returns once the first load has been
 * drawn. A later click starts async work again, so a test waits for the fixture and runs change
 * detection before it reads the settled result.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventMarketSource } from './event-market-source';
import { MacroMarket } from './macro-market.models';
import { MacroMarketsBoardComponent } from './macro-markets-board.component';
import { market } from './testing';

const MARKUP = 'Will the Fed cut? <img src=x onerror="window.__hit=1"><b>now</b>';

/**
 * The first detectChanges runs ngOnInit, which starts the load; the second draws what arrived in
 * the meantime. The text helper gives null for an absent element, so a missing element cannot pass
 * for an empty one.
 */
async function render(markets: () => Promise<MacroMarket[]>, history = async () => [] as { time: number; price: number }[]) {
  TestBed.configureTestingModule({ providers: [{ provide: EventMarketSource, useValue: { markets: vi.fn(markets), history: vi.fn(history) } }] });
  const fixture = TestBed.createComponent(MacroMarketsBoardComponent);
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim() ?? null;
  return { fixture, el, text };
}

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('event-markets board page', () => {
  it('an empty board reads 0 everywhere and offers only "All"', async () => {
    const { el, text } = await render(async () => []);
    const tiles = [...el.querySelectorAll('.tile-value')].map((t) => t.textContent?.trim());
    expect(tiles).toEqual(['0', '0', '$0', '0.0%']);
    expect(text('[data-result-count]')).toBe('0 results');
    expect(text('[data-showing]')).toBe('Showing 0 of 0');
    expect([...el.querySelectorAll('[data-bucket]')].map((b) => b.textContent?.trim())).toEqual(['All']);
    expect(el.textContent).not.toContain('NaN');
  });

  it('shows outside texts as text and keeps the YES bar within 0 to 100 %', async () => {
    const markets = [
      market('m1', { question: MARKUP, eventTitle: '<i>FOMC</i>', description: '<script>x()</script>', category: '<u>Rates</u>', yesPrice: 1.4 }),
      market('m2', { yesPrice: -0.2 }),
    ];
    const { fixture, el } = await render(async () => markets);
    const row = el.querySelector('[data-market-id="m1"]') as HTMLElement;
    expect(row.querySelector('[data-question]')?.textContent).toBe(MARKUP);
    expect(row.querySelector('[data-question]')?.children.length).toBe(0);
    // The selector spans the whole board, so the template itself may not use these tags either.
    expect(el.querySelectorAll('img, b, i, u, script')).toHaveLength(0);
    const widths = [...el.querySelectorAll<HTMLElement>('[data-bar]')].map((b) => b.style.width);
    // 1.4 would be 140 % and is held at 100; -0.2 would be -20 % and is held at 0.
    expect(widths).toEqual(['100%', '0%']);

    row.click();
    await fixture.whenStable();
    fixture.detectChanges();
    const detail = el.querySelector('[data-detail]') as HTMLElement;
    expect(detail.querySelector('[data-detail-question]')?.textContent).toBe(MARKUP);
    expect(detail.querySelector('[data-description]')?.textContent).toBe('<script>x()</script>');
    expect(el.querySelectorAll('img, b, i, u, script')).toHaveLength(0);
    expect(row.classList.contains('selected')).toBe(true);
  });

  it('a failed refresh keeps the list and says so beside "Refresh"', async () => {
    // Read at call time: the load inside render succeeds, and only the refresh after the flip
    // rejects.
    let fail = false;
    const { fixture, el, text } = await render(async () => {
      if (fail) throw new Error('feed down');
      return [market('m1'), market('m2')];
    });
    fail = true;
    (el.querySelector('[data-refresh]') as HTMLButtonElement).click();
    // Drawn without waiting first, so the loading mark is checked while the request is still
    // pending.
    fixture.detectChanges();
    expect(el.querySelector('[data-loading]')).not.toBeNull();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.querySelectorAll('[data-market-id]')).toHaveLength(2);
    expect(text('[data-load-error]')).toBe('Could not load the markets: feed down');
    // The "+" demands that the error sits directly before the button, within the same parent.
    expect(el.querySelector('.board-refresh [data-load-error] + [data-refresh]')).not.toBeNull();
  });
});
