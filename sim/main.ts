import { startStack } from './stack';

// `npm start`: every stand-in and the built terminal in one process.
// The ports are the ones the local build points at; SIM_*_PORT(S) move them (0 picks any free port).
function port(name: string): number | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : Number(value);
}

async function main(): Promise<void> {
  // The gateway stand-in's agreement-signing portal, where the local build sends the trader.
  process.env['SIM_AGREEMENTS_PORTAL_PORT'] ??= '4330';
  const gateways = process.env['SIM_GATEWAY_PORTS'];
  const stack = await startStack({
    testControls: process.env['SIM_TEST_CONTROLS'] === '1',
    appPort: port('SIM_APP_PORT'),
    backendPort: port('SIM_BACKEND_PORT'),
    ironbeamPort: port('SIM_IRONBEAM_PORT'),
    tradovatePort: port('SIM_TRADOVATE_PORT') ?? 4340,
    gatewayPorts: gateways ? gateways.split(',').map(Number) : undefined,
  });
  console.log('');
  console.log(`  TARVEX terminal:   ${stack.appUrl}`);
  console.log(`  Backend stand-in:  ${stack.backend.url}`);
  console.log(`  Tradovate sign-in: ${stack.tradovate.url}`);
  if (stack.gatewayUrls.length) console.log(`  Rithmic gateways:  ${stack.gatewayUrls.join(', ')}`);
  console.log(`  Ironbeam API:      ${stack.ironbeam.url}`);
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
