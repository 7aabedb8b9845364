/**
 * The plant types, the broker's failover gateways, bar types and order sides. All tables are frozen and shared
 * by every client.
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

// Values that requests carry on the wire (subscribe or unsubscribe, search patterns, instrument and user types,
// replay order) are named as the schema names them ("SUBSCRIBE", "USER_TYPE_TRADER") and take its numbers.

/** `barType` of time-bar requests; the same numbers as the schema's. */
export const BarType = Object.freeze({ SECOND_BAR: 1, MINUTE_BAR: 2, DAILY_BAR: 3, WEEKLY_BAR: 4 } as const);

/** The order's `transactionType`; the same numbers as the schema's. */
export const Side = Object.freeze({ BUY: 1, SELL: 2 } as const);

/** Account status texts. */
export const AccountStatus = Object.freeze({
  ACTIVE: 'active',
  INACTIVE: 'inactive',
  ADMIN_ONLY: 'admin only',
} as const);
