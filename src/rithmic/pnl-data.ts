/**
 * Records of the PnL plant and how they are merged into the per-account P&L map.
 *
 * Money values arrive as decimal texts (the schema's choice), quantities as numbers; both are kept as they
 * arrive and read with `toNumber` by the users. A record merges over the previous one of its account (or
 * account and symbol), so a field the plant leaves out keeps its last value.
 */
import type { AccountPnlMap, PnlPosition } from '../core/account.models';

export const PnlEvent = Object.freeze({
  /** Reply to a P&L updates subscription (401). */
  PNL_UPDATES_REPLY: 'PNL_UPDATES_REPLY',
  /** Reply that ends a P&L snapshot (403); the snapshot's rows come before it. */
  PNL_SNAPSHOT_REPLY: 'PNL_SNAPSHOT_REPLY',
  /** One instrument position of one account (450). */
  INSTRUMENT_PNL_UPDATE: 'INSTRUMENT_PNL_UPDATE',
  /** The P&L and balance values of one account (451). */
  ACCOUNT_PNL_UPDATE: 'ACCOUNT_PNL_UPDATE',
  PNL_REJECT: 'PNL_REJECT',
} as const);

/** The account a P&L request is for. */
export interface PnlAccountRef {
  accountId: string;
  fcmId?: string;
  ibId?: string;
}

/** A decoded `AccountPnLPositionUpdate`: present fields only. */
export interface AccountPnlRecord extends Record<string, unknown> {
  accountId?: string;
  fcmId?: string;
  ibId?: string;
  isSnapshot?: boolean;
}

/** A decoded `InstrumentPnLPositionUpdate`: present fields only. */
export interface InstrumentPnlRecord extends Record<string, unknown> {
  accountId?: string;
  symbol?: string;
  exchange?: string;
  isSnapshot?: boolean;
}

/** Reply to a P&L request. */
export interface PnlReply {
  userMsg?: string[];
  rpCode?: string[];
  rqHandlerRpCode?: string[];
}

/** Fields of a plant record that describe the message rather than the account or position. */
const MESSAGE_FIELDS = ['templateId', 'isSnapshot', 'userMsg'];

function valuesOf(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || MESSAGE_FIELDS.includes(key)) continue;
    out[key] = value;
  }
  return out;
}

/**
 * Merges an account record into the map: the values go under the account's `account`, over the previous
 * ones and over the identity given (the subscribed account record). False when the record has no account.
 */
export function mergeAccountPnl(map: AccountPnlMap, record: AccountPnlRecord, identity: Record<string, unknown> = {}): boolean {
  const accountId = record.accountId;
  if (!accountId) return false;
  const entry = map[accountId] ?? {};
  map[accountId] = {
    ...entry,
    account: { ...identity, ...entry.account, ...valuesOf(record), accountId },
    positions: entry.positions ?? {},
  };
  return true;
}

/**
 * Merges an instrument record into the map: under the account's `positions` by symbol, over the previous
 * record of that symbol. False when the record has no account or symbol.
 */
export function mergeInstrumentPnl(map: AccountPnlMap, record: InstrumentPnlRecord, identity: Record<string, unknown> = {}): boolean {
  const { accountId, symbol } = record;
  if (!accountId || !symbol) return false;
  const entry = map[accountId] ?? {};
  const positions = { ...entry.positions };
  positions[symbol] = { ...positions[symbol], ...valuesOf(record), accountId, symbol } as PnlPosition;
  map[accountId] = { ...entry, account: entry.account ?? { ...identity, accountId }, positions };
  return true;
}

/** Merges fields of the account record (status, name, limits) into an existing entry; false when there is none. */
export function mergeAccountInfo(map: AccountPnlMap, info: Record<string, unknown> & { accountId: string }): boolean {
  const entry = map[info.accountId];
  if (!entry) return false;
  map[info.accountId] = { ...entry, account: { ...entry.account, ...valuesOf(info), accountId: info.accountId } };
  return true;
}
