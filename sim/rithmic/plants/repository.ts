/**
 * Repository plant of the gateway stand-in: the user agreements a trader still has to accept, listed one
 * row per agreement, and their acceptance. Nobody has unsigned agreements unless a test (or the
 * `SIM_UNSIGNED_AGREEMENTS` setting, a comma-separated list of user names) gives a trader some.
 *
 * With `portalPort` (default plant: the `SIM_AGREEMENTS_PORTAL_PORT` setting) it also serves the broker's
 * agreement-signing portal over HTTP on localhost (`controls.portalUrl`), where the trader signs them.
 *
 * Test controls (`sim.plants.repository.controls`): `setUnsigned`, `unsigned`, `accept`, `accepted`, `holdLists`.
 */
import { InfraType } from '../../../src/rithmic/protocol-enums';
import { TemplateId } from '../../../src/rithmic/template-id';
import { startAgreementsPortal } from '../agreements-portal';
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
  /** Port of the signing portal (0 picks a free one); no portal without it. */
  portalPort?: number;
}

export interface RepositoryPlantControls {
  /** Replaces a trader's unsigned agreements (the default pair without a list). */
  setUnsigned(username: string, agreements?: readonly SimAgreement[]): void;
  unsigned(username: string): SimAgreement[];
  /** Accepts one of the trader's unsigned agreements; false when it is not one of them. */
  accept(username: string, agreementId: string): boolean;
  /** Ids the trader has accepted, in order. */
  accepted(username: string): string[];
  /** While on, list requests get their agreement rows but never the row that ends the list. */
  holdLists(on: boolean): void;
  /** Address of the signing portal, when it runs. */
  readonly portalUrl: string | null;
}

/** The traders named in `SIM_UNSIGNED_AGREEMENTS`, each with the default agreements. */
export function unsignedFromSetting(setting = process.env['SIM_UNSIGNED_AGREEMENTS'] ?? ''): Record<string, readonly SimAgreement[]> {
  const out: Record<string, readonly SimAgreement[]> = {};
  for (const name of setting.split(',').map((s) => s.trim()).filter(Boolean)) out[name] = DEFAULT_AGREEMENTS;
  return out;
}

/** The portal port of the `SIM_AGREEMENTS_PORTAL_PORT` setting, or none. */
export function portalPortFromSetting(setting = process.env['SIM_AGREEMENTS_PORTAL_PORT']): number | undefined {
  const n = Number(setting);
  return setting && Number.isInteger(n) && n >= 0 ? n : undefined;
}

export function createRepositoryPlant(options: RepositoryPlantOptions = {}): PlantModuleFactory {
  return async (ctx) => {
    const unsigned = new Map<string, SimAgreement[]>();
    const accepted = new Map<string, string[]>();
    for (const [user, list] of Object.entries(options.unsigned ?? {})) unsigned.set(user, list.map((a) => ({ ...a })));
    let holding = false;
    const accept = (username: string, agreementId: string): boolean => {
      const list = unsigned.get(username) ?? [];
      const at = list.findIndex((a) => a.agreementId === agreementId);
      if (at < 0) return false;
      list.splice(at, 1);
      accepted.set(username, [...(accepted.get(username) ?? []), agreementId]);
      return true;
    };

    const listOf = (username: string) => (unsigned.get(username) ?? []).map((a) => ({ ...a }));
    const portal =
      options.portalPort === undefined ? null : await startAgreementsPortal({ port: options.portalPort, users: ctx.users, agreements: { unsigned: listOf, accept } });

    const controls: RepositoryPlantControls = {
      setUnsigned: (username, agreements = DEFAULT_AGREEMENTS) => {
        unsigned.set(username, agreements.map((a) => ({ ...a })));
      },
      unsigned: listOf,
      accept,
      accepted: (username) => [...(accepted.get(username) ?? [])],
      holdLists: (on) => {
        holding = on;
      },
      portalUrl: portal?.url ?? null,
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
          const ok = accept(user, req.agreementId ?? '');
          session.send('ResponseAcceptAgreement', {
            templateId: TemplateId.RESPONSE_ACCEPT_AGREEMENT,
            userMsg: req.userMsg,
            rpCode: ok ? ['0'] : ['5', 'no such unaccepted agreement'],
          });
          return true;
        }
        return false;
      },
      async close() {
        await portal?.close();
      },
    };
  };
}

export const plant: PlantModuleFactory = createRepositoryPlant({ unsigned: unsignedFromSetting(), portalPort: portalPortFromSetting() });
