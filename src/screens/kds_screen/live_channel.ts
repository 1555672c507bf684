import { isJsonObject, jsonMember, parseJson } from "../../json";
import { Order } from "../../models";

/** Fixed delay (no back-off, no limit) before a lost, refused or failed channel is opened again. */
export const RECONNECT_DELAY_MS = 2000;

/** Statuses the kitchen keeps on screen; a message with any other one removes the order. */
const OPEN_STATUSES: ReadonlySet<string> = new Set(["paid", "preparing", "ready"]);

/**
 * Address of the kitchen channel: "http" at the very start becomes "ws" (so https → wss), any other host
 * text stays as it is. Canteen id and token are appended unencoded: the server issues URL-safe tokens and ids.
 * Trailing slashes of the host are dropped, as the HTTP client does, so "http://h/" does not give "//ws".
 */
export function kdsChannelAddress(host: string, canteenId: string, token: string): string {
  const base = host.replace(/^http/, "ws").replace(/\/+$/, "");
  return `${base}/ws/kds?canteen_id=${canteenId}&token=${token}`;
}

/**
 * The order a live message carries, or undefined when the message is to be dropped: not text, not a JSON
 * object, no "payload", or a payload that does not read as an order.
 */
export function readLiveOrder(data: unknown): Order | undefined {
  if (typeof data !== "string") return undefined;
  try {
    const message = parseJson(data);
    if (!isJsonObject(message)) return undefined;
    const payload = jsonMember(message, "payload");
    if (!isJsonObject(payload)) return undefined;
    return Order.fromJson(payload);
  } catch {
    return undefined;
  }
}

/** Oldest first; a copy, the input stays as it is. */
export function sortOldestFirst(orders: readonly Order[]): Order[] {
  return [...orders].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

/**
 * Applies one received order to a list kept oldest first: every entry with its id goes (into `replaced`, when
 * given), and an open order comes back at its place by creation time (after those created at the same moment).
 */
export function mergeLiveOrder(orders: readonly Order[], order: Order, replaced?: Order[]): Order[] {
  const next: Order[] = [];
  for (const o of orders) {
    if (o.id !== order.id) next.push(o);
    else replaced?.push(o);
  }
  if (!OPEN_STATUSES.has(order.status)) return next;
  const time = order.createdAt.getTime();
  let low = 0;
  let high = next.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (next[mid]!.createdAt.getTime() <= time) low = mid + 1;
    else high = mid;
  }
  next.splice(low, 0, order);
  return next;
}

/** How far along an order is; a status the kitchen does not know has no place. */
const STATUS_RANK: Readonly<Record<string, number>> = {
  paid: 0,
  preparing: 1,
  ready: 2,
  handed: 3,
  cancelled: 3,
};

/**
 * A message heard while a load was out, applied again on top of the load's answer: the answer may have been
 * read before the message's change, or after it. An order never moves back to an earlier status by it.
 */
export function replayLiveOrder(orders: readonly Order[], order: Order): readonly Order[] {
  const rank = STATUS_RANK[order.status];
  const listed = orders.find((o) => o.id === order.id);
  const listedRank = listed === undefined ? undefined : STATUS_RANK[listed.status];
  if (rank !== undefined && listedRank !== undefined && listedRank > rank) return orders;
  return mergeLiveOrder(orders, order);
}
