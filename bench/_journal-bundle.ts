// The journal benchmarks' page: one script of the page side and the journal page's own pairing worker.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { quantile } from './_page-frames';

async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

/** A page with the page side of a benchmark (`entry`, the journal page's by default) and the pairing worker's source. */
export async function journalPage(entry = './_journal-page.ts'): Promise<{ browser: Browser; page: Page; workerSource: string }> {
  const [script, workerSource] = await Promise.all([bundle(entry), bundle('../src/journal/journal-page/fifo.worker.ts')]);
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.setContent('<!doctype html><body><div id="calendar" style="width:900px"></div></body>');
  for (const css of ['skeleton.css', 'themes/classic/theme.css', 'themes/classic/palette.css'])
    await page.addStyleTag({ path: fileURLToPath(new URL(`../node_modules/fullcalendar/${css}`, import.meta.url)) });
  await page.addScriptTag({ content: script });
  return { browser, page, workerSource };
}

export function median(values: number[]): number {
  return quantile([...values].sort((a, b) => a - b), 0.5);
}
