import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { decodeMessage, encodeMessage, readTemplateId, toBytes } from '../../src/rithmic/schema';
import { TemplateId } from '../../src/rithmic/template-id';
import { discoverPlants, RithmicSim, startRithmicSim } from './index';
import type { PlantModuleFactory } from './types';

/** A bare protocol client: sends messages by name, collects decoded frames by template id. */
class Probe {
  /**
   * Holds frames in arrival order until `next()` removes them; the bytes stay encoded because only
   * the caller knows which message type to decode them as.
   */
  readonly frames: { templateId: number; bytes: Uint8Array }[] = [];
  /**
   * Stays null while no close has been seen, and keeps the code afterwards so that `waitClosed()`
   * can still answer late.
   */
  closeCode: number | null = null;
  /**
   * Wake-up callbacks of pending `next()` calls. They carry no data: a woken call searches
   * `frames` again by itself.
   */
  private waiters: (() => void)[] = [];
  private constructor(
    readonly sim: RithmicSim,
    readonly ws: WebSocket,
  ) {
    ws.on('message', (data) => {
      const bytes = toBytes(data as Buffer);
      // No test waits for -1, so an unreadable frame still counts in `frames.length` but is not
      // handed out by `next()`.
      let templateId = -1;
      try {
        templateId = readTemplateId(sim.registry, bytes);
      } catch {
        // a malformed frame is kept with id -1
      }
      this.frames.push({ templateId, bytes });
      // `splice(0)` empties the list before the callbacks run, so a call that has to wait again
      // registers in a fresh list.
      this.waiters.splice(0).forEach((w) => w());
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  /**
   * Resolves once the socket is open and rejects if connecting fails. The constructor attaches the
   * message listener before that wait, so a frame sent right after the handshake is not lost.
   */
  static async open(sim: RithmicSim, index = 0): Promise<Probe> {
    const ws = new WebSocket(sim.urls[index]);
    const probe = new Probe(sim, ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return probe;
  }

  send(name: string, fields: Record<string, unknown>): void {
    this.ws.send(encodeMessage(this.sim.registry, name, fields));
  }

  /**
   * Takes out the oldest queued frame with this template id and leaves the others for later calls,
   * so answers can be read in a different order than they came. The queue is searched before the
   * deadline is checked, so a frame that is already there is returned even when time is up.
   */
  async next(templateId: number, name: string, timeoutMs = 2000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex((f) => f.templateId === templateId);
      if (i >= 0) return decodeMessage(this.sim.registry, name, this.frames.splice(i, 1)[0].bytes);
      if (Date.now() > deadline) throw new Error(`no frame ${templateId}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // The timer wakes the loop when no frame arrives; without it a silent gateway would leave
        // the call hanging past its deadline. The timeout error can thus come about 50 ms late.
        setTimeout(r, 50);
      });
    }
  }

  /**
   * The given fields are spread last and win over the defaults: `{ infraType: 1 }` moves the login
   * to the other plant, and `{ infraType: undefined }` takes the plant out.
   */
  async login(fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    this.send('RequestLogin', {
      templateId: 10,
      templateVersion: '3.9',
      userMsg: ['new'],
      user: 'demo',
      password: 'demo123',
      appName: 'TARVEX',
      appVersion: '2.1.1',
      systemName: 'Rithmic Paper Trading',
      infraType: 2,
      ...fields,
    });
    return this.next(TemplateId.RESPONSE_LOGIN, 'ResponseLogin');
  }

  waitClosed(): Promise<number> {
    return new Promise((resolve) => {
      // The stored code is tested first because a socket emits its close event once; a listener
      // added after that would wait forever.
      if (this.closeCode !== null) resolve(this.closeCode);
      else this.ws.once('close', (code) => resolve(code));
    });
  }
}

let sim: RithmicSim | null = null;
const probes: Probe[] = [];
async function start(plants: PlantModuleFactory[] = []) {
  // Three zeros give three listeners, each on its own free port. The list of plant modules may be
  // empty, as logins are answered without one.
  sim = await startRithmicSim({ ports: [0, 0, 0], plants });
  return sim;
}
/**
 * Opens a connection to the address at `index` and records it, so that it is ended after the test
 * even if an assertion fails.
 */
async function probe(index = 0) {
  const p = await Probe.open(sim as RithmicSim, index);
  probes.push(p);
  return p;
}
afterEach(async () => {
  for (const p of probes.splice(0)) p.ws.terminate();
  // `sim` is still null after the discovery tests, which do not go through `start()`.
  await sim?.close();
  sim = null;
});

describe('gateway stand-in: login', () => {
  it('serves three addresses and logs a seed trader in with the firm ids and a heartbeat interval', async () => {
    const s = await start();
    expect(s.urls).toHaveLength(3);
    expect(new Set(s.urls).size).toBe(3);
    const p = await probe(2);
    const reply = await p.login();
    expect(reply).toMatchObject({ rpCode: ['0'], userMsg: ['new'], fcmId: 'DemoFCM', ibId: 'DemoIB', heartbeatInterval: 60 });
    expect(reply['uniqueUserId']).toEqual(expect.any(String));
    expect(s.controls.sessions(2)).toHaveLength(1);
    // The probe connected to index 2, the third address, and the session must report that same
    // number.
    expect(s.controls.sessions(2)[0].gatewayIndex).toBe(2);
  });

  // Each row changes one field of an otherwise valid login. A wrong password and an unknown user
  // expect the same text, so the reply does not reveal which of the two was wrong.
  it.each([
    ['a wrong password', { password: 'nope' }, ['3', 'invalid user name or password']],
    ['an unknown user', { user: 'ghost' }, ['3', 'invalid user name or password']],
    ['an unknown system', { systemName: 'Elsewhere' }, ['3', 'unknown system name']],
    ['no plant', { infraType: undefined }, ['3', 'unknown infra type']],
  ])('refuses %s', async (_label, fields, rpCode) => {
    const s = await start();
    const p = await probe();
    expect((await p.login(fields))['rpCode']).toEqual(rpCode);
    expect(s.controls.sessions(2)).toHaveLength(0);
  });

  it('refuses the next login of one plant with the given code, then accepts again', async () => {
    const s = await start();
    // The refusal is armed for plant 2 only. The ticker login on plant 1 passes without using it
    // up, the first order login takes it, and the second one is accepted.
    s.controls.refuseNextLogin(['13', 'permission denied'], 2);
    const ticker = await probe();
    expect((await ticker.login({ infraType: 1 }))['rpCode']).toEqual(['0']);
    const order = await probe();
    expect((await order.login())['rpCode']).toEqual(['13', 'permission denied']);
    const again = await probe();
    expect((await again.login())['rpCode']).toEqual(['0']);
  });

  it('leaves ignored logins unanswered and leaves the heartbeat interval out when asked', async () => {
    const s = await start();
    s.controls.ignoreNextLogins(1);
    s.controls.setHeartbeatInterval(null);
    const p = await probe();
    // Runs into the default timeout of two seconds. The retry uses the same connection, so an
    // ignored login must leave it open.
    await expect(p.login()).rejects.toThrow(/no frame/);
    const reply = await p.login();
    expect(reply['rpCode']).toEqual(['0']);
    // Looks for the field on the object itself, because a plain read could not tell an absent
    // field from a default value.
    expect(Object.prototype.hasOwnProperty.call(reply, 'heartbeatInterval')).toBe(false);
  });
});

describe('gateway stand-in: shared messages', () => {
  it('answers heartbeats, the system list and, after login, login info', async () => {
    await start();
    const p = await probe();
    p.send('RequestRithmicSystemInfo', { templateId: 16, userMsg: ['list_systems'] });
    expect(await p.next(17, 'ResponseRithmicSystemInfo')).toMatchObject({
      rpCode: ['0'],
      userMsg: ['list_systems'],
      systemName: ['Rithmic Paper Trading'],
    });
    p.send('RequestHeartbeat', { templateId: 18 });
    expect((await p.next(19, 'ResponseHeartbeat'))['rpCode']).toEqual(['0']);
    p.send('RequestLoginInfo', { templateId: 300, userMsg: [''] });
    // The system list and the heartbeat were answered without a login, whereas login info is
    // rejected until `login()` has succeeded.
    expect((await p.next(75, 'Reject'))['rpCode']).toEqual(['3', 'not logged in']);
    await p.login();
    p.send('RequestLoginInfo', { templateId: 300, userMsg: ['abc'] });
    expect(await p.next(301, 'ResponseLoginInfo')).toMatchObject({ userMsg: ['abc'], fcmId: 'DemoFCM', userType: 3 });
  });

  it('lists its gateway addresses', async () => {
    const s = await start();
    const p = await probe();
    p.send('RequestRithmicSystemGatewayInfo', { templateId: 20, systemName: 'Rithmic Paper Trading' });
    expect((await p.next(21, 'ResponseRithmicSystemGatewayInfo'))['gatewayUri']).toEqual(s.urls);
  });

  it('routes plant requests to the plant module and rejects what no module handles', async () => {
    const seen: number[] = [];
    const plant: PlantModuleFactory = () => ({
      name: 'order',
      infraType: 2,
      handle(session, templateId, bytes) {
        if (templateId !== TemplateId.REQUEST_ACCOUNT_LIST) return false;
        seen.push(session.decode('RequestAccountList', bytes).templateId);
        session.send('ResponseAccountList', { templateId: 303, userMsg: ['accounts'], rpCode: ['0'] });
        return true;
      },
    });
    await start([plant]);
    const p = await probe();
    await p.login();
    p.send('RequestAccountList', { templateId: 302, userMsg: ['accounts'] });
    expect((await p.next(303, 'ResponseAccountList'))['rpCode']).toEqual(['0']);
    p.send('RequestShowOrders', { templateId: 320, userMsg: ['orders'] });
    expect(await p.next(75, 'Reject')).toMatchObject({ userMsg: ['orders'], rpCode: ['3', 'unsupported template id 320'] });
    // Holds 302 alone, since the handler returned for 320 before it recorded anything.
    expect(seen).toEqual([302]);
  });

  it('answers a frame that does not decode with a reject and keeps the connection', async () => {
    await start();
    const p = await probe();
    p.ws.send(new Uint8Array([0xff, 0xff, 0xff]));
    expect((await p.next(75, 'Reject'))['rpCode']).toEqual(['3', 'frame does not decode']);
    // Logging in over the same socket proves that the reject did not cost the connection.
    expect((await p.login())['rpCode']).toEqual(['0']);
  });
});

describe('gateway stand-in: test controls', () => {
  it('pushes forced logouts and alerts to logged-in sessions of one plant', async () => {
    const s = await start();
    const order = await probe();
    await order.login();
    const ticker = await probe();
    await ticker.login({ infraType: 1 });
    // The control returns how many sessions it reached: one, although two are logged in, because
    // the argument limits it to plant 2.
    expect(s.controls.forcedLogout(2)).toBe(1);
    expect((await order.next(77, 'ForcedLogout'))['templateId']).toBe(77);
    // The last argument selects plant 1, and the undefined message must be left out of the frame
    // instead of being sent as empty text.
    expect(s.controls.alert(7, undefined, 1)).toBe(1);
    const alert = await ticker.next(15, 'RithmicSystemAlert');
    expect(alert['alertCode']).toBe(7);
    expect(Object.prototype.hasOwnProperty.call(alert, 'message')).toBe(false);
  });

  it('drops a plant abnormally (1006) and leaves the others up', async () => {
    const s = await start();
    const order = await probe();
    await order.login();
    const ticker = await probe();
    await ticker.login({ infraType: 1 });
    expect(s.controls.dropPlant(2)).toBe(1);
    // 1006 is the code a WebSocket client reports when the connection ends without a close frame,
    // so a regular shutdown would show a different number.
    expect(await order.waitClosed()).toBe(1006);
    expect(ticker.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('sends garbage and truncated frames', async () => {
    const s = await start();
    const p = await probe();
    s.controls.sendMalformed('garbage');
    s.controls.sendMalformed('truncated');
    // Both frames reach a probe that never logged in. Polling is needed because they arrive some
    // time after the control calls return.
    await expect.poll(() => p.frames.length).toBe(2);
    for (const f of p.frames) {
      expect(() => decodeMessage(s.registry, 'RithmicSystemAlert', f.bytes)).toThrow();
    }
  });

  it('goes silent and answers late when asked', async () => {
    const s = await start();
    const p = await probe();
    s.controls.setSilent(true);
    p.send('RequestHeartbeat', { templateId: 18 });
    // The shorter limit of 300 ms keeps the expected timeout from costing the full two seconds.
    await expect(p.next(19, 'ResponseHeartbeat', 300)).rejects.toThrow();
    s.controls.setSilent(false);
    s.controls.setDelay(150);
    const at = Date.now();
    p.send('RequestHeartbeat', { templateId: 18 });
    await p.next(19, 'ResponseHeartbeat');
    // The delay is 150 ms; the bound of 140 leaves 10 ms for timer and clock rounding.
    expect(Date.now() - at).toBeGreaterThanOrEqual(140);
  });

  it('stops and restarts one gateway address', async () => {
    const s = await start();
    await s.controls.stopGateway(1);
    // Uses `Probe.open` directly, as the connection is meant to fail and there is no probe to
    // record.
    await expect(Probe.open(s, 1)).rejects.toThrow();
    await s.controls.startGateway(1);
    const p = await probe(1);
    expect((await p.login())['rpCode']).toEqual(['0']);
  });
});

describe('plant discovery', () => {
  it('registers the `plant` export of every plant file, leaving specs, helpers and other files out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plants-'));
    try {
      // Only this file should be found. The spec and the helper throw when loaded, so importing
      // either would fail the test, while `notes.ts` is harmless but exports no `plant`.
      writeFileSync(join(dir, 'alpha.ts'), "export const plant = () => ({ name: 'alpha', infraType: 1, handle: () => false });\n");
      writeFileSync(join(dir, 'alpha.spec.ts'), 'throw new Error("specs are not plants");\n');
      writeFileSync(join(dir, '_helper.ts'), 'throw new Error("helpers are not plants");\n');
      writeFileSync(join(dir, 'notes.ts'), 'export const other = 1;\n');
      const found = await discoverPlants(dir + '/');
      expect(found).toHaveLength(1);
      // An empty context is enough because this factory ignores its argument.
      expect((await found[0]({} as never)).name).toBe('alpha');
    } finally {
      // Sits in `finally` so that the temporary directory goes away even when an assertion fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses two modules with one name', async () => {
    // Listing one factory twice yields two modules with the same name, and the start must reject
    // instead of letting one replace the other.
    const twin = () => ({ name: 'twin', infraType: 1, handle: () => false });
    await expect(startRithmicSim({ ports: [0], plants: [twin, twin] })).rejects.toThrow(/Two plant modules are named "twin"/);
  });
});
