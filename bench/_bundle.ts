// The terminal runs as one esbuild bundle, in which a call across modules is a plain call. Run through tsx,
// every imported name is read through a getter instead, which on a path of a few hundred nanoseconds a
// message is no small part of it. A benchmark of such a path therefore runs its own bundle: the entry is
// bundled into bench/.out and run by node with the same flags.
import { spawn } from 'node:child_process';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const BUNDLED = 'TARVEX_BENCH_BUNDLED';

/** True when this process is the bundle; otherwise bundles the entry, runs it and answers false when done. */
export async function runningBundled(entryUrl: string): Promise<boolean> {
  if (process.env[BUNDLED]) return true;
  const entry = fileURLToPath(entryUrl);
  const out = fileURLToPath(new URL(`./.out/${basename(entry).replace(/\.ts$/, '.mjs')}`, import.meta.url));
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: out,
    logLevel: 'error',
    // Packages that still use require() get one.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', out], { stdio: 'inherit', env: { ...process.env, [BUNDLED]: '1' } });
    child.on('exit', (c) => resolve(c ?? 1));
  });
  process.exitCode = code;
  return false;
}
