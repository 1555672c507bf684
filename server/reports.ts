// The site's figures over a range of days: sales by canteen, dish, channel, payment method and hour; each register's
// end of day; special-food grants by day and category. Days and hours are the server's local ones; amounts are
// integer minor units until they are printed. Cancelled orders never count as sales.
import { localDay } from "./context";
import type { DB } from "./db";
import { ApiError } from "./http";
import { formatMilli, formatMoney } from "./money";

/** The longest range one report covers. */
export const MAX_REPORT_DAYS = 366;

/**
 * Both days are part of the range and are written as YYYY-MM-DD, so equal values mean one whole
 * day.
 */
export interface DayRange {
  from: string;
  to: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The pattern checks only the shape, and Date rolls impossible days over instead of refusing them:
 * "2025-02-30" becomes 2 March. Printing the date again gives "2025-03-02", which differs from the
 * input, so the result is undefined.
 */
function dateOf(day: string): Date | undefined {
  const match = DAY.exec(day);
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return localDay(date) === day ? date : undefined;
}

/** The first instant of the local day `from` and of the day after `to`, as the ISO texts rows are stamped with. */
export function rangeBounds(range: DayRange): [string, string] {
  const from = dateOf(range.from);
  const to = dateOf(range.to);
  if (!from || !to) throw new ApiError(422, "invalid_range:day", { from: range.from, to: range.to });
  // The next day is taken from the calendar, not by adding 24 hours, because a local day with a
  // clock change is 23 or 25 hours long. Past the end of a month Date carries over, so 31 January
  // leads to 1 February.
  const end = new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1);
  // Rounding absorbs a clock change: a single day of 23 hours gives 0.96 and counts as 1.
  const days = Math.round((end.getTime() - from.getTime()) / 86_400_000);
  // The same day twice gives 1. An end one day before the start gives 0 and is refused.
  if (days < 1) throw new ApiError(422, "invalid_range:order", { from: range.from, to: range.to });
  if (days > MAX_REPORT_DAYS) throw new ApiError(422, "invalid_range:long", { max: MAX_REPORT_DAYS });
  // Callers must use the first bound with >= and the second with <, so a sale at midnight belongs
  // to one day only. ISO texts in UTC sort in order of time, which lets SQL compare them as text.
  return [from.toISOString(), end.toISOString()];
}

/** Canteens a report is limited to; null is every canteen. */
export type CanteenScope = readonly string[] | null;

/**
 * An empty list becomes "[]" and matches no canteen, while null lifts the limit. The two must not
 * be confused, or a user without canteens would see them all.
 */
const scopeParam = (scope: CanteenScope) => (scope === null ? null : JSON.stringify(scope));
/**
 * Holds two placeholders for the same value, so callers bind the scope twice, in the position
 * where this text stands. The query must name its orders table o.
 */
const IN_SCOPE = "(? IS NULL OR o.canteen_id IN (SELECT value FROM json_each(?)))";

export interface SalesGroup {
  key: string;
  name: string;
  orders: number;
  amountMinor: number;
}

/**
 * A dish and a combo may share an id, so a row is identified by refType and refId together.
 */
export interface DishGroup {
  refType: string;
  refId: string;
  name: string;
  qty: number;
  amountMinor: number;
}

/**
 * The lists by canteen, channel, method and hour split the same orders in four ways, so each adds
 * up to the totals here. The dishes are summed from order lines by a query of their own.
 */
export interface SalesReport {
  range: DayRange;
  orders: number;
  amountMinor: number;
  byCanteen: SalesGroup[];
  byChannel: SalesGroup[];
  byMethod: SalesGroup[];
  /** Every hour of the day 0–23, empty ones included, so a chart keeps its axis. */
  byHour: SalesGroup[];
  byDish: DishGroup[];
}

