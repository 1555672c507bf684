// A day's menu from a CSV or JSON file: dish categories, dishes with prices and photos, combos with their
// contents, limited portions and the stop list. The whole file is checked before anything is written.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { MAX_PHOTO_BYTES, type MenuLine } from "../../src/office/api";
import type { DB } from "../db";
import { copyMenu, newMenu } from "../menus";
import { formatMoney, MAX_PRICE_MINOR, parseMoney } from "../money";
import { entryCell, type FileEntry, listCell, readEntries } from "./csv";
import { cellText, type JsonNode, JsonSyntaxError, readJson } from "./json_reader";
import { CODE } from "./lookup";
import { type Problem, type ProblemCode, type ProblemParams, problem } from "./problems";

/**
 * The names allowed both in a CSV header and as members of a JSON item, except that JSON takes
 * `type` from the enclosing list. `readCsv` lowercases header names and joins their words with
 * "_", so a new name must be written in that form to match.
 */
export const MENU_COLUMNS = [
  "type",
  "code",
  "name",
  "category",
  "price",
  "portions",
  "stopped",
  "contents",
  "photo",
  "description",
] as const;

type Column = (typeof MENU_COLUMNS)[number];

/** One line of a menu file, whichever its format: every value as the text written. */
export type MenuEntry = FileEntry<Column>;

export { MAX_PHOTO_BYTES };
export const MAX_PORTIONS = 100_000;
/**
 * The limit for one dish within a combo, not for the combo's total.
 */
export const MAX_IN_COMBO = 20;

export interface DishPhoto {
  bytes: Buffer;
  contentType: string;
}

/**
 * What `planMenu` hands to the writers. Prices are in minor units. Every planned dish or combo
 * also has an entry in `items` with the same id and price; categories have none. In `items`, null
 * portions mean no limit while 0 means a limit of none, so the two must not be merged by a
 * truthiness test.
 */
export interface MenuPlan {
  categories: Array<{ id: string; name: string; sortOrder: number }>;
  dishes: Array<{
    id: string;
    name: string;
    description: string | null;
    categoryId: string | null;
    priceMinor: number;
    photo?: { bytes: Buffer; contentType: string };
  }>;
  combos: Array<{
    id: string;
    name: string;
    priceMinor: number;
    contents: Array<{ dishId: string; qty: number }>;
  }>;
  /** What is on sale, in the file's order. */
  items: Array<{
    refType: "dish" | "combo";
    refId: string;
    priceMinor: number;
    portions: number | null;
    stopped: boolean;
  }>;
}

/** Reads the file's lines; a file that cannot be read at all gives errors and no lines. */
export function readMenuFile(file: string, content: string): { entries: MenuEntry[]; problems: Problem[] } {
  // The format is chosen by the file's ending alone, in any letter case. For CSV only type, code
  // and name are required columns; a price is checked line by line later, since category lines
  // need none.
  if (file.toLowerCase().endsWith(".json")) return menuFromJson(content);
  if (file.toLowerCase().endsWith(".csv"))
    return readEntries(content, MENU_COLUMNS, ["type", "code", "name"]);
  return { entries: [], problems: [problem(null, "menu_file_type", { file: path.basename(file) })] };
}

/**
 * Maps each list allowed at the root of a JSON file to the `type` its items receive, which makes
 * them look like CSV lines to `planMenu`.
 */
const JSON_LISTS: ReadonlyArray<[string, "category" | "dish" | "combo"]> = [
  ["categories", "category"],
  ["dishes", "dish"],
  ["combos", "combo"],
];

