// Special food (milk and the like for hazardous work): its products, each employee category's daily quota and the
// grants handed out. One set of rules for `special …` at the command line and the office's page.
import type { OfficeGrant } from "../src/office/api";
import type { DB } from "./db";
import { ApiError } from "./http";
import { formatMilli, parseScaled } from "./money";
import { type Actor, writeAudit } from "./office/audit";

export interface SpecialProduct {
  id: string;
  name: string;
  unit: string;
  quotas: Array<{ category: string; category_name: string; daily: string }>;
}

/** Every product in its order with its quotas, and the categories a quota can be set for. */
export function specialCatalogue(db: DB): {
  products: SpecialProduct[];
  categories: Array<{ code: string; name: string }>;
} {
  // The left joins keep a product without quotas in the list; it comes back as one row whose code
  // and limit are null. Otherwise there is one row per product and category, so a product with
  // three quotas spans three rows.
  const rows = db
    .prepare(
      `SELECT p.id, p.name, p.unit, c.code, c.name AS category_name, l.daily_limit_milli
         FROM hazard_products p
         LEFT JOIN hazard_limits l ON l.product_id = p.id
         LEFT JOIN employee_categories c ON c.id = l.category_id
        ORDER BY p.sort, p.name, c.code`,
    )
    .all() as Array<{
    id: string;
    name: string;
    unit: string;
    code: string | null;
    category_name: string | null;
    daily_limit_milli: number | null;
  }>;
  // A Map iterates in insertion order, so the products leave in the order the query sorted them,
  // and each one's quotas stay sorted by category code.
  const products = new Map<string, SpecialProduct>();
  for (const r of rows) {
    const product = products.get(r.id) ?? { id: r.id, name: r.name, unit: r.unit, quotas: [] };
    products.set(r.id, product);
    // Skips the null row of a product without quotas, which then keeps its empty list.
    if (r.code !== null && r.daily_limit_milli !== null)
      product.quotas.push({
        category: r.code,
        category_name: r.category_name ?? r.code,
        daily: formatMilli(r.daily_limit_milli),
      });
  }
  // Read separately from the quotas, so a category that has none yet can still be offered for its
  // first one.
  const categories = db.prepare("SELECT code, name FROM employee_categories ORDER BY code").all() as Array<{
    code: string;
    name: string;
  }>;
  return { products: [...products.values()], categories };
}

/** Codes become ids devices send back: letters, digits, "_", "-" and "." keep them safe. */
const PRODUCT_CODE = /^[\p{L}\p{N}_.-]{1,60}$/u;

/** Adds a product, or renames the one with this code; answers whether it was known. */
export function saveSpecialProduct(
  db: DB,
  actor: Actor,
  input: { code: string; name: string; unit: string },
  now: Date,
): { known: boolean } {
  if (!PRODUCT_CODE.test(input.code)) throw new ApiError(422, "invalid_product_code", { code: input.code });
  // Run as an immediate transaction, which takes the write lock at its start: no other writer can
  // add a product between the reads below and the insert, so two new products cannot be given the
  // same place.
  return db
    .transaction(() => {
      // Must be read before the upsert, after which the row exists in either case and an addition
      // could not be told from a change.
      const known = db.prepare("SELECT 1 FROM hazard_products WHERE id = ?").get(input.code) !== undefined;
      // A new product goes last. With a highest sort of 4 it gets 5; in an empty table the -1
      // makes the first one 0.
      const sort = (
        db.prepare("SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM hazard_products").get() as { n: number }
      ).n;
      // The conflict branch leaves sort alone, so a renamed product keeps its place in the list
      // and the number computed above goes unused.
      db.prepare(
        `INSERT INTO hazard_products (id, name, unit, sort) VALUES (?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, unit = excluded.unit`,
      ).run(input.code, input.name, input.unit, sort);
      writeAudit(
        db,
        actor,
        {
          action: known ? "special_product.change" : "special_product.add",
          target: input.code,
          after: { name: input.name, unit: input.unit },
        },
        now,
      );
      return { known };
    })
    .immediate();
}

