// The office's money: employees found by name or number, an account's ledger with its running balance, top-ups and
// corrections with a reason, payroll files previewed and then written whole, and a wrong sale cancelled. Every
// change runs the rule the command line runs, audited in the same transaction.
import { z } from "zod";
import { problemJson } from "../admin/problems";
import type { CanteenRow } from "../canteens";
import { localDay } from "../context";
import { ApiError, readBody, readQuery, requestLanguage } from "../http";
import {
  BelowZero,
  formatAmount,
  ledgerOf,
  MAX_REASON_LENGTH,
  parseAmount,
  writeBalanceChange,
} from "../ledger";
import { detailText, type Language } from "../messages";
import { formatMoney } from "../money";
import { cancelOrder } from "../order_cancel";
import { confirmPayroll, type PayrollPreview, previewPayroll } from "../payroll";
import { type EmployeeRow, employeeById, employeeJson, searchEmployees } from "../people";
import { rangeBounds } from "../reports";
import { type OrderRow, ordersJson } from "../views";
import { ACCOUNT_TYPES, type AccountType } from "../vocabulary";
import type { Actor } from "./audit";
import { audited } from "./audit";
import { GET, type OfficeCall, officeRoutes, POST, requireCanteenOf } from "./guard";
import { CANCEL_ROLES, MONEY_ROLES } from "./roles";
import type { OfficeSession } from "./sessions";

/** Requests that carry a whole file (a payroll list) may be larger than the interface's usual 64 KB. */
export const OFFICE_FILE_PATHS = /^\/office\/api\/payroll\/(preview|confirm)$/;
/**
 * The same number also caps the text in payrollSchema, where zod counts UTF-16 units of the
 * decoded string rather than bytes of the request.
 */
export const MAX_OFFICE_FILE_BYTES = 2 * 1024 * 1024;

/**
 * Builds the author that goes to the audit and to confirmPayroll. Balance changes and
 * cancellations take only its name, so the login is put inside that string to tell apart two users
 * who share a name.
 */
export function actorOf(session: OfficeSession): Actor {
  return { kind: "office", userId: session.user.id, name: `${session.user.name} (${session.user.login})` };
}

/**
 * Turns the `:employee` path parameter into a row or ends the request with 404, so callers can use
 * the result without a null check.
 */
function requireEmployee(call: OfficeCall): EmployeeRow {
  const employee = employeeById(call.ctx.db, call.c.req.param("employee") ?? "");
  if (!employee) throw new ApiError(404, "employee_not_found");
  return employee;
}

/**
 * The amount stays a string because how it is read depends on the account and on the route. The
 * reason limit here is only a coarse one, in UTF-16 units; changeBalance applies the exact limit
 * after trimming.
 */
const changeSchema = z.object({
  amount: z.string().min(1).max(30),
  reason: z.string().max(MAX_REASON_LENGTH * 4),
  account: z.enum(ACCOUNT_TYPES).default("regular"),
});

/**
 * Serves both top-ups and corrections: `signed` is passed to parseAmount and picks the error code
 * and the audit action. Body, employee, amount and reason are all checked before the transaction
 * opens, so a refused request never starts one.
 */
async function changeBalance(call: OfficeCall, signed: boolean) {
  const { c, ctx, session } = call;
  const body = await readBody(c, changeSchema);
  const employee = requireEmployee(call);
  const amount = parseAmount(body.amount, body.account, signed);
  if (amount === undefined)
    throw new ApiError(422, signed ? "invalid_amount:signed" : "invalid_amount:topup");
  const reason = body.reason.trim();
  // Spreading the string counts code points, not UTF-16 units: an emoji that takes two units
  // counts as one character against the limit.
  if (reason === "" || [...reason].length > MAX_REASON_LENGTH)
    throw new ApiError(422, "invalid_reason", { max: MAX_REASON_LENGTH });
  // Read once, so the ledger line and the audit record of one change carry the same moment.
  const now = ctx.now();
  try {
    // The callback does the change and returns two things: `result`, which audited hands back as
    // the new balance, and `audit`, the record to store.
    const balance = audited(ctx.db, actorOf(session), now, () => {
      // The newest ledger line holds the balance before this change; an account with no lines yet
      // counts as 0. It must be read before writeBalanceChange adds its own line, or `before` and
      // `after` would be equal.
      const before = ledgerOf(ctx.db, employee.id, body.account, 1)[0]?.balance_after ?? 0;
      const after = writeBalanceChange(ctx.db, {
        employeeId: employee.id,
        type: body.account,
        amount,
        reason,
        actor: actorOf(session).name,
        now,
      });
      return {
        result: after,
        audit: {
          action: signed ? "account.correct" : "account.topup",
          target: `${employee.personnel_no}/${body.account}`,
          before: { balance: formatAmount(before, body.account) },
          after: {
            balance: formatAmount(after, body.account),
            amount: formatAmount(amount, body.account),
            reason,
          },
        },
      };
    });
    return c.json({ balance: formatAmount(balance, body.account) });
  } catch (error) {
    // Only this refusal becomes a 422, with the balance and the amount written in the account's
    // own format; other errors pass through unchanged.
    if (error instanceof BelowZero) {
      throw new ApiError(422, "below_zero", {
        balance: formatAmount(error.balance, body.account),
        amount: formatAmount(amount, body.account),
      });
    }
    throw error;
  }
}

