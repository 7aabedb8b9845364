/**
 * The order tracking of every account: each order notification is filed into the account's active, working
 * or completed orders, bracket entries and legs into their bracket group, and user tags and parent/child links
 * into the relation indexes.
 */
import { isStopPriceType } from '../../rithmic/order-constants';
import { categorizeOrderStatus } from './order-rules';
import {
  AccountTracking,
  BracketGroup,
  BracketLegs,
  OrderNotification,
  OrderTracking,
  PendingLink,
  TRACKING_CATEGORIES,
  TrackedOrder,
  TrackingCategory,
} from './order.models';

/** Fields of a notification that a tracked order keeps (every other field of the notification is kept too). */
function mergeOrder(existing: TrackedOrder | undefined, n: OrderNotification, basketId: string, accountId: string): TrackedOrder {
  const merged: TrackedOrder = { ...(existing ?? { basketId, accountId, history: [] }) };
  for (const [key, value] of Object.entries(n)) {
    if (value === undefined || value === null || key === 'history') continue;
    (merged as Record<string, unknown>)[key] = value;
  }
  merged.basketId = basketId;
  merged.accountId = accountId;
  merged.history = [...(existing?.history ?? []), n];
  return merged;
}

/** The tracking category of an order by its status. */
export function trackingCategoryOf(order: TrackedOrder): TrackingCategory {
  const category = categorizeOrderStatus(order);
  if (category === 'working') return 'working';
  if (category === 'unknown') return 'active';
  return 'completed';
}

function emptyLegs(): BracketLegs {
  return { orders: [], quantity: 0, filledQuantity: 0, workingQuantity: 0, price: 0, status: 'none' };
}

function recomputeLegs(legs: BracketLegs, stop: boolean): void {
  const price = (o: TrackedOrder) => Number((stop ? o.triggerPrice : o.price) ?? 0) || 0;
  let quantity = 0;
  let filled = 0;
  let working = 0;
  let anyWorking = false;
  let anyFilled = false;
  let firstWorkingPrice: number | undefined;
  for (const o of legs.orders) {
    quantity += Number(o.quantity ?? 0) || 0;
    filled += Number(o.totalFillSize ?? 0) || 0;
    const category = trackingCategoryOf(o);
    if (category !== 'completed') {
      anyWorking = true;
      working += Number(o.totalUnfilledSize ?? Math.max(0, Number(o.quantity ?? 0) - Number(o.totalFillSize ?? 0))) || 0;
      if (firstWorkingPrice === undefined) firstWorkingPrice = price(o);
    } else if (categorizeOrderStatus(o) === 'filled') anyFilled = true;
  }
  legs.quantity = quantity;
  legs.filledQuantity = filled;
  legs.workingQuantity = working;
  const last = legs.orders[legs.orders.length - 1];
  legs.price = firstWorkingPrice ?? (last ? price(last) : 0);
  legs.status = legs.orders.length === 0 ? 'none' : anyWorking ? 'working' : anyFilled ? 'filled' : 'cancelled';
}

/** The category of a bracket group: working while its entry works, active while the filled entry's legs work. */
function groupCategory(group: BracketGroup): TrackingCategory {
  const entry = group.entryOrder;
  if (!entry) return group.sl.status === 'working' || group.tp.status === 'working' ? 'active' : 'working';
  const category = categorizeOrderStatus(entry);
  if (category === 'rejected' || category === 'cancelled') return 'completed';
  const filled = Number(entry.totalFillSize ?? 0) > 0;
  if (!filled) return category === 'completed' ? 'completed' : 'working';
  const legsWork = group.sl.status === 'working' || group.tp.status === 'working';
  const hasLegs = group.sl.orders.length + group.tp.orders.length > 0;
  if (legsWork || !hasLegs) return 'active';
  return 'completed';
}

function emptyAccount(): AccountTracking {
  const bucket = () => ({ orders: new Map(), brackets: new Map() });
  return { active: bucket(), working: bucket(), completed: bucket() };
}

/** The parent user tag of a copy-trading child tag ("copy_c_" + link → "copy_p_" + link), or nothing. */
export function parentTagOfChild(tag: string | undefined): string | undefined {
  if (!tag || !tag.includes('copy_c_')) return undefined;
  return tag.replace('copy_c_', 'copy_p_');
}

