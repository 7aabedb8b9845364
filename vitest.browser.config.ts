import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

// Canvas and cross-origin suites in a real Chromium (Debian's, or CHROME_BIN). The node-side set-up starts the
// stand-ins those suites call, on free ports.
export default defineConfig({
  test: {
    passWithNoTests: true,
    include: ['src/**/*.browser.spec.ts'],
    // The suites share one set of stand-ins, whose test controls (a forced 429, a dropped socket) act on the
    // next request from anyone: one file at a time, so no suite takes another's.
    fileParallelism: false,
    globalSetup: ['sim/browser-suite-setup.ts'],
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: {
          executablePath: process.env['CHROME_BIN'] || '/usr/bin/chromium',
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            ...(isRoot ? ['--no-sandbox'] : []),
          ],
        },
      }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