function menuFromJson(content: string): { entries: MenuEntry[]; problems: Problem[] } {
  let root: JsonNode;
  try {
    root = readJson(content);
  } catch (error) {
    // Only a syntax error becomes a problem for the operator; anything else is a failure of the
    // program and is passed on.
    if (error instanceof JsonSyntaxError) return { entries: [], problems: [error.problem] };
    throw error;
  }
  if (root.kind !== "object") {
    return { entries: [], problems: [problem(root.line, "menu_json_root")] };
  }
  const entries: MenuEntry[] = [];
  const problems: Problem[] = [];
  // Lists are walked in the order the file gives them, and that order carries through to menu
  // positions: with "combos" written before "dishes", the combos come first on the menu.
  for (const [name, node] of root.members) {
    const list = JSON_LISTS.find(([key]) => key === name);
    if (!list) {
      problems.push(problem(node.line, "menu_json_list_unknown", { name }));
      continue;
    }
    if (node.kind !== "array") {
      problems.push(problem(node.line, "menu_json_not_list", { name }));
      continue;
    }
    for (const item of node.items) {
      if (item.kind !== "object") {
        problems.push(problem(item.line, "menu_json_not_object", { name }));
        continue;
      }
      const cells: Partial<Record<Column, string>> = { type: list[1] };
      for (const [key, member] of item.members) {
        // `type` is refused as a member because the list already decides it; accepting it would
        // let an item in "dishes" turn itself into a combo.
        if (key === "type" || !(MENU_COLUMNS as readonly string[]).includes(key)) {
          problems.push(problem(member.line, "menu_json_member_unknown", { name: key }));
          continue;
        }
        const value = key === "contents" ? contentsText(member) : cellText(member);
        if (value === undefined) {
          problems.push(
            problem(member.line, key === "contents" ? "menu_json_not_contents" : "menu_json_not_text", {
              name: key,
            }),
          );
          continue;
        }
        cells[key as Column] = value;
      }
      // The entry is kept even when some of its members were refused, so its other values can
      // still be checked. The entries therefore count only together with `problems`.
      entries.push({ line: item.line, cells });
    }
  }
  return { entries, problems };
}

/** Combo contents in JSON: ["borsch", {"dish": "plov", "qty": 2}] reads as the cell "borsch plov*2". */
function contentsText(node: JsonNode): string | undefined {
  // A plain string is taken as an already written cell, so "borsch plov*2" works in JSON as it
  // does in CSV.
  if (node.kind === "string") return node.value;
  if (node.kind !== "array") return undefined;
  const parts: string[] = [];
  for (const item of node.items) {
    if (item.kind === "string") parts.push(item.value);
    else if (item.kind === "object") {
      const dish = cellText(item.members.get("dish"));
      const qty = cellText(item.members.get("qty"));
      // An absent or null `qty` arrives here as "" and means one portion. An empty dish, a list or
      // object as a value, or any other member makes the whole contents unreadable, so a misspelt
      // "qyt" is reported rather than read as one.
      if (!dish || qty === undefined || [...item.members.keys()].some((k) => k !== "dish" && k !== "qty"))
        return undefined;
      parts.push(qty === "" ? dish : `${dish}*${qty}`);
    } else return undefined;
  }
  return parts.join(" ");
}

/**
 * Three answers: an empty cell is false, while an unrecognised word is undefined, so a typo in the
 * stop column becomes a problem instead of leaving the item on sale. The "yes" and "no" that
 * `cellText` makes of JSON booleans are both in these lists.
 */
function truthy(cell: string): boolean | undefined {
  const value = cell.trim().toLowerCase();
  if (["", "no", "0", "false", "нет", "-"].includes(value)) return false;
  if (["yes", "1", "true", "да", "stop", "stopped", "стоп"].includes(value)) return true;
  return undefined;
}

/**
 * Recognises JPEG, PNG and WebP by their leading bytes. WebP needs two checks because "RIFF" also
 * opens other formats; its own name stands at bytes 8 to 11, after the size field. Data too short
 * for a signature simply does not match.
 */
export function photoType(bytes: Buffer): string | undefined {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "image/png";
  if (
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  ) {
    return "image/webp";
  }
  return undefined;
}

/** A picture judged by its bytes, never by its name or declared type: what is wrong with it, or the photo. */
export function checkPhoto(bytes: Buffer): DishPhoto | "too_large" | "not_picture" {
  if (bytes.length > MAX_PHOTO_BYTES) return "too_large";
  const contentType = photoType(bytes);
  return contentType ? { bytes, contentType } : "not_picture";
}

