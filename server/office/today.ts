// The Today page's figures for some canteens: the day's sales by channel, payment method and hour, open orders by
// status with the longest wait, special food granted, and the terminals heard from lately.
import { localDay, type ServerContext } from "../context";
import { formatMilli, formatMoney } from "../money";

/** A terminal heard from within this window counts as online (devices poll the menu every 60 s). */
export const ONLINE_WINDOW_MS = 3 * 60_000;

/**
 * Local midnight to the next local midnight, as a half-open range in UTC text. Passing day + 1
 * lets Date roll over month ends and keeps days with a clock change right, which adding 24 hours
 * would not. ISO strings of one format sort like the times they name, so SQL can compare them with
 * created_at as text.
 */
function dayBounds(now: Date): { from: string; to: string } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { from: start.toISOString(), to: end.toISOString() };
}

export function todaySummary(ctx: ServerContext, canteenIds: readonly string[]) {
  const { db } = ctx;
  const now = ctx.now();
  const { from, to } = dayBounds(now);
  // The ids travel as one JSON parameter that json_each unfolds, so the SQL stays the same for any
  // number of canteens. An empty list matches no row and gives zero figures.
  const ids = JSON.stringify(canteenIds);
  const inCanteens = "canteen_id IN (SELECT value FROM json_each(?))";

  // Grouped by both keys at once; the two breakdowns and the grand totals are all added up from
  // these rows and so agree with each other.
  const groups = db
    .prepare(
      `SELECT channel, payment_method, COUNT(*) AS n, SUM(total_minor) AS total FROM orders
        WHERE ${inCanteens} AND created_at >= ? AND created_at < ? AND status <> 'cancelled'
        GROUP BY channel, payment_method`,
    )
    .all(ids, from, to) as Array<{ channel: string; payment_method: string; n: number; total: number }>;
  // Folds the groups along one key. With pos/cash 1 order of 95000 and pos/pos_card 1 of 190000,
  // "channel" gives pos with count 2 and 285000. Sums stay in integer minor units until they are
  // formatted.
  const sum = (key: "channel" | "payment_method") => {
    const by = new Map<string, { count: number; total: number }>();
    for (const g of groups) {
      const known = by.get(g[key]) ?? { count: 0, total: 0 };
      by.set(g[key], { count: known.count + g.n, total: known.total + g.total });
    }
    return [...by].map(([name, v]) => ({ [key]: name, count: v.count, total: formatMoney(v.total) }));
  };
  const count = groups.reduce((a, g) => a + g.n, 0);
  const total = groups.reduce((a, g) => a + g.total, 0);

  // Hours in the server's local time, as the rest of the day is counted.
  const hours = Array.from({ length: 24 }, () => ({ count: 0, total: 0 }));
  const byHour = db
    .prepare(
      `SELECT CAST(strftime('%H', created_at, 'localtime') AS INTEGER) AS hour, COUNT(*) AS n, SUM(total_minor) AS total
         FROM orders WHERE ${inCanteens} AND created_at >= ? AND created_at < ? AND status <> 'cancelled'
        GROUP BY hour`,
    )
    .all(ids, from, to) as Array<{ hour: number; n: number; total: number }>;
  // Hours without sales keep their zero entry, so the answer has 24 rows.
  for (const h of byHour) if (hours[h.hour]) hours[h.hour] = { count: h.n, total: h.total };

  // No day limit here: an order left open since yesterday still counts and sets the longest wait.
  const open = db
    .prepare(
      `SELECT status, COUNT(*) AS n, MIN(created_at) AS oldest FROM orders
        WHERE ${inCanteens} AND status IN ('paid', 'preparing', 'ready') GROUP BY status`,
    )
    .all(ids) as Array<{ status: string; n: number; oldest: string }>;

  // A grant is placed by its terminal's canteen, hence the join. The "t." prefix lands on
  // canteen_id, the first word of the shared condition. The day is bound before the ids.
  const grants = db
    .prepare(
      `SELECT p.id, p.name, p.unit, COUNT(*) AS n, SUM(g.qty_milli) AS qty FROM hazard_grants g
         JOIN hazard_products p ON p.id = g.product_id JOIN terminals t ON t.id = g.terminal_id
        WHERE g.day = ? AND t.${inCanteens} GROUP BY p.id ORDER BY p.sort, p.name`,
    )
    .all(localDay(now), ids) as Array<{ id: string; name: string; unit: string; n: number; qty: number }>;

  const terminals = db
    .prepare(
      `SELECT id, name, profile, canteen_id, last_seen_at FROM terminals WHERE ${inCanteens} ORDER BY profile, id`,
    )
    .all(ids) as Array<{
    id: string;
    name: string;
    profile: string;
    canteen_id: string;
    last_seen_at: string | null;
  }>;

  // A wait is clamped at 0 in case an order's time lies ahead of now. A terminal is online while
  // the hub hears it, or if last seen under three minutes ago; exactly three minutes is already
  // offline.
  return {
    day: localDay(now),
    now: now.toISOString(),
    sales: {
      count,
      total: formatMoney(total),
      by_channel: sum("channel"),
      by_payment: sum("payment_method"),
    },
    by_hour: hours.map((h, hour) => ({ hour, count: h.count, total: formatMoney(h.total) })),
    open_orders: open.map((o) => ({
      status: o.status,
      count: o.n,
      oldest_at: o.oldest,
      longest_wait_s: Math.max(0, Math.round((now.getTime() - Date.parse(o.oldest)) / 1000)),
    })),
    hazard_grants: grants.map((g) => ({
      product_id: g.id,
      name: g.name,
      unit: g.unit,
      count: g.n,
      qty: formatMilli(g.qty),
    })),
    terminals: terminals.map((t) => ({
      ...t,
      online:
        ctx.hub.isListening(t.id) ||
        (t.last_seen_at !== null && now.getTime() - Date.parse(t.last_seen_at) < ONLINE_WINDOW_MS),
    })),
  };
}
