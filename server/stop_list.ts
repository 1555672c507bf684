// The day's stop list and portions: a dish or combo stopped or resumed, its portions set, each change audited and
// refused when the line was changed by someone else since the caller read it (its revision).

import type { DayMenuLine } from "../src/office/api";
import type { CanteenRow } from "./canteens";
import type { DB } from "./db";
import { ApiError } from "./http";
import type { MenuItemRow } from "./menus";
import { formatMoney } from "./money";
import { type Actor, audited } from "./office/audit";

export type { DayMenuLine };

/**
 * A row as LINE_SQL gives it, joined from several tables; position is left out because the query
 * only sorts by it.
 */
interface LineRow extends Omit<MenuItemRow, "position"> {
  revision: number;
  name: string;
  /**
   * Null for a combo, since the category is reached through the dish.
   */
  category: string | null;
  canteen_id: string;
  day: string;
}

/**
 * The type is tested inside each join, so a dish and a combo with the same id are not mixed up.
 * The left joins keep a line whose dish or combo is not found, and it then shows its ref_id as the
 * name.
 */
const LINE_SQL = `SELECT i.id, i.menu_id, i.ref_type, i.ref_id, i.price_minor, i.qty_available, i.qty_initial, i.stopped,
        i.revision, COALESCE(d.name, k.name, i.ref_id) AS name, c.name AS category, m.canteen_id, m.day
   FROM menu_items i JOIN menus m ON m.id = i.menu_id
   LEFT JOIN dishes d ON i.ref_type = 'dish' AND d.id = i.ref_id
   LEFT JOIN combos k ON i.ref_type = 'combo' AND k.id = i.ref_id
   LEFT JOIN dish_categories c ON c.id = d.category_id`;

/**
 * A null qty_available means no limit, so only an exact 0 counts as sold out; stopped is a
 * separate flag and does not alter the portions.
 */
function lineOf(row: LineRow): DayMenuLine {
  return {
    id: row.id,
    ref_type: row.ref_type,
    ref_id: row.ref_id,
    name: row.name,
    category: row.category,
    price: formatMoney(row.price_minor),
    qty_available: row.qty_available,
    qty_initial: row.qty_initial,
    stopped: row.stopped === 1,
    sold_out: row.qty_available === 0,
    revision: row.revision,
  };
}

export function dayMenuLines(db: DB, menuId: string): DayMenuLine[] {
  return (db.prepare(`${LINE_SQL} WHERE i.menu_id = ? ORDER BY i.position`).all(menuId) as LineRow[]).map(
    lineOf,
  );
}

/**
 * A line of another canteen gets the same 404 as an unknown id, so the caller does not learn that
 * it exists.
 */
function lineIn(db: DB, canteen: CanteenRow, itemId: string): LineRow {
  const row = db.prepare(`${LINE_SQL} WHERE i.id = ?`).get(itemId) as LineRow | undefined;
  if (!row || row.canteen_id !== canteen.id) throw new ApiError(404, "menu_item_not_found");
  return row;
}

export interface LineChange {
  itemId: string;
  /** The revision the caller saw; a different one means someone changed the line since. */
  revision: number;
}

/**
 * The shared path of both changes: read the line, compare revisions, let apply choose the columns
 * and audit values, write, and read again. A throw at any step before the return leaves no result
 * to audit.
 */
function change(
  db: DB,
  actor: Actor,
  now: Date,
  canteen: CanteenRow,
  input: LineChange,
  action: string,
  apply: (row: LineRow) => { set: string; params: Array<number | null>; before: object; after: object },
): DayMenuLine {
  return audited(db, actor, now, () => {
    const row = lineIn(db, canteen, input.itemId);
    if (row.revision !== input.revision) throw new ApiError(409, "changed_meanwhile", { name: row.name });
    const { set, params, before, after } = apply(row);
    // The set text goes into the SQL as it is, so it must stay a fixed fragment with values passed
    // in params; their order must follow its question marks, as the id is bound last.
    db.prepare(`UPDATE menu_items SET ${set}, revision = revision + 1 WHERE id = ?`).run(...params, row.id);
    // Read again so that the caller gets the raised revision, say 5 after sending 4, and can make
    // its next change with it.
    return {
      result: lineOf(lineIn(db, canteen, row.id)),
      audit: {
        action,
        target: `${canteen.id}/${row.day}/${row.ref_type}/${row.ref_id}`,
        canteenId: canteen.id,
        before: { name: row.name, ...before },
        after,
      },
    };
  });
}

export function setLineStopped(
  db: DB,
  actor: Actor,
  now: Date,
  canteen: CanteenRow,
  input: LineChange & { stopped: boolean },
): DayMenuLine {
  // Asking for the state the line already has is not refused; it still raises the revision.
  return change(
    db,
    actor,
    now,
    canteen,
    input,
    input.stopped ? "menu_item.stop" : "menu_item.resume",
    (row) => ({
      set: "stopped = ?",
      params: [input.stopped ? 1 : 0],
      before: { stopped: row.stopped === 1 },
      after: { stopped: input.stopped },
    }),
  );
}

/** Portions left for the day; null lifts the limit. */
export function setLinePortions(
  db: DB,
  actor: Actor,
  now: Date,
  canteen: CanteenRow,
  input: LineChange & { portions: number | null },
): DayMenuLine {
  const portions = input.portions;
  // Checked before the database is touched: 0 and 100,000 pass, while -1 and 1.5 are refused.
  if (portions !== null && (!Number.isSafeInteger(portions) || portions < 0 || portions > 100_000))
    throw new ApiError(400, "invalid_portions");
  // With 50 as the day's amount, setting 80 gives 80 of 80, setting 20 gives 20 of 50, and null
  // clears both. After null, setting 30 gives 30 of 30.
  return change(db, actor, now, canteen, input, "menu_item.portions", (row) => ({
    // The day's amount follows a raise, so the command line's "left/of" stays readable.
    set: "qty_available = ?, qty_initial = CASE WHEN ? IS NULL THEN NULL ELSE MAX(COALESCE(qty_initial, 0), ?) END",
    params: [portions, portions, portions],
    before: { portions: row.qty_available },
    after: { portions },
  }));
}