export function salesReport(db: DB, range: DayRange, scope: CanteenScope): SalesReport {
  const [from, to] = rangeBounds(range);
  const s = scopeParam(scope);
  // One pass over the range's orders through the time index, which holds every column read here.
  const groups = db
    .prepare(
      `SELECT o.canteen_id, o.channel, o.payment_method, strftime('%H', o.created_at, 'localtime') AS hour,
              COUNT(*) AS orders, SUM(o.total_minor) AS amount
         FROM orders o
        WHERE o.created_at >= ? AND o.created_at < ? AND o.status <> 'cancelled' AND ${IN_SCOPE}
        GROUP BY o.canteen_id, o.channel, o.payment_method, hour`,
    )
    .all(from, to, s, s) as Array<{
    canteen_id: string;
    channel: string;
    payment_method: string;
    hour: string;
    orders: number;
    amount: number;
  }>;
  const canteens = new Map(
    (
      db.prepare("SELECT id, name, sort FROM canteens").all() as Array<{
        id: string;
        name: string;
        sort: number;
      }>
    ).map((c) => [c.id, c]),
  );
  // Adds the finely grouped rows up again along one property. With 3 orders for 4500 paid in cash
  // and 2 for 2000 paid by account, both at the register, the channel "pos" gets 5 orders and
  // 6500. This way one query serves four lists.
  const sum = (keyOf: (g: (typeof groups)[number]) => string, nameOf: (key: string) => string) => {
    const byKey = new Map<string, SalesGroup>();
    for (const g of groups) {
      const key = keyOf(g);
      const group = byKey.get(key) ?? { key, name: nameOf(key), orders: 0, amountMinor: 0 };
      group.orders += g.orders;
      group.amountMinor += g.amount;
      byKey.set(key, group);
    }
    return byKey;
  };
  // Canteens follow their set order and then their name. An order whose canteen is not in the
  // table still counts, shown under its id and sorted as 0.
  const byCanteen = [
    ...sum(
      (g) => g.canteen_id,
      (id) => canteens.get(id)?.name ?? id,
    ).values(),
  ].sort(
    (a, b) =>
      (canteens.get(a.key)?.sort ?? 0) - (canteens.get(b.key)?.sort ?? 0) ||
      a.name.localeCompare(b.name, "ru"),
  );
  // Largest amount first; the key settles ties, so equal sums do not change places between runs.
  const byAmount = (a: SalesGroup, b: SalesGroup) =>
    b.amountMinor - a.amountMinor || a.key.localeCompare(b.key);
  // SQLite prints the hour with two digits. Going through Number turns "07" into "7", the key that
  // the list of 24 hours looks up.
  const hours = sum(
    (g) => String(Number(g.hour)),
    (key) => key,
  );
  const byHour = Array.from(
    { length: 24 },
    (_, hour) =>
      hours.get(String(hour)) ?? { key: String(hour), name: String(hour), orders: 0, amountMinor: 0 },
  );
  // Grouped by id, so a dish renamed within the range stays one row; MAX picks the last of its
  // names in text order. Quantity times the price stored on each line keeps a later price change
  // out of past sales.
  const byDish = db
    .prepare(
      `SELECT i.ref_type AS refType, i.ref_id AS refId, MAX(i.name_snapshot) AS name, SUM(i.qty) AS qty,
              SUM(i.qty * i.price_minor) AS amountMinor
         FROM orders o JOIN order_items i ON i.order_id = o.id
        WHERE o.created_at >= ? AND o.created_at < ? AND o.status <> 'cancelled' AND ${IN_SCOPE}
        GROUP BY i.ref_type, i.ref_id
        ORDER BY amountMinor DESC, name`,
    )
    .all(from, to, s, s) as DishGroup[];
  return {
    range,
    orders: groups.reduce((n, g) => n + g.orders, 0),
    amountMinor: groups.reduce((n, g) => n + g.amount, 0),
    byCanteen,
    byChannel: [
      ...sum(
        (g) => g.channel,
        (key) => key,
      ).values(),
    ].sort(byAmount),
    byMethod: [
      ...sum(
        (g) => g.payment_method,
        (key) => key,
      ).values(),
    ].sort(byAmount),
    byHour,
    byDish,
  };
}

/**
 * The time of sale and the time of cancelling are kept apart because an order may be cancelled on
 * a later day.
 */
export interface Cancelled {
  orderId: string;
  createdAt: string;
  cancelledAt: string | null;
  cancelledBy: string | null;
  reason: string | null;
  paymentMethod: string;
  amountMinor: number;
}

export interface RegisterDay {
  terminalId: string;
  name: string;
  profile: string;
  canteenId: string;
  canteenName: string;
  orders: number;
  amountMinor: number;
  /** Sums of the sales kept, per payment method. */
  byMethod: Record<string, number>;
  /** What the drawer holds from the day's sales: the cash ones not cancelled. */
  cashMinor: number;
  cancellations: Cancelled[];
}

