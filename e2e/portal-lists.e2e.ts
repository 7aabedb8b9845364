/*
 * Tests the lists of contract violations and hedging alerts, then the pricing and billing pages,
 * as the roles that use them. The data comes from the simulator's control addresses, from a
 * violation service running inside the test process, and from what the tests enter in the pages;
 * some results are compared with the backend's own state. The order counts: the price and tiers
 * that the admin enters in one test are what the firm admin's billing test calculates with
 * afterwards. Each test signs in on its own watched page, and nearly all of them end by checking
 * that it raised no errors.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { contractViolations } from '../sim/backend/routes/risk';
import { OUTSIDE_NAMES } from '../sim/backend/routes/pricing';
import { ContractViolationService } from '../src/trading/risk/contract-limits';
import { startChartRun, TestStack, until, watchedPage } from './chart-lines';
import { backendLogin, portalSignIn } from './harness';

const ADMIN = { email: 'admin@tarvex.local', password: 'admin123' };
const FIRM_ADMIN = { email: 'admin@demofunding.local', password: 'firmadmin123' };
const ACME_ADMIN = { email: 'admin@acmecapital.local', password: 'acmeadmin123' };
const SUPPORT = { email: 'support@demofunding.local', password: 'support123' };

/**
 * The en-CA format writes year, month and day with dashes, the form a date field takes. The day is
 * that of New York: 02:00 UTC still belongs to the day before.
 */