/** A day's portions as typed: null for no limit, undefined for anything but a whole number in range. */
export function portionsOf(text: string): number | null | undefined {
  const value = text.trim();
  if (value === "") return null;
  // The pattern turns away signs, fractions and exponents before `Number` sees them: "250" gives
  // 250 and "1.5" gives undefined. Six digits still allow 999999, hence the second test against
  // the limit.
  return /^\d{1,6}$/.test(value) && Number(value) <= MAX_PORTIONS ? Number(value) : undefined;
}

/**
 * A problem without its line; `planMenu` adds the entry's line when it collects them. `readPhoto`
 * returns either this or a photo, told apart by the `code` member.
 */
type Found = { code: ProblemCode; params: ProblemParams };

/**
 * Resolves the name against `dir` and answers the picture or one problem. The first test works on
 * the path as written, so "../x.jpg" is refused before the disk is touched.
 */
function readPhoto(dir: string, name: string): DishPhoto | Found {
  const outside: Found = { code: "photo_outside", params: { name } };
  const named = path.resolve(dir, name);
  const written = path.relative(path.resolve(dir), named);
  // On Windows `path.relative` gives an absolute path when the two places are on different drives,
  // which the ".." test alone would let through.
  if (written.startsWith("..") || path.isAbsolute(written)) return outside;
  // Where the name really leads, links followed: a link inside the folder may point anywhere.
  let file: string;
  let stat: fs.Stats;
  try {
    file = fs.realpathSync(named);
    // The folder is resolved too: if `dir` were itself a link, comparing its written path with the
    // file's real one would put every photo outside.
    const inside = path.relative(fs.realpathSync(path.resolve(dir)), file);
    if (inside.startsWith("..") || path.isAbsolute(inside)) return outside;
    stat = fs.statSync(file);
  } catch {
    // `realpathSync` and `statSync` throw for a missing name or a broken link, and all such
    // failures are reported as a missing photo.
    return { code: "photo_missing", params: { name, folder: dir } };
  }
  if (!stat.isFile()) return { code: "photo_not_file", params: { name } };
  // The size is taken from the file's metadata first, so an oversized file is never loaded into
  // memory. `checkPhoto` measures again what was really read.
  if (stat.size > MAX_PHOTO_BYTES) {
    return {
      code: "photo_too_big",
      params: { name, mb: (stat.size / 1048576).toFixed(1), max_mb: MAX_PHOTO_BYTES / 1048576 },
    };
  }
  const photo = checkPhoto(fs.readFileSync(file));
  if (photo === "too_large")
    return { code: "photo_too_large", params: { name, max_mb: MAX_PHOTO_BYTES / 1048576 } };
  if (photo === "not_picture") return { code: "photo_not_picture", params: { name } };
  return photo;
}

/**
 * Adds at most one problem to `found` and answers the price in minor units. Undefined comes back
 * exactly when a problem was added, which is what makes `priceMinor!` valid once a line has no
 * problems.
 */
function priceOf(cell: string | undefined, found: Found[]): number | undefined {
  const value = (cell ?? "").trim();
  if (value === "") {
    found.push({ code: "price_missing", params: {} });
    return undefined;
  }
  const minor = parseMoney(value);
  if (minor === undefined) {
    // A decimal comma gets its own message with the corrected value: "450,50" suggests "450.50". A
    // text with two commas does not fit the pattern and is reported as invalid.
    found.push(
      /^\d+,\d+$/.test(value)
        ? { code: "price_comma", params: { value, suggested: value.replace(",", ".") } }
        : { code: "price_invalid", params: { value } },
    );
  } else if (minor > MAX_PRICE_MINOR) {
    found.push({ code: "price_too_high", params: { value, max: formatMoney(MAX_PRICE_MINOR) } });
    return undefined;
  }
  return minor;
}

/**
 * Checks every line against the file itself and what the database already holds; answers the plan, or every
 * problem found with the line it is on.
 */
