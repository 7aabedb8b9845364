// The gateway stand-in of the ticker-burst benchmark, in its own process so that it does not share the
// client's event loop. Prints {"url": ...} once listening; reads commands from stdin:
//   burst SYMBOL,SYMBOL,... TRADES_PER_SECOND DURATION_MS
import { createInterface } from 'node:readline';
import { startRithmicSim } from '../sim/rithmic/index';
import { plant as tickerPlant, type TickerControls } from '../sim/rithmic/plants/ticker';

async function main(): Promise<void> {
  const sim = await startRithmicSim({ ports: [0], plants: [tickerPlant] });
  const controls = sim.plants['ticker'].controls as TickerControls;
  const fronts = ['ES', 'NQ', 'CL', 'GC', '6E'].map((root) => controls.market.market.frontMonth(root)!);
  process.stdout.write(JSON.stringify({ url: sim.urls[0], symbols: fronts.map((c) => [c.symbol, c.product.exchange]) }) + '\n');

  createInterface({ input: process.stdin }).on('line', (line) => {
    const [cmd, symbols, rate, ms] = line.trim().split(/\s+/);
    if (cmd === 'burst') {
      controls.burst(symbols.split(','), Number(rate), Number(ms));
      process.stdout.write('ok\n');
    }
    if (cmd === 'quit') void sim.close().then(() => process.exit(0));
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
