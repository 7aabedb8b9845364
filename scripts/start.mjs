// npm start: install what is missing, build the terminal, run it against the local stand-ins.
import { buildApp, ensureDependencies, run } from './lib.mjs';

await ensureDependencies();
const built = await buildApp('local');
if (built !== 0) process.exit(built);
const code = await run('npx', ['tsx', 'sim/main.ts']);
process.exit(code);
