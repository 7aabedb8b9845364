// npm test: lint, unit, canvas, node (stand-ins, shell, integration) and end-to-end suites,
// ending with one "N passed, N failed" line summed over all of them.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, ensureChromium, ensureDependencies, root, run } from './lib.mjs';

// Dependencies come before the browser, and both before any suite, since every suite below starts
// a tool through npx or npm.
await ensureDependencies();
const chrome = await ensureChromium();
// Set before the first suite, because a child process can only inherit what is in the environment
// when it starts.
process.env.CHROME_BIN = chrome;

const reports = join(root, 'reports');
// Reports of an earlier run must go first. The count readers take a missing file as "no counts",
// so a stale report would be read as this run's result whenever a runner dies before writing its
// own.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const results = [];

/**
 * Gives null when there is no report, which makes suite() fall back to the exit code. A run marked
 * unsuccessful with no failed test still counts as one failure: success false and numFailedTests 0
 * give failed 1.
 */
function vitestCounts(file) {
  if (!existsSync(file)) return null;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: r.numPassedTests, failed: r.numFailedTests + (r.success === false && r.numFailedTests === 0 ? 1 : 0) };
}

/**
 * Takes the totals from TAP comment lines such as "# pass 12"; the m flag lets ^ match at any
 * line. A total that is absent reads as 0, and cancelled tests count as failures, so "# fail 1"
 * with "# cancelled 2" gives failed 3.
 */
function tapCounts(file) {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  const num = (k) => Number((text.match(new RegExp(`^# ${k} (\\d+)`, 'm')) ?? [])[1] ?? 0);
  return { passed: num('pass'), failed: num('fail') + num('cancelled') };
}

/**
 * countsOf is called only after the command has ended, because it reads the report that command
 * writes. Without counts the whole suite is one test: lint with exit code 0 adds 1 passed. A
 * failure is recorded, not thrown, so the later suites still run.
 */
async function suite(name, cmd, args, countsOf) {
  console.log(`\n=== ${name} ===`);
  const code = await run(cmd, args);
  let counts = countsOf ? countsOf() : null;
  if (!counts) counts = code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
  // A runner that failed without reporting a failed test still fails the suite.
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  results.push({ name, code, ...counts });
}

await suite('lint', 'npx', ['eslint', '.']);
await suite('node type-check', 'npx', ['tsc', '-p', 'tsconfig.node.json']);

const unitJson = join(reports, 'unit.json');
await suite('unit', 'npx', ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${unitJson}`], () =>
  vitestCounts(unitJson),
);

const canvasJson = join(reports, 'canvas.json');
await suite(
  'canvas',
  'npx',
  ['vitest', 'run', '--config', 'vitest.browser.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${canvasJson}`],
  () => vitestCounts(canvasJson),
);

// The desktop shell's own build (main process and sandboxed bridge script); it fails when the bridge needs more
// than "electron".
await suite('shell build', 'npm', ['run', 'build:shell']);

const nodeJson = join(reports, 'node.json');
await suite(
  'stand-ins, shell and integration',
  'npx',
  ['vitest', 'run', '--config', 'vitest.node.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${nodeJson}`],
  () => vitestCounts(nodeJson),
);

console.log('\n=== build for end-to-end ===');
const built = await buildApp('local');
if (built !== 0) {
  results.push({ name: 'build', code: built, passed: 0, failed: 1 });
} else {
  const tap = join(reports, 'e2e.tap');
  // Node's test runner pairs each reporter with the destination in the same position, so spec goes
  // to the terminal and tap to the file that tapCounts reads. Keep the four options in this order.
  await suite(
    'end-to-end',
    'npx',
    [
      'tsx',
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...readdirSync(join(root, 'e2e'))
        .filter((f) => f.endsWith('.e2e.ts'))
        .map((f) => `e2e/${f}`),
    ],
    () => tapCounts(tap),
  );
}

console.log('\n=== summary ===');
let passed = 0;
let failed = 0;
for (const r of results) {
  console.log(`${r.name.padEnd(36)} ${String(r.passed).padStart(5)} passed ${String(r.failed).padStart(4)} failed`);
  passed += r.passed;
  failed += r.failed;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