export class OrderBook {
  readonly tracking: OrderTracking = new Map();
  readonly userTagIndex = new Map<string, string>();
  readonly accountOrders = new Map<string, Set<string>>();
  readonly basketToAccount = new Map<string, string>();
  readonly parentToChildren = new Map<string, string[]>();
  readonly childToParent = new Map<string, string>();
  pendingLinks: PendingLink[] = [];
  /** Every link made, child → parent; the maps above are rebuilt from it. */
  private readonly links = new Map<string, string>();

  account(accountId: string): AccountTracking {
    let t = this.tracking.get(accountId);
    if (!t) {
      t = emptyAccount();
      this.tracking.set(accountId, t);
    }
    return t;
  }

  /** The tracked order of a basket id with its category, or nothing. */
  find(basketId: string, accountId?: string): { order: TrackedOrder; category: TrackingCategory } | undefined {
    const id = String(basketId);
    const owner = accountId ?? this.basketToAccount.get(id);
    const accounts = owner ? [this.tracking.get(owner)] : [...this.tracking.values()];
    for (const t of accounts) {
      if (!t) continue;
      for (const category of TRACKING_CATEGORIES) {
        const order = t[category].orders.get(id);
        if (order) return { order, category };
      }
    }
    return undefined;
  }

  /** The bracket group of an entry basket id, looked for in the given categories in turn. */
  findGroup(accountId: string, basketId: string, categories: readonly TrackingCategory[]): BracketGroup | undefined {
    const t = this.tracking.get(accountId);
    if (!t) return undefined;
    for (const category of categories) {
      const group = t[category].brackets.get(String(basketId));
      if (group) return group;
    }
    return undefined;
  }

  /** The account's orders of the categories (and symbol), in the order they were first seen. */
  ordersOf(accountId: string, categories: readonly TrackingCategory[], symbol?: string): TrackedOrder[] {
    const t = this.tracking.get(accountId);
    if (!t) return [];
    const out: TrackedOrder[] = [];
    for (const category of categories) for (const o of t[category].orders.values()) if (symbol === undefined || o.symbol === symbol) out.push(o);
    return out;
  }

  /** Files one notification; returns the updated order and its category, or nothing for a notification without ids. */
  file(n: OrderNotification): { order: TrackedOrder; category: TrackingCategory; previous?: TrackingCategory } | undefined {
    const basketId = n.basketId ? String(n.basketId) : '';
    const accountId = n.accountId ? String(n.accountId) : this.basketToAccount.get(basketId) ?? '';
    if (!basketId || !accountId) return undefined;
    const t = this.account(accountId);
    const found = this.find(basketId, accountId);
    const order = mergeOrder(found?.order, n, basketId, accountId);
    const category = trackingCategoryOf(order);
    if (found) t[found.category].orders.delete(basketId);
    t[category].orders.set(basketId, order);

    this.basketToAccount.set(basketId, accountId);
    let set = this.accountOrders.get(accountId);
    if (!set) this.accountOrders.set(accountId, (set = new Set()));
    set.add(basketId);
    this.processUserTagRelationship(order);
    this.fileRelations(order);
    if (order.originalBasketId || order.bracketType !== undefined) this.fileBracket(order);
    return { order, category, previous: found?.category };
  }

  /** Indexes an order's user tag. */
  processUserTagRelationship(order: Partial<TrackedOrder>): void {
    if (!order.userTag || !order.basketId) return;
    const basketId = String(order.basketId);
    this.userTagIndex.set(order.userTag, basketId);
    if (order.accountId) {
      let set = this.accountOrders.get(order.accountId);
      if (!set) this.accountOrders.set(order.accountId, (set = new Set()));
      set.add(basketId);
      this.basketToAccount.set(basketId, order.accountId);
    }
  }

  /** Links the waiting children whose parents are known now; the others keep waiting. */
  processPendingLinks(): void {
    const waiting: PendingLink[] = [];
    for (const link of this.pendingLinks) {
      const parent = link.type === 'userTag' ? this.userTagIndex.get(link.parentUserTag) : link.parentBasketId;
      if (parent && parent !== link.childBasketId) this.links.set(link.childBasketId, parent);
      else waiting.push(link);
    }
    this.pendingLinks = waiting;
    this.rebuildParentChildMap();
  }

