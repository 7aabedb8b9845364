/*
 * Exercises the shell's rules without a real desktop engine: a fake host, clock and updater record
 * what the controller asks of them and let a test play the part of the user, the pages and the
 * system. Most tests begin with startShell, which brings the controller to its opened main window.
 * They then send messages as a certain window and address, paint or close windows, or move the
 * clock by hand. The checks read the recorded calls, loads, sent lines and window states.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE_SWITCHES, ShellController } from './controller';
import { DIAGNOSTIC_SCRIPT } from './diagnostics';
import { IS_DESKTOP_CHANNEL, LOG_CHANNEL } from './messages';
import { FakeClock, FakeHost, FakeUpdater, type FakeHostOptions, type FakeWindow } from './testing/fake-host';

const appFolder = resolve('/opt/tarvex/dist/tarvex/browser');

/**
 * start() sets the switches and handlers before its first await, so they are recorded before
 * host.ready() lets it go on. Waiting for the start afterwards ensures that the main window exists
 * as windows[0]. The host counts as packaged unless the options say otherwise.
 */
async function startShell(options: FakeHostOptions = {}, developmentAddress = 'http://localhost:4200') {
  const host = new FakeHost(options);
  const clock = new FakeClock();
  const shell = new ShellController(host, { appFolder, icon: '/opt/tarvex/shell-dist/tarvex.png', developmentAddress, clock });
  const started = shell.start();
  await host.ready();
  await started;
  const main = host.windows[0];
  return { host, clock, shell, main };
}

/**
 * Asks for a chart as the page in the given window would. The newest window is last in the host's
 * list, so that is the pop-out just opened; a refused request rejects here instead.
 */
async function openChart(host: FakeHost, from: FakeWindow, symbol: unknown): Promise<FakeWindow> {
  await host.request('open-popout', from.sender(), symbol);
  return host.windows[host.windows.length - 1];
}

describe('shell start', () => {
  it('sets every engine switch and registers the scheme before the engine is ready, then opens the shell', async () => {
    const { host } = await startShell();
    // The position of "ready" splits the call log in two, so the test proves the order of the
    // steps and not only that they happened.
    const ready = host.calls.indexOf('ready');
    const before = host.calls.slice(0, ready);
    // A switch without a value is logged by its bare name, as in "switch:enable-zero-copy", and
    // one with a value as "switch:enable-features=HighResolutionTimer". The scheme must come after
    // them and still before ready.
    expect(before).toEqual([...ENGINE_SWITCHES.map(([n, v]) => `switch:${n}${v === undefined ? '' : '=' + v}`), 'scheme:tarvex']);
    expect(host.switches.get('js-flags')).toBe('--max-old-space-size=8192');
    expect(host.switches.get('max-old-space-size')).toBe('8192');
    expect(host.switches.get('enable-features')).toBe('HighResolutionTimer');
    expect(host.schemes.get('tarvex')).toEqual({ standard: true, secure: true, supportFetchAPI: true, corsEnabled: true });
    // The file handler has to be in place before the main window, whose first load already uses
    // the scheme.
    expect(host.calls.slice(ready + 1)).toEqual(['serve:tarvex', 'tray', 'window:main']);
  });

  it('opens a frameless main window sized to the work area on the start page, shows it and runs the diagnostics', async () => {
    const { host, main } = await startShell({ workArea: { width: 1600, height: 900 } });
    expect(main.spec).toMatchObject({ kind: 'main', title: 'TARVEX', width: 1600, height: 900, minWidth: 900, minHeight: 600 });
    expect(main.spec).toMatchObject({ backgroundColor: '#2e383c', appOrigin: 'tarvex://app', icon: '/opt/tarvex/shell-dist/tarvex.png' });
    // The heap limit is a setting of the pop-outs; the main window's spec leaves it out.
    expect(main.spec.heapLimitMb).toBeUndefined();
    expect(main.loads).toEqual(['tarvex://app/']);
    // The window stays hidden until its first paint, and the diagnostics wait for that moment too.
    expect(main.shown).toBe(false);
    main.paint();
    expect(main.shown).toBe(true);
    expect(main.scripts).toEqual([DIAGNOSTIC_SCRIPT]);
    // A path with no file of its own is answered with the start page, so an address inside the
    // application can be loaded directly. An encoded climb out of the folder and a host other than
    // "app" both give null, meaning not found.
    expect(host.resolveFile!('tarvex://app/web/demo/rithmic/trading')).toBe(join(appFolder, 'index.html'));
    expect(host.resolveFile!('tarvex://app/main-abc.js')).toBe(join(appFolder, 'main-abc.js'));
    expect(host.resolveFile!('tarvex://app/..%2f..%2fpackage.json')).toBeNull();
    expect(host.resolveFile!('tarvex://other/main-abc.js')).toBeNull();
  });

  it('a development build loads the development address and has no file handler and no updater', async () => {
    const updater = new FakeUpdater();
    // The address ends in a slash on purpose. The main window loads it as given, while the base
    // for pop-outs has the slash cut, so the address below has one slash before "popout" and not
    // two.
    const { host, main } = await startShell({ packaged: false, updater }, 'http://localhost:4200/');
    expect(host.calls).not.toContain('serve:tarvex');
    expect(main.loads).toEqual(['http://localhost:4200/']);
    expect(main.spec.appOrigin).toBe('http://localhost:4200');
    // An updater is supplied, yet it is not asked, because only a packaged build starts it.
    expect(updater.checks).toBe(0);
    const popout = await openChart(host, main, 'ESZ5');
    expect(popout.loads[0]).toMatch(/^http:\/\/localhost:4200\/popout\?symbol=ESZ5&t=\d+$/);
  });

  it('refuses a development address that is not http or https', () => {
    const host = new FakeHost({ packaged: false });
    // The address is checked in the constructor, so a bad one fails before any switch is set or
    // window opened.
    expect(() => new ShellController(host, { appFolder, icon: 'x', developmentAddress: 'file:///etc' })).toThrow(/http or https/);
  });
});

