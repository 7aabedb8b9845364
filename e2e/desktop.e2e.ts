/*
 * Runs the desktop shell's controller on Chromium pages and checks its windows, bridge, updater
 * lines and file handling from both sides: through the page, and through the state the host
 * records. One shell and one main window are shared by all tests, which therefore depend on their
 * order; each test closes the pop-outs it opened, and the last one closes the main window and ends
 * the shell. A small second web server plays a site outside the application, to show how the
 * controller treats messages from there.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildShell } from '../shell/build';
import { ShellController } from '../shell/controller';
import { DEFAULT_APP_ROOT, startStack, type Stack } from '../sim/stack';
import { ChromiumHost, type ChromiumWindow } from './desktop-host';
import { launchBrowser } from './harness';

const ICON = fileURLToPath(new URL('../shell/tarvex.png', import.meta.url));

/**
 * Polls about every 50 ms and returns the first truthy value, so a probe can hand back what it
 * found. The probe runs before the deadline is checked, which gives it at least one try; an error
 * thrown by the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 15_000): Promise<Exclude<T, false | null | undefined | 0 | "">> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as Exclude<T, false | null | undefined | 0 | "">;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The member is optional because a page outside the application does not have it.
 */
type Bridged = Window & { desktopWindow?: { isDesktop: boolean; openPopout(s: string): Promise<unknown>; openFootprint(s: string): Promise<unknown> } };

