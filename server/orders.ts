import crypto from "node:crypto";
import { z } from "zod";
import type { CanteenRow } from "./canteens";
import { cardByUid } from "./cards";
import { localDay, type ServerContext } from "./context";
import type { DB } from "./db";
import { ApiError } from "./http";
import { type IdempotentRequest, rememberAnswer } from "./idempotency";
import { ensureMenu, isStopped, type MenuItemRow, menuItems } from "./menus";
import { formatMoney, MAX_ORDER_TOTAL_MINOR, parsePortions } from "./money";
import type { EmployeeRow } from "./people";
import { type OrderJson, type OrderRow, orderById, orderJson } from "./views";
import {
  OPEN_STATUSES,
  type OrderAction,
  type OrderChannel,
  type OrderStatus,
  type PaymentMethod,
  REF_TYPES,
  type TerminalProfile,
} from "./vocabulary";

export const MAX_PORTIONS_PER_LINE = 100;

export const orderLineSchema = z.object({
  ref_type: z.enum(REF_TYPES),
  ref_id: z.string().min(1).max(100),
  qty: z.string().max(20),
});

const orderLinesSchema = z.array(orderLineSchema).min(1).max(50);

export type OrderLine = z.infer<typeof orderLineSchema>;

/** What every order request carries; each kind of device adds its own members. */
export const orderRequestSchema = z.object({
  canteen_id: z.string().min(1).max(100),
  card_uid: z.string().max(100).optional(),
  channel: z.string().min(1).max(40),
  items: orderLinesSchema,
});

/** A sale the register made while the server was away: when it was made and what it showed for each line. */
export interface OfflineSale {
  /** The device's time of the sale. */
  at: Date;
  /** The unit price the register showed for each line, in minor units, when it sent one. */
  shownPrices: readonly (number | undefined)[];
  /** What the office should know beyond the lines (a card that changed meanwhile). */
  flags: string[];
}

export interface NewOrder {
  canteen: CanteenRow;
  channel: OrderChannel;
  lines: OrderLine[];
  paymentMethod: PaymentMethod;
  employee?: EmployeeRow;
  cardId?: string;
  terminalId?: string;
  isPreorder: boolean;
  pickupAt?: string;
  /** The request's key; its answer is kept in the order's own transaction. */
  idempotency?: IdempotentRequest;
  /** Present for a sale made while the server was away (see `priceOfflineLines`). */
  offline?: OfflineSale;
}

interface PricedLine {
  refType: string;
  refId: string;
  priceMinor: number;
  qty: number;
  name: string;
}

interface ComboPart {
  dish_id: string;
  qty: number;
  name: string;
}

function comboParts(db: DB, comboId: string): ComboPart[] {
  return db
    .prepare(
      `SELECT ci.dish_id, ci.qty, d.name FROM combo_items ci JOIN dishes d ON d.id = ci.dish_id
        WHERE ci.combo_id = ? ORDER BY ci.position`,
    )
    .all(comboId) as ComboPart[];
}

/**
 * Prices the lines and counts the portions they take from each menu item: a combo takes its own portion and the
 * portions of each dish inside it that the menu sells on its own (and so counts). A stopped or sold-out item
 * refuses the line, whether it is ordered itself or sits inside an ordered combo.
 */
function priceLines(db: DB, lines: OrderLine[], items: MenuItemRow[]) {
  const byRef = new Map(items.map((i) => [`${i.ref_type}:${i.ref_id}`, i]));
  const portions = new Map<string, number>();
  const take = (item: MenuItemRow, count: number, refuse: (left: number, ordered: number) => ApiError) => {
    const total = (portions.get(item.id) ?? 0) + count;
    portions.set(item.id, total);
    if (item.qty_available !== null && total > item.qty_available) throw refuse(item.qty_available, total);
  };
  const priced: PricedLine[] = lines.map((line, index) => {
    const qty = parsePortions(line.qty);
    if (qty === undefined) throw new ApiError(422, "invalid_qty:line", { line: index + 1 });
    if (qty > MAX_PORTIONS_PER_LINE) {
      throw new ApiError(422, "invalid_qty:max", { line: index + 1, max: MAX_PORTIONS_PER_LINE });
    }
    const item = byRef.get(`${line.ref_type}:${line.ref_id}`);
    const table = line.ref_type === "dish" ? "dishes" : "combos";
    const named = item
      ? (db.prepare(`SELECT name FROM ${table} WHERE id = ?`).get(line.ref_id) as
          | { name: string }
          | undefined)
      : undefined;
    if (!item || !named) throw new ApiError(422, "item_not_on_menu", { id: line.ref_id });
    const name = named.name;
    if (isStopped(item)) throw new ApiError(422, "item_stopped", { name });
    take(item, qty, (left, ordered) => new ApiError(422, "qty_exceeds_available", { name, left, ordered }));
    if (line.ref_type === "combo") {
      for (const part of comboParts(db, line.ref_id)) {
        const dishItem = byRef.get(`dish:${part.dish_id}`);
        if (!dishItem) continue;
        const dish = part.name;
        if (isStopped(dishItem)) throw new ApiError(422, "item_stopped:combo", { name, dish });
        take(
          dishItem,
          qty * part.qty,
          (left, ordered) => new ApiError(422, "qty_exceeds_available:combo", { name, dish, left, ordered }),
        );
      }
    }
    return { refType: item.ref_type, refId: item.ref_id, priceMinor: item.price_minor, qty, name };
  });
  return { priced, portions, flags: [] as string[] };
}

