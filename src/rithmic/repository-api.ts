/**
 * The repository plant client: lists the agreements the user has not accepted yet and accepts one. Rows of
 * the list reply reach the owner as `UNACCEPTED_AGREEMENTS` events, the last one with `complete` true and
 * the whole list.
 */
import type { SessionCredentials } from '../core/auth.models';
import { RithmicBaseApi, RithmicBaseApiOptions } from './base-api';
import type { PlantCallback } from './order-types';
import { InfraType } from './protocol-enums';
import { decodeMessage, encodeMessage, loadSchemaSet, lookupType } from './schema';
import { TemplateId } from './template-id';

export const RepositoryEvent = Object.freeze({
  UNACCEPTED_AGREEMENTS: 'UNACCEPTED_AGREEMENTS',
  AGREEMENT_ACCEPTED: 'AGREEMENT_ACCEPTED',
  REPOSITORY_REJECT: 'REPOSITORY_REJECT',
} as const);

/** One agreement the user has not accepted, as the plant lists it. */
export interface AgreementRecord {
  agreementId?: string;
  agreementTitle?: string;
  agreementAcceptanceRequest?: string;
}

/** Payload of `UNACCEPTED_AGREEMENTS`. */
export interface UnacceptedAgreementsPayload {
  agreements: AgreementRecord[];
  /** True once the plant's list has ended. */
  complete: boolean;
}

/** Payload of `AGREEMENT_ACCEPTED`: the reply to an acceptance. */
export interface AgreementAcceptedPayload {
  agreementId?: string;
  rpCode: string[];
  success: boolean;
}

/** The schema files of the repository plant, loaded in this order. */
export const REPOSITORY_SCHEMA_FILES: readonly string[] = Object.freeze([
  'request_list_unaccepted_agreements.proto',
  'response_list_unaccepted_agreements.proto',
  'request_accept_agreement.proto',
  'response_accept_agreement.proto',
  'reject.proto',
  'forced_logout.proto',
]);

const PLAIN = { longs: Number, enums: Number } as const;

/** Tag of an acceptance request: the prefix, then the agreement id. */
const ACCEPT_TAG = 'accept_agreement_';

/** The agreement id of an echoed acceptance tag, or undefined for any other tag. */
function agreementOfTag(tag: string | undefined): string | undefined {
  return tag?.startsWith(ACCEPT_TAG) && tag.length > ACCEPT_TAG.length ? tag.slice(ACCEPT_TAG.length) : undefined;
}
const LIST_TAG = 'list_unaccepted_agreements';

interface ListRow extends AgreementRecord {
  userMsg?: string[];
  rpCode?: string[];
  rqHandlerRpCode?: string[];
}

export class RithmicRepositoryApi extends RithmicBaseApi {
  readonly callback: PlantCallback;
  /** Rows of the list reply received so far. */
  private agreements: AgreementRecord[] = [];

  constructor(credentials: SessionCredentials, callback: PlantCallback, options: RithmicBaseApiOptions = {}) {
    super(credentials, options);
    this.infraType = InfraType.REPOSITORY_PLANT;
    this.infraTypeFriendly = 'REPOSITORY_PLANT';
    this.callback = callback;
    this.addLoginCallback((reply, event) => {
      this.callback(event, { ...(reply as object), user: this.user });
    });
  }

  /** Loads the repository plant's schemas; called before `connectAndLogin`. */
  async initializeRepositoryProtobuf(): Promise<void> {
    await this.ensureProtobufLoaded();
    await loadSchemaSet(this.protobufEngine, REPOSITORY_SCHEMA_FILES);
  }

  async listUnacceptedAgreements(): Promise<void> {
    this.agreements = [];
    await this.sendBuffer(
      encodeMessage(this.protobufEngine, 'RequestListUnacceptedAgreements', {
        templateId: TemplateId.REQUEST_LIST_UNACCEPTED_AGREEMENTS,
        userMsg: [LIST_TAG],
      }),
    );
  }

  /** Accepts one agreement; `marketDataUsageCapacity` is the capacity the user declares ("Non-Professional"...). */
  async acceptAgreement(agreementId: string, marketDataUsageCapacity?: string): Promise<void> {
    const fields: Record<string, unknown> = {
      templateId: TemplateId.REQUEST_ACCEPT_AGREEMENT,
      userMsg: [`${ACCEPT_TAG}${agreementId}`],
      agreementId,
    };
    if (marketDataUsageCapacity) fields['marketDataUsageCapacity'] = marketDataUsageCapacity;
    await this.sendBuffer(encodeMessage(this.protobufEngine, 'RequestAcceptAgreement', fields));
  }

  override async disconnect(): Promise<void> {
    this.agreements = [];
    await super.disconnect();
  }

  override processMessage(templateId: number, bytes: Uint8Array): void {
    switch (templateId) {
      case TemplateId.RESPONSE_LIST_UNACCEPTED_AGREEMENTS:
        this.listRow(this.decodePlain<ListRow>('ResponseListUnacceptedAgreements', bytes));
        return;
      case TemplateId.RESPONSE_ACCEPT_AGREEMENT: {
        // The reply does not name its agreement: the id comes back in the tag of the request it answers.
        const reply = this.decodePlain<{ userMsg?: string[]; rpCode?: string[] }>('ResponseAcceptAgreement', bytes);
        const rpCode = reply.rpCode ?? [];
        const agreementId = agreementOfTag(reply.userMsg?.[0]);
        const payload: AgreementAcceptedPayload = { agreementId, rpCode, success: rpCode[0] === '0' };
        this.callback(RepositoryEvent.AGREEMENT_ACCEPTED, payload);
        return;
      }
      case TemplateId.REJECT:
        this.callback(RepositoryEvent.REPOSITORY_REJECT, this.decodePlain('Reject', bytes));
        return;
      case TemplateId.FORCED_LOGOUT:
        this.handleForcedLogout(bytes);
        return;
      case TemplateId.RESPONSE_LOGIN_INFO:
        decodeMessage(this.protobufEngine, 'ResponseLoginInfo', bytes);
        return;
      default:
        console.warn(`${this.logPrefix} unhandled template_id ${templateId}`);
    }
  }

  /** One row of the list: an agreement, the end of the list (`rpCode`), or both; an error code is a reject. */
  private listRow(row: ListRow): void {
    if (row.agreementId || row.agreementTitle) {
      this.agreements.push({
        agreementId: row.agreementId,
        agreementTitle: row.agreementTitle,
        agreementAcceptanceRequest: row.agreementAcceptanceRequest,
      });
    }
    const rpCode = row.rpCode ?? [];
    if (rpCode.length === 0) {
      this.callback(RepositoryEvent.UNACCEPTED_AGREEMENTS, { agreements: [...this.agreements], complete: false });
      return;
    }
    const agreements = this.agreements;
    this.agreements = [];
    if (rpCode[0] !== '0') {
      this.callback(RepositoryEvent.REPOSITORY_REJECT, { userMsg: row.userMsg ?? [], rpCode });
      return;
    }
    const payload: UnacceptedAgreementsPayload = { agreements, complete: true };
    this.callback(RepositoryEvent.UNACCEPTED_AGREEMENTS, payload);
  }

  private decodePlain<T extends object = Record<string, unknown>>(name: string, bytes: Uint8Array): T {
    const message = decodeMessage(this.protobufEngine, name, bytes);
    return lookupType(this.protobufEngine, name).toObject(message as never, PLAIN) as T;
  }
}