export function planMenu(
  db: DB,
  entries: readonly MenuEntry[],
  photoDir: string,
): { plan: MenuPlan; problems: Problem[] } {
  // Filled line by line, leaving out lines with problems, so beside a non-empty problem list the
  // plan is incomplete and must not be written.
  const plan: MenuPlan = { categories: [], dishes: [], combos: [], items: [] };
  const errors: Problem[] = [];
  // The first line of each code, per type: later lines with the same code are refused.
  const seen = {
    category: new Map<string, number>(),
    dish: new Map<string, number>(),
    combo: new Map<string, number>(),
  };
  // A first pass over all lines collects the codes, so a combo may name a dish, or a dish a
  // category, that stands further down the file. A faulty line still registers its code, which
  // spares the lines that refer to it a second, misleading problem.
  entries.forEach((entry, index) => {
    const type = entryCell(entry, "type").toLowerCase();
    const code = entryCell(entry, "code");
    if (
      (type === "category" || type === "dish" || type === "combo") &&
      code !== "" &&
      !seen[type].has(code)
    ) {
      seen[type].set(code, index);
    }
  });
  // The file is asked first and the database only for codes it does not define, so a short file
  // can build on the catalogue already stored.
  const knownCategory = (id: string) =>
    seen.category.has(id) || db.prepare("SELECT 1 FROM dish_categories WHERE id = ?").get(id) !== undefined;
  const knownDish = (id: string) =>
    seen.dish.has(id) || db.prepare("SELECT 1 FROM dishes WHERE id = ?").get(id) !== undefined;

  entries.forEach((entry, index) => {
    const problems: Found[] = [];
    const found = (code: ProblemCode, params: ProblemParams = {}) => problems.push({ code, params });
    const cell = (column: Column) => entryCell(entry, column);
    const type = cell("type").toLowerCase();
    const code = cell("code");
    const name = cell("name");
    if (type !== "category" && type !== "dish" && type !== "combo") {
      // Without a known type there is no telling which rules apply, so the rest of the line is not
      // checked.
      errors.push(problem(entry.line, "menu_type_unknown", { type: cell("type") }));
      return;
    }
    // At most one problem about the code per line. The last test holds for every line but the
    // first with that code, and its message points back to that first line. Types are counted
    // apart, so a dish and a combo may share a code.
    if (code === "") found("code_missing");
    else if (!CODE.test(code)) found("code_invalid", { code });
    else if (seen[type].get(code) !== index) {
      found("code_twice", { type, code, first: entries[seen[type].get(code)!]!.line ?? "" });
    }
    // Spreading counts code points rather than UTF-16 units, so an emoji stored as a surrogate
    // pair takes one of the 200 places, not two.
    if (name === "") found("name_missing");
    else if ([...name].length > 200) found("name_too_long", { max: 200 });

    if (type === "category") {
      // Sort orders go up in tens by place among the accepted categories: the first gets 10, the
      // third 30.
      if (problems.length === 0)
        plan.categories.push({ id: code, name, sortOrder: (plan.categories.length + 1) * 10 });
      errors.push(...problems.map((p) => problem(entry.line, p.code, p.params)));
      return;
    }

    const priceMinor = priceOf(entry.cells.price, problems);
    const portionsText = cell("portions");
    // `portionsOf` answers undefined for a bad value and null for no limit. Both become null here,
    // so the next test has to call it again to tell them apart.
    const portions = portionsOf(portionsText) ?? null;
    if (portionsOf(portionsText) === undefined)
      found("portions_invalid", { value: portionsText, max: MAX_PORTIONS });
    const stopped = truthy(cell("stopped"));
    if (stopped === undefined) found("stopped_invalid", { value: cell("stopped") });

    if (type === "dish") {
      const category = cell("category");
      if (category !== "" && !knownCategory(category)) found("dish_category_unknown", { category });
      if (cell("contents") !== "") found("dish_contents");
      const description = cell("description");
      if ([...description].length > 1000) found("description_too_long", { max: 1000 });
      let photo: { bytes: Buffer; contentType: string } | undefined;
      if (cell("photo") !== "") {
        const read = readPhoto(photoDir, cell("photo"));
        if ("code" in read) problems.push(read);
        else photo = read;
      }
      // Reached with no problems only if price and stop mark were both read, which is why the `!`
      // below hold. The dish enters the catalogue and the menu together.
      if (problems.length === 0) {
        plan.dishes.push({
          id: code,
          name,
          description: description === "" ? null : description,
          categoryId: category === "" ? null : category,
          priceMinor: priceMinor!,
          photo,
        });
        plan.items.push({
          refType: "dish",
          refId: code,
          priceMinor: priceMinor!,
          portions,
          stopped: stopped!,
        });
      }
    } else {
      if (cell("category") !== "") found("combo_category");
      if (cell("photo") !== "") found("combo_photo");
      const contents: Array<{ dishId: string; qty: number }> = [];
      const parts = listCell(cell("contents"));
      if (parts.length === 0) found("combo_contents_missing");
      for (const part of parts) {
        // "plov*2" splits into "plov" and 2, and a bare "plov" counts as 1. With three digits, as
        // in "plov*100", the suffix does not match, so the whole text is taken for a dish code and
        // reported as unknown. The pattern fits any part `listCell` gives, since those are never
        // empty.
        const match = /^(.+?)(?:\*(\d{1,2}))?$/.exec(part)!;
        const dishId = match[1]!;
        const qty = match[2] === undefined ? 1 : Number(match[2]);
        if (qty < 1 || qty > MAX_IN_COMBO) found("combo_portions", { part, max: MAX_IN_COMBO });
        else if (!knownDish(dishId)) found("combo_dish_unknown", { dish: dishId });
        else if (contents.some((c) => c.dishId === dishId)) found("combo_dish_twice", { dish: dishId });
        else contents.push({ dishId, qty });
      }
      if (problems.length === 0) {
        plan.combos.push({ id: code, name, priceMinor: priceMinor!, contents });
        plan.items.push({
          refType: "combo",
          refId: code,
          priceMinor: priceMinor!,
          portions,
          stopped: stopped!,
        });
      }
    }
    errors.push(...problems.map((p) => problem(entry.line, p.code, p.params)));
  });
  // Asked only when no line failed; otherwise a file whose every dish was refused would also be
  // told that it sells nothing. A file of categories alone ends here.
  if (errors.length === 0 && plan.items.length === 0) errors.push(problem(null, "menu_nothing_on_sale"));
  return { plan, problems: errors };
}

