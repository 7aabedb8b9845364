/*
 * Checks that pages of the app, and no others, get a working desktop bridge. The first tests call
 * installBridge directly with a fake renderer that records messages, calls, listeners and exposed
 * objects. The "as built" tests bundle the bridge script in memory and run its text in a separate
 * VM context, so they also catch a module the sandbox could not load. Both paths end in the same
 * member check, which compares the recorded channels and arguments in order.
 */
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWindowBridge } from '../src/app/desktop-window';
import { installBridge, type RendererElectron } from './bridge';
import { buildShell } from './build';
import { APP_ORIGIN_ARG, LOG_CHANNEL } from './messages';

/** Electron's renderer side as the bridge sees it, recording every message. */
function fakeRenderer() {
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  const listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
  const exposed = new Map<string, unknown>();
  const electron: RendererElectron = {
    contextBridge: { exposeInMainWorld: (key, api) => exposed.set(key, api) },
    ipcRenderer: {
      send: (channel, ...args) => sent.push([channel, ...args]),
      invoke: (channel, ...args) => {
        invoked.push([channel, ...args]);
        return Promise.resolve(true);
      },
      on: (channel, listener) => listeners.set(channel, listener),
    },
  };
  // The bridge is read through a function because it does not exist until installBridge has run;
  // reading it here would give undefined.
  return { electron, sent, invoked, listeners, exposed, bridge: () => exposed.get('desktopWindow') as DesktopWindowBridge };
}

/**
 * The prefix and the origin form one argument, since appOriginOf finds it by the prefix and takes
 * the rest as the origin.
 */
const argv = ['/opt/tarvex/tarvex', '--type=renderer', `${APP_ORIGIN_ARG}tarvex://app`];

/**
 * Window actions must go out through send and pop-outs through invoke, so the two lists are
 * compared apart. "A&B=C#1" must arrive unchanged, as the bridge does no encoding. The cast lets
 * the test pass undefined, which the bridge turns into an empty symbol.
 */
async function exerciseMembers(bridge: DesktopWindowBridge, r: ReturnType<typeof fakeRenderer>) {
  expect(bridge.isDesktop).toBe(true);
  bridge.minimize();
  bridge.maximizeToggle();
  bridge.close();
  await bridge.openPopout('ESZ5');
  await bridge.openFootprint('');
  await bridge.openMarketProfile('A&B=C#1');
  await (bridge.openPopout as (s?: unknown) => Promise<unknown>)(undefined);
  expect(r.sent).toEqual([['window-minimize'], ['window-maximize-toggle'], ['window-close']]);
  expect(r.invoked).toEqual([
    ['open-popout', 'ESZ5'],
    ['open-footprint', ''],
    ['open-market-profile', 'A&B=C#1'],
    ['open-popout', ''],
  ]);
}

describe('bridge script', () => {
  it('on a page of the app, each member sends its shell message and shell lines go to the console', async () => {
    const r = fakeRenderer();
    const logged: string[] = [];
    expect(installBridge(r.electron, 'tarvex://app', argv, (l) => logged.push(l))).toBe(true);
    await exerciseMembers(r.bridge(), r);
    r.listeners.get(LOG_CHANNEL)!({}, '[UPDATER] Update available: 2.0.0 "</script>');
    // A line that is not a string is dropped, so only the first of the two reaches the log.
    r.listeners.get(LOG_CHANNEL)!({}, { not: 'text' });
    expect(logged).toEqual(['[UPDATER] Update available: 2.0.0 "</script>']);
  });

  // The last two cases cover the shell's side: with no origin argument, or one with nothing after
  // the prefix, appOriginOf gives null. The final case also has an empty page origin, so a plain
  // comparison of the two would wrongly match.
  it.each([
    ['another site', 'https://trader.tradovate.com', argv],
    ['the development address in a packaged window', 'http://localhost:4200', argv],
    ['an opaque origin', 'null', argv],
    ['a renderer the shell gave no origin', 'tarvex://app', ['/opt/tarvex/tarvex', '--type=renderer']],
    ['an empty origin argument', '', ['/opt/tarvex/tarvex', APP_ORIGIN_ARG]],
  ])('offers nothing on %s', (_what, origin, args) => {
    const r = fakeRenderer();
    expect(installBridge(r.electron, origin, args)).toBe(false);
    expect(r.exposed.size).toBe(0);
    expect(r.listeners.size).toBe(0);
  });

  describe('as built', () => {
    let source = '';
    let requires: string[] = [];
    beforeAll(async () => {
      // With write set to false the bundle stays in memory and buildShell returns the script's
      // text; when it writes files, that text is left empty.
      const built = await buildShell('/tmp/tarvex-shell-build-check', false);
      source = built.bridge;
      requires = built.requires['bridge.js'];
    }, 30_000);

    // Runs the built script with only the globals listed here and a require that throws for
    // anything but "electron". The script runs at once, so the recorder is already filled when
    // this returns.
    function run(origin: string) {
      const r = fakeRenderer();
      const asked: string[] = [];
      const require = (name: string) => {
        asked.push(name);
        if (name !== 'electron') throw new Error(`cannot require ${name} in a sandbox`);
        return r.electron;
      };
      runInNewContext(source, { require, window: { location: { origin } }, process: { argv }, console });
      return { r, asked };
    }

    it('requires only "electron" and offers the bridge on the app origin', async () => {
      expect(requires).toEqual(['electron']);
      const { r, asked } = run('tarvex://app');
      expect(asked).toEqual(['electron']);
      await exerciseMembers(r.bridge(), r);
    });

    it('offers nothing on another origin', () => {
      expect(run('https://trader.tradovate.com').r.exposed.size).toBe(0);
    });
  });
});
