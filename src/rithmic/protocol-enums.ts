/**
 * The plant types, the broker's failover gateways and the small enumerations the plant clients put into
 * requests. All tables are frozen and shared by every client.
 */
import { environment } from '../environments/environment';

/** The plant a connection serves; sent as `infraType` of the login request. */
export const InfraType = Object.freeze({
  TICKER_PLANT: 1,
  ORDER_PLANT: 2,
  HISTORY_PLANT: 3,
  PNL_PLANT: 4,
  REPOSITORY_PLANT: 5,
} as const);
export type InfraTypeValue = (typeof InfraType)[keyof typeof InfraType];

/**
 * Friendly name of each plant client; part of the session-record key, so the telemetry reader that rebuilds
 * that key must use the same names.
 */
export const INFRA_TYPE_FRIENDLY: Readonly<Record<InfraTypeValue, string>> = Object.freeze({
  1: 'TICKER_PLANT',
  2: 'ORDER_PLANT',
  3: 'HISTORY_PLANT',
  4: 'PNL_PLANT',
  5: 'REPOSITORY_PLANT',
});

/** One entry of the failover list. */
export interface RithmicGateway {
  readonly gateway: string;
  readonly uri: string;
  readonly order: number;
}

/**
 * The ordered failover list of the broker's protocol gateways. The addresses are configuration (the build
 * record); the local build points them at the three addresses of the gateway stand-in.
 */
export const RITHMIC_GATEWAYS: readonly RithmicGateway[] = Object.freeze(
  [...environment.rithmicGateways]
    .sort((a, b) => a.order - b.order)
    .map((g) => Object.freeze({ gateway: g.gateway, uri: g.uri, order: g.order })),
);

/** `request` of market-data and time-bar subscriptions. */
export const SubscribeRequest = Object.freeze({ SUBSCRIBE: 1, UNSUBSCRIBE: 2 } as const);

export const SearchPattern = Object.freeze({ EQUALS: 1, CONTAINS: 2, STARTS_WITH: 3 } as const);

export const InstrumentType = Object.freeze({ FUTURE: 1, OPTION: 2, SPREAD: 3 } as const);

/** `timeOrder` of time-bar replays. */
export const ReplayTimeOrder = Object.freeze({ FORWARDS: 1, BACKWARDS: 2 } as const);

export const BarType = Object.freeze({ SECOND_BAR: 1, MINUTE_BAR: 2, DAILY_BAR: 3, WEEKLY_BAR: 4 } as const);

/** The order's `transactionType`. */
export const Side = Object.freeze({ BUY: 1, SELL: 2 } as const);

/** Held as texts, encoded on the wire as the integers 1, 2, 3 (see `userTypeToWire`); requests use `TRADER`. */
export const UserType = Object.freeze({ FCM: '1', IB: '2', TRADER: '3' } as const);
export type UserTypeValue = (typeof UserType)[keyof typeof UserType];

/** The wire integer of a `UserType` text. */
export function userTypeToWire(userType: UserTypeValue): number {
  return Number.parseInt(userType, 10);
}

/** `updateType` of a user account update. */
export const AccountUpdateType = Object.freeze({ ADD: 1, REMOVE: 2 } as const);

/** Account status texts. */
export const AccountStatus = Object.freeze({
  ACTIVE: 'active',
  INACTIVE: 'inactive',
  ADMIN_ONLY: 'admin only',
} as const);