/**
 * Each problem goes out twice: as a sentence in the request's language and as a code with its
 * values. An amount that could not be read has a null amountMinor, and the text from the file is
 * shown in its place, for example 12.345.
 */
function previewJson(preview: PayrollPreview, language: Language) {
  return {
    ok: preview.ok,
    count: preview.count,
    total: formatMoney(preview.totalMinor),
    digest: preview.digest,
    file_problems: preview.fileProblems.map((p) => detailText(language, p.key, p.params)),
    file_reasons: preview.fileProblems.map((p) => problemJson(p.coded)),
    lines: preview.lines.map((l) => ({
      line: l.line,
      personnel_no: l.personnelNo,
      employee_id: l.employeeId,
      full_name: l.fullName,
      amount: l.amountMinor === null ? l.amount : formatMoney(l.amountMinor),
      reason: l.reason,
      problems: l.problems.map((p) => detailText(language, p.key, p.params)),
      reasons: l.problems.map((p) => problemJson(p.coded)),
    })),
  };
}

/**
 * `reason` is the default for the payroll lines: a file with only personnel_no and amount takes it
 * for each line.
 */
const payrollSchema = z.object({
  text: z.string().max(MAX_OFFICE_FILE_BYTES),
  reason: z
    .string()
    .max(MAX_REASON_LENGTH * 4)
    .default(""),
});

/**
 * Query values arrive as text, so `limit` is coerced before its range is checked; a word becomes
 * NaN and is refused.
 */
const ledgerQuery = z.object({
  account: z.enum(ACCOUNT_TYPES).default("regular"),
  limit: z.coerce.number().int().min(1).max(1000).default(200),
});

const ordersQuery = z.object({
  canteen: z.string().min(1).max(100),
  day: z.string().min(1).max(10),
});

/**
 * Each entry names the roles that may call it. The order routes also check the canteen inside the
 * handler, because that depends on the row found and not on the role alone.
 */
