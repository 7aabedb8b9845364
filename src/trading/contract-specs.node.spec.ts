/*
 * Runs the shipped JSON through the real loader and compares the outcome with the raw file and
 * with the simulator's instruments, so a value changed on one side alone fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { defaultInstrument } from '../../sim/rithmic/order-engine/instruments';
import { loadContractSpecs } from './contract-specs';
import { getContractSpec } from './trading.models';

const file = readFileSync(new URL('../assets/contract-specs.json', import.meta.url), 'utf8');
const shipped = async () => new Response(file, { status: 200 });

describe('shipped contract specifications', () => {
  it('load without losing an entry, and every root has a hedging factor', async () => {
    const raw = JSON.parse(file) as Record<string, unknown>;
    const specs = await loadContractSpecs(shipped);
    // The loader skips malformed entries without an error, so only comparing the keys with the raw
    // file reveals a dropped one.
    expect(Object.keys(specs).sort()).toEqual(Object.keys(raw).sort());
    const roots = Object.keys(specs).filter((k) => k !== 'hedging');
    expect(Object.keys(specs.hedging!.byProduct).sort()).toEqual(roots.sort());
  });

  it('agree with the market stand-in on tick size, point value and exchange', async () => {
    const specs = await loadContractSpecs(shipped);
    for (const root of Object.keys(specs).filter((k) => k !== 'hedging')) {
      const spec = getContractSpec(specs, root)!;
      // `root` is part of the compared object so that a failed match names the contract.
      expect({ root, tickSize: spec.tickSize, pointValue: spec.pointValue, exchange: spec.exchange }).toEqual({
        root,
        ...defaultInstrument(`${root}Z6`),
      });
    }
  });
});
