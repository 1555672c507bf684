/*
 * Decides whether a database is the demo site or a real one, and fills the demo. Marks in the meta
 * table carry that decision: seedDemo refuses a database with the real-site mark, and markRealSite
 * leaves a seeded one alone, so these functions never set both. A first seeding inserts everything
 * in one transaction and sets its mark at the end; a later call only brings the terminals' PIN up
 * to date.
 */
import crypto from "node:crypto";
import { hashPin, verifyPin } from "./auth";
import { localDay, localPeriod } from "./context";
import { type DB, getMeta, setMeta } from "./db";
import {
  CANTEENS,
  COMBOS,
  DISH_CATEGORIES,
  DISHES,
  EMPLOYEE_CATEGORIES,
  EMPLOYEES,
  HAZARD_PRODUCTS,
  MENUS,
  TERMINALS,
} from "./demo_data";
import { parseScaled } from "./money";
import { insertCard, insertEmployee } from "./people";

/**
 * These strings are stored in existing databases. Under another name for the first one, a seeded
 * site would look empty and seedDemo would try to insert it all again.
 */
const SEEDED = "demo_seeded_at";
const DEMO_PIN_HASH = "demo_pin_hash";
const REAL_SITE = "real_site_since";

/** True when the demo site was laid out in this database (its card UIDs and PIN are public). */
export function holdsDemoSite(db: DB): boolean {
  return getMeta(db, SEEDED) !== undefined;
}

/** True when this database belongs to a real site: the demo is never laid out in it. */
export function isRealSite(db: DB): boolean {
  return getMeta(db, REAL_SITE) !== undefined;
}

/** Marks a database without the demo as a real site's, so that a later start in demo mode cannot seed it. */
export function markRealSite(db: DB, now: Date): void {
  // The first mark stays: calling this again does not move the recorded time.
  if (!holdsDemoSite(db) && !isRealSite(db)) setMeta(db, REAL_SITE, now.toISOString());
}

