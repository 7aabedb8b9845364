// `npm run build:shell`: bundles the shell into shell-dist/ (main process, bridge script, product icon). The
// bridge script runs sandboxed, where only "electron" can be required, so the build fails if it needs more.
import { builtinModules } from 'node:module';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type BuildOptions, type Metafile } from 'esbuild';

const here = fileURLToPath(new URL('.', import.meta.url));
export const SHELL_OUT = resolve(here, '..', 'shell-dist');

export interface BuiltShell {
  /** Modules each built file requires at run time. */
  requires: Record<'main.js' | 'bridge.js', string[]>;
  /** The bridge script's text. */
  bridge: string;
}

function requiresOf(metafile: Metafile): string[] {
  const out = Object.values(metafile.outputs)[0];
  return [...new Set(out.imports.filter((i) => i.external).map((i) => i.path))].sort();
}

/** Required inside a try by a dependency (the debug logger's colours) and optional there. */
const OPTIONAL = new Set(['supports-color']);

const common: BuildOptions = {
  bundle: true,
  format: 'cjs',
  target: 'es2022',
  metafile: true,
  logLevel: 'warning',
  external: ['electron'],
};

/** Builds both files (into `outDir`, or in memory when `write` is false) and checks what they require. */
export async function buildShell(outDir = SHELL_OUT, write = true): Promise<BuiltShell> {
  const [main, bridge] = await Promise.all([
    build({ ...common, entryPoints: [join(here, 'main.ts')], outfile: join(outDir, 'main.js'), platform: 'node', write }),
    build({ ...common, entryPoints: [join(here, 'preload.ts')], outfile: join(outDir, 'bridge.js'), platform: 'browser', write }),
  ]);
  const built: BuiltShell = {
    requires: { 'main.js': requiresOf(main.metafile!), 'bridge.js': requiresOf(bridge.metafile!) },
    bridge: write ? '' : bridge.outputFiles![0].text,
  };
  const bridgeExtra = built.requires['bridge.js'].filter((m) => m !== 'electron');
  if (bridgeExtra.length) throw new Error(`The bridge script may require only "electron", not: ${bridgeExtra.join(', ')}`);
  const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
  const mainExtra = built.requires['main.js'].filter((m) => m !== 'electron' && !builtins.has(m) && !OPTIONAL.has(m));
  if (mainExtra.length) throw new Error(`The shell's main file requires modules it does not carry: ${mainExtra.join(', ')}`);
  if (write) {
    mkdirSync(outDir, { recursive: true });
    copyFileSync(join(here, 'tarvex.png'), join(outDir, 'tarvex.png'));
  }
  return built;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  buildShell().then(
    (built) => console.log(`[build:shell] ${SHELL_OUT}: main.js, bridge.js (requires ${built.requires['bridge.js'].join(', ')}), tarvex.png`),
    (error: unknown) => {
      console.error('[build:shell]', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
