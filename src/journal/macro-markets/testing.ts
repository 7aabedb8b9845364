import { MacroMarket } from './macro-market.models';

/** A market for tests; the fields not given are neutral. */
export function market(id: string, fields: Partial<MacroMarket> = {}): MacroMarket {
  return {
    id,
    bucket: 'fed',
    question: `Question ${id}`,
    eventTitle: `Event ${id}`,
    yesPrice: 0.5,
    noPrice: 0.5,
    change1h: 0,
    change24h: 0,
    volume24hr: 0,
    volumeTotal: 0,
    liquidity: 0,
    endDate: '',
    ...fields,
  };
}
