import crypto from "node:crypto";
import { type CanteenRow, requireCanteen } from "./canteens";
import { localDay, type ServerContext } from "./context";
import type { DB } from "./db";
import { ApiError } from "./http";
import { formatMoney } from "./money";

export interface MenuRow {
  id: string;
  canteen_id: string;
  day: string;
}

export interface MenuItemRow {
  id: string;
  menu_id: string;
  ref_type: "dish" | "combo";
  ref_id: string;
  price_minor: number;
  qty_available: number | null;
  qty_initial: number | null;
  stopped: number;
  position: number;
}

/**
 * The canteen's menu of `day`. A day without a menu of its own gets a copy of the canteen's latest menu, with
 * the portions of limited items back at their daily amount and the stop list kept: canteens repeat their menu.
 */
export function ensureMenu(db: DB, canteenId: string, day: string, nowIso: string): MenuRow | undefined {
  const existing = db.prepare("SELECT * FROM menus WHERE canteen_id = ? AND day = ?").get(canteenId, day) as
    | MenuRow
    | undefined;
  if (existing) return existing;
  // Another process may lay out the same day meanwhile: look again once holding the write lock.
  return db
    .transaction(() => {
      const made = db.prepare("SELECT * FROM menus WHERE canteen_id = ? AND day = ?").get(canteenId, day) as
        | MenuRow
        | undefined;
      if (made) return made;
      const template = db
        .prepare(
          `SELECT * FROM menus WHERE canteen_id = ?
            ORDER BY CASE WHEN day < ? THEN 0 ELSE 1 END, day DESC LIMIT 1`,
        )
        .get(canteenId, day) as MenuRow | undefined;
      if (!template) return undefined;
      return copyMenu(db, template.id, canteenId, day, nowIso);
    })
    .immediate();
}

/** An empty menu of the canteen's day; answers its id. */
export function newMenu(db: DB, canteenId: string, day: string, nowIso: string): string {
  const id = `m-${crypto.randomUUID()}`;
  db.prepare("INSERT INTO menus (id, canteen_id, day, created_at) VALUES (?, ?, ?, ?)").run(
    id,
    canteenId,
    day,
    nowIso,
  );
  return id;
}

