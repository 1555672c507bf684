// The JSON forms of the answers. Ids are texts, amounts decimal texts ("950.00"), times ISO 8601 with "Z".
import { type CanteenRow, canteenJson } from "./canteens";
import { localDay } from "./context";
import type { DB } from "./db";
import { hazardQuotasJson } from "./hazard";
import { formatMoney, formatScaled, UNIT_SCALE } from "./money";
import { type EmployeeRow, employeeJson } from "./people";
import type { AccountType, OrderStatus } from "./vocabulary";

export interface OrderRow {
  seq: number;
  id: string;
  canteen_id: string;
  employee_id: string | null;
  card_id: string | null;
  terminal_id: string | null;
  channel: string;
  payment_method: string;
  status: OrderStatus;
  is_preorder: number;
  pickup_at: string | null;
  total_minor: number;
  created_at: string;
  updated_at: string;
  cancelled_at: string | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
  offline_at: string | null;
  /** JSON list of what differed when an offline sale was recorded. */
  offline_flags: string | null;
}

interface OrderItemRow {
  id: string;
  order_id: string;
  ref_type: string;
  ref_id: string;
  qty: number;
  price_minor: number;
  name_snapshot: string;
}

/** Orders with their lines and employee, in the order given. */
export function ordersJson(db: DB, orders: readonly OrderRow[]) {
  if (orders.length === 0) return [];
  const ids = JSON.stringify(orders.map((o) => o.id));
  const items = db
    .prepare(
      `SELECT * FROM order_items WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, position`,
    )
    .all(ids) as OrderItemRow[];
  const byOrder = new Map<string, OrderItemRow[]>();
  for (const item of items) {
    const list = byOrder.get(item.order_id) ?? [];
    list.push(item);
    byOrder.set(item.order_id, list);
  }
  const contents = comboContents(
    db,
    items.filter((item) => item.ref_type === "combo").map((item) => item.ref_id),
  );
  const employeeIds = JSON.stringify([
    ...new Set(orders.map((o) => o.employee_id).filter((x) => x !== null)),
  ]);
  const employees = new Map(
    (
      db
        .prepare(`SELECT * FROM employees WHERE id IN (SELECT value FROM json_each(?))`)
        .all(employeeIds) as EmployeeRow[]
    ).map((e) => [e.id, e]),
  );
  return orders.map((order) => {
    const employee = order.employee_id ? employees.get(order.employee_id) : undefined;
    return {
      id: order.id,
      canteen_id: order.canteen_id,
      employee_id: order.employee_id,
      employee: employee
        ? { id: employee.id, full_name: employee.full_name, personnel_no: employee.personnel_no }
        : null,
      channel: order.channel,
      payment_method: order.payment_method,
      status: order.status,
      is_preorder: order.is_preorder === 1,
      pickup_at: order.pickup_at,
      total: formatMoney(order.total_minor),
      items: (byOrder.get(order.id) ?? []).map((item) => ({
        id: item.id,
        ref_type: item.ref_type,
        ref_id: item.ref_id,
        qty: String(item.qty),
        price: formatMoney(item.price_minor),
        name_snapshot: item.name_snapshot,
        // Beyond the described line: a combo's dishes, each with the portions this line takes of it.
        ...(item.ref_type === "combo" && contents.has(item.ref_id)
          ? {
              contents: contents.get(item.ref_id)!.map((part) => ({
                ref_type: "dish",
                ref_id: part.dish_id,
                name: part.name,
                qty: String(part.qty * item.qty),
              })),
            }
          : {}),
      })),
      created_at: order.created_at,
      updated_at: order.updated_at,
      // Only on a sale the register made while the server was away.
      ...(order.offline_at === null
        ? {}
        : {
            offline_at: order.offline_at,
            offline_flags: JSON.parse(order.offline_flags ?? "[]") as string[],
          }),
    };
  });
}

interface ComboPartRow {
  combo_id: string;
  dish_id: string;
  qty: number;
  name: string;
}

/** The dishes of each combo named, in their order, one query for all of them. */
function comboContents(db: DB, comboIds: readonly string[]): Map<string, ComboPartRow[]> {
  const byCombo = new Map<string, ComboPartRow[]>();
  if (comboIds.length === 0) return byCombo;
  const rows = db
    .prepare(
      `SELECT ci.combo_id, ci.dish_id, ci.qty, d.name FROM combo_items ci JOIN dishes d ON d.id = ci.dish_id
        WHERE ci.combo_id IN (SELECT value FROM json_each(?)) ORDER BY ci.combo_id, ci.position`,
    )
    .all(JSON.stringify([...new Set(comboIds)])) as ComboPartRow[];
  for (const row of rows) byCombo.set(row.combo_id, [...(byCombo.get(row.combo_id) ?? []), row]);
  return byCombo;
}

export type OrderJson = ReturnType<typeof ordersJson>[number];

export function orderJson(db: DB, order: OrderRow): OrderJson {
  return ordersJson(db, [order])[0]!;
}

export function orderById(db: DB, id: string): OrderRow | undefined {
  return db.prepare("SELECT * FROM orders WHERE id = ?").get(id) as OrderRow | undefined;
}

/** The employee profile: who, categories, canteens, balances, today's quotas. */
export function employeeProfileJson(db: DB, employee: EmployeeRow, now: Date) {
  const categories = db
    .prepare(
      `SELECT c.id, c.code, c.name FROM employee_categories c
         JOIN employee_category_links l ON l.category_id = c.id
        WHERE l.employee_id = ? ORDER BY c.name`,
    )
    .all(employee.id) as Array<{ id: string; code: string; name: string }>;
  const canteens = db
    .prepare(
      `SELECT c.* FROM canteens c JOIN employee_canteens ec ON ec.canteen_id = c.id
        WHERE ec.employee_id = ? ORDER BY c.sort, c.name`,
    )
    .all(employee.id) as CanteenRow[];
  const accounts = db
    .prepare(
      `SELECT * FROM accounts WHERE employee_id = ?
        ORDER BY CASE type WHEN 'regular' THEN 0 WHEN 'lpp' THEN 1 ELSE 2 END`,
    )
    .all(employee.id) as Array<{
    id: string;
    type: AccountType;
    unit: string;
    period: string;
    balance_units: number;
  }>;
  const regular = accounts.find((a) => a.type === "regular");
  return {
    employee: employeeJson(employee),
    categories,
    canteens: canteens.map(canteenJson),
    balances: accounts.map((a) => ({
      account_id: a.id,
      account_type: a.type,
      unit: a.unit,
      period: a.period,
      balance: formatScaled(a.balance_units, UNIT_SCALE[a.unit] ?? 0),
    })),
    balance_period: regular?.period ?? "",
    hazard_quotas: hazardQuotasJson(db, employee.id, localDay(now)),
  };
}
