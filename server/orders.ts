import crypto from "node:crypto";
import { z } from "zod";
import { localDay, normaliseUid, type ServerContext } from "./context";
import type { DB } from "./db";
import { ApiError } from "./http";
import { ensureMenu, isStopped, type MenuItemRow, menuItems } from "./menus";
import { parsePortions } from "./money";
import { type CanteenRow, canteenById, type EmployeeRow, type OrderRow, orderById, orderJson } from "./views";

export const ORDER_STATUSES = ["paid", "preparing", "ready", "handed", "cancelled"] as const;
export const OPEN_STATUSES = ["paid", "preparing", "ready"] as const;
export const MAX_PORTIONS_PER_LINE = 100;

export const orderLineSchema = z.object({
  ref_type: z.enum(["dish", "combo"]),
  ref_id: z.string().min(1).max(100),
  qty: z.string().max(20),
});

export const orderLinesSchema = z.array(orderLineSchema).min(1).max(50);

export type OrderLine = z.infer<typeof orderLineSchema>;

export interface CardRow {
  id: string;
  uid: string;
  employee_id: string | null;
  status: "active_bound" | "lost" | "blocked";
}

export function cardByUid(db: DB, uid: string): CardRow | undefined {
  return db.prepare("SELECT * FROM cards WHERE uid = ?").get(normaliseUid(uid)) as CardRow | undefined;
}

/** The employee behind an active card; unknown, lost and blocked cards are refused. */
export function resolveActiveCard(db: DB, uid: string): { card: CardRow; employee: EmployeeRow } {
  const card = cardByUid(db, uid);
  if (!card) throw new ApiError(404, "card_not_found", "This card is not registered");
  if (card.status === "lost") throw new ApiError(422, "card_lost", "This card is marked as lost");
  if (card.status === "blocked") throw new ApiError(422, "card_blocked", "This card is blocked");
  const employee = card.employee_id
    ? (db.prepare("SELECT * FROM employees WHERE id = ?").get(card.employee_id) as EmployeeRow | undefined)
    : undefined;
  if (!employee) throw new ApiError(422, "card_not_bound", "This card is not bound to an employee");
  if (employee.status !== "active")
    throw new ApiError(422, "employee_inactive", "The employee is not active");
  return { card, employee };
}

export function requireCanteen(db: DB, canteenId: string): CanteenRow {
  const canteen = canteenById(db, canteenId);
  if (!canteen) throw new ApiError(404, "canteen_not_found", "No canteen with this id");
  return canteen;
}

export function requireCanteenAccess(db: DB, employee: EmployeeRow, canteen: CanteenRow): void {
  const row = db
    .prepare("SELECT 1 FROM employee_canteens WHERE employee_id = ? AND canteen_id = ?")
    .get(employee.id, canteen.id);
  if (!row) {
    throw new ApiError(
      403,
      "canteen_not_allowed",
      `${employee.full_name} may not use the canteen «${canteen.name}»`,
    );
  }
}

export interface NewOrder {
  canteen: CanteenRow;
  channel: string;
  lines: OrderLine[];
  /** "account" charges the employee's regular account; "cash" and "pos_card" only record the sale. */
  paymentMethod: "account" | "cash" | "pos_card";
  employee?: EmployeeRow;
  cardId?: string;
  terminalId?: string;
  isPreorder: boolean;
  pickupAt?: string;
}

interface PricedLine {
  item: MenuItemRow;
  qty: number;
  name: string;
}

function priceLines(db: DB, lines: OrderLine[], items: MenuItemRow[]): PricedLine[] {
  const byRef = new Map(items.map((i) => [`${i.ref_type}:${i.ref_id}`, i]));
  const wanted = new Map<string, number>();
  const priced = lines.map((line, index) => {
    const qty = parsePortions(line.qty);
    if (qty === undefined) {
      throw new ApiError(
        422,
        "invalid_qty",
        `Line ${index + 1}: quantity must be a whole number of portions above 0`,
      );
    }
    if (qty > MAX_PORTIONS_PER_LINE) {
      throw new ApiError(422, "invalid_qty", `Line ${index + 1}: at most ${MAX_PORTIONS_PER_LINE} portions`);
    }
    const key = `${line.ref_type}:${line.ref_id}`;
    const item = byRef.get(key);
    const table = line.ref_type === "dish" ? "dishes" : "combos";
    const named = item
      ? (db.prepare(`SELECT name FROM ${table} WHERE id = ?`).get(line.ref_id) as
          | { name: string }
          | undefined)
      : undefined;
    if (!item || !named) {
      throw new ApiError(422, "item_not_on_menu", `${line.ref_type} ${line.ref_id} is not on today's menu`);
    }
    if (isStopped(item)) throw new ApiError(422, "item_stopped", `«${named.name}» is on the stop list`);
    wanted.set(key, (wanted.get(key) ?? 0) + qty);
    const total = wanted.get(key)!;
    if (item.qty_available !== null && total > item.qty_available) {
      throw new ApiError(
        422,
        "qty_exceeds_available",
        `«${named.name}»: ${item.qty_available} portions left, ${total} ordered`,
      );
    }
    return { item, qty, name: named.name };
  });
  return priced;
}