/** How much of a product a category may get per day; 0 removes the quota. */
export function setSpecialQuota(
  db: DB,
  actor: Actor,
  input: { product: string; category: string; daily: string },
  now: Date,
): {
  product: { id: string; name: string; unit: string };
  category: { code: string; name: string };
  /**
   * In thousandths of the product's unit; 0 means the quota was removed.
   */
  daily: number;
} {
  // Three decimals are read into whole thousandths, so "0.5" becomes 500. Text that can't be read
  // is refused before a transaction is opened.
  const daily = parseScaled(input.daily, 3);
  if (daily === undefined) throw new ApiError(422, "invalid_daily_quota", { daily: input.daily });
  return db
    .transaction(() => {
      // Both lookups run inside the transaction, so the product and category found here cannot
      // disappear before the quota is written. A refusal thrown from here rolls the transaction
      // back.
      const product = db
        .prepare("SELECT id, name, unit FROM hazard_products WHERE id = ?")
        .get(input.product) as { id: string; name: string; unit: string } | undefined;
      if (!product) throw new ApiError(404, "special_product_not_found", { code: input.product });
      const category = db
        .prepare("SELECT id, code, name FROM employee_categories WHERE code = ?")
        .get(input.category) as { id: string; code: string; name: string } | undefined;
      if (!category) throw new ApiError(404, "category_not_found:code", { code: input.category });
      // The old limit is read before the write so the audit entry can show it; it is undefined
      // when the category had no quota for this product.
      const before = db
        .prepare("SELECT daily_limit_milli FROM hazard_limits WHERE product_id = ? AND category_id = ?")
        .get(product.id, category.id) as { daily_limit_milli: number } | undefined;
      // Zero is kept as a missing row, not as a limit of 0. Quotas of other categories for the
      // product stay, so an employee who also belongs to one of those still gets its limit.
      // Removing a quota that doesn't exist deletes nothing but is audited and answered like any
      // other change.
      if (daily === 0) {
        db.prepare("DELETE FROM hazard_limits WHERE product_id = ? AND category_id = ?").run(
          product.id,
          category.id,
        );
      } else {
        // One row per product and category: setting 700 over an existing 500 replaces it and does
        // not add to it.
        db.prepare(
          `INSERT INTO hazard_limits (product_id, category_id, daily_limit_milli) VALUES (?, ?, ?)
           ON CONFLICT(product_id, category_id) DO UPDATE SET daily_limit_milli = excluded.daily_limit_milli`,
        ).run(product.id, category.id, daily);
      }
      writeAudit(
        db,
        actor,
        {
          action: "special_quota.set",
          target: `${product.id}/${category.code}`,
          before: before ? { daily: formatMilli(before.daily_limit_milli) } : undefined,
          after: { daily: formatMilli(daily) },
        },
        now,
      );
      // The category's internal id is left out; callers get its code and name.
      return { product, category: { code: category.code, name: category.name }, daily };
    })
    .immediate();
}

export interface GrantRow extends OfficeGrant {
  /**
   * Null when the grant's terminal has no row any more or has no canteen.
   */
  canteen_id: string | null;
}

/** A day's grants, newest first, at most `limit`. */
export function grantsOfDay(db: DB, day: string, limit = 500): GrantRow[] {
  // Only the terminal is a left join, so a grant without a matching terminal is still listed, with
  // a null terminal name and canteen. The id settles the order of grants made at the same instant.
  const rows = db
    .prepare(
      `SELECT g.id, g.granted_at, e.personnel_no, e.full_name, p.name AS product, p.unit, g.qty_milli,
              t.name AS terminal, t.canteen_id
         FROM hazard_grants g
         JOIN employees e ON e.id = g.employee_id
         JOIN hazard_products p ON p.id = g.product_id
         LEFT JOIN terminals t ON t.id = g.terminal_id
        WHERE g.day = ?
        ORDER BY g.granted_at DESC, g.id DESC
        LIMIT ?`,
    )
    .all(day, limit) as Array<Omit<GrantRow, "qty"> & { qty_milli: number }>;
  // Takes the raw thousandths out of each row and puts the formatted text in as qty, so callers
  // never see both.
  return rows.map(({ qty_milli, ...r }) => ({ ...r, qty: formatMilli(qty_milli) }));
}
