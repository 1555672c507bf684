// Special food: today's quotas per product and the grants made against them.
import type { DB } from "./db";
import { formatMilli } from "./money";

/** One product's entitlement of today, in thousandths of its unit. */
export interface Quota {
  hazard_product_id: string;
  name: string;
  unit: string;
  /**
   * Whole thousandths keep sums and comparisons exact: 500 is half a unit.
   */
  limitMilli: number;
  grantedMilli: number;
}

/** Today's special-food entitlement: per product the best limit of the employee's categories, less today's grants. */
export function hazardQuotas(db: DB, employeeId: string, day: string): Quota[] {
  // The inner joins leave out products for which none of the employee's categories has a limit. An
  // employee in two categories with limits 500 and 700 gets one row with 700, the larger, not
  // 1200. Grants are summed in a subquery because joining them would count each one once per
  // matching category. The placeholders are positional, so the employee's id is passed twice,
  // around the day.
  return db
    .prepare(
      `SELECT p.id AS hazard_product_id, p.name, p.unit, MAX(l.daily_limit_milli) AS limitMilli,
              (SELECT COALESCE(SUM(g.qty_milli), 0) FROM hazard_grants g
                WHERE g.employee_id = ? AND g.product_id = p.id AND g.day = ?) AS grantedMilli
         FROM hazard_products p
         JOIN hazard_limits l ON l.product_id = p.id
         JOIN employee_category_links ec ON ec.category_id = l.category_id AND ec.employee_id = ?
        GROUP BY p.id
        ORDER BY p.sort, p.name`,
    )
    .all(employeeId, day, employeeId) as Quota[];
}

/**
 * What is left is held at zero, since grants can exceed a limit that was lowered or a category
 * that was dropped later in the day: limit 500 with 700 granted shows 0 available, not -200.
 */
export function quotaJson(quota: Quota) {
  return {
    hazard_product_id: quota.hazard_product_id,
    name: quota.name,
    unit: quota.unit,
    daily_limit: formatMilli(quota.limitMilli),
    granted_today: formatMilli(quota.grantedMilli),
    available: formatMilli(Math.max(0, quota.limitMilli - quota.grantedMilli)),
  };
}

export function hazardQuotasJson(db: DB, employeeId: string, day: string) {
  return hazardQuotas(db, employeeId, day).map(quotaJson);
}

export interface GrantRow {
  id: string;
  product_id: string;
  product_name: string;
  unit: string;
  qty_milli: number;
  granted_at: string;
}

export function grantJson(row: GrantRow) {
  return {
    id: row.id,
    hazard_product_id: row.product_id,
    product_name: row.product_name,
    unit: row.unit,
    qty: formatMilli(row.qty_milli),
    granted_at: row.granted_at,
  };
}

/** An employee's grants, newest first. */
export function grantHistory(db: DB, employeeId: string, limit: number) {
  // Grants made at the same instant are ordered by rowid, so the later insert comes first and a
  // cut by the limit stays predictable.
  const rows = db
    .prepare(
      `SELECT g.id, g.product_id, p.name AS product_name, p.unit, g.qty_milli, g.granted_at
         FROM hazard_grants g JOIN hazard_products p ON p.id = g.product_id
        WHERE g.employee_id = ? ORDER BY g.granted_at DESC, g.rowid DESC LIMIT ?`,
    )
    .all(employeeId, limit) as GrantRow[];
  return rows.map(grantJson);
}