const nyDay = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York' }).format(new Date(ms));
/**
 * Does not wait: with no match it gives an empty list, so callers first wait for rows or call it
 * repeatedly.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents().then((t) => t.map((s) => s.trim()));

describe('portal lists, pricing and billing', () => {
  let run: Awaited<ReturnType<typeof startChartRun>>;
  let stack: TestStack;
  let browser: Browser;
  // Fails the test at once unless the simulator answers 200, so a missing setup does not surface
  // later as a puzzling empty list.
  const control = (path: string, body: unknown) =>
    fetch(`${stack.backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => assert.equal(r.status, 200));

  before(async () => {
    run = await startChartRun();
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block.
    ({ stack, browser } = run);
  });
  after(() => run?.close());

  async function signedIn(url: string, who: { email: string; password: string }, landing: RegExp) {
    const watched = await watchedPage(browser);
    // Message boxes are accepted so that they do not block the page; a refusal is ignored because
    // the page may be closing.
    watched.page.on('dialog', (d) => void d.accept().catch(() => undefined));
    await portalSignIn(watched.page, url, who);
    await watched.page.waitForURL(landing);
    return watched;
  }

  it("the firm admin finds the terminal's contract-limit report by user and dates, with its breakdown", async () => {
    // Other traders' violations around it, so that the filters have something to leave out.
    await control('/__sim/risk-lists/generate', { prop_firm_id: 'demo', violations: 300 });
    const login = await backendLogin(stack.backend.url);
    // The service runs here with a small backend object in place of the terminal's. Its reports
    // still travel over HTTP with the trader's own token, so they reach the list the way a
    // trader's would.
    const checks = new ContractViolationService({
      backend: {
        post: async (path, body) => {
          const r = await fetch(`${stack.backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token.accessToken}` }, body: JSON.stringify(body) });
          // fetch does not reject on an error status, so one is turned into a thrown error that
          // carries the status.
          if (!r.ok) throw Object.assign(new Error(`HTTP ${r.status}`), { status: r.status });
          return r.json();
        },
        getUser: () => ({ username: 'demo', propfirm: { prop_firm_id: 'demo' } }),
      },
    });
    // The multipliers and the account's limit have to be in place before the positions arrive,
    // because the update is judged against them.
    checks.setContractSpecs({ hedging: { byProduct: { ES: { toBase: 1 }, MES: { toBase: 0.1 } } } } as never);
    checks.setAccountContractLimit('DEMO-01', 2);
    // ES counts 3 × 1 = 3 and MES 5 × 0.1 = 0.5. The short position adds to the total instead of
    // offsetting the long one, so 3.5 stands against a limit of 2 and the excess is 1.5. These
    // numbers return in the table and the details below.
    checks.processPnlUpdate({ 'DEMO-01': { account: { accountId: 'DEMO-01' }, positions: { a: { productCode: 'ES', netQuantity: 3 }, b: { productCode: 'MES', netQuantity: -5 } } } } as never);
    // The report is posted in the background, so the backend's own list is polled until the entry
    // appears. The entry itself is returned and gives the id to compare.
    const stored = await until(() => contractViolations(stack.backend.context).find((v) => v.username === 'demo'), "the terminal's report");
    // The day comes from the stored time and not from the test's clock, so the filter matches even
    // when midnight passes in between.
    const day = nyDay(Date.parse(stored.detection_time));

    const { context, page, errors } = await signedIn(`${stack.appUrl}/firm/demo/admin/login`, FIRM_ADMIN, /\/firm\/demo\/admin\/dashboard$/);
    await page.click('[data-nav="/firm/demo/admin/contract-violations"]');
    const rows = page.locator('[data-page="contract-violations"] tr[data-id]');
    await rows.first().waitFor();
    // The 300 generated violations and the one reported make 301, shown 50 to a page.
    assert.equal((await page.locator('[data-role="pager-text"]').innerText()).trim(), 'Showing 1 - 50 of 301 violations');
    assert.equal(await page.locator('[data-role="prev"]').isDisabled(), true);

    await page.fill('[data-filter="filterUsername"]', 'demo');
    // The joined text equals demo only when a single row is left: two rows would read demo,demo
    // and none would be empty.
    await until(async () => (await texts(page, '[data-page="contract-violations"] tr[data-id] td[data-col="username"]')).join() === 'demo', 'the demo trader alone');
    // Start and end are the same day, so the end date has to include the whole of it for the
    // violation to stay in the list.
    await page.fill('[data-filter="filterStartDate"]', day);
    await page.fill('[data-filter="filterEndDate"]', day);
    await page.locator('[data-role="pager-text"]', { hasText: 'of 1 violations' }).waitFor();
    assert.deepEqual(await texts(page, 'tr[data-id] td[data-col="over_by"]'), ['1.5']);
    assert.equal(await page.locator('[data-role="next"]').isDisabled(), true);

    await rows.first().locator('[data-role="details"]').click();
    const details = page.locator('[data-role="details-modal"]');
    assert.equal((await details.locator('[data-detail="violation_id"] code').innerText()).trim(), stored.violation_id);
    // Line breaks and runs of spaces between label and value depend on the layout, so they are
    // reduced to single spaces before comparing.
    assert.equal((await details.locator('[data-detail="total_position"]').innerText()).replace(/\s+/g, ' ').trim(), 'Total Position: 3.50');
    assert.equal((await details.locator('[data-detail="position_details"]').innerText()).replace(/\s+/g, ' ').trim(), 'Position Details: ES: 3.0, MES: 0.5');
    assert.equal(await details.locator('pre[data-role="breakdown"]').innerText(), 'ES: quantity 3, multiplier 1, adjusted contracts 3\nMES: quantity -5, multiplier 0.1, adjusted contracts 0.5');
    await details.locator('[data-role="close"]').click();
    await details.waitFor({ state: 'detached' });

    // The day after holds none of it; clearing the filters brings back every violation from the first page.
    const next = new Date(`${day}T12:00:00Z`);
    // Adding a day in UTC rolls over the end of a month by itself: the 31st becomes the 1st.
    // Starting from noon keeps the date clear of both midnights.
    next.setUTCDate(next.getUTCDate() + 1);
    await page.fill('[data-filter="filterStartDate"]', next.toISOString().slice(0, 10));
    await page.locator('tr.empty', { hasText: 'No contract violations found' }).waitFor();
    assert.equal(await page.locator('[data-role="pager"]').count(), 0);
    await page.click('[data-role="clear-filters"]');
    await page.locator('[data-role="pager-text"]', { hasText: 'of 301 violations' }).waitFor();
    assert.equal(await page.inputValue('[data-filter="filterUsername"]'), '');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("Acme's firm admin is told the feature is not enabled and gets no list", async () => {
    const { context, page } = await signedIn(`${stack.appUrl}/firm/acme/admin/login`, ACME_ADMIN, /\/firm\/acme\/admin\/dashboard$/);
    await page.click('[data-nav="/firm/acme/admin/contract-violations"]');
    await page.locator('[data-role="not-enabled"]', { hasText: 'Contract Violations Not Enabled' }).waitFor();
    // Counted only after the notice is shown, when the page has decided against the list.
    assert.equal(await page.locator('[data-role="filters"], [data-role="records"]').count(), 0);
    await context.close();
  });

  it('support filters the hedging alerts by group', async () => {
    // One alert with known values in a group of its own makes the result of the filter exact,
    // whatever else the list holds.
    await control('/__sim/hedging-alerts', { prop_firm_id: 'demo', alerts: [{ hedge_group: 'Softs', user_id: 'softs-trader', hedge_percentage: 87.5 }] });
    const { context, page, errors } = await signedIn(`${stack.appUrl}/firm-support/demo/login`, SUPPORT, /\/firm-support\/demo\/dashboard$/);
    await page.click('[data-nav="/firm-support/demo/hedging-alerts"]');
    await page.locator('[data-page="hedging-alerts"] tr[data-id]').first().waitFor();
    const options = await texts(page, '[data-filter="filterHedgeGroup"] option');
    assert.deepEqual(options, ['All Hedge Groups', 'Energy', 'Equity Index', 'Metals', 'Softs', 'Treasuries']);
    assert.equal(await page.locator('[data-filter="filterHedgeGroup"] option').first().getAttribute('value'), '');

    await page.selectOption('[data-filter="filterHedgeGroup"]', 'Softs');
    await page.locator('[data-role="pager-text"]', { hasText: 'of 1 alerts' }).waitFor();
    assert.deepEqual(await texts(page, 'tr[data-id] td[data-col="user_id"]'), ['softs-trader']);
    assert.deepEqual(await texts(page, 'tr[data-id] td[data-col="hedge_percentage"]'), ['87.5%']);
    await page.selectOption('[data-filter="filterHedgeGroup"]', 'Energy');
    // The list may still show the old rows or be empty while it loads. The length check matters
    // because every() is true for an empty list.
    await until(async () => {
      const groups = await texts(page, 'tr[data-id] td[data-col="hedge_group"]');
      return groups.length > 0 && groups.every((g) => g === 'Energy');
    }, 'Energy alerts only');
    await page.locator('[data-sort="hedge_percentage"]').click();
    await page.locator('[data-sort="hedge_percentage"] [data-icon="chevron-up-outline"]').waitFor();
    await page.locator('tr[data-id] [data-role="details"]').first().click();
    const details = page.locator('[data-role="details-modal"]');
    // Which alert comes first is not fixed here, so the details are checked for their form, four
    // decimals for instance, and not for exact values.
    assert.match(await details.locator('[data-detail="net_exposure"]').innerText(), /^Net Exposure:\s+\d+\.\d{4}$/);
    assert.match(await details.locator('pre[data-role="breakdown"]').innerText(), /^account_id: DEMO-\d{4}, product: \w+, quantity: -?\d+/);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("the admin adds Demo Funding's pricing with two tiers", async () => {
    const { context, page, errors } = await signedIn(`${stack.appUrl}/admin/login`, ADMIN, /\/admin\/dashboard$/);
    await page.click('[data-nav="/admin/pricing"]');
    await page.locator('[data-page="admin-pricing"] tr[data-firm="acme"]').waitFor();
    await page.click('[data-role="add-pricing"]');
    const form = page.locator('[data-role="price-modal"]');
    // The firms in the select may arrive after the form opens, so the option is awaited before it
    // is chosen.
    await form.locator('select[name="prop_firm_id"] option', { hasText: 'Demo Funding' }).waitFor({ state: 'attached' });
    await form.locator('select[name="prop_firm_id"]').selectOption('demo');
    await form.locator('input[name="base_monthly_fee"]').fill('1000');
    await form.locator('input[name="included_licenses"]').fill('10');
    assert.equal(await form.locator('[data-role="method-hint"]').isVisible(), true);
    // Without a price for additional licences the form explains what is missing and cannot be
    // saved. Filling in the price removes the hint.
    assert.equal(await form.locator('[data-role="save-price"]').isDisabled(), true);
    await form.locator('input[name="price_per_additional_license"]').fill('40');
    await form.locator('[data-role="method-hint"]').waitFor({ state: 'detached' });
    await form.locator('input[name="min_logins_to_bill"]').fill('3');
    await form.locator('input[name="effective_date"]').fill('2026-01-01');
    await form.locator('[data-role="save-price"]').click();
    await form.waitFor({ state: 'detached' });
    const row = page.locator('tr[data-firm="demo"]');
    // Only the first seven cells hold the values entered above, so whatever follows them in the
    // row is left out.
    assert.deepEqual(await row.locator('td').allInnerTexts().then((t) => t.slice(0, 7)), ['demo', '$1000', '10', '$40', '-', '3', '2026-01-01']);

    await row.locator('[data-role="tiers"]').click();
    const tiers = page.locator('[data-role="tiers-modal"]');
    await tiers.locator('[data-role="flat-rate"]', { hasText: 'No tiers configured. Using flat rate of $40/license.' }).waitFor();
    // Fills only the fields it is given and hands back the form without waiting for it to close,
    // so the caller can expect either acceptance or an error.
    const addTier = async (fields: Record<string, string>) => {
      await tiers.locator('[data-role="add-tier"]').click();
      const tierForm = page.locator('[data-role="tier-modal"]');
      for (const [name, value] of Object.entries(fields)) await tierForm.locator(`input[name="${name}"]`).fill(value);
      await tierForm.locator('[data-role="save-tier"]').click();
      return tierForm;
    };
    // No lower bound is given here. The tier still starts at 1, as the error message for the next
    // tier shows.
    await (await addTier({ max_users: '20', price_per_license: '40' })).waitFor({ state: 'detached' });
    // 15 lies inside the tier of 1 to 20, so the form stays open with an error. The same form is
    // then corrected to 21, the first number that is free.
    const overlapping = await addTier({ min_users: '15', price_per_license: '30' });
    await overlapping.locator('[data-role="form-error"]', { hasText: 'The tier overlaps the tier of 1 to 20 users' }).waitFor();
    await overlapping.locator('input[name="min_users"]').fill('21');
    await overlapping.locator('[data-role="save-tier"]').click();
    await overlapping.waitFor({ state: 'detached' });
    await tiers.locator('tr[data-tier="21"]').waitFor();
    // The second tier was given no upper bound, which the table shows as infinity.
    assert.deepEqual(await tiers.locator('tr[data-tier="21"] td').allInnerTexts().then((t) => t.slice(0, 3)), ['21', '∞', '$30']);
    assert.equal(await tiers.locator('[data-role="base-line"]').innerText(), 'Base: $1000 covers 10 licenses');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("the firm admin sees its pricing, estimates 25 licences, sorts the months and exports one with guarded cells", async () => {
    const { context, page, errors } = await signedIn(`${stack.appUrl}/firm/demo/admin/login`, FIRM_ADMIN, /\/firm\/demo\/admin\/dashboard$/);
    await page.click('[data-nav="/firm/demo/admin/billing"]');
    const card = page.locator('[data-role="pricing-card"]');
    await card.locator('h2', { hasText: 'Your Pricing' }).waitFor();
    assert.equal(await card.locator('[data-figure="base"]').innerText(), '$1,000.00');
    assert.equal(await card.locator('[data-role="what-if"]').getAttribute('placeholder'), '# licenses');
    await card.locator('[data-role="what-if"]').fill('25');
    await card.locator('[data-role="calculate"]').click();
    // 25 licences less the 10 included leave 15. The total of 25 falls in the tier from 21
    // upwards, so all 15 cost $30, and 1000 + 15 × 30 gives 1450. The price is not split between
    // the two tiers.
    assert.equal((await card.locator('[data-role="what-if-result"]').innerText()).replace(/\s+/g, ' ').trim(), '25 licenses = $1,450.00/mo (15 above the included licenses at $30.00 each)');

    // Dollar signs and thousands separators are removed first, because Number would turn $1,450.00
    // into NaN.
    const amounts = () => texts(page, '[data-role="billing-table"] tbody tr[data-month] td[data-col="amount"]').then((t) => t.map((a) => Number(a.replace(/[$,]/g, ''))));
    await page.locator('[data-role="billing-table"] tr[data-month]').first().waitFor();
    // The first click on a heading sorts one way and the second turns it round; the downward arrow
    // confirms that the largest amount is now on top.
    await page.click('[data-sort="4"]');
    await page.click('[data-sort="4"]');
    await page.locator('[data-sort="4"] [data-icon="chevron-down-outline"]').waitFor();
    const sorted = await amounts();
    assert.ok(sorted.length > 6);
    // The copy is needed because sort() works in place; without it the list would be compared with
    // itself and always match.
    assert.deepEqual(sorted, [...sorted].sort((a, b) => b - a));
    const grand = Number((await page.locator('[data-total="grand"]').innerText()).replace(/[$,]/g, ''));
    // Adding decimal amounts leaves tiny rounding errors, so both sides are compared in whole
    // cents.
    assert.equal(Math.round(grand * 100), Math.round(sorted.reduce((s, a) => s + a, 0) * 100));

    const first = page.locator('[data-role="billing-table"] tbody tr[data-month]').first();
    const month = (await first.getAttribute('data-month')) as string;
    // The wait for the download starts together with the click. Started after it, the wait could
    // miss an event that had already fired.
    const [download] = await Promise.all([page.waitForEvent('download'), first.locator('[data-role="export"]').click()]);
    assert.equal(download.suggestedFilename(), `billing_demo_${month}.csv`);
    const lines = (await readFile(await download.path(), 'utf8')).split('\n');
    assert.equal(lines[0], '"Month","Type","Username","Email","Account ID","Logins","Amount"');
    // These names must come out with a leading apostrophe, so that a spreadsheet takes them as
    // text, and with inner quotes doubled as CSV asks: a"b is written as 'a""b.
    for (const name of OUTSIDE_NAMES) assert.ok(lines.some((l) => l.startsWith(`"${month}","License","'${name.replace(/"/g, '""')}"`)), name);
    // Plain numbers are cut out first, since a negative one rightly begins with a minus. Any cell
    // after a comma that still opens with one of the four signs would be read as a formula.
    assert.ok(!lines.some((l) => /,"[=+@-]/.test(l.replace(/,"-?\d+(\.\d+)?"/g, ''))), 'no cell starts a formula');
    // Four lines are not licences, the heading and this total among them, so a file of 14 lines
    // must name 10. The amount is the first of the sorted ones because the export was taken from
    // the top row.
    assert.equal(lines.at(-1), `"${month}","Total (${lines.length - 4} licenses)","","","","","${sorted[0].toFixed(2)}"`);

    // No month matches this search, so the totals and the line about the months must go along with
    // the rows.
    await page.fill('[data-role="billing-search"]', '1999');
    await page.locator('tr.empty', { hasText: 'No billing history found' }).waitFor();
    assert.equal(await page.locator('[data-role="totals"], [data-role="months-line"]').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