/**
 * Each register's end of the day: the orders it sold that day (cancelled ones apart), the sums by payment method,
 * the cash that should be in the drawer, and the day's sales that were cancelled, whenever that happened.
 */
export function registerReport(db: DB, day: string, scope: CanteenScope, terminalId?: string): RegisterDay[] {
  const [from, to] = rangeBounds({ from: day, to: day });
  const s = scopeParam(scope);
  // Without a terminal id the condition is true for every row. The left join keeps a terminal that
  // belongs to no canteen, since it may still have sales that day.
  const terminals = db
    .prepare(
      `SELECT t.id, t.name, t.profile, t.canteen_id, c.name AS canteen_name FROM terminals t
         LEFT JOIN canteens c ON c.id = t.canteen_id
        WHERE (? IS NULL OR t.id = ?) ORDER BY c.sort, c.name, t.name, t.id`,
    )
    .all(terminalId ?? null, terminalId ?? null) as Array<{
    id: string;
    name: string;
    profile: string;
    canteen_id: string | null;
    canteen_name: string | null;
  }>;
  // Prepared once and run for each terminal. Rows are chosen by the time of sale, so an order
  // cancelled days later is still listed on the day it was sold.
  const orders = db.prepare(
    `SELECT o.id, o.status, o.payment_method, o.total_minor, o.created_at, o.cancelled_at, o.cancelled_by,
            o.cancel_reason, o.canteen_id
       FROM orders o
      WHERE o.terminal_id = ? AND o.created_at >= ? AND o.created_at < ? AND ${IN_SCOPE}
      ORDER BY o.created_at`,
  );
  const days: RegisterDay[] = [];
  for (const terminal of terminals) {
    const rows = orders.all(terminal.id, from, to, s, s) as Array<{
      id: string;
      status: string;
      payment_method: string;
      total_minor: number;
      created_at: string;
      cancelled_at: string | null;
      cancelled_by: string | null;
      cancel_reason: string | null;
      canteen_id: string;
    }>;
    // A register without sales is left out. One whose sales were all cancelled stays, with 0
    // orders and its cancellations.
    if (rows.length === 0) continue;
    const kept = rows.filter((r) => r.status !== "cancelled");
    // Two cash sales of 500 and 300 and one of 200 by account give cash 800 and account 200; the
    // drawer then shows 800. A method without sales has no entry, so readers fall back to 0.
    const byMethod: Record<string, number> = {};
    for (const row of kept)
      byMethod[row.payment_method] = (byMethod[row.payment_method] ?? 0) + row.total_minor;
    // A terminal that has no canteen now takes the id from its first sale of the day, while the
    // name stays empty.
    days.push({
      terminalId: terminal.id,
      name: terminal.name,
      profile: terminal.profile,
      canteenId: terminal.canteen_id ?? rows[0]!.canteen_id,
      canteenName: terminal.canteen_name ?? "",
      orders: kept.length,
      amountMinor: kept.reduce((n, r) => n + r.total_minor, 0),
      byMethod,
      cashMinor: byMethod.cash ?? 0,
      cancellations: rows
        .filter((r) => r.status === "cancelled")
        .map((r) => ({
          orderId: r.id,
          createdAt: r.created_at,
          cancelledAt: r.cancelled_at,
          cancelledBy: r.cancelled_by,
          reason: r.cancel_reason,
          paymentMethod: r.payment_method,
          amountMinor: r.total_minor,
        })),
    });
  }
  return days;
}

/**
 * An employee who received the product twice on one day counts as 2 grants and 1 employee.
 * Quantities are in thousandths of the unit.
 */
export interface GrantGroup {
  day: string;
  categoryCode: string;
  categoryName: string;
  productId: string;
  product: string;
  unit: string;
  grants: number;
  employees: number;
  qtyMilli: number;
}

/**
 * Special-food grants per day, employee category and product. A grant counts under the employee's category that
 * entitles them most to that product, so an employee of two categories is never counted twice.
 */