/** Lays out the demo site once; a database that already holds it is left alone. */
export function seedDemo(db: DB, options: { pin: string; now: Date }): boolean {
  if (isRealSite(db)) {
    throw new Error("this database holds a real site, not the demo: start the server with NUVRA_DEMO=0");
  }
  // On a later start nothing but the PIN can change, and false tells the caller that no site was
  // laid out.
  if (getMeta(db, SEEDED)) {
    syncDemoPin(db, options.pin);
    return false;
  }
  const nowIso = options.now.toISOString();
  const day = localDay(options.now);
  const period = localPeriod(options.now);
  // Hashed once, before the transaction: the terminals and the meta entry share this value, so
  // syncDemoPin can judge them all by checking one hash.
  const pinHash = hashPin(options.pin);
  // An error anywhere below, such as a menu naming an unknown dish, rolls back every row and
  // leaves no seed mark, so the next start begins from nothing.
  db.transaction(() => {
    const canteenId = new Map(CANTEENS.map((c) => [c.key, c.id]));
    CANTEENS.forEach((c, sort) => {
      db.prepare(
        "INSERT INTO canteens (id, name, type, building, qr_token, sort) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(c.id, c.name, c.type, c.building, c.qrToken, sort);
    });
    for (const c of DISH_CATEGORIES) {
      db.prepare("INSERT INTO dish_categories (id, name, sort_order, art) VALUES (?, ?, ?, ?)").run(
        c.id,
        c.name,
        c.sortOrder,
        c.art,
      );
    }
    const dishByKey = new Map(DISHES.map((d) => [d.key, d]));
    // Demo prices are in whole money and the column in hundredths, so 45 is stored as 4500. The
    // same factor is used for combos and menu items.
    for (const d of DISHES) {
      db.prepare(
        `INSERT INTO dishes (id, name, description, category_id, price_minor, has_photo, photo_hue)
         VALUES (?, ?, ?, ?, ?, 1, ?)`,
      ).run(d.id, d.name, d.description, d.categoryId, d.price * 100, d.hue);
    }
    const comboByKey = new Map(COMBOS.map((k) => [k.key, k]));
    for (const k of COMBOS) {
      db.prepare("INSERT INTO combos (id, name, price_minor) VALUES (?, ?, ?)").run(
        k.id,
        k.name,
        k.price * 100,
      );
      // Each dish goes in once, and the order of the list becomes its position in the combo.
      k.dishes.forEach((dishKey, position) => {
        db.prepare("INSERT INTO combo_items (combo_id, dish_id, qty, position) VALUES (?, ?, 1, ?)").run(
          k.id,
          dishByKey.get(dishKey)!.id,
          position,
        );
      });
    }
    for (const canteen of CANTEENS) {
      // The id combines canteen and day, so the canteens' menus for the same day do not collide.
      const menuId = `m-${canteen.key}-${day}`;
      db.prepare("INSERT INTO menus (id, canteen_id, day, created_at) VALUES (?, ?, ?, ?)").run(
        menuId,
        canteen.id,
        day,
        nowIso,
      );
      MENUS[canteen.key].forEach((entry, position) => {
        // Dishes and combos have separate maps, so the entry's type decides where its key is
        // looked up.
        const ref = entry.type === "dish" ? dishByKey.get(entry.ref) : comboByKey.get(entry.ref);
        if (!ref) throw new Error(`demo menu of ${canteen.key} names unknown ${entry.type} ${entry.ref}`);
        // An entry's own price wins over that of the dish or combo: 50 against 60 is stored as
        // 5000. A missing quantity becomes null in both columns, while a quantity of 0 stays 0.
        db.prepare(
          `INSERT INTO menu_items (id, menu_id, ref_type, ref_id, price_minor, qty_available, qty_initial, stopped,
                                   position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          `mi-${crypto.randomUUID()}`,
          menuId,
          entry.type,
          ref.id,
          (entry.price ?? ref.price) * 100,
          entry.qty ?? null,
          entry.qty ?? null,
          entry.stopped ? 1 : 0,
          position,
        );
      });
    }
    const categoryId = new Map(EMPLOYEE_CATEGORIES.map((c) => [c.key, c.id]));
    for (const c of EMPLOYEE_CATEGORIES) {
      db.prepare("INSERT INTO employee_categories (id, code, name) VALUES (?, ?, ?)").run(
        c.id,
        c.code,
        c.name,
      );
    }
    HAZARD_PRODUCTS.forEach((p, sort) => {
      db.prepare("INSERT INTO hazard_products (id, name, unit, sort) VALUES (?, ?, ?, ?)").run(
        p.id,
        p.name,
        p.unit,
        sort,
      );
      // Limits are stored in thousandths, so 0.5 becomes 500. Rounding is needed because a product
      // such as 1.005 * 1000 falls just short of the whole number.
      for (const [category, limit] of Object.entries(p.limits)) {
        db.prepare(
          "INSERT INTO hazard_limits (product_id, category_id, daily_limit_milli) VALUES (?, ?, ?)",
        ).run(p.id, categoryId.get(category as never)!, Math.round(limit * 1000));
      }
    });
    for (const e of EMPLOYEES) {
      // Comes after the canteens and categories, whose ids it refers to. Amounts are scaled from
      // text: a balance of "150.00" becomes 15000 and milk of "1.5" becomes 15, while missing milk
      // stays undefined.
      insertEmployee(db, {
        id: e.id,
        personnelNo: e.personnelNo,
        fullName: e.fullName,
        position: e.position,
        department: e.department,
        categoryIds: e.categories.map((k) => categoryId.get(k)!),
        canteenIds: e.canteens.map((k) => canteenId.get(k)!),
        balanceMinor: parseScaled(e.balance, 2)!,
        lppPasses: e.lpp,
        milkTenths: e.milk === undefined ? undefined : parseScaled(e.milk, 1),
        period,
        nowIso,
      });
      if (e.card) insertCard(db, { uid: e.card.uid, employeeId: e.id, status: e.card.status, nowIso });
    }
    for (const t of TERMINALS) {
      // The demo column set to 1 is what syncDemoPin selects by, so a terminal without it keeps
      // its own PIN.
      db.prepare(
        `INSERT INTO terminals (id, name, profile, canteen_id, pin_hash, demo, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)`,
      ).run(t.id, t.name, t.profile, t.canteen ? canteenId.get(t.canteen)! : null, pinHash, nowIso);
    }
    setMeta(db, DEMO_PIN_HASH, pinHash);
    setMeta(db, SEEDED, nowIso);
  })();
  return true;
}

/** The demo terminals follow the PIN setting, also when it changed since the site was seeded. */
export function syncDemoPin(db: DB, pin: string): void {
  const stored = getMeta(db, DEMO_PIN_HASH);
  // An unchanged PIN ends here, leaving failure counts and locks as they are. Only a changed one
  // clears them, along with the old hash.
  if (stored && verifyPin(pin, stored)) return;
  const hash = hashPin(pin);
  // Both writes go together: if the meta entry alone were updated, the next call would take the
  // PIN as current and leave the terminals on the old one.
  db.transaction(() => {
    db.prepare(
      "UPDATE terminals SET pin_hash = ?, pin_failures = 0, pin_locked_until = 0 WHERE demo = 1",
    ).run(hash);
    setMeta(db, DEMO_PIN_HASH, hash);
  })();
}

/** The hash of the demo PIN, for terminals the demo endpoints create. */
export function demoPinHash(db: DB): string {
  return getMeta(db, DEMO_PIN_HASH) ?? "";
}
