/**
 * Copy trading at Ironbeam: repeats a parent account's orders on its child accounts and remembers which child
 * order belongs to which parent order, in memory and at the backend (so the links outlive a restart), so that
 * later changes and cancels of the parent order reach the children.
 *
 * A parent order is copied once, however often its copy is asked for. A parent that ends other than filled takes
 * its children's working copies with it, also when it ended while they were still being placed. Child failures
 * are logged per child and never stop the other children; backend failures are logged and change nothing here.
 */
import type { AuthService } from '../../core/auth.service';
import { TRADING_PATHS } from '../../core/backend-paths';
import type { IronbeamMarketData } from '../../ironbeam/ironbeam-market-data';
import type { CopyTradingConfig, AccountPnlMap, PnlPosition } from '../trading.models';
import type { WorkingOrder } from '../connection-plugin';
import { num, positionQuantity } from './account-state';

const TAG = '[CopyTrade]';
const LINK_TAG = '[IB-CopyLink]';

export type CopyOrderRole = 'ENTRY' | 'SL' | 'TP';
export type CopyLinkStatus = 'WORKING' | 'CANCELLED' | 'STALE' | 'CLOSED' | 'FILLED';

export interface CopyLinkChild {
  /** The backend row id; only links loaded from the backend have it. */
  id?: number;
  accountId: string;
  orderId: string;
  orderRole: CopyOrderRole;
}

export interface CopyLink {
  linkId: string;
  parentAccountId: string;
  parentOrderId: string;
  symbol: string;
  side: string;
  children: CopyLinkChild[];
}

/** The backend's form of one child of a link. */
export interface CopyLinkRow {
  id?: number;
  prop_firm_id: string;
  link_id: string;
  parent_account_id: string;
  parent_order_id: string;
  child_account_id: string;
  child_order_id: string;
  symbol: string;
  side: string;
  order_role: string;
  status: string;
}

/** The plugin as the copy links use it: every child request goes through it. */
export interface CopyLinkPlugin {
  readonly marketDataApi: Pick<IronbeamMarketData, 'rithmicToIronbeam' | 'ironbeamToRithmic'>;
  placeOrder(accountId: string, request: Record<string, unknown>): Promise<{ orderId?: string | null } | null | undefined>;
  modifyOrder(accountId: string, orderId: string, update: Record<string, unknown>): Promise<unknown>;
  cancelOrder(accountId: string, orderId: string): Promise<void>;
  cancelAllOrders(accountId: string): Promise<void>;
  cancelAllOrdersByIds(accountId: string, orderIds: string[]): Promise<void>;
  waitForOrderCancellations(orderIds: string[]): Promise<void>;
  exitPosition(position: PnlPosition): Promise<void>;
  getAccountPnl(): AccountPnlMap;
  getWorkingOrders(symbol?: string | null, accountId?: string | null): WorkingOrder[];
}

type Backend = Pick<AuthService, 'get' | 'post' | 'put'>;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A bracket price asked for (present, neither null nor 0), on the tick grid; a tick that is no size leaves it as asked. */
function wantedPrice(price: number | null | undefined, tickSize: number): number | undefined {
  const n = price === undefined || price === null ? 0 : Number(price);
  if (!Number.isFinite(n) || n === 0) return undefined;
  return Number.isFinite(tickSize) && tickSize > 0 ? Number((Math.round(n / tickSize) * tickSize).toFixed(10)) : n;
}

/** Whether an order's end status lets its copies live on (only a fill does). */
const endsFilled = (status: string | null | undefined) => String(status ?? '').toUpperCase() === 'FILLED';

export class IronbeamCopyLinkService {
  readonly linkMap = new Map<string, CopyLink>();
  readonly childToParent = new Map<string, string>();
  config: CopyTradingConfig | null = null;
  authService: Backend | null = null;
  plugin: CopyLinkPlugin | null = null;
  propFirmId = '';
  /** Parent orders whose copy was asked for (placing or placed): one copy each. */
  private readonly replicated = new Set<string>();
  /** Parent orders being copied right now, with the end status they reached meanwhile (null while working). */
  private readonly placing = new Map<string, string | null>();

  initialize(authService: Backend | null, plugin: CopyLinkPlugin, config: CopyTradingConfig | null, propFirmId: string): void {
    this.authService = authService;
    this.plugin = plugin;
    this.config = config;
    this.propFirmId = propFirmId ?? '';
  }