export function menuOf(db: DB, canteenId: string, day: string): { id: string } | undefined {
  return db.prepare("SELECT id FROM menus WHERE canteen_id = ? AND day = ?").get(canteenId, day) as
    | { id: string }
    | undefined;
}

/** What a replaced menu had sold of an item that the new file limits: its portions are then what is left. */
export interface KeptSale {
  refType: "dish" | "combo";
  refId: string;
  cooked: number;
  sold: number;
  left: number;
}

/**
 * Portions of each item already taken from a menu: what its count went down by where it was limited, and where it
 * was not, what the day's orders hold of it (on its own, and inside combos, as an order counts it).
 */
function soldOf(db: DB, menuId: string, canteenId: string, day: string): Map<string, number> {
  const sold = new Map<string, number>();
  const rows = db
    .prepare(`SELECT ref_type, ref_id, qty_initial, qty_available FROM menu_items WHERE menu_id = ?`)
    .all(menuId) as Array<{
    ref_type: string;
    ref_id: string;
    qty_initial: number | null;
    qty_available: number | null;
  }>;
  const unlimited = rows.filter((r) => r.qty_initial === null || r.qty_available === null);
  for (const r of rows) {
    // A limited item needs no look at the orders: 50 at first and 20 available means 30 taken. The
    // floor at zero covers a count that stands above its initial value.
    if (r.qty_initial !== null && r.qty_available !== null) {
      sold.set(`${r.ref_type}:${r.ref_id}`, Math.max(0, r.qty_initial - r.qty_available));
    }
  }
  // The orders are queried only if some item has no limit. A menu without items also returns here,
  // with an empty map.
  if (unlimited.length === 0) return sold;
  // Sums the day's orders of this canteen by item, leaving out cancelled ones. `created_at` is
  // converted to the server's local time before its date is compared, so the server's time zone
  // decides which day an order near midnight belongs to.
  const lines = db
    .prepare(
      `SELECT i.ref_type, i.ref_id, SUM(i.qty) AS qty FROM order_items i JOIN orders o ON o.id = i.order_id
        WHERE o.canteen_id = ? AND o.status <> 'cancelled' AND date(o.created_at, 'localtime') = ?
        GROUP BY i.ref_type, i.ref_id`,
    )
    .all(canteenId, day) as Array<{ ref_type: string; ref_id: string; qty: number }>;
  const ordered = new Map(lines.map((l) => [`${l.ref_type}:${l.ref_id}`, l.qty]));
  const parts = db.prepare("SELECT dish_id, qty FROM combo_items WHERE combo_id = ?");
  for (const r of unlimited) {
    let count = ordered.get(`${r.ref_type}:${r.ref_id}`) ?? 0;
    if (r.ref_type === "dish") {
      // Adds the portions that went out inside combos: 3 ordered alone, plus 4 combos holding 2
      // each, makes 3 + 4 * 2 = 11.
      for (const l of lines.filter((x) => x.ref_type === "combo")) {
        const part = (parts.all(l.ref_id) as Array<{ dish_id: string; qty: number }>).find(
          (p) => p.dish_id === r.ref_id,
        );
        if (part) count += part.qty * l.qty;
      }
    }
    sold.set(`${r.ref_type}:${r.ref_id}`, count);
  }
  return sold;
}

