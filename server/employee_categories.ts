// Employee categories (they decide special-food quotas): one set of rules for `categories …` at the command line and
// the office's people page.
import crypto from "node:crypto";
import type { DB } from "./db";
import { ApiError } from "./http";
import { type Actor, audited } from "./office/audit";

/** Codes are what staff files name: letters, digits, "_", "-" and ".". */
export const CATEGORY_CODE = /^[\p{L}\p{N}_.-]{1,60}$/u;

export interface EmployeeCategory {
  code: string;
  name: string;
  employees: number;
}

/**
 * The count comes from a subquery per category instead of a join, so a category that no employee
 * is linked to still appears, with 0.
 */
export function listEmployeeCategories(db: DB): EmployeeCategory[] {
  return db
    .prepare(
      `SELECT c.code, c.name, (SELECT COUNT(*) FROM employee_category_links l WHERE l.category_id = c.id) AS employees
         FROM employee_categories c ORDER BY c.code`,
    )
    .all() as EmployeeCategory[];
}

export function addEmployeeCategory(
  db: DB,
  actor: Actor,
  input: { code: string; name: string },
  now: Date,
): void {
  // Both texts are trimmed before any check, so " A1 " is stored and compared as "A1", and a name
  // of blanks alone is refused as empty.
  const code = input.code.trim();
  const name = input.name.trim();
  if (!CATEGORY_CODE.test(code)) throw new ApiError(422, "invalid_category_code", { code });
  if (!name) throw new ApiError(400, "invalid_body", { issues: "name" });
  audited(db, actor, now, () => {
    if (db.prepare("SELECT 1 FROM employee_categories WHERE code = ?").get(code))
      throw new ApiError(409, "category_exists", { code });
    // The id is normally derived from the code. The check above only proved the code free, so a
    // row with another code may still hold that id: if "A1" is unused but "cat-A1" is taken, the
    // new row gets a random id instead of failing on the insert.
    const id = db.prepare("SELECT 1 FROM employee_categories WHERE id = ?").get(`cat-${code}`)
      ? `cat-${crypto.randomUUID()}`
      : `cat-${code}`;
    db.prepare("INSERT INTO employee_categories (id, code, name) VALUES (?, ?, ?)").run(id, code, name);
    return {
      result: undefined,
      audit: { action: "employee_category.add", target: code, after: { code, name } },
    };
  });
}
