/**
 * Repository plant of the gateway stand-in: the user agreements a trader still has to accept, listed one
 * row per agreement, and their acceptance. Nobody has unsigned agreements unless a test (or the
 * `SIM_UNSIGNED_AGREEMENTS` setting, a comma-separated list of user names) gives a trader some.
 *
 * Test controls (`sim.plants.repository.controls`): `setUnsigned`, `unsigned`, `accepted`, `holdLists`.
 */
import { InfraType } from '../../../src/rithmic/protocol-enums';
import { TemplateId } from '../../../src/rithmic/template-id';
import type { PlantModuleFactory } from '../types';

export interface SimAgreement {
  agreementId: string;
  agreementTitle: string;
}

/** What a trader gets when chosen without a list of their own. */
export const DEFAULT_AGREEMENTS: readonly SimAgreement[] = Object.freeze([
  { agreementId: 'AGR-MD-001', agreementTitle: 'Market Data Subscription Agreement' },
  { agreementId: 'AGR-NP-002', agreementTitle: 'Non-Professional Market Data Self-Certification' },
]);

export interface RepositoryPlantOptions {
  /** User name → agreements that user has not accepted. */
  unsigned?: Record<string, readonly SimAgreement[]>;
}

export interface RepositoryPlantControls {
  /** Replaces a trader's unsigned agreements (the default pair without a list). */
  setUnsigned(username: string, agreements?: readonly SimAgreement[]): void;
  unsigned(username: string): SimAgreement[];
  /** Ids the trader has accepted, in order. */
  accepted(username: string): string[];
  /** While on, list requests get their agreement rows but never the row that ends the list. */
  holdLists(on: boolean): void;
}

/** The traders named in `SIM_UNSIGNED_AGREEMENTS`, each with the default agreements. */
export function unsignedFromSetting(setting = process.env['SIM_UNSIGNED_AGREEMENTS'] ?? ''): Record<string, readonly SimAgreement[]> {
  const out: Record<string, readonly SimAgreement[]> = {};
  for (const name of setting.split(',').map((s) => s.trim()).filter(Boolean)) out[name] = DEFAULT_AGREEMENTS;
  return out;
}

export function createRepositoryPlant(options: RepositoryPlantOptions = {}): PlantModuleFactory {
  return () => {
    const unsigned = new Map<string, SimAgreement[]>();
    const accepted = new Map<string, string[]>();
    for (const [user, list] of Object.entries(options.unsigned ?? {})) unsigned.set(user, list.map((a) => ({ ...a })));
    let holding = false;

    const controls: RepositoryPlantControls = {
      setUnsigned: (username, agreements = DEFAULT_AGREEMENTS) => {
        unsigned.set(username, agreements.map((a) => ({ ...a })));
      },
      unsigned: (username) => (unsigned.get(username) ?? []).map((a) => ({ ...a })),
      accepted: (username) => [...(accepted.get(username) ?? [])],
      holdLists: (on) => {
        holding = on;
      },
    };

    return {
      name: 'repository',
      infraType: InfraType.REPOSITORY_PLANT,
      controls,
      handle(session, templateId, bytes) {
        const user = session.user?.username ?? '';
        if (templateId === TemplateId.REQUEST_LIST_UNACCEPTED_AGREEMENTS) {
          const req = session.decode('RequestListUnacceptedAgreements', bytes);
          for (const a of unsigned.get(user) ?? []) {
            session.send('ResponseListUnacceptedAgreements', {
              templateId: TemplateId.RESPONSE_LIST_UNACCEPTED_AGREEMENTS,
              userMsg: req.userMsg,
              rqHandlerRpCode: ['0'],
              agreementId: a.agreementId,
              agreementTitle: a.agreementTitle,
              agreementAcceptanceRequest: 'required',
            });
          }
          if (!holding) {
            session.send('ResponseListUnacceptedAgreements', {
              templateId: TemplateId.RESPONSE_LIST_UNACCEPTED_AGREEMENTS,
              userMsg: req.userMsg,
              rpCode: ['0'],
            });
          }
          return true;
        }
        if (templateId === TemplateId.REQUEST_ACCEPT_AGREEMENT) {
          const req = session.decode<{ agreementId?: string }>('RequestAcceptAgreement', bytes);
          const list = unsigned.get(user) ?? [];
          const at = list.findIndex((a) => a.agreementId === req.agreementId);
          if (at >= 0) {
            list.splice(at, 1);
            accepted.set(user, [...(accepted.get(user) ?? []), req.agreementId as string]);
          }
          session.send('ResponseAcceptAgreement', {
            templateId: TemplateId.RESPONSE_ACCEPT_AGREEMENT,
            userMsg: req.userMsg,
            rpCode: at >= 0 ? ['0'] : ['5', 'no such unaccepted agreement'],
            ...(req.agreementId ? { agreementId: req.agreementId } : {}),
          });
          return true;
        }
        return false;
      },
    };
  };
}

export const plant: PlantModuleFactory = createRepositoryPlant({ unsigned: unsignedFromSetting() });