/**
 * Writes the plan: the catalogue entries are added or updated, the canteen's menu of `day` is set to the plan.
 * Replacing a menu that has sold keeps what it sold: a file's portions are what was cooked, and what is left of
 * them is that minus what is gone already (never below none). Answers, for each such item, what was kept.
 */
/** The plan's categories, dishes (with their photos) and combos, added to the site's catalogue or updated there. */
export function writeCatalogue(db: DB, plan: Pick<MenuPlan, "categories" | "dishes" | "combos">): void {
  // Each statement inserts or, where the id exists, updates. Categories go before dishes and
  // dishes before combos, so what a row refers to from the same plan is already stored. Catalogue
  // entries that the plan does not mention stay as they are.
  const category = db.prepare(
    `INSERT INTO dish_categories (id, name, sort_order) VALUES (?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, sort_order = excluded.sort_order`,
  );
  for (const c of plan.categories) category.run(c.id, c.name, c.sortOrder);
  // `has_photo` takes the larger of the stored and the new flag, so importing a dish without a
  // photo does not drop the one it has.
  const dish = db.prepare(
    `INSERT INTO dishes (id, name, description, category_id, price_minor, has_photo) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, description = excluded.description,
       category_id = excluded.category_id, price_minor = excluded.price_minor,
       has_photo = CASE WHEN dishes.has_photo > excluded.has_photo THEN dishes.has_photo ELSE excluded.has_photo END`,
  );
  for (const d of plan.dishes) {
    dish.run(d.id, d.name, d.description, d.categoryId, d.priceMinor, d.photo ? 1 : 0);
    if (d.photo) writeDishPhoto(db, d.id, d.photo);
  }
  const combo = db.prepare(
    `INSERT INTO combos (id, name, price_minor) VALUES (?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, price_minor = excluded.price_minor`,
  );
  const content = db.prepare(
    "INSERT INTO combo_items (combo_id, dish_id, qty, position) VALUES (?, ?, ?, ?)",
  );
  for (const k of plan.combos) {
    combo.run(k.id, k.name, k.priceMinor);
    // The contents are replaced as a whole; with inserts alone, a dish removed from the combo
    // would stay in it.
    db.prepare("DELETE FROM combo_items WHERE combo_id = ?").run(k.id);
    k.contents.forEach((c, position) => {
      content.run(k.id, c.dishId, c.qty, position);
    });
  }
}

