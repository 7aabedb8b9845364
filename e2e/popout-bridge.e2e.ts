/*
 * Checks that pop-out windows trade through the main window, first in a plain browser and then
 * under the desktop shell. In the first suite a script makes each pop-out page a guest on the
 * broadcast channel; a main window answers its requests, and the results are read from the
 * engine's fills and the events the guest recorded. A guest has to send "init" first, as the
 * answer tells it which host to listen to, and choose its account before it orders. The second
 * suite has its own stack and browser and checks which window the shell opens.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildShell } from '../shell/build';
import { ShellController } from '../shell/controller';
import { DEFAULT_APP_ROOT, startStack, type Stack } from '../sim/stack';
import { dismissTours, openTradingChart, pressWindowButton, startChartRun, until, watchedPage } from './chart-lines';
import { ChromiumHost } from './desktop-host';
import { launchBrowser } from './harness';

const ICON = fileURLToPath(new URL('../shell/tarvex.png', import.meta.url));

type ChartRun = Awaited<ReturnType<typeof startChartRun>>;

/** What a guest driven in a window of the terminal's origin has seen on the real channel. */
interface GuestView {
  popoutId: string;
  /**
   * Null until "init" is answered. From then on, answers and events from another host are dropped.
   */
  hostId: string | null;
  /**
   * In order of arrival. An event without a pop-out id is meant for every guest of the host; one
   * that carries an id is kept only by the guest it names.
   */
  events: { event: string; data?: unknown; popoutId?: string }[];
}

/**
 * Turns the page into a bridge guest on the browser's broadcast channel, as a pop-out window's page is one:
 * requests paired by id, the host's id taken from the answer of "init" and sent with every later request,
 * the window's account with every order.
 */
async function becomeGuest(page: Page, popoutId: string): Promise<void> {
  // Plain page script (no helpers of the test's compiler may reach the page).
  await page.evaluate(`(() => {
    const id = ${JSON.stringify(popoutId)};
    const relays = ['placeOrder', 'cancelOrder', 'closePosition', 'quickScalpOrder', 'flattenAll', 'lockAccount'];
    const channel = new BroadcastChannel('tarvex-popout');
    const pending = new Map();
    const view = { popoutId: id, hostId: null, accountId: null, events: [] };
    let n = 0;
    channel.onmessage = (e) => {
      const m = e.data;
      if (m && m.type === 'response' && m.requestId) {
        const waiting = pending.get(m.requestId);
        if (!waiting) return;
        if (view.hostId === null) {
          if (waiting.method !== 'init') return;
          view.hostId = m.hostId || null;
        } else if (m.hostId !== view.hostId) return;
        pending.delete(m.requestId);
        if (m.error) waiting.reject(new Error(m.error));
        else waiting.resolve(m.result);
      } else if (m && m.type === 'event' && view.hostId && m.hostId === view.hostId && (!m.popoutId || m.popoutId === id)) {
        view.events.push(m);
      }
    };
    const request = (method, args) => new Promise((resolve, reject) => {
      const requestId = 'e2e_' + id + '_' + (++n);
      pending.set(requestId, { method, resolve, reject });
      const message = { type: 'request', popoutId: id, requestId, method, args };
      if (view.hostId) message.hostId = view.hostId;
      if (method === 'setPopoutAccount') view.accountId = args[0];
      else if (view.accountId && relays.includes(method)) message.accountId = view.accountId;
      channel.postMessage(message);
      setTimeout(() => { if (pending.delete(requestId)) reject(new Error('timeout')); }, 15000);
    });
    window.__guest = { view, request };
  })()`);
}

/**
 * Needs becomeGuest on the same page first, and again after a reload. The call waits for the
 * host's answer; an error from the host or 15 seconds of silence rejects it, which fails the test
 * at that step. Method and arguments travel as one pair because evaluate takes a single argument.
 */
function guestRequest(page: Page, method: string, args: unknown): Promise<unknown> {
  return page.evaluate(([m, a]) => (window as unknown as { __guest: { request(m: string, a: unknown): Promise<unknown> } }).__guest.request(m as string, a), [method, args] as const);
}

