// Account switch on the chart page in Chromium: the chart page's logic with the real widget over a chart service
// of a pretend broker, two accounts with 300 working orders and 40 positions each, switched back and forth. One
// switch is timed from the new selection until the widget holds only the new account's orders, positions and
// lines (drawn).
//   switch_p50 / switch_p99: time of one switch (goal: p99 under 50 ms)
import { launchBrowser } from '../e2e/harness';
import { pageScript, printQuantiles } from './_page-frames';
import type { SwitchOptions, SwitchResult } from './_chart-account-switch-page';

const OPTIONS: SwitchOptions = { orders: 300, positions: 40, switches: 60, warmup: 4 };

async function main(): Promise<void> {
  const script = await pageScript(new URL('./_chart-account-switch-page.ts', import.meta.url));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.setContent('<!doctype html><body style="margin:0"><div id="chart" style="width:1280px;height:720px;position:relative"></div></body>');
    await page.addScriptTag({ content: script });
    const result = await page.evaluate(
      (o) => (window as unknown as { runSwitches: (x: SwitchOptions) => Promise<SwitchResult> }).runSwitches(o),
      OPTIONS,
    );
    console.log(`orders_per_account: ${result.ordersPerAccount} orders`);
    console.log(`positions_per_account: ${result.positionsPerAccount} positions`);
    console.log(`lines_after_switch: ${result.lines} lines`);
    console.log(`switches: ${result.switches.length} switches`);
    printQuantiles(result.switches, (q) => (q === 'max' ? 'switch_max' : `switch_${q}`));
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
