/*
 * Feeds the loader made-up answers through a fake fetch to pin down which entries it keeps, which
 * it drops silently and which answers make it reject.
 */
import { describe, expect, it } from 'vitest';
import { loadContractSpecs } from './contract-specs';
import { getContractSpec } from './trading.models';

const answer = (body: unknown, status = 200) => async () =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('loadContractSpecs', () => {
  it('keeps well-formed roots and hedging factors and drops the rest', async () => {
    const specs = await loadContractSpecs(
      answer({
        ES: { tickSize: 0.25, pointValue: 50, description: 'E-mini S&P 500', exchange: 'CME' },
        BAD: { tickSize: 0, pointValue: 50 },
        TEXT: { tickSize: '0.1', pointValue: '10' },
        NOTE: 'not a record',
        hedging: { byProduct: { MES: { toBase: 0.1 }, XX: { toBase: -1 }, YY: null } },
      }),
    );
    // BAD goes for its zero tick and NOTE for being a string; TEXT stays, since `Number` turns
    // '0.1' into 0.1.
    expect(Object.keys(specs).sort()).toEqual(['ES', 'TEXT', 'hedging']);
    expect(getContractSpec(specs, 'TEXT')).toEqual({ tickSize: 0.1, pointValue: 10, description: '', exchange: '' });
    // XX fails the positive check with -1; YY's null becomes NaN, which is not finite.
    expect(specs.hedging).toEqual({ byProduct: { MES: { toBase: 0.1 } } });
    expect(getContractSpec(specs, 'hedging')).toBeUndefined();
    expect(getContractSpec(specs, 'NQ')).toBeUndefined();
  });

  // `it.each` spreads each row into arguments, so the array body needs its extra brackets.
  it.each([[[1, 2]], ['text'], [null]])('rejects a file that is not a record (%j)', async (body) => {
    await expect(loadContractSpecs(answer(body))).rejects.toThrow('not a record');
  });

  it('fails on a missing file', async () => {
    await expect(loadContractSpecs(answer({}, 404))).rejects.toThrow('404');
  });
});
