/** A chart pop-out's widget broker: the window's own broker object with its order actions sent to the main window. */
import type { PopoutRequestFn } from '../trading/popout-adapter';
import type { WidgetBrokerApi } from '../widget/types';

/** The broker with placing, modifying, cancelling, closing and bracket edits going out as bridge requests. */
export function relayedBroker(broker: WidgetBrokerApi, request: PopoutRequestFn): WidgetBrokerApi {
  return {
    ...broker,
    placeOrder: (order) => request('placeOrder', [order]),
    modifyOrder: (order) => request('modifyOrder', [order]),
    cancelOrder: (id) => request('cancelOrder', [id]),
    closePosition: (id) => request('closePosition', [id]),
    editPositionBrackets: (id, brackets) => request('editPositionBrackets', [id, brackets]),
  };
}