  /** Rebuilds both link maps from every link made so far (a rebuild never loses a link). */
  rebuildParentChildMap(): void {
    this.parentToChildren.clear();
    this.childToParent.clear();
    for (const [child, parent] of this.links) {
      this.childToParent.set(child, parent);
      const list = this.parentToChildren.get(parent);
      if (list) {
        if (!list.includes(child)) list.push(child);
      } else this.parentToChildren.set(parent, [child]);
    }
  }

  /** Forgets the links of an order (as a parent and as a child). */
  cleanupParentChildMapping(basketId: string): void {
    const id = String(basketId);
    const children = this.parentToChildren.get(id);
    if (children) {
      for (const child of children) {
        this.childToParent.delete(child);
        this.links.delete(child);
      }
      this.parentToChildren.delete(id);
    }
    const parent = this.childToParent.get(id);
    if (parent !== undefined) {
      const list = this.parentToChildren.get(parent);
      if (list) {
        const at = list.indexOf(id);
        if (at >= 0) list.splice(at, 1);
        if (list.length === 0) this.parentToChildren.delete(parent);
      }
      this.childToParent.delete(id);
    }
    this.links.delete(id);
  }

  /** A bracket leg waits for its entry; a copy-trading child waits for the parent order of its link. */
  private fileRelations(order: TrackedOrder): void {
    let added = false;
    const id = order.basketId;
    if (order.originalBasketId && !this.links.has(id)) {
      this.pendingLinks.push({ type: 'bracket', parentBasketId: String(order.originalBasketId), childBasketId: id });
      added = true;
    }
    const parentTag = parentTagOfChild(order.userTag);
    if (parentTag && !this.links.has(id) && !added) {
      this.pendingLinks.push({ type: 'userTag', parentUserTag: parentTag, childBasketId: id });
      added = true;
    }
    if (added || this.pendingLinks.length > 0) this.processPendingLinks();
  }

  private fileBracket(order: TrackedOrder): void {
    const accountId = order.accountId;
    const entryId = order.originalBasketId ? String(order.originalBasketId) : order.basketId;
    const t = this.account(accountId);
    let group: BracketGroup | undefined;
    let from: TrackingCategory | undefined;
    for (const category of TRACKING_CATEGORIES) {
      group = t[category].brackets.get(entryId);
      if (group) {
        from = category;
        break;
      }
    }
    if (!group) group = { basketId: entryId, accountId, price: 0, triggerPrice: 0, sl: emptyLegs(), tp: emptyLegs(), history: [] };
    updateBracketGroup(group, order, order.basketId, order.status ?? '');
    const history = order.history[order.history.length - 1];
    if (history) group.history.push(history);
    const to = groupCategory(group);
    if (from && from !== to) t[from].brackets.delete(entryId);
    t[to].brackets.set(entryId, group);
  }
}

/** Applies an entry or leg order to its bracket group. */
export function updateBracketGroup(group: BracketGroup, order: TrackedOrder, basketId: string, status: string): void {
  if (!order.originalBasketId) {
    group.entryOrder = order;
    if (!group.side && order.transactionType !== undefined) group.side = Number(order.transactionType) === 1 ? 'BUY' : 'SELL';
    if (order.quantity !== undefined) group.quantity = order.quantity;
    group.price = Number(order.price ?? 0) || 0;
    group.triggerPrice = Number(order.triggerPrice ?? 0) || 0;
    group.priceType = order.priceType;
    if (order.userTag) group.userTag = order.userTag;
  } else {
    const stop = isStopPriceType(Number(order.origPriceType ?? order.priceType));
    const legs = stop ? group.sl : group.tp;
    const copy: TrackedOrder = {
      ...order,
      basketId,
      status,
      totalUnfilledSize: order.totalUnfilledSize,
      totalFillSize: order.totalFillSize,
    };
    const at = legs.orders.findIndex((o) => o.basketId === basketId);
    if (at >= 0) legs.orders[at] = copy;
    else legs.orders.push(copy);
    recomputeLegs(legs, stop);
  }
  const entry = group.entryOrder;
  if (entry && Number(entry.totalFillSize ?? 0) > 0) {
    if (!group.fill) group.fill = { quantity: 0, avgPrice: 0, timestamp: Date.now() };
    group.fill.quantity = Number(entry.totalFillSize);
    group.fill.avgPrice = Number(entry.avgFillPrice ?? entry.fillPrice ?? 0) || 0;
  }
}
