/**
 * What the Ironbeam API and our client agree on beyond the records: the operation paths, where the token goes
 * on a request, and the codes of the enumerations the terminal sends or compares. The stand-in of `sim/ironbeam`
 * imports this module too, so client and stand-in cannot drift apart.
 */

/** Operation paths; `{name}` placeholders are filled from the path parameters. */
export const IB_PATHS = {
  authorize: '/auth',
  logout: '/logout',
  accountBalance: '/account/{accountId}/balance',
  allAccounts: '/account/getAllAccounts',
  allAccountsBalance: '/account/getAllBalances',
  allRiskInfo: '/account/getAllRiskInfo',
  allFills: '/account/getAllFills',
  allPositions: '/account/getAllPositions',
  fills: '/account/{accountId}/fills',
  positions: '/account/{accountId}/positions',
  risk: '/account/{accountId}/risk',
  placeOrder: '/order/{accountId}/place',
  updateOrder: '/order/{accountId}/update/{orderId}',
  cancelOrder: '/order/{accountId}/cancel/{orderId}',
  cancelMultiple: '/order/cancelMultiple',
  orders: '/order/{accountId}/{orderStatus}',
} as const;

/** The bearer scheme: the token in the Authorization header after "Bearer ". */
export const IB_BEARER_HEADER = 'Authorization';
/** The API-key scheme: the same token in this header. */
export const IB_API_KEY_HEADER = 'X-Api-Key';

/** Balance types: the balance as it stands, and the one of the start of the trading day. */
export const IB_BALANCE_TYPES = {
  current: 'CURRENT_OPEN',
  startOfDay: 'START_OF_DAY',
} as const;

/** `status` of the common response fields. */
export const IB_RESPONSE_STATUS = { ok: 'OK', error: 'ERROR' } as const;

/** The position side of a position record. */
export const IB_POSITION_SIDES = { long: 'LONG', short: 'SHORT', flat: 'FLAT' } as const;

/** Order codes as requests carry them. */
export const IB_ORDER_TYPES = { market: '1', limit: '2', stop: '3', stopLimit: '4' } as const;
export const IB_DURATIONS = { day: '0', goodTillCancelled: '1' } as const;
export const IB_SIDES = { buy: 'BUY', sell: 'SELL' } as const;
