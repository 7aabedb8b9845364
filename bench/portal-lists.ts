// The firm admin's contract violations and billing pages in Chromium: the built terminal against the stand-ins,
// a firm of 10,000 violations and a billing month of 10,000 licences.
// Goals: violations_filter_p99_ms < 150, export_month_ms < 500.
//   violations_filter_ms: from a filter change (a keystroke in a text filter, a date picked) to the end of the
//     frame that shows its page: the backend filters, sorts and pages the 10,000 violations, and the page's pager
//     and first row are checked against the backend's own answer to the same query.
//   violations_api_ms: the same queries fetched from the stand-in directly, the part the backend takes.
//   export_month_ms: from the click on a month's "Export" to the file handed to the browser's download: the
//     month's 10,000 billed licences fetched and written through the guarded CSV writer.
//   export_csv_bare_ms: the CSV writer alone on the same 10,000 rows.
// Uses the fixed local ports of the stand-ins (run it under the end-to-end lock) and builds the terminal first.
import { launchBrowser, portalSignIn, startTestStack } from '../e2e/harness';
import { generateBillingMonth } from '../sim/backend/routes/pricing';
import { generateViolations } from '../sim/backend/routes/risk-lists';
import { BillingMonth } from '../src/portals/billing/billing-charge';
import { monthReport } from '../src/portals/billing/firm-billing.controller';
import { toCsv } from '../src/core/csv';
import { ensureBuilt, printQuantiles, quantile } from './_page-frames';

const FIRM = 'demo';
const VIOLATIONS = 10_000;
const LICENCES = 10_000;
const MONTH = '2030-01';
const EXPORTS = 20;
const LIST = `/firm/${FIRM}/admin/api/contract-violations`;

interface Stroke {
  filter: string;
  value: string;
  event: 'input' | 'change';
  /** The pager's text and the first row's id that the page must show. */
  pager: string;
  first: string | null;
}

/** The filter changes: user names and accounts typed letter by letter and deleted, then date ranges picked. */
function changes(): { filter: string; query: string; value: string; event: 'input' | 'change'; state: Record<string, string> }[] {
  const out: { filter: string; query: string; value: string; event: 'input' | 'change'; state: Record<string, string> }[] = [];
  const state: Record<string, string> = { username: '', account_id: '', start_date: '', end_date: '' };
  const set = (filter: string, query: string, value: string, event: 'input' | 'change') => {
    state[query] = value;
    out.push({ filter, query, value, event, state: { ...state } });
  };
  const type = (filter: string, query: string, text: string) => {
    for (let i = 1; i <= text.length; i++) set(filter, query, text.slice(0, i), 'input');
    for (let i = text.length - 1; i >= 0; i--) set(filter, query, text.slice(0, i), 'input');
  };
  for (const q of ['trader01', 'trader3', 'TRADER02', 'zz']) type('filterUsername', 'username', q);
  for (const q of ['DEMO-00', 'DEMO-08', '-04']) type('filterAccountId', 'account_id', q);
  for (const [from, to] of [
    ['2026-10-01', '2026-10-31'],
    ['2026-11-15', '2026-11-15'],
    ['2026-09-01', '2026-12-31'],
    ['', ''],
  ]) {
    set('filterStartDate', 'start_date', from, 'change');
    set('filterEndDate', 'end_date', to, 'change');
  }
  set('filterUsername', 'username', 'trader01', 'input');
  set('filterStartDate', 'start_date', '2026-10-15', 'change');
  return out;
}