describe('window messages', () => {
  it('act on the window whose page sent them, and nowhere else', async () => {
    const { host, main } = await startShell();
    const popout = await openChart(host, main, 'ESZ5');
    // With two windows open, each message must change the sender's window and leave the other as
    // it was.
    host.send('window-minimize', popout.sender());
    expect([popout.minimized, main.minimized]).toEqual([true, false]);
    host.send('window-maximize-toggle', main.sender());
    expect([main.maximized, popout.maximized]).toEqual([true, false]);
    // The toggle goes by the window's present state, so the same message sent again restores it.
    host.send('window-maximize-toggle', main.sender());
    expect(main.maximized).toBe(false);
    host.send('window-close', popout.sender());
    expect([popout.closed, main.closed]).toEqual([true, false]);
  });

  it('answers the desktop question with true', async () => {
    const { host, main } = await startShell();
    await expect(host.request(IS_DESKTOP_CHANNEL, main.sender())).resolves.toBe(true);
  });

  it('are ignored from another origin, from an unknown window and from a closed pop-out', async () => {
    const { host, main } = await startShell();
    const popout = await openChart(host, main, 'ESZ5');
    // This sender has a window the shell knows but a page from another site, as when the main
    // window has moved to a sign-in page.
    const foreign = main.sender('https://trader.tradovate.com/oauth?x=1');
    host.send('window-close', foreign);
    // Here it is the other way round: the address is right, but no window belongs to it. Both
    // conditions must hold, so this is dropped as well.
    host.send('window-minimize', { window: null, address: 'tarvex://app/' });
    // The development address counts as another origin once the build is packaged.
    host.send('window-minimize', main.sender('http://localhost:4200/'));
    expect([main.closed, main.minimized]).toEqual([false, false]);
    // Messages from a foreign page are dropped without an answer, but a request has a caller
    // waiting, so it is rejected.
    await expect(host.request('open-popout', foreign, 'ESZ5')).rejects.toThrow('Not allowed');
    await expect(host.request(IS_DESKTOP_CHANNEL, foreign)).rejects.toThrow('Not allowed');
    // Closing takes the pop-out off the controller's list, so its page is refused although its
    // address is still the app's own.
    popout.close();
    await expect(host.request('open-footprint', popout.sender(), 'ESZ5')).rejects.toThrow('Not allowed');
    // The main window and the one pop-out are all there is: none of the refused requests opened a
    // window.
    expect(host.windows).toHaveLength(2);
  });

  it('pages open no windows of their own: web links go to the system browser, other addresses nowhere', async () => {
    const { host, main } = await startShell();
    const popout = await openChart(host, main, '');
    main.requestWindow('https://www.cmegroup.com/markets.html');
    popout.requestWindow('http://example.com/');
    // Only http and https are handed on. Even the app's own pop-out address is refused here,
    // because pop-outs open through the bridge's requests; text that is no address has no protocol
    // to match.
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'tarvex://app/popout', 'smb://host/share', 'not a url']) {
      main.requestWindow(address);
    }
    expect(host.external).toEqual(['https://www.cmegroup.com/markets.html', 'http://example.com/']);
    expect(host.windows).toHaveLength(2);
  });
});

