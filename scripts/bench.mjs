// npm run bench [-- NAME]: runs every benchmark of bench/, or the one named (file name without extension).
import { readdirSync } from 'node:fs';
import { ensureChromium, ensureDependencies, run } from './lib.mjs';

await ensureDependencies();
const wanted = process.argv[2];
const all = readdirSync(new URL('../bench', import.meta.url))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.spec.ts') && !f.startsWith('_'))
  .map((f) => f.replace(/\.ts$/, ''))
  .sort();
const names = wanted ? all.filter((n) => n === wanted) : all;
if (wanted && names.length === 0) {
  console.error(`No benchmark "${wanted}". Known: ${all.join(', ')}`);
  process.exit(2);
}
process.env.CHROME_BIN = await ensureChromium();
let failures = 0;
for (const name of names) {
  console.log(`\n### ${name}`);
  const code = await run('npx', ['tsx', '--expose-gc', `bench/${name}.ts`]);
  if (code !== 0) failures++;
}
process.exit(failures ? 1 : 0);
