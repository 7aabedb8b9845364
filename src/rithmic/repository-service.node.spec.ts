/*
 * Exercises RepositoryService end to end against one simulated plant shared by the whole run. The
 * tests steer the plant through `controls`, then compare what a check or an acceptance resolves
 * to. The plant outlives the single test, so tests that need open agreements for 'demo' set them
 * first. Every test stores its service in the shared `service` variable, because the clean-up
 * afterwards disconnects whatever is there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRithmicSim, type RithmicSim } from '../../sim/rithmic/index';
import { simCredentials, simOptions } from '../../sim/rithmic/plants/_client-support';
import { createRepositoryPlant, type RepositoryPlantControls } from '../../sim/rithmic/plants/repository';
import { diskSchemaFetcher } from '../../sim/rithmic/schemas';
import { AgreementAcceptedPayload, RepositoryEvent } from './repository-api';
import { AGREEMENTS_TIMEOUT_MESSAGE, AgreementsCheckResult, completeAgreementsCheck, RepositoryService } from './services/repository.service';

let sim: RithmicSim;
let controls: RepositoryPlantControls;
let service: RepositoryService;

const AGREEMENTS = [
  { agreementId: 'A-1', agreementTitle: 'Market Data Agreement' },
  { agreementId: 'A-2', agreementTitle: 'Self-Certification' },
  { agreementId: 'A-3', agreementTitle: 'Order Routing Terms' },
];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `sim.urls` after
  // the start has resolved.
  sim = await startRithmicSim({ ports: [0], plants: [createRepositoryPlant()] });
  controls = sim.plants['repository'].controls as RepositoryPlantControls;
});
afterAll(async () => {
  await sim.close();
});
afterEach(async () => {
  // Lifted here as well as in the time-out test: if an assertion there fails before its own
  // release, later checks would still meet a held list.
  controls.holdLists(false);
  await service.disconnect();
});

function newService(resultTimeoutMs = 5000): RepositoryService {
  service = new RepositoryService({ apiOptions: simOptions(sim.urls[0], diskSchemaFetcher()), resultTimeoutMs });
  return service;
}

const demo = () => simCredentials(sim.urls[0]);
const acme = () => simCredentials(sim.urls[0], 'acmetrader', 'acme123');

/** Accepts one agreement the way a signing caller would: the acceptance reply completes it. */
function sign(agreementId: string): Promise<AgreementAcceptedPayload> {
  // The promise settles when this callback calls `complete`. A failed login is turned into an
  // unsuccessful result, since no acceptance reply would follow it; other events are ignored.
  return service.signAgreement<AgreementAcceptedPayload>(demo(), agreementId, 'Non-Professional', (event, payload, complete) => {
    if (event === RepositoryEvent.AGREEMENT_ACCEPTED) complete(payload as AgreementAcceptedPayload);
    else if (event === 'LOGIN_FAILED') complete({ rpCode: ['login failed'], success: false });
  });
}

describe('RepositoryService against the stand-in repository plant', () => {
  it('lists the chosen trader’s unsigned agreements, one record each, and nothing for another trader', async () => {
    controls.setUnsigned('demo', AGREEMENTS);
    newService();
    const result = await service.checkAgreements(demo());
    expect(result).toEqual({ agreements: AGREEMENTS.map((a) => ({ ...a, agreementAcceptanceRequest: 'required' })), complete: true });
    await service.disconnect();
    expect(service.api).toBeNull();
    expect(await service.checkAgreements(acme())).toEqual({ agreements: [], complete: true });
  });

  it('accepts agreements until the list is empty; an unknown one is refused', async () => {
    controls.setUnsigned('demo', AGREEMENTS.slice(0, 2));
    newService();
    expect(await sign('A-1')).toMatchObject({ agreementId: 'A-1', success: true });
    expect((await service.checkAgreements(demo())).agreements.map((a) => a.agreementId)).toEqual(['A-2']);
    expect(await sign('nope')).toMatchObject({ success: false });
    expect(await sign('A-2')).toMatchObject({ success: true });
    expect(await service.checkAgreements(demo())).toEqual({ agreements: [], complete: true });
    // The refused 'nope' leaves no trace: just the two real ids are recorded, in the order they
    // were signed.
    expect(controls.accepted('demo')).toEqual(['A-1', 'A-2']);
  });

  it('a refused repository login completes the check as a failed login', async () => {
    sim.controls.refuseNextLogin(['3', 'invalid user name or password'], 5);
    newService();
    // `complete` is true although no list arrived, so `loginFailed` is what tells this result from
    // a trader with nothing left to sign.
    expect(await service.checkAgreements(demo())).toEqual({ agreements: [], complete: true, loginFailed: true });
  });

  it('a list that never ends fails the check after the time-out, and the next check works', async () => {
    controls.setUnsigned('demo', AGREEMENTS.slice(0, 1));
    controls.holdLists(true);
    // 300 ms instead of the default 5000 keeps the wait for the time-out short.
    newService(300);
    const events: string[] = [];
    await expect(
      service.checkAgreements(demo(), (event, payload, complete) => {
        events.push(event);
        // A custom callback takes over the completing, so it has to hand events on; recording them
        // alone would never end a check.
        completeAgreementsCheck(event, payload, complete);
      }),
    ).rejects.toThrow(AGREEMENTS_TIMEOUT_MESSAGE);
    // The row that came was passed on as an unfinished list; the client was closed.
    expect(events).toContain(RepositoryEvent.UNACCEPTED_AGREEMENTS);
    expect(service.api).toBeNull();
    controls.holdLists(false);
    const again: AgreementsCheckResult = await service.checkAgreements(demo());
    expect(again.agreements.map((a) => a.agreementId)).toEqual(['A-1']);
  });

  it('an unreachable plant fails the check with the connection error', async () => {
    // Built without `newService` because it needs its own address and socket time-out, but still
    // assigned to `service` for the clean-up.
    service = new RepositoryService({
      apiOptions: { ...simOptions('ws://localhost:1', diskSchemaFetcher()), socketTimeoutMs: 500 },
    });
    await expect(service.checkAgreements(simCredentials('ws://localhost:1'))).rejects.toThrow();
    expect(service.api).toBeNull();
  });
});