/** Keeps a dish's photo, versioned by its bytes so that devices fetch a replaced one; answers the version. */
export function writeDishPhoto(db: DB, dishId: string, photo: DishPhoto): string {
  // The first 12 hex digits of the hash: the same bytes always give the same version, so storing
  // an unchanged photo again does not make it look new.
  const version = crypto.createHash("sha256").update(photo.bytes).digest("hex").slice(0, 12);
  db.prepare(
    `INSERT INTO dish_photos (dish_id, content_type, bytes, version) VALUES (?, ?, ?, ?)
     ON CONFLICT(dish_id) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
       version = excluded.version`,
  ).run(dishId, photo.contentType, photo.bytes, version);
  // The flag lives on the dish's own row, so that row must exist by now; `writeCatalogue` writes
  // the dish first for this reason.
  db.prepare("UPDATE dishes SET has_photo = 1 WHERE id = ?").run(dishId);
  return version;
}

/**
 * Writes the catalogue, then rebuilds the day's menu from the plan. An existing menu keeps its id
 * and only its items are replaced, so items the plan does not name disappear from it.
 */
export function applyMenu(
  db: DB,
  plan: MenuPlan,
  canteenId: string,
  day: string,
  nowIso: string,
): KeptSale[] {
  writeCatalogue(db, plan);
  let menuId = menuOf(db, canteenId, day)?.id;
  let sold = new Map<string, number>();
  if (menuId) {
    // Must come before the delete, because the counts are read from the very rows about to go.
    sold = soldOf(db, menuId, canteenId, day);
    db.prepare("DELETE FROM menu_items WHERE menu_id = ?").run(menuId);
  } else {
    menuId = newMenu(db, canteenId, day, nowIso);
  }
  const item = db.prepare(
    `INSERT INTO menu_items (id, menu_id, ref_type, ref_id, price_minor, qty_available, qty_initial, stopped, position)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const kept: KeptSale[] = [];
  plan.items.forEach((i, position) => {
    const stopped = i.stopped ? 1 : 0;
    const gone = sold.get(`${i.refType}:${i.refId}`) ?? 0;
    // `qty_initial` receives the cooked amount and `qty_available` the rest, so a later import can
    // work out the sold portions again. With 60 in the file and 30 gone, 30 are left; with 20 in
    // the file and 30 gone, none.
    const left = i.portions === null ? null : Math.max(0, i.portions - gone);
    // Items without a limit, or with nothing sold, are not reported back, as their numbers are
    // stored just as the file gave them.
    if (i.portions !== null && gone > 0) {
      kept.push({ refType: i.refType, refId: i.refId, cooked: i.portions, sold: gone, left: left! });
    }
    item.run(
      `mi-${crypto.randomUUID()}`,
      menuId,
      i.refType,
      i.refId,
      i.priceMinor,
      left,
      i.portions,
      stopped,
      position,
    );
  });
  return kept;
}

/**
 * Puts one item on the canteen's menu of `day` (a menu of its own is made if the day has none) or changes it there,
 * keeping its place. As an import does, portions already sold of it are kept: what is left is cooked minus sold.
 */
export function putMenuItem(
  db: DB,
  item: MenuPlan["items"][number],
  canteenId: string,
  day: string,
  nowIso: string,
): void {
  let menuId = menuOf(db, canteenId, day)?.id;
  if (!menuId) {
    menuId = newMenu(db, canteenId, day, nowIso);
  }
  // Counted before the update below overwrites the quantities it is derived from.
  const gone = soldOf(db, menuId, canteenId, day).get(`${item.refType}:${item.refId}`) ?? 0;
  const left = item.portions === null ? null : Math.max(0, item.portions - gone);
  const stopped = item.stopped ? 1 : 0;
  // Tried first, with the number of changed rows telling whether the item was on the menu. Unlike
  // an import, this keeps the row's id and position, and it raises `revision`.
  const changed = db
    .prepare(
      `UPDATE menu_items SET price_minor = ?, qty_available = ?, qty_initial = ?, stopped = ?, revision = revision + 1
        WHERE menu_id = ? AND ref_type = ? AND ref_id = ?`,
    )
    .run(item.priceMinor, left, item.portions, stopped, menuId, item.refType, item.refId);
  if (changed.changes > 0) return;
  // A new item goes to the end. An empty menu gives -1, so its first item lands on position 0,
  // where an import also starts.
  const last = db
    .prepare("SELECT COALESCE(MAX(position), -1) AS position FROM menu_items WHERE menu_id = ?")
    .get(menuId) as { position: number };
  db.prepare(
    `INSERT INTO menu_items (id, menu_id, ref_type, ref_id, price_minor, qty_available, qty_initial, stopped, position)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    `mi-${crypto.randomUUID()}`,
    menuId,
    item.refType,
    item.refId,
    item.priceMinor,
    left,
    item.portions,
    stopped,
    last.position + 1,
  );
}

