// The order and P&L services of the order benchmarks over sockets that report each frame handed to them.
import { WebSocket } from 'ws';
import type { PlantSocket } from '../src/rithmic/base-api';
import { RithmicPnlService } from '../src/rithmic/services/pnl.service';
import { TvBrokerService, TvBrokerServiceDeps } from '../src/chart/tv-broker.service';
import { AccountManagerService } from '../src/trading/account-manager/account-manager.service';
import { BrokerOrderService } from '../src/trading/broker-orders/broker-order.service';
import { OrderService } from '../src/trading/orders/order.service';
import { PositionTracker } from '../src/trading/positions/position-tracker';
import { silentTradingLogger } from '../src/trading/trading-logger';
import { nodeClientOptions } from '../sim/rithmic/client-testing';

/** `onSend` sees every frame as it is handed to a plant's socket. */
export function timedOrderServices(urls: readonly string[], onSend: (data: unknown) => void): { orders: OrderService; pnl: RithmicPnlService } {
  const apiOptions = {
    ...nodeClientOptions(urls),
    createSocket: (uri: string) => {
      const ws = new WebSocket(uri);
      const send = ws.send.bind(ws) as (data: unknown, ...rest: unknown[]) => void;
      (ws as unknown as { send: (data: unknown, ...rest: unknown[]) => void }).send = (data, ...rest) => {
        onSend(data);
        send(data, ...rest);
      };
      return ws as unknown as PlantSocket;
    },
  };
  const orders = new OrderService({
    preferences: { getUserPreferences: async () => ({}), getCopyTradingConfigValue: () => null },
    risk: { isAccountLocked: () => false },
    notifications: () => ({ showError: () => undefined }),
    apiOptions,
  });
  return { orders, pnl: new RithmicPnlService({ apiOptions }) };
}

/** Copy trading as a benchmark sets it: the parent and its active children. */
export interface BenchCopyTrading {
  parent: string;
  children: readonly string[];
}

/** The broker adapter of the order benchmarks over their services, quiet, with copy trading when given. */
export function benchBrokerAdapter(
  parts: Pick<TvBrokerServiceDeps, 'brokerOrders' | 'orders' | 'pnl' | 'accountManager'>,
  copy: BenchCopyTrading | null = null,
): TvBrokerService {
  return new TvBrokerService({
    ...parts,
    copyTrader: {
      isParentAccount: (id) => !!copy && id === copy.parent,
      getChildrenAccountIds: () => [...(copy?.children ?? [])],
      getParentAccountId: () => copy?.parent ?? null,
    },
    notifications: () => ({ showError: () => undefined }),
    logger: { log: () => undefined },
    risk: { rmsDisabled: false },
    tradingLogger: silentTradingLogger,
    globalScope: {},
  });
}

/** The order book and account manager over the P&L service, with the broker adapter over them all. */
export function benchBrokerServices(orders: OrderService, pnl: RithmicPnlService, copy: BenchCopyTrading | null = null) {
  const brokerOrders = new BrokerOrderService({ positionTracker: new PositionTracker(silentTradingLogger), getAccountPnl: () => pnl.getAccountPnl(), logger: silentTradingLogger });
  const accountManager = new AccountManagerService({ pnl, tradingLogger: silentTradingLogger });
  const tvBroker = benchBrokerAdapter({ brokerOrders, orders, pnl, accountManager }, copy);
  return { brokerOrders, accountManager, tvBroker };
}
