// Undoing a wrong sale from the command line, by the same rule the office uses.
import { formatMoney } from "../money";
import { audited } from "../office/audit";
import { cancelOrder } from "../order_cancel";
import {
  type Command,
  commandLineActor,
  confirm,
  localTime,
  neededOption,
  PROGRAM,
  Refusal,
  type RunContext,
  required,
} from "./cli";

/** An order by its id or the first 8 or more characters of it, as `accounts show` prints them. */
function orderNamed(c: RunContext, id: string) {
  // Eight characters are the shortest prefix accepted. Letters may be in either case, since the
  // search below uses the id in lower case.
  if (!/^[0-9a-f-]{8,36}$/i.test(id))
    throw new Refusal(`"${id}" is not an order id (8 to 36 of its first characters).`);
  const rows = c.db
    .prepare(
      `SELECT o.id, o.status, o.payment_method, o.total_minor, o.created_at, o.canteen_id, e.full_name
         FROM orders o LEFT JOIN employees e ON e.id = o.employee_id
        WHERE o.id >= ? AND o.id < ? LIMIT 2`,
    )
    .all(id.toLowerCase(), `${id.toLowerCase()}\uffff`) as Array<{
    id: string;
    status: string;
    payment_method: string;
    total_minor: number;
    created_at: string;
    canteen_id: string;
    full_name: string | null;
  }>;
  if (rows.length === 0) throw new Refusal(`There is no order "${id}".`);
  if (rows.length > 1) throw new Refusal(`"${id}" names more than one order; give more of its id.`);
  return rows[0]!;
}

export const orderCommands: Command[] = [
  {
    group: "orders",
    name: "cancel",
    summary: "cancel a wrong sale: account charge and portions come back",
    details:
      'The order stays, marked "cancelled" with the reason. A charge of the employee\'s account comes back as a\n' +
      "new ledger entry (the charge stays too); the portions go back to the menu of the day it was sold on.",
    options: {
      order: neededOption("ID", "the order's id (or its first 8 characters)"),
      reason: neededOption("TEXT", "why, kept on the order and in the ledger"),
    },
    database: "existing",
    money: true,
    example: `${PROGRAM} orders cancel --order 3f2a9c1e --reason "Пробили дважды"`,
    async run(c) {
      const order = orderNamed(c, required(c, "order"));
      // Answers early, before the question is asked. It is not the final word: another process may
      // cancel the order while the question waits, so `cancelOrder` checks again.
      if (order.status === "cancelled")
        throw new Refusal("The order is already cancelled; nothing was changed.");
      const reason = required(c, "reason");
      await confirm(
        c,
        `Cancel the order ${order.id.slice(0, 8)} of ${localTime(order.created_at)} at ${order.canteen_id}` +
          ` (${formatMoney(order.total_minor)} ₸, ${order.payment_method}${order.full_name ? `, ${order.full_name}` : ""}), reason «${reason}»?`,
      );
      // The audit record can only be built after the cancellation, because the refunded sum comes
      // from its result. The callback hands back both, and `done` is the `result` part.
      const done = audited(c.db, commandLineActor(c), c.now, () => {
        const result = cancelOrder(c.db, { orderId: order.id, reason, actor: c.io.actor, now: c.now });
        return {
          result,
          audit: {
            action: "order.cancel",
            target: order.id,
            canteenId: order.canteen_id,
            before: { status: order.status },
            after: { status: "cancelled", reason, refund: formatMoney(result.refundedMinor) },
          },
        };
      });
      // `portions` holds a count per entry, so the total is their sum: 2 for one borsch plus a
      // lunch that contains one.
      const back = Object.values(done.portions).reduce((n, p) => n + p, 0);
      c.io.out(
        `Order ${order.id.slice(0, 8)} is cancelled; ${formatMoney(done.refundedMinor)} ₸ went back to the account` +
          ` and ${back} portion(s) to the menu.`,
      );
    },
  },
];
