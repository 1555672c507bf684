// Undoing a wrong sale: the order is kept and marked "cancelled" with why and by whom, an account charge comes
// back as a new ledger entry beside the original, and the portions go back to the menu they were taken from.
import { localDay, type ServerContext } from "./context";
import type { DB } from "./db";
import { ApiError } from "./http";
import { MAX_REASON_LENGTH, writeBalanceChange } from "./ledger";
import { type OrderJson, type OrderRow, orderById, orderJson, ordersJson } from "./views";

export interface Cancellation {
  order: OrderJson;
  /** Minor units given back to the employee's account (0 for a sale paid outside the system). */
  refundedMinor: number;
  /** Portions given back per menu item id. */
  portions: Record<string, number>;
}

export interface CancelRequest {
  orderId: string;
  reason: string;
  actor: string;
  now: Date;
}

/** The reason as kept, or the refusal: 1 to 200 characters after trimming. */
export function cancelReason(reason: string): string {
  const trimmed = reason.trim();
  if (trimmed === "" || [...trimmed].length > MAX_REASON_LENGTH) {
    throw new ApiError(422, "invalid_reason", { max: MAX_REASON_LENGTH });
  }
  return trimmed;
}

/**
 * The portions the order took from each limited item of its day's menu: each line's own item, and for a combo
 * each dish inside it that the menu sells on its own, the same count the sale took.
 */
function takenPortions(db: DB, order: OrderRow): Map<string, number> {
  const taken = new Map<string, number>();
  const menu = db
    .prepare("SELECT id FROM menus WHERE canteen_id = ? AND day = ?")
    .get(order.canteen_id, localDay(new Date(order.created_at))) as { id: string } | undefined;
  if (!menu) return taken;
  const item = db.prepare(
    "SELECT id, qty_available FROM menu_items WHERE menu_id = ? AND ref_type = ? AND ref_id = ?",
  );
  const add = (refType: string, refId: string, count: number) => {
    const row = item.get(menu.id, refType, refId) as { id: string; qty_available: number | null } | undefined;
    if (row && row.qty_available !== null) taken.set(row.id, (taken.get(row.id) ?? 0) + count);
  };
  const lines = db
    .prepare("SELECT ref_type, ref_id, qty FROM order_items WHERE order_id = ? ORDER BY position")
    .all(order.id) as Array<{ ref_type: string; ref_id: string; qty: number }>;
  for (const line of lines) {
    add(line.ref_type, line.ref_id, line.qty);
    if (line.ref_type !== "combo") continue;
    const parts = db
      .prepare("SELECT dish_id, qty FROM combo_items WHERE combo_id = ? ORDER BY position")
      .all(line.ref_id) as Array<{ dish_id: string; qty: number }>;
    for (const part of parts) add("dish", part.dish_id, line.qty * part.qty);
  }
  return taken;
}

/**
 * Cancels an order in one transaction. The status is checked by the write itself, so of two cancellations at
 * the same moment (from two offices, or the office and the command line) exactly one goes through.
 */
export function cancelOrder(db: DB, request: CancelRequest): Cancellation {
  const reason = cancelReason(request.reason);
  const nowIso = request.now.toISOString();
  return db
    .transaction((): Cancellation => {
      const order = orderById(db, request.orderId);
      if (!order) throw new ApiError(404, "order_not_found:id");
      const marked = db
        .prepare(
          `UPDATE orders SET status = 'cancelled', updated_at = ?, cancelled_at = ?, cancelled_by = ?, cancel_reason = ?
            WHERE id = ? AND status <> 'cancelled'`,
        )
        .run(nowIso, nowIso, request.actor, reason, order.id);
      if (marked.changes !== 1) throw new ApiError(409, "order_already_cancelled");
      let refundedMinor = 0;
      if (order.payment_method === "account" && order.employee_id) {
        const charged = db
          .prepare("SELECT COALESCE(-SUM(amount_units), 0) AS minor FROM account_entries WHERE order_id = ?")
          .get(order.id) as { minor: number };
        if (charged.minor > 0) {
          writeBalanceChange(db, {
            employeeId: order.employee_id,
            type: "regular",
            amount: charged.minor,
            reason,
            actor: request.actor,
            now: request.now,
            orderId: order.id,
          });
          refundedMinor = charged.minor;
        }
      }
      const portions = takenPortions(db, order);
      const giveBack = db.prepare(
        "UPDATE menu_items SET qty_available = qty_available + ? WHERE id = ? AND qty_available IS NOT NULL",
      );
      for (const [itemId, count] of portions) giveBack.run(count, itemId);
      return {
        order: orderJson(db, orderById(db, order.id)!),
        refundedMinor,
        portions: Object.fromEntries(portions),
      };
    })
    .immediate();
}

/**
 * Pushes to the kitchen channels the orders cancelled since `watermark` by another process (the command line
 * writes into the same file but holds no channel). Answers the new watermark. An order the office cancelled in
 * this process was pushed already; pushing it again is harmless, the display drops a cancelled order once.
 */
export function pushOutsideCancellations(ctx: ServerContext, watermark: string): string {
  const rows = ctx.db
    .prepare("SELECT * FROM orders WHERE cancelled_at > ? ORDER BY cancelled_at LIMIT 200")
    .all(watermark) as OrderRow[];
  for (const order of ordersJson(ctx.db, rows)) ctx.hub.publish(order.canteen_id, order);
  return rows.at(-1)?.cancelled_at ?? watermark;
}