export function moneyRoutes() {
  return officeRoutes([
    GET("/employees", MONEY_ROLES, ({ c, ctx }) => {
      const { q } = readQuery(c, z.object({ q: z.string().max(100).default("") }));
      return c.json({ employees: searchEmployees(ctx.db, q).map(employeeJson) });
    }),
    GET("/employees/:employee/ledger", MONEY_ROLES, (call) => {
      const { c, ctx } = call;
      const employee = requireEmployee(call);
      const { account, limit } = readQuery(c, ledgerQuery);
      // Balances cover every account the employee has, while the entries below come only from the
      // account asked for. Hence each balance is formatted by its own type and each entry by
      // `account`.
      const balances = ctx.db
        .prepare("SELECT type, balance_units FROM accounts WHERE employee_id = ? ORDER BY type")
        .all(employee.id) as Array<{ type: AccountType; balance_units: number }>;
      return c.json({
        employee: employeeJson(employee),
        balances: balances.map((b) => ({
          account: b.type,
          balance: formatAmount(b.balance_units, b.type),
        })),
        entries: ledgerOf(ctx.db, employee.id, account, limit).map((e) => ({
          id: e.id,
          at: e.created_at,
          amount: formatAmount(e.amount_units, account),
          balance_after: formatAmount(e.balance_after, account),
          order_id: e.order_id,
          canteen_id: e.canteen_id,
          reason: e.reason,
          author: e.actor,
        })),
      });
    }),
    POST("/employees/:employee/topup", MONEY_ROLES, (call) => changeBalance(call, false)),
    POST("/employees/:employee/correct", MONEY_ROLES, (call) => changeBalance(call, true)),
    POST("/payroll/preview", MONEY_ROLES, async ({ c, ctx }) => {
      // The digest in this answer has to be sent back to confirm together with the same text.
      const body = await readBody(c, payrollSchema);
      return c.json(previewJson(previewPayroll(ctx.db, body.text, body.reason), requestLanguage(c)));
    }),
    POST("/payroll/confirm", MONEY_ROLES, async ({ c, ctx, session }) => {
      // The digest ties the confirmation to what was previewed: the same digest with one more line
      // in the text is answered with 409.
      const body = await readBody(c, payrollSchema.extend({ digest: z.string().length(64) }));
      const done = confirmPayroll(ctx.db, actorOf(session), {
        text: body.text,
        defaultReason: body.reason,
        now: ctx.now(),
        digest: body.digest,
      });
      return c.json({ count: done.count, total: formatMoney(done.totalMinor) });
    }),
    GET("/orders", CANCEL_ROLES, ({ c, ctx, session }) => {
      const query = readQuery(c, ordersQuery);
      const canteen = ctx.db.prepare("SELECT * FROM canteens WHERE id = ?").get(query.canteen) as
        | CanteenRow
        | undefined;
      if (!canteen) throw new ApiError(404, "canteen_not_found");
      // Runs after the lookup, so an unknown canteen answers 404 and one outside the user's reach
      // is refused before any order is read.
      requireCanteenOf(session, canteen.id, canteen.name);
      // One day given as both ends yields a half-open range: an order stamped exactly at `to`
      // belongs to the next day.
      const [from, to] = rangeBounds({ from: query.day, to: query.day });
      // Newest first with a cap, so on a day with more than 500 orders it is the earliest ones
      // that drop out.
      const rows = ctx.db
        .prepare(
          "SELECT * FROM orders WHERE canteen_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC LIMIT 500",
        )
        .all(canteen.id, from, to) as OrderRow[];
      // The raw rows by id, to add the three office fields to what ordersJson returns. The `!`
      // below relies on its ids all coming from `rows`.
      const extra = new Map(rows.map((r) => [r.id, r]));
      return c.json({
        orders: ordersJson(ctx.db, rows).map((o) => ({
          ...o,
          terminal_id: extra.get(o.id)!.terminal_id,
          cancel_reason: extra.get(o.id)!.cancel_reason,
          cancelled_by: extra.get(o.id)!.cancelled_by,
        })),
      });
    }),
    POST("/orders/:order/cancel", CANCEL_ROLES, async ({ c, ctx, session }) => {
      // Only the length is limited here; a reason of blanks passes this schema and is refused with
      // 422 from inside cancelOrder.
      const { reason } = await readBody(c, z.object({ reason: z.string().max(MAX_REASON_LENGTH * 4) }));
      const orderId = c.req.param("order") ?? "";
      // The canteen decides whether this user may cancel, and the status becomes the `before` of
      // the audit record, so both are read before cancelOrder changes the row.
      const order = ctx.db.prepare("SELECT canteen_id, status FROM orders WHERE id = ?").get(orderId) as
        | { canteen_id: string; status: string }
        | undefined;
      if (!order) throw new ApiError(404, "order_not_found:id");
      requireCanteenOf(session, order.canteen_id);
      const now = ctx.now();
      const done = audited(ctx.db, actorOf(session), now, () => {
        const result = cancelOrder(ctx.db, { orderId, reason, actor: actorOf(session).name, now });
        return {
          result,
          audit: {
            action: "order.cancel",
            target: orderId,
            canteenId: order.canteen_id,
            before: { status: order.status },
            after: {
              status: "cancelled",
              reason: reason.trim(),
              refund: formatMoney(result.refundedMinor),
            },
          },
        };
      });
      // Published only once audited has returned: a refused cancellation throws earlier, so
      // listeners are not told of a change that did not happen.
      ctx.hub.publish(done.order.canteen_id, done.order);
      // `day` is the local day of the cancellation, which can be later than the day of the sale.
      return c.json({ order: done.order, refunded: formatMoney(done.refundedMinor), day: localDay(now) });
    }),
  ]);
}
