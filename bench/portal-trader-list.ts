// The firm admin's "User Settings" trader list in Chromium: the built terminal against the stand-ins, a firm of
// 10,000 traders, searched keystroke by keystroke and then scrolled from top to bottom, ten rows a frame.
// Goals: search_p99_ms < 150, scroll_frame_p99_ms < 16.
//   search_ms: from a keystroke (the search field's input event) to the end of the frame that shows its rows:
//     the page filters the 10,000 traders itself, and the rows on screen are checked against the expected ones.
//   scroll_frame_ms: main-thread work of each frame during the scroll (every task of the renderer's main thread
//     between two frame starts, from Chromium's own trace).
//   dom_rows_max: the most trader rows in the document at any frame of the scroll.
// Uses the fixed local ports of the stand-ins (run it under the end-to-end lock) and builds the terminal first.
import { launchBrowser, portalSignIn, startTestStack } from '../e2e/harness';
import type { SeedUser } from '../sim/backend/context';
import { ensureBuilt, printQuantiles, scrollThrough, tracedFrames } from './_page-frames';
import { random } from './_random';

const TRADERS = 10_000;
const ROW_PX = 36;
const STEP_PX = 10 * ROW_PX;
const FIRM = 'demo';
const FIRST = ['james', 'maria', 'robert', 'linda', 'michael', 'sofia', 'daniel', 'elena', 'thomas', 'grace', 'marcus', 'olivia', 'victor', 'nina', 'samuel', 'chloe'];
const LAST = ['martin', 'garcia', 'walker', 'nguyen', 'keller', 'novak', 'rossi', 'jensen', 'moreau', 'silva', 'tanaka', 'murphy', 'fischer', 'larsen', 'costa', 'brennan'];
const DOMAINS = ['gmail.com', 'outlook.com', 'proton.me', 'yahoo.com', 'fastmail.com'];
/** What is typed, letter by letter, and then deleted again letter by letter. */
const QUERIES = ['marcus', 'walker', 'nov', 'proton', 'trader12', 'elena.si', '9981', 'chloe.mu', 'fischer4', 'zzz', 'GMAIL', 'tanaka', 'ross', 'larsen7', 'victor.', 'brennan@y'];

interface Keystroke {
  text: string;
  /** The user names of the first rows that must be on screen, in order. */
  first: string[];
  count: number;
}

function traders(): SeedUser[] {
  const next = random(48);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  return Array.from({ length: TRADERS }, (_, i) => {
    const [first, last] = [pick(FIRST), pick(LAST)];
    return { username: `trader${String(i + 1).padStart(5, '0')}`, prop_firm_id: FIRM, email: `${first}.${last}${i % 97}@${pick(DOMAINS)}` };
  });
}

/** Every search text the field holds while the queries are typed and deleted, with the rows each must show. */
function keystrokes(rows: { username: string; email: string | null }[]): Keystroke[] {
  const out: Keystroke[] = [];
  const add = (text: string) => {
    const term = text.toLowerCase();
    const match = term ? rows.filter((r) => r.username.toLowerCase().includes(term) || (r.email ?? '').toLowerCase().includes(term)) : rows;
    out.push({ text, first: match.slice(0, 8).map((r) => r.username), count: match.length });
  };
  for (const q of QUERIES) {
    for (let i = 1; i <= q.length; i++) add(q.slice(0, i));
    for (let i = q.length - 1; i >= 0; i--) add(q.slice(0, i));
  }
  return out;
}

async function main(): Promise<void> {
  await ensureBuilt();
  const stack = await startTestStack();
  const browser = await launchBrowser();
  try {
    const seeded = stack.backend.context.seed.users;
    seeded.splice(0, seeded.length, ...seeded.filter((u) => u.prop_firm_id !== FIRM), ...traders());
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await portalSignIn(page, `${stack.appUrl}/firm/${FIRM}/admin/login`, { email: 'admin@demofunding.local', password: 'firmadmin123' });
    await page.waitForURL(/\/admin\/dashboard$/);
    const list = page.waitForResponse((r) => r.url().endsWith(`/firm/${FIRM}/admin/api/users`));
    await page.goto(`${stack.appUrl}/firm/${FIRM}/admin/user-settings`);
    const rows = ((await (await list).json()) as { users: { username: string; email: string | null }[] }).users;
    await page.locator('[data-role="user-rows"] [data-username]').first().waitFor({ timeout: 60_000 });
    console.log(`traders: ${rows.length} traders`);

    const strokes = keystrokes(rows);
    // Given as text: the page runs it as written (the bundler would add helpers the page lacks).
    const timings = (await page.evaluate(`(async (strokes, rowPx) => {
      const input = document.querySelector('[data-role="user-search"]');
      const afterFrame = () => new Promise((done) => {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(null);
          channel.port2.postMessage(0);
        });
      });
      const shows = (stroke) => {
        if (stroke.count === 0) return !!document.querySelector('.grid-row.empty');
        const viewport = document.querySelector('[data-role="user-rows"]');
        const spacer = viewport && viewport.querySelector('.cdk-virtual-scroll-spacer');
        if (!spacer || Math.round(parseFloat(spacer.style.height)) !== stroke.count * rowPx) return false;
        const shown = [...viewport.querySelectorAll('[data-username]')].map((e) => e.getAttribute('data-username')).slice(0, stroke.first.length);
        return shown.length === Math.min(stroke.first.length, stroke.count) && shown.every((u, i) => u === stroke.first[i]);
      };
      const out = [];
      for (const stroke of strokes) {
        await afterFrame();
        const t0 = performance.now();
        input.value = stroke.text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        let frames = 0;
        do {
          await afterFrame();
          if (++frames > 300) throw new Error('the rows of "' + stroke.text + '" were not shown');
        } while (!shows(stroke));
        out.push(performance.now() - t0);
      }
      return out;
    })(${JSON.stringify(strokes)}, ${ROW_PX})`)) as number[];
    console.log(`keystrokes: ${timings.length} keystrokes`);
    printQuantiles(timings, (q) => `search_${q}_ms`);

    await page.locator('[data-role="user-rows"] [data-username]').first().waitFor();
    const { frames, result: domRowsMax } = await tracedFrames(browser, page, () => scrollThrough(page, '[data-role="user-rows"]', '[data-username]', STEP_PX));
    console.log(`scroll_frames: ${frames.length} frames`);
    printQuantiles(frames, (q) => `scroll_frame_${q}_ms`);
    console.log(`dom_rows_max: ${domRowsMax} rows`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