/**
 * Prices the lines of a sale made while the server was away. The food has been handed over and the money
 * taken, so what changed meanwhile does not refuse it: a stopped item, portions that ran out, a price that
 * moved or an item no longer on the menu are recorded as they were sold and named in the flags for the
 * office. Only what cannot be recorded at all refuses: a quantity that is no number, or a dish or combo the
 * site does not know (then also without a shown price).
 */
function priceOfflineLines(
  db: DB,
  lines: OrderLine[],
  items: MenuItemRow[],
  shown: OfflineSale["shownPrices"],
) {
  const byRef = new Map(items.map((i) => [`${i.ref_type}:${i.ref_id}`, i]));
  const portions = new Map<string, number>();
  const flags: string[] = [];
  const take = (item: MenuItemRow, count: number, name: string) => {
    const total = (portions.get(item.id) ?? 0) + count;
    portions.set(item.id, total);
    if (item.qty_available !== null && total > item.qty_available) flags.push(`portions_short:${name}`);
  };
  const priced: PricedLine[] = lines.map((line, index) => {
    const qty = parsePortions(line.qty);
    if (qty === undefined) throw new ApiError(422, "invalid_qty:line", { line: index + 1 });
    if (qty > MAX_PORTIONS_PER_LINE) {
      throw new ApiError(422, "invalid_qty:max", { line: index + 1, max: MAX_PORTIONS_PER_LINE });
    }
    const table = line.ref_type === "dish" ? "dishes" : "combos";
    const named = db.prepare(`SELECT name FROM ${table} WHERE id = ?`).get(line.ref_id) as
      | { name: string }
      | undefined;
    if (!named) throw new ApiError(422, "item_not_found", { id: line.ref_id });
    const name = named.name;
    const item = byRef.get(`${line.ref_type}:${line.ref_id}`);
    const shownPrice = shown[index];
    if (!item) {
      if (shownPrice === undefined) throw new ApiError(422, "item_not_on_menu", { id: line.ref_id });
      flags.push(`not_on_menu:${name}`);
      return { refType: line.ref_type, refId: line.ref_id, priceMinor: shownPrice, qty, name };
    }
    if (isStopped(item)) flags.push(`item_stopped:${name}`);
    take(item, qty, name);
    if (line.ref_type === "combo") {
      for (const part of comboParts(db, line.ref_id)) {
        const dishItem = byRef.get(`dish:${part.dish_id}`);
        if (!dishItem) continue;
        if (isStopped(dishItem)) flags.push(`item_stopped:${part.name}`);
        take(dishItem, qty * part.qty, part.name);
      }
    }
    let priceMinor = item.price_minor;
    if (shownPrice !== undefined && shownPrice !== item.price_minor) {
      flags.push(`price_differs:${name}`);
      priceMinor = shownPrice;
    }
    return { refType: item.ref_type, refId: item.ref_id, priceMinor, qty, name };
  });
  return { priced, portions, flags: [...new Set(flags)] };
}

/**
 * The employee behind a card named on a sale made while the server was away: the sale was paid in cash or
 * by bank card, so a card lost or blocked since does not refuse it; it is recorded when it is bound, and
 * what changed goes into `flags`.
 */
export function offlineCardHolder(
  db: DB,
  uid: string,
  flags: string[],
): { card: { id: string }; employee: EmployeeRow } | undefined {
  const card = cardByUid(db, uid);
  if (!card?.employee_id) {
    flags.push(`${card ? "card_not_bound" : "card_not_found"}:${uid}`);
    return undefined;
  }
  if (card.status !== "active_bound") flags.push(`card_${card.status}:${uid}`);
  const employee = db.prepare("SELECT * FROM employees WHERE id = ?").get(card.employee_id) as
    | EmployeeRow
    | undefined;
  return employee ? { card, employee } : undefined;
}

const money = (minor: number) => `${formatMoney(minor)} ₸`;

/**
 * Checks the lines against today's menu, computes the total, charges the account and takes the portions, all in
 * one transaction: a refusal changes nothing, and two orders on one account can never overdraw it.
 */