async function main(): Promise<void> {
  await ensureBuilt();
  const stack = await startTestStack();
  const browser = await launchBrowser();
  try {
    const ctx = stack.backend.context;
    generateViolations(ctx, FIRM, VIOLATIONS, Date.parse('2026-12-20T15:00:00Z'));
    const api = async (method: string, path: string, token: string, body?: unknown) => {
      const r = await fetch(stack.backend.url + path, { method, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: body === undefined ? undefined : JSON.stringify(body) });
      if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
      return (await r.json()) as Record<string, unknown>;
    };
    const login = async (path: string, email: string, password: string) =>
      (await (await fetch(stack.backend.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) })).json()) as { accessToken: string };
    const admin = await login('/admin/login', 'admin@tarvex.local', 'admin123');
    await api('POST', '/admin/pricing', admin.accessToken, { prop_firm_id: FIRM, base_monthly_fee: 1000, included_licenses: 10, price_per_additional_license: 40, min_logins_to_bill: 3, effective_date: '2026-01-01' });
    generateBillingMonth(ctx, FIRM, MONTH, LICENCES);
    const firmAdmin = await login(`/firm/${FIRM}/admin/login`, 'admin@demofunding.local', 'firmadmin123');

    // What the page must show after each change, from the backend itself; the same fetches time the bare backend.
    const apiTimes: number[] = [];
    const strokes: Stroke[] = [];
    for (const c of changes()) {
      const query = Object.entries(c.state)
        .filter(([, v]) => v)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
      const t0 = performance.now();
      const answer = (await api('GET', `${LIST}?${query}${query ? '&' : ''}limit=50&offset=0`, firmAdmin.accessToken)) as { violations: { violation_id: string }[]; total: number };
      apiTimes.push(performance.now() - t0);
      strokes.push({
        filter: c.filter,
        value: c.value,
        event: c.event,
        pager: answer.total ? `Showing 1 - ${answer.violations.length} of ${answer.total} violations` : '',
        first: answer.violations[0]?.violation_id ?? null,
      });
    }

    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await portalSignIn(page, `${stack.appUrl}/firm/${FIRM}/admin/login`, { email: 'admin@demofunding.local', password: 'firmadmin123' });
    await page.waitForURL(/\/admin\/dashboard$/);
    await page.goto(`${stack.appUrl}/firm/${FIRM}/admin/contract-violations`);
    await page.locator('[data-role="pager-text"]', { hasText: `of ${VIOLATIONS} violations` }).waitFor({ timeout: 60_000 });

    // Given as text: the page runs it as written (the bundler would add helpers the page lacks).
    const timings = (await page.evaluate(`(async (strokes) => {
      const afterFrame = () => new Promise((done) => {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(null);
          channel.port2.postMessage(0);
        });
      });
      const shows = (s) => {
        if (document.querySelector('[data-role="loading"]')) return false;
        if (!s.first) return !!document.querySelector('tr.empty') && !document.querySelector('[data-role="pager"]');
        const pager = document.querySelector('[data-role="pager-text"]');
        const row = document.querySelector('tr[data-id]');
        return !!pager && pager.textContent.trim() === s.pager && !!row && row.getAttribute('data-id') === s.first;
      };
      const out = [];
      for (const s of strokes) {
        await afterFrame();
        const input = document.querySelector('[data-filter="' + s.filter + '"]');
        const t0 = performance.now();
        input.value = s.value;
        input.dispatchEvent(new Event(s.event, { bubbles: true }));
        let frames = 0;
        do {
          await afterFrame();
          if (++frames > 600) throw new Error('the page of ' + s.filter + '="' + s.value + '" was not shown');
        } while (!shows(s));
        out.push(performance.now() - t0);
      }
      return out;
    })(${JSON.stringify(strokes)})`)) as number[];
    console.log(`filter_changes: ${timings.length} changes over ${VIOLATIONS} violations`);
    printQuantiles(timings, (q) => `violations_filter_${q}_ms`);
    printQuantiles(apiTimes, (q) => `violations_api_${q}_ms`);

    await page.goto(`${stack.appUrl}/firm/${FIRM}/admin/billing`);
    await page.locator(`tr[data-month="${MONTH}"] [data-role="export"]`).waitFor({ timeout: 60_000 });
    const exportTimes = (await page.evaluate(`(async (month, runs) => {
      const create = URL.createObjectURL.bind(URL);
      let handed = null;
      URL.createObjectURL = (blob) => {
        handed = { at: performance.now(), size: blob.size };
        return create(blob);
      };
      const out = [];
      for (let i = 0; i < runs; i++) {
        await new Promise((r) => setTimeout(r, 50));
        const button = document.querySelector('tr[data-month="' + month + '"] [data-role="export"]');
        handed = null;
        const t0 = performance.now();
        button.click();
        for (let n = 0; !handed; n++) {
          if (n > 2000) throw new Error('the month was not exported');
          await new Promise((r) => setTimeout(r, 1));
        }
        if (handed.size < 100000) throw new Error('the export is too small: ' + handed.size + ' bytes');
        out.push(handed.at - t0);
      }
      return out;
    })(${JSON.stringify(MONTH)}, ${EXPORTS})`)) as number[];
    const sortedExports = [...exportTimes].sort((a, b) => a - b);
    console.log(`exports: ${exportTimes.length} exports of ${LICENCES} licences`);
    console.log(`export_month_ms: ${quantile(sortedExports, 0.5).toFixed(2)} ms`);
    console.log(`export_month_max_ms: ${(sortedExports.at(-1) ?? 0).toFixed(2)} ms`);

    const detail = (await api('GET', `/firm/${FIRM}/admin/api/billing/months/${MONTH}`, firmAdmin.accessToken)) as unknown as { month: BillingMonth; lines: Record<string, unknown>[] };
    const bare: number[] = [];
    for (let i = 0; i < EXPORTS; i++) {
      const t0 = performance.now();
      toCsv(monthReport(detail.month, detail.lines, false, null));
      bare.push(performance.now() - t0);
    }
    bare.sort((a, b) => a - b);
    console.log(`export_csv_bare_ms: ${quantile(bare, 0.5).toFixed(2)} ms`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
