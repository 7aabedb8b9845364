import { startStack } from './stack';

// `npm start`: every stand-in and the built terminal in one process.
async function main(): Promise<void> {
  const stack = await startStack({ testControls: process.env['SIM_TEST_CONTROLS'] === '1' });
  console.log('');
  console.log(`  TARVEX terminal:   ${stack.appUrl}`);
  console.log(`  Backend stand-in:  ${stack.backend.url}`);
  if (stack.gatewayUrls.length) console.log(`  Rithmic gateways:  ${stack.gatewayUrls.join(', ')}`);
  console.log('  Demo login:        firm "Demo Funding", user "demo", password "demo123"');
  console.log('  Press Ctrl+C to stop.');
  console.log('');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await stack.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