describe('pop-out windows', () => {
  // Each row gives channel, kind, symbol, address up to the time, title and background. Without a
  // symbol the address has no symbol parameter and the title falls back to the kind's own name.
  // The last row sends the number 42, which is treated as no symbol.
  it.each([
    ['open-popout', 'chart', 'ESZ5', 'tarvex://app/popout?symbol=ESZ5&t=', 'TARVEX — ESZ5', '#2e383c'],
    ['open-popout', 'chart', '', 'tarvex://app/popout?t=', 'TARVEX — Chart', '#2e383c'],
    ['open-footprint', 'footprint', 'NQH6', 'tarvex://app/popout-footprint?symbol=NQH6&t=', 'TARVEX — NQH6', '#0a0a0f'],
    ['open-market-profile', 'market-profile', '', 'tarvex://app/popout-market-profile?t=', 'TARVEX — Market Profile', '#0a0a0f'],
    ['open-popout', 'chart', 42, 'tarvex://app/popout?t=', 'TARVEX — Chart', '#2e383c'],
  ])('%s with %j opens %s', async (channel, kind, symbol, address, title, background) => {
    const { host, clock, shell, main } = await startShell({ workArea: { width: 1600, height: 900 } });
    await expect(host.request(channel, main.sender(), symbol)).resolves.toBe(true);
    const popout = host.windows[1];
    // The address ends in the clock's time, and the fake clock moves only when told to, so the
    // full address can be compared exactly.
    expect(popout.loads).toEqual([address + clock.now()]);
    // On this 1600 by 900 work area a pop-out is 1400 wide and takes the full height of 900.
    expect(popout.spec).toMatchObject({ kind, title, backgroundColor: background, width: 1400, height: 900, minWidth: 600, minHeight: 400 });
    expect(popout.spec).toMatchObject({ heapLimitMb: 8192, appOrigin: 'tarvex://app' });
    expect(shell.popoutWindows).toEqual([popout]);
    expect(popout.shown).toBe(false);
    popout.paint();
    expect(popout.shown).toBe(true);
    // The diagnostics belong to the main window, so a pop-out runs no script even after it has
    // painted.
    expect(popout.scripts).toEqual([]);
  });

  it('closing the main window closes every pop-out; closing a pop-out leaves the others', async () => {
    const { host, shell, main } = await startShell();
    const a = await openChart(host, main, 'ESZ5');
    const b = await openChart(host, main, 'NQH6');
    // The third pop-out is opened from the first one, not from the main window. It still joins the
    // same flat list, so closing its opener would not close it, but closing the main window does.
    const c = await openChart(host, a, 'CLF6');
    expect(shell.popoutWindows).toEqual([a, b, c]);
    b.close();
    expect(shell.popoutWindows).toEqual([a, c]);
    expect([a.closed, c.closed, main.closed]).toEqual([false, false, false]);
    main.close();
    expect([a.closed, c.closed]).toEqual([true, true]);
    // The list must end up empty as well, since it decides which senders are accepted and whether
    // the dock may open a new main window.
    expect(shell.popoutWindows).toEqual([]);
    expect(shell.mainWindow).toBeNull();
  });
});

describe('last window, dock and tray', () => {
  it('quits when the last window closes, except on macOS', async () => {
    const linux = await startShell({ platform: 'linux' });
    // The open pop-out shows that closing the main window is enough: it takes the pop-out with it,
    // and the host then reports once that no window is left.
    await openChart(linux.host, linux.main, '');
    linux.main.close();
    expect(linux.host.quits).toBe(1);
    const mac = await startShell({ platform: 'darwin' });
    mac.main.close();
    expect(mac.host.quits).toBe(0);
    expect(mac.host.tray).not.toBeNull();
  });

  it('on macOS the tray does nothing until the dock re-creates the main window, which it does only with none open', async () => {
    const { host, shell, main } = await startShell({ platform: 'darwin' });
    // The main window is still open, so the dock's signal adds nothing.
    host.emit('activate');
    expect(host.windows).toHaveLength(1);
    main.close();
    // The tray only shows a window that exists; with none, the click is ignored and does not
    // create one.
    host.clickTray('Show TARVEX');
    expect(host.windows).toHaveLength(1);
    host.emit('activate');
    expect(host.windows).toHaveLength(2);
    const again = host.windows[1];
    expect(shell.mainWindow).toBe(again);
    expect(again.loads).toEqual(['tarvex://app/']);
    // The tray was made before this second window, yet its menu finds it, because the window is
    // looked up at each click.
    again.minimize();
    host.clickTray('Show TARVEX');
    expect([again.shown, again.minimized, again.focused]).toEqual([true, false, 1]);
  });

  it('has the product icon at 16 pixels, the tooltip and the menu; a double click shows the main window; Quit quits', async () => {
    const { host, main } = await startShell();
    expect(host.tray).toMatchObject({ icon: '/opt/tarvex/shell-dist/tarvex.png', size: 16, tooltip: 'TARVEX' });
    expect(host.tray!.menu.map((i) => (i.separator ? '-' : i.label))).toEqual(['Show TARVEX', '-', 'Quit']);
    host.tray!.onDoubleClick();
    // The window has not painted yet, so this also shows that the tray does not wait for the first
    // paint.
    expect([main.shown, main.focused]).toEqual([true, 1]);
    host.clickTray('Quit');
    expect(host.quits).toBe(1);
  });
});

