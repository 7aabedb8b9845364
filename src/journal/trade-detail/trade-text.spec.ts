/** The trade page's addressing, figures, AI request and copied prompt. */
import { describe, expect, it } from 'vitest';
import type { FifoTrade } from '../../trading/journal/journal.models';
import { accountIdFromPath, analysisPrompt, analysisRequest, contractsText, parseTradeId, signedTicks, stripTags } from './trade-text';

/**
 * A long of 2 ES contracts whose figures agree: 5014.50 - 5012.25 is 2.25 points, or 9 ticks of
 * 0.25. Overrides are spread last and nothing is recomputed, so a test that changes the exit price
 * must set ticks and pnl itself.
 */
const trade = (over: Partial<FifoTrade> = {}): FifoTrade => ({
  symbol: 'ESH6',
  side: 'BUY',
  quantity: 2,
  entryPrice: 5012.25,
  exitPrice: 5014.5,
  ticks: 9,
  pnl: 225,
  // 2026-01-05 14:30:00 and 14:31:30 UTC: 9:30 and 9:31:30 in New York.
  entryTime: Date.UTC(2026, 0, 5, 14, 30) / 1000,
  exitTime: Date.UTC(2026, 0, 5, 14, 31, 30) / 1000,
  entryFill: {} as FifoTrade['entryFill'],
  ...over,
});

describe('addressing', () => {
  // Without an underscore the place is 0. The cut is at the first underscore and parseInt stops at
  // the next one, so "12_4" gives 12. toEqual treats NaN as equal to NaN, which the "x" row needs.
  it.each([
    ['20260105_3', '20260105', 3],
    ['20260105', '20260105', 0],
    ['20260105_x', '20260105', NaN],
    ['20260105_12_4', '20260105', 12],
    ['', '', 0],
  ])('trade id %j is day %j, index %d', (id, day, index) => {
    expect(parseTradeId(id)).toEqual({ dateString: day, tradeIndex: index });
  });

  // The leading slash makes part 0 empty, so the account is part 5. The path is split before
  // decoding, which keeps "A%2F1" one segment; the broken escape in the last row makes
  // decodeURIComponent throw, and the raw segment comes back.
  it.each([
    ['/web/demo/rithmic/trading/DEMO-01/journal/trade/20260105_0', 'DEMO-01'],
    ['/mobile/demo/rithmic/trading/A%2F1%20x/journal/trade/20260105_0?date=1', 'A/1 x'],
    ['/web/demo/rithmic/trading', ''],
    ['/web/demo/rithmic/trading/%E0%A4%A/journal', '%E0%A4%A'],
  ])('the account of %j is %j', (path, account) => {
    expect(accountIdFromPath(path)).toBe(account);
  });
});

describe('figures', () => {
  it('ticks carry two decimals and a plus from 0 on; one contract is singular', () => {
    expect([signedTicks(-3.5), signedTicks(0), signedTicks(12)]).toEqual(['-3.50', '+0.00', '+12.00']);
    expect([contractsText(1), contractsText(2)]).toEqual(['1 contract', '2 contracts']);
  });

  it('notes lose every tag, and nothing else', () => {
    // Tags are replaced by nothing, not by a space, so "retest" and "a" run together, and the
    // entity stays encoded.
    expect(stripTags('<p>Waited for the <strong>retest</strong></p><p>a &lt; b</p>')).toBe('Waited for the retesta &lt; b');
  });
});

describe('the AI request and the prompt', () => {
  it('a breakeven long: WIN, two-decimal figures, New York times, bare notes', () => {
    // Ticks of 0 are still a finite number, hence "0.00" in the request; "0" is kept for a missing
    // value.
    const t = trade({ pnl: 0, ticks: 0, exitPrice: 5012.25 });
    expect(analysisRequest(t, '20260105', '<p>Held <b>too</b> long</p>')).toEqual({
      symbol: 'ESH6',
      direction: 'Long',
      result: 'WIN',
      pnl: '+$0.00',
      ticks: '0.00',
      entryPrice: '5,012.25',
      exitPrice: '5,012.25',
      quantity: 2,
      date: 'Mon, Jan 5, 2026',
      entryTime: '9:30:00 AM',
      exitTime: '9:31:30 AM',
      duration: '1m 30s',
      notes: 'Held too long',
    });
  });

  it('a short loss without ticks and without notes', () => {
    const r = analysisRequest(trade({ side: 'SELL', pnl: -87.5, ticks: undefined as never }), '20260105', '');
    expect(r).toMatchObject({ direction: 'Short', result: 'LOSS', pnl: '-$87.50', ticks: '0', notes: '' });
  });

  it('the prompt is the 27 lines, quantity with " contract(s)"', () => {
    expect(analysisPrompt(trade({ quantity: 1 }), '20260105', '<p>Clean <em>break</em></p>').split('\n')).toEqual([
      'Analyze this trade and give me feedback on what I did well and what I could improve:',
      '',
      '**Trade Summary**',
      '- Symbol: ESH6',
      '- Direction: Long',
      '- Result: WIN',
      '- P&L: +$225.00',
      '- Ticks: 9.00',
      '',
      '**Execution**',
      '- Entry Price: 5,012.25',
      '- Exit Price: 5,014.50',
      '- Position Size: 1 contract(s)',
      '',
      '**Timing**',
      '- Date: Mon, Jan 5, 2026',
      '- Entry Time: 9:30:00 AM',
      '- Exit Time: 9:31:30 AM',
      '- Duration: 1m 30s',
      '',
      '**My Notes**',
      'Clean break',
      '',
      'Please analyze this trade and provide:',
      '1. What I did well',
      '2. What I could improve',
      '3. Key lessons to remember',
    ]);
    // Index 21 is the line under the notes heading. "<p></p>" is not an empty string, so the
    // fallback has to apply after the tags are stripped.
    expect(analysisPrompt(trade(), '20260105', '<p></p>').split('\n')[21]).toBe('No notes yet.');
  });
});