/** A new menu of `day` for the canteen with the items of menu `fromId`, portions back at their daily amount. */
export function copyMenu(db: DB, fromId: string, canteenId: string, day: string, nowIso: string): MenuRow {
  return db
    .transaction(() => {
      const id = newMenu(db, canteenId, day, nowIso);
      const items = db
        .prepare("SELECT * FROM menu_items WHERE menu_id = ? ORDER BY position")
        .all(fromId) as MenuItemRow[];
      const insert = db.prepare(
        `INSERT INTO menu_items (id, menu_id, ref_type, ref_id, price_minor, qty_available, qty_initial, stopped, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const item of items) {
        insert.run(
          `mi-${crypto.randomUUID()}`,
          id,
          item.ref_type,
          item.ref_id,
          item.price_minor,
          item.qty_initial,
          item.qty_initial,
          item.stopped,
          item.position,
        );
      }
      return { id, canteen_id: canteenId, day };
    })
    .immediate();
}

export function menuItems(db: DB, menuId: string): MenuItemRow[] {
  return db
    .prepare("SELECT * FROM menu_items WHERE menu_id = ? ORDER BY position")
    .all(menuId) as MenuItemRow[];
}

/** A sold-out item counts as stopped, so every screen greys it out. */
export function isStopped(item: MenuItemRow): boolean {
  return item.stopped === 1 || item.qty_available === 0;
}

/**
 * A combo cannot be sold while a dish inside it that the menu sells on its own is stopped or has fewer portions
 * left than one combo takes; the menu lists such a combo as stopped too.
 */
function comboBlocked(
  parts: ReadonlyArray<{ dish_id: string; qty: number }>,
  dishItem: (dishId: string) => MenuItemRow | undefined,
): boolean {
  return parts.some((part) => {
    const item = dishItem(part.dish_id);
    return (
      item !== undefined &&
      (isStopped(item) || (item.qty_available !== null && item.qty_available < part.qty))
    );
  });
}

/** A photo loaded by the operator, versioned so devices fetch a replaced one; otherwise the drawing, if any. */
export function dishPhotoUrl(d: Pick<DishRow, "id" | "has_photo" | "photo_version">): string | null {
  const id = encodeURIComponent(d.id);
  if (d.photo_version) return `/media/photos/${id}?v=${encodeURIComponent(d.photo_version)}`;
  return d.has_photo ? `/media/dishes/${id}.svg` : null;
}

interface DishRow {
  id: string;
  name: string;
  description: string | null;
  category_id: string | null;
  has_photo: number;
  photo_version: string | null;
}

/** The answer of the menu-of-today operations. */
export function menuTodayJson(db: DB, canteen: CanteenRow, menu: MenuRow) {
  const items = menuItems(db, menu.id);
  const comboIds = items.filter((i) => i.ref_type === "combo").map((i) => i.ref_id);
  const combos = db
    .prepare(`SELECT * FROM combos WHERE id IN (SELECT value FROM json_each(?))`)
    .all(JSON.stringify(comboIds)) as Array<{ id: string; name: string; price_minor: number }>;
  const comboItems = db
    .prepare(
      `SELECT * FROM combo_items WHERE combo_id IN (SELECT value FROM json_each(?)) ORDER BY combo_id, position`,
    )
    .all(JSON.stringify(comboIds)) as Array<{ combo_id: string; dish_id: string; qty: number }>;
  const dishIds = new Set([
    ...items.filter((i) => i.ref_type === "dish").map((i) => i.ref_id),
    ...comboItems.map((ci) => ci.dish_id),
  ]);
  const dishes = db
    .prepare(
      `SELECT d.*, p.version AS photo_version FROM dishes d LEFT JOIN dish_photos p ON p.dish_id = d.id
        WHERE d.id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify([...dishIds])) as DishRow[];
  const dishById = new Map(dishes.map((d) => [d.id, d]));
  const comboById = new Map(combos.map((c) => [c.id, c]));
  const known = items.filter((i) =>
    i.ref_type === "dish" ? dishById.has(i.ref_id) : comboById.has(i.ref_id),
  );
  const dishItems = new Map(known.filter((i) => i.ref_type === "dish").map((i) => [i.ref_id, i]));
  const categoryIds = [...new Set(dishes.map((d) => d.category_id).filter((x) => x !== null))];
  const categories = db
    .prepare(
      `SELECT * FROM dish_categories WHERE id IN (SELECT value FROM json_each(?)) ORDER BY sort_order, name`,
    )
    .all(JSON.stringify(categoryIds)) as Array<{ id: string; name: string; sort_order: number }>;
  return {
    canteen: { id: canteen.id, name: canteen.name, type: canteen.type },
    menu: {
      id: menu.id,
      canteen_id: menu.canteen_id,
      date: menu.day,
      items: known.map((i) => ({
        id: i.id,
        ref_type: i.ref_type,
        ref_id: i.ref_id,
        price: formatMoney(i.price_minor),
        qty_available: i.qty_available,
      })),
    },
    dishes: [...dishIds]
      .map((id) => dishById.get(id))
      .filter((d) => d !== undefined)
      .map((d) => ({
        id: d.id,
        name: d.name,
        description: d.description,
        photo_url: dishPhotoUrl(d),
        category_id: d.category_id,
      })),
    combos: combos.map((c) => ({
      id: c.id,
      name: c.name,
      price: formatMoney(c.price_minor),
      items: comboItems
        .filter((ci) => ci.combo_id === c.id)
        .map((ci) => ({ dish_id: ci.dish_id, qty: String(ci.qty) })),
    })),
    dish_categories: categories.map((c) => ({ id: c.id, name: c.name, sort_order: c.sort_order })),
    stop_lists: known
      .filter(
        (i) =>
          isStopped(i) ||
          (i.ref_type === "combo" &&
            comboBlocked(
              comboItems.filter((ci) => ci.combo_id === i.ref_id),
              (dishId) => dishItems.get(dishId),
            )),
      )
      .map((i) => ({ id: i.id, ref_type: i.ref_type, ref_id: i.ref_id })),
  };
}

/** The menu-of-today answer for a canteen id, or the refusal. */
export function menuTodayAnswer(ctx: ServerContext, canteenId: string) {
  const canteen = requireCanteen(ctx.db, canteenId);
  const now = ctx.now();
  const menu = ensureMenu(ctx.db, canteen.id, localDay(now), now.toISOString());
  if (!menu) throw new ApiError(404, "menu_not_found", { canteen: canteen.name });
  return menuTodayJson(ctx.db, canteen, menu);
}