describe('updater', () => {
  // The version given here is that of the running build, and lines() reads the host's log at the
  // moment it is called, so it includes whatever was logged since the start.
  async function startUpdating(version = '1.4.0') {
    const updater = new FakeUpdater();
    const started = await startShell({ updater, version });
    return { ...started, updater, lines: () => started.host.logs };
  }

  it('writes its lines to the shell console and, once the main page shows, to that page as data', async () => {
    const { main, updater, lines } = await startUpdating();
    expect(updater.checks).toBe(1);
    updater.emit('checking-for-update');
    // Nothing may reach the page before it shows. The lines so far are kept, and painting the
    // window sends them ahead of newer ones.
    expect(main.sent).toEqual([]);
    main.paint();
    updater.emit('update-available', { version: '1.5.0' });
    updater.emit('download-progress', { percent: 41.6 });
    updater.emit('update-not-available', { version: '1.4.0' });
    // The first three lines were logged before the paint and the rest after it, and the page must
    // get them in the same order as the console. Progress is rounded to a whole percent, so 41.6
    // becomes 42.
    const expected = [
      '[UPDATER] Current version: 1.4.0',
      '[UPDATER] Checking for updates...',
      '[UPDATER] Checking for update...',
      '[UPDATER] Update available: 1.5.0',
      '[UPDATER] Downloading: 42%',
      '[UPDATER] Up to date: 1.4.0',
    ];
    expect(lines()).toEqual(expected);
    expect(main.sent).toEqual(expected.map((l) => [LOG_CHANNEL, l]));
  });

  it('installs exactly 3000 ms after the download', async () => {
    const { clock, main, updater, lines } = await startUpdating();
    main.paint();
    updater.emit('update-downloaded', { version: '1.5.0' });
    expect(lines()).toContain('[UPDATER] Downloaded: 1.5.0 — restarting...');
    // One millisecond short of the delay nothing is installed; the next millisecond triggers it,
    // which fixes the delay at exactly 3000.
    clock.advance(2999);
    expect(updater.installs).toBe(0);
    clock.advance(1);
    expect(updater.installs).toBe(1);
  });

  // A failed check can reach the controller as an error event and a rejected promise with the same
  // error, or as the rejection only. Either way the user should see one line, not two and not
  // none.
  it.each([
    ['an error event and a rejection', (u: FakeUpdater, e: Error) => u.failCheck(e)],
    ['a rejection alone', (u: FakeUpdater, e: Error) => u.rejectCheck(e)],
  ])('a failed check (%s) logs one error line and never installs', async (_what, fail) => {
    const { clock, updater, lines } = await startUpdating();
    fail(updater, new Error('net::ERR_CONNECTION_REFUSED'));
    // A real timer turn lets the promise's rejection handler run before the log is read. The fake
    // clock is then moved far beyond the install delay to show that no install was scheduled.
    await new Promise((r) => setTimeout(r, 0));
    clock.advance(60_000);
    expect(lines().filter((l) => l.startsWith('[UPDATER] Error'))).toEqual(['[UPDATER] Error: net::ERR_CONNECTION_REFUSED']);
    expect(updater.installs).toBe(0);
  });

  it('a version with quotes and a script end tag reaches the page as data, never as script', async () => {
    // This text would break out of a quoted script string or a script element if the line were
    // ever built into code. It serves as both the running version and the offered one, to cover
    // both lines.
    const version = `9.9.9"); alert('x'); ("</script><script>alert(1)</script>`;
    const { main, updater } = await startUpdating(version);
    main.paint();
    updater.emit('update-available', { version });
    expect(main.sent).toContainEqual([LOG_CHANNEL, `[UPDATER] Current version: ${version}`]);
    expect(main.sent).toContainEqual([LOG_CHANNEL, `[UPDATER] Update available: ${version}`]);
    // The fixed diagnostics are the only script the page ran, so the version travelled purely as a
    // message argument.
    expect(main.scripts).toEqual([DIAGNOSTIC_SCRIPT]);
  });

  it('does not start where the build checks no signature of an update', async () => {
    // The argument makes the updater report that it checks no signatures. The shell then says so
    // in one line and asks for no update at all.
    const updater = new FakeUpdater(false);
    const { host } = await startShell({ updater });
    expect(updater.checks).toBe(0);
    expect(host.logs).toEqual(['[UPDATER] Not started: this build cannot check the signature of an update']);
  });
});
