/**
 * The PnL plant client: per-account P&L snapshots and update subscriptions; the plant's position and
 * account messages reach the owner (the P&L service) as callback events.
 */
import type { SessionCredentials } from '../core/auth.models';
import { RithmicBaseApi, RithmicBaseApiOptions } from './base-api';
import type { PlantCallback } from './order-types';
import { AccountPnlRecord, InstrumentPnlRecord, PnlAccountRef, PnlEvent, PnlReply } from './pnl-data';
import { InfraType } from './protocol-enums';
import { decodeMessage, encodeMessage, loadSchemaSet, lookupType } from './schema';
import { TemplateId } from './template-id';

/** The schema files of the PnL plant, loaded in this order. */
export const PNL_SCHEMA_FILES: readonly string[] = Object.freeze([
  'request_pnl_position_snapshot.proto',
  'request_pnl_position_updates.proto',
  'response_pnl_position_snapshot.proto',
  'response_pnl_position_updates.proto',
  'instrument_pnl_position_update.proto',
  'account_pnl_position_update.proto',
  'reject.proto',
  'forced_logout.proto',
]);

/**
 * Without protobufjs's `defaults` option, `toObject` leaves a field the frame did not carry out of
 * the record instead of writing 0 or "" for it. The merges in `pnl-data` depend on that: a default
 * written here would overwrite the last known value. 64-bit integers become plain numbers, exact
 * up to 2^53.
 */
const PLAIN = { longs: Number, enums: Number } as const;

/**
 * Requests leave through `send` and every plant message comes back through `processMessage`, which
 * passes it on by event name; no P&L is kept here. The schemas must be loaded before the login,
 * and the login done before a request.
 */
export class RithmicPnlApi extends RithmicBaseApi {
  readonly callback: PlantCallback;

  constructor(credentials: SessionCredentials, callback: PlantCallback, options: RithmicBaseApiOptions = {}) {
    super(credentials, options);
    // Set before any login, because the login request carries `infraType` to say which plant the
    // connection serves.
    this.infraType = InfraType.PNL_PLANT;
    this.infraTypeFriendly = 'PNL_PLANT';
    this.callback = callback;
    // `user` is read when the login reply arrives, not at construction, and comes after the spread
    // so it wins over a field of that name in the reply.
    this.addLoginCallback((reply, event) => {
      this.callback(event, { ...(reply as object), user: this.user });
    });
  }

  /** Loads the PnL plant's schemas; called before `connectAndLogin`. */
  async initializePnlProtobuf(): Promise<void> {
    await loadSchemaSet(this.protobufEngine, PNL_SCHEMA_FILES);
  }

  /** Asks for the account's current positions and values; rows arrive as updates flagged as snapshot. */
  async requestPnlPositionSnapshot(account: PnlAccountRef): Promise<void> {
    // The promise covers the sending only. Rows come later through `processMessage` as messages
    // 450 and 451, and reply 403 closes the snapshot.
    await this.send('RequestPnLPositionSnapshot', {
      templateId: TemplateId.REQUEST_PNL_POSITION_SNAPSHOT,
      userMsg: [`pnl_snapshot_${account.accountId}`],
      ...this.ids(account),
    });
  }

  /** Subscribes the account's P&L updates. */
  async subscribePnlUpdates(account: PnlAccountRef): Promise<void> {
    await this.send('RequestPnLPositionUpdates', {
      templateId: TemplateId.REQUEST_PNL_POSITION_UPDATES,
      userMsg: [`pnl_updates_${account.accountId}`],
      request: 'SUBSCRIBE',
      ...this.ids(account),
    });
  }

  /** Ends the account's P&L updates. */
  async unsubscribePnlUpdates(account: PnlAccountRef): Promise<void> {
    // Differs from the subscription in `request` alone: template id and `userMsg` are the same, so
    // the reply to either reaches the owner as `PNL_UPDATES_REPLY`.
    await this.send('RequestPnLPositionUpdates', {
      templateId: TemplateId.REQUEST_PNL_POSITION_UPDATES,
      userMsg: [`pnl_updates_${account.accountId}`],
      request: 'UNSUBSCRIBE',
      ...this.ids(account),
    });
  }

  /**
   * The callback runs before the returned promise settles, so an error from decoding or from the
   * owner's handler rejects that promise.
   */
  override async processMessage(templateId: number, bytes: Uint8Array): Promise<void> {
    switch (templateId) {
      case TemplateId.RESPONSE_PNL_POSITION_UPDATES:
        this.callback(PnlEvent.PNL_UPDATES_REPLY, this.decodePlain<PnlReply>('ResponsePnLPositionUpdates', bytes));
        return;
      case TemplateId.RESPONSE_PNL_POSITION_SNAPSHOT:
        this.callback(PnlEvent.PNL_SNAPSHOT_REPLY, this.decodePlain<PnlReply>('ResponsePnLPositionSnapshot', bytes));
        return;
      case TemplateId.INSTRUMENT_PNL_POSITION_UPDATE:
        this.callback(PnlEvent.INSTRUMENT_PNL_UPDATE, this.decodePlain<InstrumentPnlRecord>('InstrumentPnLPositionUpdate', bytes));
        return;
      case TemplateId.ACCOUNT_PNL_POSITION_UPDATE:
        this.callback(PnlEvent.ACCOUNT_PNL_UPDATE, this.decodePlain<AccountPnlRecord>('AccountPnLPositionUpdate', bytes));
        return;
      case TemplateId.REJECT:
        this.callback(PnlEvent.PNL_REJECT, this.decodePlain('Reject', bytes));
        return;
      case TemplateId.FORCED_LOGOUT:
        this.handleForcedLogout(bytes);
        return;
      case TemplateId.RESPONSE_LOGIN_INFO:
        decodeMessage(this.protobufEngine, 'ResponseLoginInfo', bytes);
        return;
      // An unknown id is logged and dropped without an error. A new message needs a case here and
      // its schema file in `PNL_SCHEMA_FILES`.
      default:
        console.warn(`${this.logPrefix} unhandled template_id ${templateId}`);
    }
  }

  /** The account's broker ids; the login's own where the account record has none. */
  private ids(account: PnlAccountRef): { fcmId?: string; ibId?: string; accountId: string } {
    // `||` also replaces an empty id. For `{ accountId: 'DEMO-02' }` both broker ids are the
    // login's; the account id has no fallback.
    return { fcmId: account.fcmId || this.fcmId, ibId: account.ibId || this.ibId, accountId: account.accountId };
  }

  /**
   * `name` picks the schema type while the id travels in `fields.templateId`, so callers must keep
   * the two paired.
   */
  private async send(name: string, fields: Record<string, unknown>): Promise<void> {
    await this.sendBuffer(encodeMessage(this.protobufEngine, name, fields));
  }

  /**
   * `toObject` must use the type the bytes were decoded with, hence the same `name` twice. `T` is
   * only asserted; no field is checked at run time.
   */
  private decodePlain<T extends object = Record<string, unknown>>(name: string, bytes: Uint8Array): T {
    const message = decodeMessage(this.protobufEngine, name, bytes);
    return lookupType(this.protobufEngine, name).toObject(message as never, PLAIN) as T;
  }
}