export function placeOrder(ctx: ServerContext, order: NewOrder): OrderJson {
  const { db } = ctx;
  const now = ctx.now();
  const nowIso = now.toISOString();
  const offline = order.offline;
  // A sale made while the server was away counts on the day and at the time it was made.
  const madeAt = offline?.at ?? now;
  const madeAtIso = madeAt.toISOString();
  const created = db
    .transaction(() => {
      const menu = ensureMenu(db, order.canteen.id, localDay(madeAt), nowIso);
      if (!menu && !offline) throw new ApiError(404, "menu_not_found", { canteen: order.canteen.name });
      const items = menu ? menuItems(db, menu.id) : [];
      const { priced, portions, flags } = offline
        ? priceOfflineLines(db, order.lines, items, offline.shownPrices)
        : priceLines(db, order.lines, items);
      if (offline && !menu) flags.unshift("menu_not_found");
      if (offline) flags.push(...offline.flags);
      const total = priced.reduce((sum, line) => sum + line.priceMinor * line.qty, 0);
      // A price stored before prices were bounded must not make a sum that integers no longer hold exactly.
      if (!Number.isSafeInteger(total) || total > MAX_ORDER_TOTAL_MINOR) {
        throw new ApiError(422, "total_too_large", { max: money(MAX_ORDER_TOTAL_MINOR) });
      }
      const id = crypto.randomUUID();
      if (order.paymentMethod === "account") {
        if (!order.employee) throw new ApiError(422, "card_required");
        const account = db
          .prepare("SELECT id, balance_units FROM accounts WHERE employee_id = ? AND type = 'regular'")
          .get(order.employee.id) as { id: string; balance_units: number } | undefined;
        if (!account) throw new ApiError(422, "no_account");
        const charged = db
          .prepare(
            "UPDATE accounts SET balance_units = balance_units - ? WHERE id = ? AND balance_units >= ?",
          )
          .run(total, account.id, total);
        if (charged.changes !== 1) {
          throw new ApiError(422, "insufficient_funds", {
            balance: money(account.balance_units),
            total: money(total),
          });
        }
        db.prepare(
          "INSERT INTO account_entries (account_id, order_id, amount_units, created_at) VALUES (?, ?, ?, ?)",
        ).run(account.id, id, -total, nowIso);
      }
      // An offline sale takes what portions are left and never goes below none.
      const take = db.prepare(
        "UPDATE menu_items SET qty_available = MAX(0, qty_available - ?) WHERE id = ? AND qty_available IS NOT NULL",
      );
      for (const [itemId, count] of portions) take.run(count, itemId);
      db.prepare(
        `INSERT INTO orders (id, canteen_id, employee_id, card_id, terminal_id, channel, payment_method, status,
                           is_preorder, pickup_at, total_minor, created_at, updated_at, offline_at, offline_flags)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'paid', ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        order.canteen.id,
        order.employee?.id ?? null,
        order.cardId ?? null,
        order.terminalId ?? null,
        order.channel,
        order.paymentMethod,
        order.isPreorder ? 1 : 0,
        order.pickupAt ?? null,
        total,
        madeAtIso,
        nowIso,
        offline ? madeAtIso : null,
        offline && flags.length > 0 ? JSON.stringify(flags) : null,
      );
      const insertLine = db.prepare(
        `INSERT INTO order_items (id, order_id, position, ref_type, ref_id, qty, price_minor, name_snapshot)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      priced.forEach((line, position) => {
        insertLine.run(
          crypto.randomUUID(),
          id,
          position,
          line.refType,
          line.refId,
          line.qty,
          line.priceMinor,
          line.name,
        );
      });
      const json = orderJson(db, orderById(db, id)!);
      ctx.hub.announce(order.canteen.id, id);
      if (order.idempotency) {
        rememberAnswer(db, order.idempotency, { status: 201, body: json, orderId: id }, now.getTime());
      }
      return json;
    })
    .immediate();
  ctx.hub.publish(created.canteen_id, created);
  return created;
}

const TARGET: Readonly<Record<OrderAction, OrderStatus>> = {
  "start-preparing": "preparing",
  "mark-ready": "ready",
  "mark-handed": "handed",
};

/**
 * Which statuses each action may start from. The handout counter hands out whatever open order is in front of it:
 * a paid one directly (drinks, baked goods that never go through the kitchen), and one the kitchen has not yet
 * marked ready but that is already on the counter.
 */
export function allowedFrom(action: OrderAction, profile: TerminalProfile): readonly OrderStatus[] {
  if (action === "start-preparing") return ["paid"];
  if (action === "mark-ready") return ["preparing"];
  return profile === "handout" ? OPEN_STATUSES : ["ready"];
}

export function transitionOrder(
  ctx: ServerContext,
  terminal: { profile: TerminalProfile; canteen_id: string | null },
  orderId: string,
  action: OrderAction,
) {
  const { db } = ctx;
  const nowIso = ctx.now().toISOString();
  const updated = db
    .transaction(() => {
      const order = orderById(db, orderId);
      if (!order || order.canteen_id !== terminal.canteen_id) throw new ApiError(404, "order_not_found");
      const from = allowedFrom(action, terminal.profile);
      if (!from.includes(order.status)) {
        throw new ApiError(409, "invalid_transition", { status: order.status, action, from: from.join(",") });
      }
      db.prepare("UPDATE orders SET status = ?, updated_at = ? WHERE id = ?").run(
        TARGET[action],
        nowIso,
        order.id,
      );
      ctx.hub.announce(order.canteen_id, order.id);
      return orderById(db, order.id) as OrderRow;
    })
    .immediate();
  const json = orderJson(db, updated);
  ctx.hub.publish(updated.canteen_id, json);
  return json;
}