  updateConfig(config: CopyTradingConfig | null): void {
    this.config = config;
  }

  isActive(): boolean {
    const c = this.config;
    return !!c && c.isActive === true && !!c.parentAccountId && Array.isArray(c.childrenAccountIds) && c.childrenAccountIds.length > 0;
  }

  isParentAccount(accountId: string): boolean {
    return this.isActive() && this.config?.parentAccountId === accountId;
  }

  getChildrenAccountIds(): string[] {
    return [...(this.config?.childrenAccountIds ?? [])];
  }

  generateLinkId(): string {
    return `${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
  }

  // ---- backend ----------------------------------------------------------------------------------

  async loadLinksFromDB(): Promise<void> {
    if (!this.authService) return;
    let rows: CopyLinkRow[];
    try {
      const answer = await this.authService.get<{ links?: CopyLinkRow[] } | null>(`${TRADING_PATHS.ibCopyLinks}?status=WORKING`);
      rows = Array.isArray(answer?.links) ? answer.links : [];
    } catch (e) {
      console.warn(LINK_TAG, 'loadLinksFromDB failed:', messageOf(e));
      return;
    }
    this.linkMap.clear();
    this.childToParent.clear();
    for (const row of rows) {
      const parentOrderId = String(row.parent_order_id);
      let link = this.linkMap.get(parentOrderId);
      if (!link) {
        link = { linkId: row.link_id, parentAccountId: row.parent_account_id, parentOrderId, symbol: row.symbol, side: row.side, children: [] };
        this.linkMap.set(parentOrderId, link);
      }
      link.children.push({ id: row.id, accountId: row.child_account_id, orderId: String(row.child_order_id), orderRole: row.order_role as CopyOrderRole });
      this.childToParent.set(String(row.child_order_id), parentOrderId);
      this.replicated.add(parentOrderId);
    }
  }

  async saveLinks(linkId: string, parentAccountId: string, parentOrderId: string, children: { accountId: string; orderId: string }[], symbol: string, side: string, role: CopyOrderRole): Promise<void> {
    if (!this.authService) return;
    const links: CopyLinkRow[] = children.map((c) => ({
      prop_firm_id: this.propFirmId,
      link_id: linkId,
      parent_account_id: parentAccountId,
      parent_order_id: parentOrderId,
      child_account_id: c.accountId,
      child_order_id: c.orderId,
      symbol,
      side,
      order_role: role,
      status: 'WORKING',
    }));
    try {
      await this.authService.post(TRADING_PATHS.ibCopyLinks, { links });
    } catch (e) {
      console.warn(LINK_TAG, 'saveLinks failed:', messageOf(e));
    }
  }

  async updateLinkStatusByParent(parentOrderId: string, status: CopyLinkStatus): Promise<void> {
    if (!this.authService) return;
    try {
      await this.authService.put(TRADING_PATHS.ibCopyLinksByParent(parentOrderId), { status });
    } catch (e) {
      console.warn(LINK_TAG, 'updateLinkStatus failed:', messageOf(e));
    }
  }

  // ---- replication ------------------------------------------------------------------------------

  async replicatePlaceOrder(parentAccountId: string, parentOrderId: string | null | undefined, request: Record<string, unknown>, symbol: string, side: string, role: CopyOrderRole = 'ENTRY'): Promise<void> {
    const plugin = this.plugin;
    if (!plugin || !this.isParentAccount(parentAccountId) || !parentOrderId) return;
    const parentId = String(parentOrderId);
    if (this.replicated.has(parentId)) return;
    this.replicated.add(parentId);
    this.placing.set(parentId, null);
    const linkId = this.generateLinkId();
    const children = this.getChildrenAccountIds();
    console.log(TAG, 'placing', role, 'on', children.length, 'children', side, symbol, 'parent', parentId);
    const placed: { accountId: string; orderId: string }[] = [];
    await Promise.all(
      children.map(async (child) => {
        try {
          const answer = await plugin.placeOrder(child, { ...request });
          if (answer?.orderId) {
            placed.push({ accountId: child, orderId: String(answer.orderId) });
            console.log(TAG, 'child', child, 'order', String(answer.orderId));
          }
        } catch (e) {
          console.warn(TAG, 'child', child, 'FAILED', messageOf(e));
        }
      }),
    );
    const ended = this.placing.get(parentId) ?? null;
    this.placing.delete(parentId);
    if (placed.length === 0) return;
    console.log(TAG, 'placed', placed.length, 'of', children.length);
    await this.saveLinks(linkId, parentAccountId, parentId, placed, symbol, side, role);
    if (ended !== null) {
      // The parent ended while its copies were being placed.
      if (!endsFilled(ended)) await this.cancelChildren(placed);
      await this.updateLinkStatusByParent(parentId, 'CLOSED');
      return;
    }
    this.linkMap.set(parentId, { linkId, parentAccountId, parentOrderId: parentId, symbol, side, children: placed.map((c) => ({ ...c, orderRole: role })) });
    for (const c of placed) this.childToParent.set(c.orderId, parentId);
  }

  async replicateModifyOrder(parentOrderId: string, update: Record<string, unknown>): Promise<void> {
    const link = this.linkMap.get(String(parentOrderId));
    const plugin = this.plugin;
    if (!plugin || !this.isActive() || !link) return;
    console.log(TAG, 'modifying', link.children.length, 'children of parent', link.parentOrderId);
    await Promise.all(
      link.children.map(async (c) => {
        try {
          await plugin.modifyOrder(c.accountId, c.orderId, { ...update, orderId: c.orderId });
          console.log(TAG, 'child', c.accountId, 'modified', c.orderId);
        } catch (e) {
          console.warn(TAG, 'child', c.accountId, 'modify FAILED', messageOf(e));
        }
      }),
    );
  }

  async replicateCancelOrder(parentOrderId: string): Promise<void> {
    const parentId = String(parentOrderId);
    const link = this.linkMap.get(parentId);
    if (!this.plugin || !this.isActive() || !link) return;
    this.dropLink(parentId);
    await this.cancelChildren(link.children);
    await this.updateLinkStatusByParent(parentId, 'CANCELLED');
  }

  private async cancelChildren(children: { accountId: string; orderId: string }[]): Promise<void> {
    const plugin = this.plugin;
    if (!plugin) return;
    await Promise.all(
      children.map(async (c) => {
        try {
          await plugin.cancelOrder(c.accountId, c.orderId);
          console.log(TAG, 'child', c.accountId, 'cancelled', c.orderId);
        } catch (e) {
          console.warn(TAG, 'child', c.accountId, 'cancel FAILED', messageOf(e));
        }
      }),
    );
  }

  /** The broker form of a symbol, and the child's position under it (else under the symbol as given). */
  private childPosition(map: AccountPnlMap, child: string, symbol: string): { key: string; position: PnlPosition } | null {
    const broker = this.plugin?.marketDataApi.rithmicToIronbeam(symbol) || symbol;
    const positions = map[child]?.positions;
    if (!positions) return null;
    if (positions[broker]) return { key: broker, position: positions[broker] };
    if (positions[symbol]) return { key: symbol, position: positions[symbol] };
    return null;
  }

  async replicateExitPosition(parentAccountId: string, symbol: string): Promise<void> {
    const plugin = this.plugin;
    if (!plugin || !this.isParentAccount(parentAccountId)) return;
    console.log(TAG, 'exiting position', symbol);
    const map = plugin.getAccountPnl();
    await Promise.all(
      this.getChildrenAccountIds().map(async (child) => {
        const held = this.childPosition(map, child, symbol);
        if (!held || positionQuantity(held.position) === 0) return;
        try {
          // The child's own orders in the symbol go first, so none of them reopens the position: the exit waits
          // (bounded) until they are reported ended. One that ended meanwhile (its parent's end took it) refuses
          // its cancel, which stops nothing.
          const ids = plugin.getWorkingOrders(null, child).filter((o) => o['exchSym'] === held.key).map((o) => o.basketId);
          await plugin.cancelAllOrdersByIds(child, ids).catch((e) => console.warn(TAG, 'child', child, 'cancels before the exit refused', messageOf(e)));
          if (ids.length > 0) await plugin.waitForOrderCancellations(ids);
          console.log(TAG, 'child', child, 'exit', Math.abs(positionQuantity(held.position)), symbol);
          await plugin.exitPosition({ ...held.position, accountId: child });
        } catch (e) {
          console.warn(TAG, 'child', child, 'exit FAILED', messageOf(e));
        }
      }),
    );
  }

  /** Reverses each child's position in the symbol by its own size: one opposite market order for twice it. */
  async replicateReversePosition(parentAccountId: string, symbol: string): Promise<void> {
    const plugin = this.plugin;
    if (!plugin || !this.isParentAccount(parentAccountId)) return;
    console.log(TAG, 'reversing position', symbol);
    const map = plugin.getAccountPnl();
    await Promise.all(
      this.getChildrenAccountIds().map(async (child) => {
        const held = this.childPosition(map, child, symbol);
        const quantity = held ? positionQuantity(held.position) : 0;
        if (!held || quantity === 0) return;
        const request = { exchSym: held.key, side: quantity > 0 ? 'SELL' : 'BUY', quantity: Math.abs(quantity) * 2, orderType: '1', duration: '0', waitForOrderId: true };
        try {
          const answer = await plugin.placeOrder(child, request);
          console.log(TAG, 'child', child, 'reversed', request.side, request.quantity, symbol, answer?.orderId ?? '');
        } catch (e) {
          console.warn(TAG, 'child', child, 'reverse FAILED', messageOf(e));
        }
      }),
    );
  }

  /** Flattens every child: each child's cancels, then its exits; a failure goes on to the child's other positions. */
  async replicateFlattenAll(parentAccountId: string): Promise<void> {
    const plugin = this.plugin;
    if (!plugin || !this.isParentAccount(parentAccountId)) return;
    console.log(TAG, 'flattening all children');
    const map = plugin.getAccountPnl();
    await Promise.all(
      this.getChildrenAccountIds().map(async (child) => {
        let failed = false;
        const working = plugin.getWorkingOrders(null, child).map((o) => o.basketId);
        try {
          await plugin.cancelAllOrders(child);
        } catch (e) {
          failed = true;
          console.warn(LINK_TAG, 'child flatten failed account=' + child, messageOf(e));
        }
        // The exits wait until the cancels are reported (bounded), so no order of the child reopens a position.
        if (working.length > 0) await plugin.waitForOrderCancellations(working);
        for (const position of Object.values(map[child]?.positions ?? {})) {
          if (num(position['quantity'] ?? position['netQty']) === 0) continue;
          try {
            await plugin.exitPosition({ ...position, accountId: child });
          } catch (e) {
            if (!failed) console.warn(LINK_TAG, 'child flatten failed account=' + child, messageOf(e));
            failed = true;
          }
        }
      }),
    );
  }

  /**
   * Repeats a bracket edit of the parent's position on each child, sized by the child's own position: a stop or
   * target no longer wanted is cancelled, one wanted and there is moved, one wanted and missing is placed on the
   * closing side. A refused request of one child changes nothing for the others.
   */
  async replicateEditBrackets(
    parentAccountId: string,
    symbol: string,
    brackets: { stopLoss?: number | null; takeProfit?: number | null } | null | undefined,
    side: number,
    quantity: number,
    tickSize: number,
  ): Promise<void> {
    const plugin = this.plugin;
    if (!plugin || !this.isParentAccount(parentAccountId)) return;
    const stopLoss = wantedPrice(brackets?.stopLoss, tickSize);
    const takeProfit = wantedPrice(brackets?.takeProfit, tickSize);
    console.log(TAG, 'editing brackets on children', symbol, 'sl', stopLoss ?? 'none', 'tp', takeProfit ?? 'none', 'parent qty', quantity);
    const map = plugin.getAccountPnl();
    const broker = plugin.marketDataApi.rithmicToIronbeam(symbol) || symbol;
    const long = Number(side) === 1;
    const closingSide = long ? 'SELL' : 'BUY';
    const closing = (o: WorkingOrder) => {
      const s = o['side'];
      return long ? s === 'SELL' || s === 1 || s === '1' : s === 'BUY' || s === 0 || s === '0';
    };
    const ofSymbol = (o: WorkingOrder) => {
      const exch = typeof o['exchSym'] === 'string' ? o['exchSym'] : '';
      return (plugin.marketDataApi.ironbeamToRithmic(exch) || exch) === symbol || exch === broker;
    };
    const ignoring = async (work: () => Promise<unknown>, what: string, child: string) => {
      try {
        await work();
      } catch (e) {
        console.warn(TAG, 'child', child, what, 'FAILED', messageOf(e));
      }
    };
    await Promise.all(
      this.getChildrenAccountIds().map(async (child) => {
        try {
          const held = this.childPosition(map, child, symbol);
          const size = held ? Math.abs(positionQuantity(held.position)) : 0;
          if (size === 0) return;
          const orders = plugin.getWorkingOrders(null, child).filter((o) => ofSymbol(o) && closing(o));
          const last = (types: string[]) => orders.filter((o) => types.includes(String(o['orderType'] ?? '').toUpperCase())).pop();
          const legs: { price: number | undefined; order: WorkingOrder | undefined; orderType: string; field: 'stopPrice' | 'limitPrice' }[] = [
            { price: stopLoss, order: last(['3', 'STOP']), orderType: '3', field: 'stopPrice' },
            { price: takeProfit, order: last(['2', 'LIMIT']), orderType: '2', field: 'limitPrice' },
          ];
          for (const leg of legs) {
            const id = leg.order ? String(leg.order['orderId'] ?? leg.order.basketId) : '';
            if (leg.price === undefined) {
              if (leg.order) await ignoring(() => plugin.cancelOrder(child, id), 'bracket cancel', child);
            } else if (leg.order) {
              await ignoring(() => plugin.modifyOrder(child, id, { orderId: id, quantity: size, [leg.field]: leg.price }), 'bracket modify', child);
            } else {
              const request = { exchSym: broker, side: closingSide, quantity: size, orderType: leg.orderType, [leg.field]: leg.price, duration: '0', waitForOrderId: true };
              await ignoring(() => plugin.placeOrder(child, request), 'bracket place', child);
            }
          }
        } catch (e) {
          console.warn(LINK_TAG, 'child bracket edit failed account=' + child, messageOf(e));
        }
      }),
    );
  }

  // ---- ends of orders ---------------------------------------------------------------------------

  /** Drops the links whose parent order is no longer working. */
  reconcileLinks(workingOrders: Record<string, unknown>[]): void {
    console.log(TAG, 'reconciling', this.linkMap.size, 'links against', workingOrders.length, 'working orders');
    const working = new Set(workingOrders.map((o) => String(o['orderId'] ?? o['basketId'])));
    for (const parentId of [...this.linkMap.keys()]) {
      if (working.has(parentId)) continue;
      this.dropLink(parentId);
      void this.updateLinkStatusByParent(parentId, 'STALE');
    }
  }

  /**
   * An order left the working statuses. A linked parent drops its link; unless it was filled, its children's
   * copies are cancelled. A child leaves its link, the link going with its last child.
   */
  handleOrderTerminal(orderId: string, status?: string | null): void {
    const id = String(orderId);
    if (this.placing.has(id)) {
      this.placing.set(id, status ?? 'CLOSED');
      return;
    }
    const link = this.linkMap.get(id);
    if (link) {
      console.log(TAG, 'parent order ended', id, status ?? '');
      this.dropLink(id);
      if (!endsFilled(status)) {
        const plugin = this.plugin;
        const working = (c: CopyLinkChild) => !plugin || plugin.getWorkingOrders(null, c.accountId).some((o) => o.basketId === c.orderId);
        void this.cancelChildren(link.children.filter(working));
      }
      void this.updateLinkStatusByParent(id, 'CLOSED');
      return;
    }
    const parentId = this.childToParent.get(id);
    if (parentId === undefined) return;
    this.childToParent.delete(id);
    const parent = this.linkMap.get(parentId);
    if (!parent) return;
    parent.children = parent.children.filter((c) => c.orderId !== id);
    if (parent.children.length === 0) this.linkMap.delete(parentId);
  }

  markFilled(parentOrderId: string): void {
    const id = String(parentOrderId);
    if (!this.linkMap.has(id)) return;
    this.dropLink(id);
    void this.updateLinkStatusByParent(id, 'FILLED');
  }

  private dropLink(parentOrderId: string): void {
    const link = this.linkMap.get(parentOrderId);
    if (!link) return;
    this.linkMap.delete(parentOrderId);
    for (const c of link.children) this.childToParent.delete(c.orderId);
  }

  getChildrenForParent(parentOrderId: string): CopyLinkChild[] {
    return [...(this.linkMap.get(String(parentOrderId))?.children ?? [])];
  }

  hasLink(parentOrderId: string): boolean {
    return this.linkMap.has(String(parentOrderId));
  }

  getParentForChild(childOrderId: string): string | undefined {
    return this.childToParent.get(String(childOrderId));
  }
}