/**
 * Checks the lines against today's menu, computes the total, charges the account and takes the portions, all in
 * one transaction: a refusal changes nothing, and two orders on one account can never overdraw it.
 */
export function placeOrder(ctx: ServerContext, order: NewOrder) {
  const { db } = ctx;
  const now = ctx.now();
  const nowIso = now.toISOString();
  const created = db.transaction(() => {
    const menu = ensureMenu(db, order.canteen.id, localDay(now), nowIso);
    if (!menu) throw new ApiError(404, "menu_not_found", `«${order.canteen.name}» has no menu today`);
    const priced = priceLines(db, order.lines, menuItems(db, menu.id));
    const total = priced.reduce((sum, line) => sum + line.item.price_minor * line.qty, 0);
    const id = crypto.randomUUID();
    if (order.paymentMethod === "account") {
      if (!order.employee)
        throw new ApiError(422, "card_required", "Charging an account needs the employee's card");
      const account = db
        .prepare("SELECT id, balance_units FROM accounts WHERE employee_id = ? AND type = 'regular'")
        .get(order.employee.id) as { id: string; balance_units: number } | undefined;
      if (!account) throw new ApiError(422, "no_account", "The employee has no account to charge");
      const charged = db
        .prepare("UPDATE accounts SET balance_units = balance_units - ? WHERE id = ? AND balance_units >= ?")
        .run(total, account.id, total);
      if (charged.changes !== 1) {
        throw new ApiError(
          422,
          "insufficient_funds",
          `The balance does not cover ${(total / 100).toFixed(2)} ₸`,
        );
      }
      db.prepare(
        "INSERT INTO account_entries (account_id, order_id, amount_units, created_at) VALUES (?, ?, ?, ?)",
      ).run(account.id, id, -total, nowIso);
    }
    const take = db.prepare(
      "UPDATE menu_items SET qty_available = qty_available - ? WHERE id = ? AND qty_available IS NOT NULL",
    );
    for (const line of priced) take.run(line.qty, line.item.id);
    db.prepare(
      `INSERT INTO orders (id, canteen_id, employee_id, card_id, terminal_id, channel, payment_method, status,
                           is_preorder, pickup_at, total_minor, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'paid', ?, ?, ?, ?, ?)`,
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
      nowIso,
      nowIso,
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
        line.item.ref_type,
        line.item.ref_id,
        line.qty,
        line.item.price_minor,
        line.name,
      );
    });
    return orderById(db, id)!;
  })();
  const json = orderJson(db, created);
  ctx.hub.publish(created.canteen_id, json);
  return json;
}

export type OrderAction = "start-preparing" | "mark-ready" | "mark-handed";

const TARGET: Record<OrderAction, string> = {
  "start-preparing": "preparing",
  "mark-ready": "ready",
  "mark-handed": "handed",
};

/**
 * Which statuses each action may start from. The handout counter also hands out a paid order directly (drinks,
 * baked goods that never go through the kitchen); an order the kitchen is still preparing stays with the kitchen.
 */
export function allowedFrom(action: OrderAction, profile: string): readonly string[] {
  if (action === "start-preparing") return ["paid"];
  if (action === "mark-ready") return ["preparing"];
  return profile === "handout" ? ["paid", "ready"] : ["ready"];
}

export function transitionOrder(
  ctx: ServerContext,
  terminal: { profile: string; canteen_id: string | null },
  orderId: string,
  action: OrderAction,
) {
  const { db } = ctx;
  const nowIso = ctx.now().toISOString();
  const updated = db.transaction(() => {
    const order = orderById(db, orderId);
    if (!order || order.canteen_id !== terminal.canteen_id) {
      throw new ApiError(404, "order_not_found", "No order with this id in this terminal's canteen");
    }
    const from = allowedFrom(action, terminal.profile);
    if (!from.includes(order.status)) {
      throw new ApiError(
        409,
        "invalid_transition",
        `Order is ${order.status}; ${action} needs ${from.join(" or ")}`,
      );
    }
    db.prepare("UPDATE orders SET status = ?, updated_at = ? WHERE id = ?").run(
      TARGET[action],
      nowIso,
      order.id,
    );
    return orderById(db, order.id) as OrderRow;
  })();
  const json = orderJson(db, updated);
  ctx.hub.publish(updated.canteen_id, json);
  return json;
}