describe('desktop shell on Chromium windows', () => {
  let stack: Stack;
  let browser: Browser;
  let context: BrowserContext;
  let host: ChromiumHost;
  let shell: ShellController;
  let foreign: Server;
  let foreignUrl: string;
  let main: ChromiumWindow;

  /** A window's page once it has loaded and shown. */
  async function shownPage(win: ChromiumWindow): Promise<Page> {
    await until(`the ${win.spec.kind} window to show`, () => win.shown);
    await win.settled();
    // `settled()` waits on a chain that begins with the opening of the page, so `page` has been
    // set by now.
    return win.page!;
  }

  // Calls the bridge inside the page and expects exactly one more window once the request is
  // answered. The new window then sits at the index equal to the former count. Both members have
  // the same signature, so the cast to one name merely satisfies the type checker.
  async function openFromPage(page: Page, member: 'openPopout' | 'openFootprint', symbol: string): Promise<ChromiumWindow> {
    const before = host.windows.length;
    const answer = await page.evaluate(([m, s]) => (window as Bridged).desktopWindow![m as 'openPopout'](s), [member, symbol]);
    assert.equal(answer, true);
    assert.equal(host.windows.length, before + 1);
    return host.windows[before];
  }

  before(async () => {
    // The stack gets no application folder; the pages come from `DEFAULT_APP_ROOT` through the
    // shell's own file handler.
    stack = await startStack({ appRoot: null, testControls: true, introductions: false });
    browser = await launchBrowser();
    context = await browser.newContext();
    const built = await buildShell('/tmp/tarvex-shell-e2e', false);
    host = await ChromiumHost.create(context, { bridgeSource: built.bridge, workArea: { width: 1600, height: 900 }, version: '1.4.0' });
    shell = new ShellController(host, { appFolder: DEFAULT_APP_ROOT, icon: ICON, developmentAddress: 'http://localhost:4200' });
    // The promise is kept instead of awaited here, so that `host.ready()` can be called while the
    // start is still under way.
    const started = shell.start();
    await host.ready();
    await started;
    main = host.windows[0];
    foreign = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>broker</title><p>sign in</p>'));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/oauth`;
  });
  after(async () => {
    await context?.close();
    await browser?.close();
    await host?.close();
    // The browser is closed before this, because a server's close callback waits for open
    // connections to end. `foreign` is unset when the setup failed early, and the promise then
    // resolves directly.
    await new Promise((ok) => (foreign ? foreign.close(ok) : ok(undefined)));
    await stack?.close();
  });

  it('opens the main window on the start page with the bridge and the title bar, and runs the diagnostic script', async () => {
    const page = await shownPage(main);
    assert.equal(main.spec.title, 'TARVEX');
    assert.deepEqual(page.viewportSize(), { width: 1600, height: 900 });
    assert.equal(await page.evaluate(() => (window as Bridged).desktopWindow?.isDesktop), true);
    await page.locator('[data-testid=titlebar]').waitFor();
    // The probe gives `false` below four lines and the lines themselves from then on, so the
    // result can be indexed directly.
    const diagnostics = await until('four diagnostic lines', () => {
      const lines = main.console.filter((l) => l.startsWith('[DIAGNOSTICS]'));
      return lines.length >= 4 && lines;
    });
    // Heap size, timer gaps and graphics support vary by machine, so the patterns fix the wording
    // and the order of the lines and accept either state.
    assert.match(diagnostics[0], /^\[DIAGNOSTICS\] Script heap in use: \d+\.\d MB$/);
    assert.match(diagnostics[1], /^\[DIAGNOSTICS\] Background throttling: (DISABLED|ACTIVE) \(average gap [\d.]+ ms\)$/);
    assert.match(diagnostics[2], /^\[DIAGNOSTICS\] High-resolution timers: (ENABLED|DEFAULT) \(average gap [\d.]+ ms\)$/);
    assert.match(diagnostics[3], /^\[DIAGNOSTICS\] GPU: (ENABLED \(.+\)|SOFTWARE FALLBACK)$/);
  });

  it('writes updater lines verbatim to the main page console', async () => {
    await shownPage(main);
    await until('the first updater lines', () => main.console.includes('[UPDATER] Checking for updates...'));
    // Quotes, brackets and script tags would end a string literal or a script element if the text
    // were pasted into source as it stands. It has to reach the console unchanged, with no part of
    // it run.
    const version = `9.9.9"); alert('x'); ("</script><script>alert(1)</script>`;
    host.updater!.emit('update-available', { version });
    await until('the update line', () => main.console.includes(`[UPDATER] Update available: ${version}`));
    // Comparing the whole list also catches repeated lines and a wrong order.
    assert.deepEqual(
      main.console.filter((l) => l.startsWith('[UPDATER]')),
      ['[UPDATER] Current version: 1.4.0', '[UPDATER] Checking for updates...', `[UPDATER] Update available: ${version}`],
    );
  });

  it('a deep link reloaded gets the start page; a climb out of the application folder is not found', async () => {
    const page = await shownPage(main);
    // `pushState` changes the address without loading anything, so the reload is the first request
    // for this path.
    await page.evaluate(() => history.pushState({}, '', '/web/demo/rithmic/trading'));
    const reloaded = await page.reload();
    assert.equal(reloaded?.status(), 200);
    assert.match(await reloaded!.text(), /<app-root>/);
    assert.equal(await page.evaluate(() => (window as Bridged).desktopWindow?.isDesktop), true);
    // With the slashes encoded, the browser does not resolve the dots itself and the path reaches
    // the file handler as written.
    const climb = await page.evaluate(async () => (await fetch('/..%2f..%2fpackage.json')).status);
    assert.equal(climb, 404);
  });

  it('a pop-out for "ESZ5" opens its address and title; title-bar buttons act on their own window', async () => {
    const mainPage = await shownPage(main);
    const popout = await openFromPage(mainPage, 'openPopout', 'ESZ5');
    const page = await shownPage(popout);
    // The page really sits on a loopback address; `fromPage` turns it back into the application's
    // scheme before the comparison.
    assert.match(host.fromPage(page.url()), /^tarvex:\/\/app\/popout\?symbol=ESZ5&t=\d+$/);
    assert.equal(popout.spec.title, 'TARVEX — ESZ5');
    assert.deepEqual(page.viewportSize(), { width: 1400, height: 900 });
    await page.locator('[data-page=popout]').waitFor();
    assert.deepEqual(shell.popoutWindows, [popout]);

    // The controller learns the window from the page that sent the message, so a button pressed in
    // one window must leave the other's state alone.
    await page.getByRole('button', { name: 'Minimize' }).click();
    await until('the pop-out to minimise', () => popout.minimized);
    assert.equal(main.minimized, false);
    await mainPage.getByRole('button', { name: 'Maximize' }).click();
    await until('the main window to maximise', () => main.maximized);
    assert.equal(popout.maximized, false);
    // The same button restores a maximised window and keeps its accessible name.
    await mainPage.getByRole('button', { name: 'Maximize' }).click();
    await until('the main window to restore', () => !main.maximized);
    await page.getByRole('button', { name: 'Close' }).click();
    await until('the pop-out to close', () => popout.closed);
    assert.equal(main.closed, false);
    assert.deepEqual(shell.popoutWindows, []);
  });

  it('another site in a shell window gets no bridge, and its messages are ignored', async () => {
    const popout = await openFromPage(await shownPage(main), 'openFootprint', '');
    const page = await shownPage(popout);
    assert.match(host.fromPage(page.url()), /^tarvex:\/\/app\/popout-footprint\?t=\d+$/);
    assert.equal(popout.spec.title, 'TARVEX — Footprint');
    // The window stays one of the shell's own; what changes is the address its messages come from,
    // which `fromPage` leaves untranslated.
    await page.goto(foreignUrl);
    assert.equal(await page.evaluate(() => typeof (window as Bridged).desktopWindow), 'undefined');
    const windows = host.windows.length;
    const refused = await page.evaluate(async () => {
      // The binding is exposed to every page of the context, so this page can call it without the
      // bridge. That tests the controller's own check of the sender, not just the absence of the
      // bridge.
      const send = (window as unknown as { __tarvexShell(kind: string, channel: string, args: unknown[]): Promise<unknown> }).__tarvexShell;
      // A refused message passes silently, whereas the refused request below rejects with an error
      // whose text is returned.
      await send('message', 'window-close', []);
      return send('request', 'open-popout', ['ESZ5']).then(
        () => 'opened',
        (e: Error) => e.message,
      );
    });
    assert.match(refused, /Not allowed/);
    assert.equal(host.windows.length, windows);
    assert.equal(popout.closed, false);
    // Closed from the host's side, as the page's own close message was ignored; the next test
    // starts with the main window alone.
    popout.close();
    await until('the foreign pop-out to close', () => popout.closed);
  });

  it('closing the main window closes every pop-out, and the last window quits the shell', async () => {
    const mainPage = await shownPage(main);
    const a = await openFromPage(mainPage, 'openPopout', 'NQH6');
    const b = await openFromPage(mainPage, 'openFootprint', 'CLF6');
    await Promise.all([shownPage(a), shownPage(b)]);
    await mainPage.getByRole('button', { name: 'Close' }).click();
    await until('every window to close', () => main.closed && a.closed && b.closed);
    assert.equal(shell.mainWindow, null);
    assert.deepEqual(shell.popoutWindows, []);
    // Three windows have closed, yet the shell must have quit once.
    await until('the shell to quit', () => host.quits === 1);
  });
});
