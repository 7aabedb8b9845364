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
  /** A new stream id; the path holds "/stream", so the request ranks first in the session's queue. */
  streamId: '/stream/create',
  /** Adding quotes, trades or depth of symbols (query key `symbols`, repeated) to an open stream. */
  streamQuotes: '/market/quotes/subscribe/{streamId}',
  streamTrades: '/market/trades/subscribe/{streamId}',
  streamDepths: '/market/depths/subscribe/{streamId}',
  tickBars: '/indicator/{streamId}/tickBars/subscribe',
  timeBars: '/indicator/{streamId}/timeBars/subscribe',
  tradeBars: '/indicator/{streamId}/tradeBars/subscribe',
  volumeBars: '/indicator/{streamId}/volumeBars/subscribe',
  indicatorUnsubscribe: '/indicator/{streamId}/unsubscribe/{indicatorId}',
  depth: '/market/depth',
  quotes: '/market/quotes',
  trades: '/market/trades/{symbol}/{from}/{to}/{max}/{earlier}',
  symbols: '/info/symbols',
  securityDefinitions: '/info/security/definitions',
} as const;

/**
 * The stream socket: the build's stream address, "/", the stream id and the token in the query. Browsers cannot
 * set headers on a WebSocket, so the broker takes the token there; the address must be `wss://` for that.
 */
export const IB_STREAM_TOKEN_PARAM = 'token';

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

/** Units of a bar subscription's period that the terminal sends. */
export const IB_BAR_TYPES = { minute: 'MINUTE', hour: 'HOUR', daily: 'DAILY' } as const;
