/*
 * Renders the leaderboard page with a fake source, a fixed user and a query stream the test can
 * push into, then checks the resulting DOM. Every test goes through `render`, which returns the
 * source for call checks and the stream for switching tabs. The tests cover when a board is
 * created, what the profile drawer shows and how it closes, and how a trending change is written
 * and styled.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../core/auth.service';
import { LeaderboardPageComponent } from './leaderboard-page.component';
import { LEADERBOARD_SOURCE } from './leaderboard.source';
import { fakeSource } from './testing';

/**
 * A display name containing an image tag: if it were bound as HTML, the drawer would hold an `img`
 * element.
 */
const MARKUP = '<img src=x onerror="window.__hit=1">Ace';

/**
 * A null firm id means no user at all, and a null tab an address without the parameter. A test
 * that needs particular replies sets them on its own `source` first, because the insights load
 * during rendering.
 */
async function render(firmId: string | null, tab: string | null, source = fakeSource()) {
  const user$ = new BehaviorSubject(firmId ? { propfirm: { prop_firm_id: firmId } } : null);
  const query$ = new BehaviorSubject(convertToParamMap(tab ? { tab } : {}));
  TestBed.configureTestingModule({
    providers: [
      { provide: LEADERBOARD_SOURCE, useValue: source },
      { provide: AuthService, useValue: { user$ } },
      { provide: ActivatedRoute, useValue: { queryParamMap: query$ } },
    ],
  });
  const fixture = TestBed.createComponent(LeaderboardPageComponent);
  // The first pass runs ngOnInit, which starts the insights loads; the second, after they settle,
  // puts their results on the page.
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, source, query$ };
}

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('leaderboard page component', () => {
  it.each(['rankings', 'symbols'])('shows no board on the %s tab without a firm id', async (tab) => {
    const { el, source } = await render(null, tab);
    expect(el.querySelectorAll('app-leaderboard')).toHaveLength(0);
    // Besides the missing element, no ranking may be requested.
    expect(source.board).not.toHaveBeenCalled();
  });

  it('creates the symbols board only while its tab is active, held on its symbols tab', async () => {
    const { fixture, el, query$ } = await render('demo', 'rankings');
    expect(el.querySelectorAll('[data-page-tab="symbols"] app-leaderboard')).toHaveLength(0);
    // Changes the address after creation: the page must follow the stream and not just its first
    // value.
    query$.next(convertToParamMap({ tab: 'symbols' }));
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    const symbolsBoard = el.querySelector('[data-page-tab="symbols"] app-leaderboard') as HTMLElement;
    expect(symbolsBoard).not.toBeNull();
    expect(symbolsBoard.querySelector('[data-board-tab]')).toBeNull();
    expect(symbolsBoard.querySelector('[data-period]')).toBeNull();
    // The rankings panel stays in the DOM and is only hidden.
    expect((el.querySelector('[data-page-tab="rankings"]') as HTMLElement).hidden).toBe(true);
  });

  it('shows a profile without achievements, daily results or symbols as title, close button and six figures; names stay text', async () => {
    const source = fakeSource();
    source.profile.mockResolvedValue({ display_name: MARKUP, total_pnl: -1250, total_trades: 1234, win_rate: 50, profit_factor: 1, best_day_pnl: 0, trading_days: 3 });
    const { fixture, el } = await render('demo', 'insights', source);
    await fixture.componentInstance.page.openProfile(MARKUP);
    fixture.detectChanges();
    const drawer = el.querySelector('[data-drawer]') as HTMLElement;
    expect(drawer.querySelector('h2')?.textContent).toBe(MARKUP);
    expect(drawer.querySelectorAll('img')).toHaveLength(0);
    // A total of -1250 becomes `-$1,250`, a win rate of 50 becomes `50.0%`, and a best day of 0
    // still carries a plus sign.
    expect([...drawer.querySelectorAll('[data-figures] strong')].map((s) => s.textContent?.trim())).toEqual(['-$1,250', '1,234', '50.0%', '1.00', '+$0', '3']);
    expect(drawer.querySelector('.achievements, [data-daily], [data-profile-symbols]')).toBeNull();
    // A click inside the drawer must leave it open; the click on the backdrop further down is what
    // closes it.
    drawer.click();
    fixture.detectChanges();
    expect(el.querySelector('[data-drawer]')).not.toBeNull();
    (el.querySelector('[data-backdrop]') as HTMLElement).click();
    fixture.detectChanges();
    expect(el.querySelector('[data-drawer]')).toBeNull();
  });

  it('writes a trending change of 0 without a sign and styles it neither way', async () => {
    const source = fakeSource();
    source.trending.mockResolvedValue([{ symbol: 'ES', change_pct: 0 }, { symbol: 'NQ', change_pct: 25 }]);
    const { el } = await render('demo', 'insights', source);
    const es = el.querySelector('[data-chip="ES"]') as HTMLElement;
    expect(es.textContent?.trim()).toBe('ES 0%');
    // Zero is neither a gain nor a loss, so both classes must be absent, while NQ at 25 gets `up`.
    expect(es.classList.contains('up') || es.classList.contains('down')).toBe(false);
    expect((el.querySelector('[data-chip="NQ"]') as HTMLElement).classList.contains('up')).toBe(true);
  });
});
