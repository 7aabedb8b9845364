// The order and P&L services of the order benchmarks over sockets that report each frame handed to them.
import { WebSocket } from 'ws';
import type { PlantSocket } from '../src/rithmic/base-api';
import { RithmicPnlService } from '../src/rithmic/services/pnl.service';
import { OrderService } from '../src/trading/orders/order.service';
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