export function hazardReport(db: DB, range: DayRange): GrantGroup[] {
  // Called only for its checks, which throw on a bad range. Its bounds are not needed because a
  // grant stores its day as text, and the query compares days with both ends included.
  rangeBounds(range);
  // The inner query picks a single category for each grant: with daily limits of 500 and 300 for
  // the product, the one with 500, and on a tie the lower category id. It reads the employee's
  // present categories, so changing them later moves past grants too. A grant without a match
  // keeps its row, with an empty code and name.
  return db
    .prepare(
      `SELECT g.day, COALESCE(c.code, '') AS categoryCode, COALESCE(c.name, '') AS categoryName,
              g.product_id AS productId, p.name AS product, p.unit, COUNT(*) AS grants,
              COUNT(DISTINCT g.employee_id) AS employees, SUM(g.qty_milli) AS qtyMilli
         FROM hazard_grants g
         JOIN hazard_products p ON p.id = g.product_id
         LEFT JOIN employee_categories c ON c.id = (
           SELECT l.category_id FROM employee_category_links ec
             JOIN hazard_limits l ON l.category_id = ec.category_id AND l.product_id = g.product_id
            WHERE ec.employee_id = g.employee_id
            ORDER BY l.daily_limit_milli DESC, l.category_id LIMIT 1)
        WHERE g.day >= ? AND g.day <= ?
        GROUP BY g.day, c.id, g.product_id, p.id
        ORDER BY g.day, categoryCode, p.sort, p.name`,
    )
    .all(range.from, range.to) as GrantGroup[];
}

/** A report part as the rows of a table or a CSV file: column names and printed cells. */
export interface ReportTable {
  /**
   * Cells are matched to columns by position alone, so both lists must change together.
   */
  columns: readonly string[];
  rows: ReadonlyArray<ReadonlyArray<string | number>>;
}

export function salesTables(report: SalesReport): Record<string, ReportTable> {
  // Channels, methods and hours have a name equal to their key, so only canteens get the extra
  // name column.
  const group = (first: string, list: readonly SalesGroup[], named: boolean): ReportTable => ({
    columns: named ? [first, "name", "orders", "amount"] : [first, "orders", "amount"],
    rows: list.map((g) =>
      named
        ? [g.key, g.name, g.orders, formatMoney(g.amountMinor)]
        : [g.key, g.orders, formatMoney(g.amountMinor)],
    ),
  });
  return {
    canteens: group("canteen_id", report.byCanteen, true),
    dishes: {
      columns: ["type", "id", "name", "portions", "amount"],
      rows: report.byDish.map((d) => [d.refType, d.refId, d.name, d.qty, formatMoney(d.amountMinor)]),
    },
    channels: group("channel", report.byChannel, false),
    methods: group("payment_method", report.byMethod, false),
    hours: group("hour", report.byHour, false),
  };
}

export function registerTables(days: readonly RegisterDay[]): Record<string, ReportTable> {
  // Sets both the headings and the cells below, so their order stays in step. A sum under another
  // method gets no column and shows only in the total.
  const methods = ["account", "cash", "pos_card"];
  return {
    registers: {
      columns: [
        "terminal_id",
        "terminal",
        "canteen",
        "orders",
        ...methods,
        "total",
        "cash_in_drawer",
        "cancelled",
      ],
      rows: days.map((d) => [
        d.terminalId,
        d.name,
        d.canteenName,
        d.orders,
        ...methods.map((m) => formatMoney(d.byMethod[m] ?? 0)),
        formatMoney(d.amountMinor),
        formatMoney(d.cashMinor),
        d.cancellations.length,
      ]),
    },
    cancellations: {
      columns: [
        "terminal_id",
        "order_id",
        "sold_at",
        "cancelled_at",
        "payment_method",
        "amount",
        "reason",
        "by",
      ],
      rows: days.flatMap((d) =>
        d.cancellations.map((x) => [
          d.terminalId,
          x.orderId,
          x.createdAt,
          x.cancelledAt ?? "",
          x.paymentMethod,
          formatMoney(x.amountMinor),
          x.reason ?? "",
          x.cancelledBy ?? "",
        ]),
      ),
    },
  };
}

/**
 * The quantity is printed from thousandths here; the two counts stay plain numbers.
 */
export function hazardTable(groups: readonly GrantGroup[]): ReportTable {
  return {
    columns: [
      "day",
      "category",
      "category_name",
      "product_id",
      "product",
      "unit",
      "grants",
      "employees",
      "qty",
    ],
    rows: groups.map((g) => [
      g.day,
      g.categoryCode,
      g.categoryName,
      g.productId,
      g.product,
      g.unit,
      g.grants,
      g.employees,
      formatMilli(g.qtyMilli),
    ]),
  };
}