/** Copies a menu to another day (and canteen); an existing menu there is replaced only when asked. */
export function copyMenuTo(
  db: DB,
  from: { canteenId: string; day: string },
  to: { canteenId: string; day: string },
  nowIso: string,
): string {
  // Looked up before the target is touched, so a missing source throws while the target day's menu
  // is still in place.
  const source = menuOf(db, from.canteenId, from.day);
  if (!source) throw new Error("no source menu");
  const target = menuOf(db, to.canteenId, to.day);
  if (target) db.prepare("DELETE FROM menus WHERE id = ?").run(target.id);
  return copyMenu(db, source.id, to.canteenId, to.day, nowIso).id;
}

/** A menu's lines as the operator reads them. */
export function menuLines(db: DB, menuId: string): MenuLine[] {
  // The joins are outer ones, so an item whose dish or combo is no longer in the catalogue still
  // shows, named "?". The category is reached through the dish, which leaves it empty for combos.
  const rows = db
    .prepare(
      `SELECT i.position, i.ref_type, i.ref_id, i.price_minor, i.qty_available, i.qty_initial, i.stopped,
              COALESCE(d.name, k.name, '?') AS name, COALESCE(c.name, '') AS category
         FROM menu_items i
         LEFT JOIN dishes d ON i.ref_type = 'dish' AND d.id = i.ref_id
         LEFT JOIN combos k ON i.ref_type = 'combo' AND k.id = i.ref_id
         LEFT JOIN dish_categories c ON c.id = d.category_id
        WHERE i.menu_id = ? ORDER BY i.position`,
    )
    .all(menuId) as Array<{
    position: number;
    ref_type: string;
    ref_id: string;
    price_minor: number;
    qty_available: number | null;
    qty_initial: number | null;
    stopped: number;
    name: string;
    category: string;
  }>;
  const contents = db.prepare("SELECT dish_id, qty FROM combo_items WHERE combo_id = ? ORDER BY position");
  // Turns rows into display texts. Stored positions count from 0 and shown ones from 1. Portions
  // read as left/cooked, such as "20/50", and are empty without a limit. A combo's contents come
  // out in the notation the import reads, "borsch plov*2", leaving out a quantity of one.
  return rows.map((r) => ({
    position: r.position + 1,
    refType: r.ref_type,
    refId: r.ref_id,
    name: r.name,
    category: r.category,
    price: formatMoney(r.price_minor),
    portions: r.qty_available === null ? "" : `${r.qty_available}/${r.qty_initial ?? r.qty_available}`,
    stopped: r.stopped === 1,
    contents:
      r.ref_type === "combo"
        ? (contents.all(r.ref_id) as Array<{ dish_id: string; qty: number }>)
            .map((c) => (c.qty === 1 ? c.dish_id : `${c.dish_id}*${c.qty}`))
            .join(" ")
        : "",
  }));
}
