// Bundles the start-up script that the start page runs before the application.
import { build } from 'esbuild';

await build({
  entryPoints: ['src/app/startup/startup-entry.ts'],
  outfile: 'public/startup.js',
  bundle: true,
  format: 'iife',
  target: 'es2020',
  minify: true,
  logLevel: 'warning',
});