/**
 * A copy of the moment, not a live view: to see later events, call it again, as the polling below
 * does.
 */
function guestView(page: Page): Promise<GuestView> {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __guest: { view: GuestView } }).__guest.view)) as GuestView);
}

/** Presses the chart's pop-out button; the window it opens, once loaded. */
function pressPopOut(page: Page, context: BrowserContext): Promise<Page> {
  return pressWindowButton(page, context, 'window-pop-out');
}

describe('pop-out windows trading through the main window', () => {
  let run: ChartRun;
  before(async () => {
    run = await startChartRun();
  });
  after(() => run?.close());

  it("a pop-out gets init without the password, trades its own account through the main window's connection and gets its own toasts; one order with two main windows; shutdown on close", async () => {
    const { engine, stack, browser } = run;
    const { context, page, errors } = await watchedPage(browser);
    try {
      const { chart, symbol } = await openTradingChart(page, stack.appUrl);
      // The chart starts on DEMO-01 while the pop-out will trade DEMO-02, so an order sent to the
      // wrong account would show.
      assert.equal(await chart.getAttribute('data-chart-account'), 'DEMO-01');

      const popout = await pressPopOut(page, context);
      const url = new URL(popout.url());
      assert.equal(url.pathname, '/popout');
      assert.equal(url.searchParams.get('symbol'), symbol);
      assert.match(url.searchParams.get('t') ?? '', /^\d{13}$/);

      await becomeGuest(popout, 'e2e_chart_1');
      const init = (await guestRequest(popout, 'init', [])) as { accounts: { accountId: string }[]; propFirmId: string; username: string };
      assert.deepEqual(
        init.accounts.map((a) => a.accountId),
        ['DEMO-01', 'DEMO-02', 'DEMO-03'],
      );
      assert.equal(init.username, 'demo');
      // Searching the serialised answer finds the password in any field at any depth.
      assert.ok(!JSON.stringify(init).includes('demo123'), 'the password stays in the main window');

      // The guest remembers this account and adds it to each later order, so it has to come before
      // placeOrder.
      await guestRequest(popout, 'setPopoutAccount', ['DEMO-02']);
      // Later counts are relative to this one, so fills already on the account do not matter.
      const filledBefore = engine.getFills('DEMO-02').length;
      await guestRequest(popout, 'placeOrder', [{ symbol, side: 1, type: 2, qty: 1, duration: 'DAY' }]);
      await until(() => engine.getFills('DEMO-02').length === filledBefore + 1, 'the fill on DEMO-02');
      assert.equal(engine.getFills('DEMO-01').length, 0);
      assert.equal(await chart.getAttribute('data-chart-account'), 'DEMO-01');

      // The toast may arrive after the fill, so the guest's events are polled until one has a
      // title starting with the account.
      const toast = await until(async () => (await guestView(popout)).events.find((e) => e.event === 'toast' && String((e.data as { title?: string }).title).startsWith('DEMO-02 ')), "the pop-out's toast");
      assert.equal(toast.popoutId, 'e2e_chart_1');
      assert.equal(await page.locator('.toast-title', { hasText: 'DEMO-02' }).count(), 0);

      // A second main window hosts its own pop-out: the first pop-out's order is still placed once.
      const second = await context.newPage();
      await second.goto(`${stack.appUrl}/web/demo/rithmic/trading`);
      await second.locator('.trading-chart[data-chart-state="ready"]').waitFor({ timeout: 30000 });
      const secondPopout = await pressPopOut(second, context);
      await becomeGuest(secondPopout, 'e2e_chart_2');
      // Either main window may answer, and the guest keeps the first that does. It can therefore
      // be tied to a host other than the window that opened it.
      await guestRequest(secondPopout, 'init', []);
      await guestRequest(secondPopout, 'setPopoutAccount', ['DEMO-02']);
      await guestRequest(popout, 'placeOrder', [{ symbol, side: -1, type: 2, qty: 1, duration: 'DAY' }]);
      await guestRequest(secondPopout, 'placeOrder', [{ symbol, side: 1, type: 2, qty: 1, duration: 'DAY' }]);
      // One fill came before and two orders follow, which makes three. The wait accepts more than
      // three; the pause and the exact comparison after it then catch an order placed twice, which
      // would give four or more.
      await until(() => engine.getFills('DEMO-02').length >= filledBefore + 3, 'the two fills on DEMO-02');
      await page.waitForTimeout(500);
      assert.equal(engine.getFills('DEMO-02').length, filledBefore + 3);

      // A window of the terminal that the main window did not open hears the shutdown; the ones it opened close.
      const bystander = await context.newPage();
      await bystander.goto(`${stack.appUrl}/popout?symbol=${symbol}&t=1`);
      await becomeGuest(bystander, 'e2e_chart_3');
      // The host id is read only after "init" has been answered, as it is null before that.
      const joined = (await guestRequest(bystander, 'init', [])) && (await guestView(bystander)).hostId;
      // Listening starts before any main window closes, so the close event cannot be missed.
      const popoutClosed = new Promise<void>((r) => popout.once('close', () => r()));
      const hostOfFirst = (await guestView(popout)).hostId;
      // The bystander hears only its own host, so that is the main window to close. The first
      // pop-out joined while there was a single main window, so its host is the first page; when
      // the ids match, closing that page must also close the pop-out. Otherwise the second window
      // is closed and the pop-out's closing is not awaited.
      if (joined === hostOfFirst) {
        // By default Playwright closes a page without running its beforeunload handlers; this
        // option runs them. The call then does not wait for the page to be gone, so the effects
        // are awaited separately.
        await page.close({ runBeforeUnload: true });
        await popoutClosed;
      } else {
        await second.close({ runBeforeUnload: true });
      }
      await until(async () => (await guestView(bystander)).events.some((e) => e.event === 'shutdown'), 'the shutdown event');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

describe('the pop-out button in the desktop shell', () => {
  let stack: Stack;
  let browser: Browser;
  let context: BrowserContext;
  let host: ChromiumHost;
  let shell: ShellController;
  before(async () => {
    // The stack is given no app root; the app's folder goes to the shell controller instead.
    stack = await startStack({ appRoot: null, testControls: true });
    browser = await launchBrowser();
    context = await browser.newContext();
    const built = await buildShell('/tmp/tarvex-shell-popout-e2e', false);
    host = await ChromiumHost.create(context, { bridgeSource: built.bridge, workArea: { width: 1600, height: 900 }, version: '1.4.0' });
    shell = new ShellController(host, { appFolder: DEFAULT_APP_ROOT, icon: ICON, developmentAddress: 'http://localhost:4200' });
    // The start is under way while the host becomes ready. Its promise is awaited afterwards, so
    // the setup ends only when both are done.
    const started = shell.start();
    await host.ready();
    await started;
  });
  after(async () => {
    await context?.close();
    await browser?.close();
    await host?.close();
    await stack?.close();
  });

  it("asks the shell to open the chart pop-out, which opens the pop-out route for the chart's symbol", async () => {
    const main = host.windows[0];
    await until(() => main.shown, 'the main window');
    await main.settled();
    // Read only once the window is shown and settled, since the page may be unset before that.
    const page = main.page!;
    // The origin is taken from the loaded page, so the test does not depend on the address the
    // shell serves the app from.
    const { symbol } = await openTradingChart(page, new URL(page.url()).origin);
    // The length before the press is the index the next window will get: with one window open, the
    // pop-out lands at index 1, which stays undefined until then and keeps the wait going.
    const before = host.windows.length;
    await dismissTours(page);
    await page.locator('[data-role="window-pop-out"]').click();
    const popout = await until(() => host.windows[before], 'the pop-out window');
    await until(() => popout.shown, 'the pop-out to show');
    await popout.settled();
    // The page's address is mapped back to the shell's own scheme. The trailing t number is cut
    // off so that the comparison rests on the route and the symbol alone.
    assert.equal(host.fromPage(popout.page!.url()).replace(/&t=\d+$/, ''), `tarvex://app/popout?symbol=${symbol}`);
    // Comparing the whole list also shows that one press opened one pop-out and not two.
    assert.deepEqual(shell.popoutWindows, [popout]);
  });
});
