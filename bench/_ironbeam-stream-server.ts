// The backend and Ironbeam stand-ins of the ironbeam-stream benchmark, in their own process so that they do not
// share the client's event loop. Prints {"backendUrl", "ironbeamUrl", "symbols"} once listening; reads commands:
//   burst TRADES_PER_SECOND DURATION_MS ORDERS_PER_SECOND   extra trades of each symbol, and market orders mixed in
// While a burst runs it prints "sent N T" every 50 ms: the stream messages sent by wall-clock time T.
import { createInterface } from 'node:readline';
import { startBackend } from '../sim/backend/server';
import { startIronbeamSim } from '../sim/ironbeam/index';
import { brokerSymbolOfContract } from '../sim/ironbeam/market-data';

const ROOTS = ['ES', 'NQ', 'CL', 'GC', '6E'];

async function main(): Promise<void> {
  const backend = await startBackend({ port: 0 });
  const ib = await startIronbeamSim({ port: 0, verifyToken: (t) => backend.context.verify(t, 'ironbeam') });
  const market = ib.controls.market.market;
  const fronts = ROOTS.map((root) => market.frontMonth(root)!);
  process.stdout.write(JSON.stringify({ backendUrl: backend.url, ironbeamUrl: ib.url, symbols: fronts.map(brokerSymbolOfContract) }) + '\n');

  const trader = { username: 'ironbeam', firmId: 'ironvale' };
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [cmd, rate, ms, orders] = line.trim().split(/\s+/);
    if (cmd === 'burst') {
      const now = Date.now();
      const duration = Number(ms);
      market.addBurst({ fromMs: now, toMs: now + duration, tradesPerSecond: Number(rate), symbols: fronts.map((c) => c.symbol) });
      const account = ib.controls.accountsOf(trader.username, trader.firmId)[1];
      let side = 0;
      const placing = setInterval(() => {
        const exchSym = brokerSymbolOfContract(fronts[side % fronts.length]);
        try {
          ib.controls.book.place(trader, account, { exchSym, side: side++ % 2 ? 'SELL' : 'BUY', quantity: 1, orderType: '1', duration: '0' });
        } catch (e) {
          console.error('[bench] order refused:', (e as Error).message);
        }
      }, 1000 / Number(orders));
      const reporting = setInterval(() => process.stdout.write(`sent ${ib.controls.stream.messagesSent} ${Date.now()}\n`), 50);
      setTimeout(() => {
        clearInterval(placing);
        clearInterval(reporting);
        process.stdout.write(`done ${ib.controls.stream.messagesSent} ${Date.now()}\n`);
      }, duration + 200);
      process.stdout.write('ok\n');
    }
    if (cmd === 'quit') void Promise.all([ib.close(), backend.close()]).then(() => process.exit(0));
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
