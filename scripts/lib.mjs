// Shared helpers of the project's own commands (start, test, bench). Plain Node, no dependencies.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The trailing slash is cut off; commands started through run() use this folder unless they pass
 * another cwd.
 */
export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

/**
 * Resolves to an exit code instead of rejecting on failure: the child's own code, 1 when a signal
 * ended it, 127 when it could not be started. The env is merged last, so a caller's variables add
 * to the current ones and do not replace them.
 */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...opts, env: { ...process.env, ...(opts.env ?? {}) } });
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

/** Installs dependencies when they are missing or older than the lock file. */
export async function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  // The existence test comes first because statSync throws on a missing file.
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('[setup] installing dependencies ...');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund'], { env: { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' } });
  if (code !== 0) {
    console.error('[setup] npm ci failed');
    process.exit(code);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    // An empty PATH entry is skipped; joined with the name it would look in the current folder.
    if (dir && existsSync(p)) return p;
  }
  return null;
}

export function findChromium() {
  // A CHROME_BIN that points to no file is passed over, and the search goes on along PATH.
  if (process.env.CHROME_BIN && existsSync(process.env.CHROME_BIN)) return process.env.CHROME_BIN;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome') ?? null;
}

/** Finds Chromium, installing Debian's package when it is absent and we are root. */
export async function ensureChromium() {
  let bin = findChromium();
  if (bin) return bin;
  // process.getuid does not exist on Windows, hence the type check.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error('[setup] Chromium was not found. Install it (Debian: sudo apt-get install chromium) or set CHROME_BIN.');
    process.exit(1);
  }
  console.log('[setup] installing Debian chromium ...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-dejavu-core'], { stdio: 'inherit', env });
  bin = findChromium();
  // Looks again after the install, as a zero status alone does not prove that a browser is on
  // PATH.
  if (r.status !== 0 || !bin) {
    console.error('[setup] could not install chromium');
    process.exit(1);
  }
  return bin;
}

export async function buildApp(configuration = 'local') {
  let code = await run('node', ['scripts/build-startup.mjs']);
  // Runs only once the start-up script is bundled; the first failing step's code is returned.
  if (code === 0) code = await run('npx', ['ng', 'build', '--configuration', configuration]);
  return code;
}
