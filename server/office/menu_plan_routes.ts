// A canteen's day planned by hand in the office: a dish or a combo put on the day, changed or taken off, a dish's
// photo uploaded. The form's values go through the import's own rules (planMenu) and writer, so a dish typed here
// and one read from a file are one thing; what a person types wrong is said in their language and nothing is written.
import crypto from "node:crypto";
import { z } from "zod";
import type { PlanLine } from "../../src/office/api";
import {
  checkPhoto,
  MAX_IN_COMBO,
  MAX_PHOTO_BYTES,
  MAX_PORTIONS,
  type MenuEntry,
  type MenuPlan,
  menuOf,
  planMenu,
  portionsOf,
  putMenuItem,
  writeCatalogue,
  writeDishPhoto,
} from "../admin/menu_file";
import { refusedWith } from "../admin/problems";
import { type CanteenRow, requireCanteen } from "../canteens";
import type { DB } from "../db";
import { ApiError, readBody } from "../http";
import { dishPhotoUrl, type MenuItemRow } from "../menus";
import { formatMoney, MAX_PRICE_MINOR, parseTypedMoney } from "../money";
import { rangeBounds } from "../reports";
import { audited } from "./audit";
import { DELETE, OFFICE_API, type OfficeCall, officeRoutes, PUT, requireCanteenOf } from "./guard";
import { actorOf } from "./money_routes";
import { DAY_ROLES } from "./roles";

/**
 * Counted in characters after trimming, for dishes, combos and new categories alike.
 */
const MAX_NAME = 200;
/** The photo upload is the one office route whose body may be larger than the usual 64 KB. */
export const OFFICE_PHOTO_PATH = new RegExp(`^${OFFICE_API}/canteens/[^/]+/menus/[^/]+/dishes/[^/]+/photo$`);
export { MAX_PHOTO_BYTES };

/** The canteen and day a route names, the canteen one the caller works on. */
export function dayTarget(call: OfficeCall): { canteen: CanteenRow; day: string } {
  const canteen = requireCanteen(call.ctx.db, call.c.req.param("canteen") ?? "");
  requireCanteenOf(call.session, canteen.id, canteen.name);
  const day = call.c.req.param("day") ?? "";
  // Called for its refusal alone, so the day passed on as a menu's date is a real date.
  rangeBounds({ from: day, to: day });
  return { canteen, day };
}

/**
 * The plan as the page shows it, in the order of the menu's positions. Each join also tests the
 * kind of the line, so a dish and a combo with the same code cannot lend each other a name. A line
 * whose dish or combo has no row is called by its code.
 */
export function dayPlan(db: DB, menuId: string): PlanLine[] {
  const rows = db
    .prepare(
      `SELECT i.ref_type, i.ref_id, i.price_minor, i.qty_available, i.qty_initial, i.stopped,
              COALESCE(d.name, k.name, i.ref_id) AS name, d.category_id, d.id AS dish_id, d.has_photo,
              p.version AS photo_version
         FROM menu_items i
         LEFT JOIN dishes d ON i.ref_type = 'dish' AND d.id = i.ref_id
         LEFT JOIN combos k ON i.ref_type = 'combo' AND k.id = i.ref_id
         LEFT JOIN dish_photos p ON i.ref_type = 'dish' AND p.dish_id = i.ref_id
        WHERE i.menu_id = ? ORDER BY i.position`,
    )
    .all(menuId) as Array<
    Omit<MenuItemRow, "id" | "menu_id" | "position"> & {
      name: string;
      category_id: string | null;
      /**
       * Null for a combo, and for a dish line without a dish row; in both cases the answer has no
       * photo address.
       */
      dish_id: string | null;
      has_photo: number | null;
      photo_version: string | null;
    }
  >;
  // Prepared once and run for each combo line below.
  const contents = db.prepare("SELECT dish_id, qty FROM combo_items WHERE combo_id = ? ORDER BY position");
  // `portions` is what was planned and `available` what is left: 10 planned and 3 sold give 10 and
  // 7. Null in both means no limit.
  return rows.map((r) => ({
    ref_type: r.ref_type,
    ref_id: r.ref_id,
    name: r.name,
    category_id: r.category_id,
    price: formatMoney(r.price_minor),
    portions: r.qty_initial ?? r.qty_available,
    available: r.qty_available,
    stopped: r.stopped === 1,
    photo_url:
      r.dish_id === null
        ? null
        : dishPhotoUrl({ id: r.dish_id, has_photo: r.has_photo ?? 0, photo_version: r.photo_version }),
    contents:
      r.ref_type === "combo" ? (contents.all(r.ref_id) as Array<{ dish_id: string; qty: number }>) : [],
  }));
}

export function dishCategories(db: DB): Array<{ id: string; name: string }> {
  return db.prepare("SELECT id, name FROM dish_categories ORDER BY sort_order, name").all() as Array<{
    id: string;
    name: string;
  }>;
}

/**
 * The lengths here are looser than the real rules on purpose: a name of 201 characters passes and
 * reaches typedCommon, which says what is wrong with it. The schema stops only what is far too
 * long.
 */
const common = {
  name: z.string().max(1000),
  price: z.string().max(40),
  portions: z.string().max(20).default(""),
  stopped: z.boolean().default(false),
};
const dishSchema = z.object({
  ...common,
  /** An existing category, or none; `new_category` names one to make instead. */
  category_id: z.string().max(100).nullable().default(null),
  new_category: z.string().max(1000).optional(),
});
/**
 * Any whole number passes as a quantity here; saveCombo checks the range, because its refusal
 * names the dish.
 */
const comboSchema = z.object({
  ...common,
  contents: z.array(z.object({ dish_id: z.string().max(100), qty: z.number().int() })).max(MAX_IN_COMBO),
});

/** What every item of a day has, as typed: its name, price and portions; each bad one refused in its own words. */
function typedCommon(body: z.infer<typeof dishSchema> | z.infer<typeof comboSchema>) {
  const name = body.name.trim();
  if (name === "") throw new ApiError(422, "menu_name_missing");
  // Spreading the text counts an emoji as one character, where `length` would count two or more.
  if ([...name].length > MAX_NAME) throw new ApiError(422, "menu_name_long", { max: MAX_NAME });
  const priceMinor = parseTypedMoney(body.price);
  // Compared with undefined, because 0 is an amount too and must not be taken for a typing error.
  if (priceMinor === undefined) throw new ApiError(422, "menu_price_invalid", { value: body.price.trim() });
  if (priceMinor > MAX_PRICE_MINOR)
    throw new ApiError(422, "menu_price_high", {
      value: body.price.trim(),
      max: formatMoney(MAX_PRICE_MINOR),
    });
  // Only the validity is judged here. The trimmed text itself goes on to the import's rules, with
  // "" for no limit.
  if (portionsOf(body.portions) === undefined)
    throw new ApiError(422, "invalid_portions", { max: MAX_PORTIONS });
  // Everything is handed on as text, as the cells of an imported file are: "1 250,50" becomes
  // "1250.50", and the stop becomes yes or no.
  return {
    name,
    price: formatMoney(priceMinor),
    portions: body.portions.trim(),
    stopped: body.stopped ? "yes" : "no",
  };
}

/** Runs the import's rules on the entries; answers the plan, or refuses with every problem they found. */
function planned(db: DB, entries: MenuEntry[]) {
  const { plan, problems } = planMenu(db, entries, "");
  if (problems.length > 0) throw refusedWith(422, "menu_entry_refused", problems);
  return plan;
}

/**
 * The first eight characters of a UUID are hexadecimal digits, giving codes such as dish-1a2b3c4d.
 * They have no space or asterisk, which matter in a combo's contents.
 */
const newCode = (prefix: string) => `${prefix}-${crypto.randomUUID().slice(0, 8)}`;

interface DayLine {
  ref_type: "dish" | "combo";
  ref_id: string;
  price_minor: number;
  qty_initial: number | null;
  qty_available: number | null;
  stopped: number;
}

/**
 * A day without a menu answers as a menu without the line does, so callers need no case of their
 * own for it.
 */
function lineOf(db: DB, menuId: string | undefined, refType: string, refId: string): DayLine | undefined {
  if (!menuId) return undefined;
  return db
    .prepare(
      `SELECT ref_type, ref_id, price_minor, qty_initial, qty_available, stopped FROM menu_items
        WHERE menu_id = ? AND ref_type = ? AND ref_id = ?`,
    )
    .get(menuId, refType, refId) as DayLine | undefined;
}

/** A line as the audit log keeps it, before and after a change. */
function snapshot(db: DB, menuId: string | undefined, refType: "dish" | "combo", refId: string) {
  // Null means the line is not on the day; written() tells an addition from a change by this.
  const line = lineOf(db, menuId, refType, refId);
  if (!line) return null;
  // A table name cannot be a bound parameter, so it is chosen between two fixed words; the code is
  // bound.
  const name = db
    .prepare(`SELECT name FROM ${refType === "dish" ? "dishes" : "combos"} WHERE id = ?`)
    .get(refId) as { name: string } | undefined;
  const contents =
    refType === "combo"
      ? db.prepare("SELECT dish_id, qty FROM combo_items WHERE combo_id = ? ORDER BY position").all(refId)
      : undefined;
  // Portions are the planned number, not what is left, so sales between two edits do not look like
  // a change by the office.
  return {
    name: name?.name ?? refId,
    price: formatMoney(line.price_minor),
    portions: line.qty_initial,
    stopped: line.stopped === 1,
    ...(contents ? { contents } : {}),
  };
}

/** The line being changed must be on the day; a new one gets a code of its own. */
function refOf(call: OfficeCall, refType: "dish" | "combo", menuId: string | undefined): string {
  // The paths for new lines have no such parameter, so undefined means a new code; the paths for
  // changes have one, and its line must be on this day or the answer is 404.
  const given = call.c.req.param(refType);
  if (given === undefined) return newCode(refType);
  if (!lineOf(call.ctx.db, menuId, refType, given)) throw new ApiError(404, "menu_item_not_found");
  return given;
}

function saveDish(call: OfficeCall, body: z.infer<typeof dishSchema>) {
  const { ctx, session } = call;
  const { canteen, day } = dayTarget(call);
  const typed = typedCommon(body);
  const newCategory = body.new_category?.trim();
  // A new category that was sent blank is an error, while one that was not sent means that
  // category_id counts.
  if (newCategory === "") throw new ApiError(422, "menu_category_missing");
  if (newCategory !== undefined && [...newCategory].length > MAX_NAME)
    throw new ApiError(422, "menu_name_long", { max: MAX_NAME });
  const now = ctx.now();
  return audited(ctx.db, actorOf(session), now, () => {
    const menuId = menuOf(ctx.db, canteen.id, day)?.id;
    const code = refOf(call, "dish", menuId);
    // The form has no description, and the entry below carries one, so the stored text is read and
    // passed along; otherwise each edit of a price would empty it.
    const existing = ctx.db.prepare("SELECT description FROM dishes WHERE id = ?").get(code) as
      | { description: string | null }
      | undefined;
    let category = body.category_id ?? "";
    const entries: MenuEntry[] = [];
    // A new category wins over category_id. It goes into the same plan as the dish, which can then
    // refer to a code that is not in the table yet.
    if (newCategory !== undefined) {
      category = newCode("cat");
      entries.push({ line: null, cells: { type: "category", code: category, name: newCategory } });
    } else if (category !== "" && !dishCategories(ctx.db).some((c) => c.id === category)) {
      // Refused here with the code the form sent, before the import's rules see the dish.
      throw new ApiError(422, "menu_category_unknown", { id: category });
    }
    entries.push({
      line: null,
      cells: { type: "dish", code, category, description: existing?.description ?? "", ...typed },
    });
    const plan = planned(ctx.db, entries);
    // A category made here sorts after those there are.
    const order = ctx.db
      .prepare("SELECT COALESCE(MAX(sort_order), 0) AS last FROM dish_categories")
      .get() as { last: number };
    // After a last order of 40 the new one gets 50, and in an empty table 10. Without a new
    // category the plan has none to number.
    for (const c of plan.categories) c.sortOrder = order.last + 10;
    return written(ctx.db, plan, { canteenId: canteen.id, day, refType: "dish", refId: code }, now);
  });
}

function saveCombo(call: OfficeCall, body: z.infer<typeof comboSchema>) {
  const { ctx, session } = call;
  const { canteen, day } = dayTarget(call);
  const typed = typedCommon(body);
  if (body.contents.length === 0) throw new ApiError(422, "combo_contents_empty");
  const now = ctx.now();
  return audited(ctx.db, actorOf(session), now, () => {
    // On a day without a menu this is undefined, no dish is found on it, and the combo is refused
    // at its first part.
    const menuId = menuOf(ctx.db, canteen.id, day)?.id;
    const code = refOf(call, "combo", menuId);
    const parts: string[] = [];
    for (const part of body.contents) {
      // A function, so the name is looked up only when a refusal needs it. A dish without a row is
      // called by its code.
      const named = () =>
        (
          ctx.db.prepare("SELECT name FROM dishes WHERE id = ?").get(part.dish_id) as
            | { name: string }
            | undefined
        )?.name ?? part.dish_id;
      // Asks for a dish line, so a combo cannot hold another combo. It comes first because the
      // quantity means nothing for a dish that is not on the day.
      if (!lineOf(ctx.db, menuId, "dish", part.dish_id))
        throw new ApiError(422, "combo_dish_off_day", { dish: named() });
      if (part.qty < 1 || part.qty > MAX_IN_COMBO)
        throw new ApiError(422, "combo_qty_invalid", { dish: named(), max: MAX_IN_COMBO });
      // Two parts with the same dish are refused, not added up: the person should give one
      // quantity.
      if (body.contents.filter((p) => p.dish_id === part.dish_id).length > 1)
        throw new ApiError(422, "combo_dish_twice", { dish: named() });
      // The contents take the form the import reads, parts separated by spaces: one of dish-a and
      // two of dish-b become "dish-a dish-b*2".
      parts.push(part.qty === 1 ? part.dish_id : `${part.dish_id}*${part.qty}`);
    }
    const plan = planned(ctx.db, [
      { line: null, cells: { type: "combo", code, contents: parts.join(" "), ...typed } },
    ]);
    return written(ctx.db, plan, { canteenId: canteen.id, day, refType: "combo", refId: code }, now);
  });
}

/** Writes a planned line with the import's writer; answers it and its audit entry, before and after. */
function written(
  db: DB,
  plan: MenuPlan,
  line: { canteenId: string; day: string; refType: "dish" | "combo"; refId: string },
  now: Date,
) {
  const { canteenId, day, refType, refId } = line;
  // Must be read before the writer runs: the name and a combo's contents come from the catalogue,
  // which the next call may overwrite.
  const before = snapshot(db, menuOf(db, canteenId, day)?.id, refType, refId);
  // The catalogue goes first, so the dish or combo exists when the menu line that refers to it is
  // written.
  writeCatalogue(db, plan);
  // Both callers plan exactly one dish or combo, and a new category is kept apart in the plan's
  // categories, so the first item is the line. The menu is looked up again afterwards, because the
  // day may have had none before this call.
  putMenuItem(db, plan.items[0]!, canteenId, day, now.toISOString());
  return {
    result: { ref_type: refType, ref_id: refId },
    audit: {
      action: before ? "menu_item.change" : "menu_item.add",
      target: `${canteenId}/${day}/${refType}/${refId}`,
      canteenId,
      before,
      after: snapshot(db, menuOf(db, canteenId, day)?.id, refType, refId),
    },
  };
}

export function menuPlanRoutes() {
  // The two tuples below are crossed with POST and PUT, which makes four routes; the singular word
  // becomes the parameter that refOf looks for.
  const day = "/canteens/:canteen/menus/:day";
  return officeRoutes([
    // A new dish or combo, and a change of one on the day: the same form and the same save.
    ...(
      [
        ["dishes", "dish", (call: OfficeCall) => readBody(call.c, dishSchema).then((b) => saveDish(call, b))],
        [
          "combos",
          "combo",
          (call: OfficeCall) => readBody(call.c, comboSchema).then((b) => saveCombo(call, b)),
        ],
      ] as const
    ).flatMap(([list, one, save]) =>
      (["POST", "PUT"] as const).map((method) => ({
        method,
        path: method === "POST" ? `${day}/${list}` : `${day}/${list}/:${one}`,
        roles: DAY_ROLES,
        async handler(call: OfficeCall) {
          // The save checks canteen and day again for their values. This first call runs before
          // the body is read, so a person without the right to this canteen hears that and not a
          // complaint about the form.
          dayTarget(call);
          return call.c.json(await save(call));
        },
      })),
    ),
    DELETE(`${day}/items/:type/:ref`, DAY_ROLES, (call) => {
      const { ctx, session, c } = call;
      const { canteen, day } = dayTarget(call);
      const type = c.req.param("type");
      const ref = c.req.param("ref") ?? "";
      // From here on the type is one of two words, which snapshot needs to choose its table.
      if (type !== "dish" && type !== "combo") throw new ApiError(404, "menu_item_not_found");
      const taken = audited(ctx.db, actorOf(session), ctx.now(), () => {
        const menuId = menuOf(ctx.db, canteen.id, day)?.id;
        // Doubles as the check that the line is there and as the audit log's value before, so it
        // has to come ahead of the deletion.
        const before = snapshot(ctx.db, menuId, type, ref);
        if (!menuId || !before) throw new ApiError(404, "menu_item_not_found");
        if (type === "dish") {
          // Looks at the combos of this day's menu alone; a combo of another day does not hold the
          // dish here. With several, the first by position is named, and the person meets the next
          // one on the next try.
          const combo = ctx.db
            .prepare(
              `SELECT k.name FROM menu_items i JOIN combo_items ci ON ci.combo_id = i.ref_id
                 JOIN combos k ON k.id = i.ref_id
                WHERE i.menu_id = ? AND i.ref_type = 'combo' AND ci.dish_id = ? ORDER BY i.position LIMIT 1`,
            )
            .get(menuId, ref) as { name: string } | undefined;
          if (combo) throw new ApiError(409, "dish_in_combo", { dish: before.name, combo: combo.name });
        }
        // Takes away the menu line alone: the dish or combo stays in the catalogue, with its photo
        // or contents, for other days.
        ctx.db
          .prepare("DELETE FROM menu_items WHERE menu_id = ? AND ref_type = ? AND ref_id = ?")
          .run(menuId, type, ref);
        return {
          result: { ref_type: type, ref_id: ref },
          audit: {
            action: "menu_item.remove",
            target: `${canteen.id}/${day}/${type}/${ref}`,
            canteenId: canteen.id,
            before,
          },
        };
      });
      return c.json(taken);
    }),
    PUT(`${day}/dishes/:dish/photo`, DAY_ROLES, async (call) => {
      const { ctx, session, c } = call;
      const { canteen, day } = dayTarget(call);
      const dish = c.req.param("dish") ?? "";
      // The bytes are judged before the dish is looked up, so a file that is not a picture gets
      // 422 even for a dish that is not on the day.
      const photo = checkPhoto(Buffer.from(await c.req.arrayBuffer()));
      // The limit is given to the sentence in megabytes, hence the division.
      if (photo === "too_large")
        throw new ApiError(422, "photo_too_large", { max: MAX_PHOTO_BYTES / 1048576 });
      if (photo === "not_picture") throw new ApiError(422, "photo_not_picture");
      const saved = audited(ctx.db, actorOf(session), ctx.now(), () => {
        // The right to change a photo comes through the canteen's day, so the dish must be on it.
        // The photo belongs to the dish itself, and other days that list the dish show the new one
        // too.
        if (!lineOf(ctx.db, menuOf(ctx.db, canteen.id, day)?.id, "dish", dish))
          throw new ApiError(404, "menu_item_not_found");
        // Read before the write, while the version of the earlier photo is still there; null in
        // the log means there was none.
        const old = ctx.db.prepare("SELECT version FROM dish_photos WHERE dish_id = ?").get(dish) as
          | { version: string }
          | undefined;
        const version = writeDishPhoto(ctx.db, dish, photo);
        // The address is built from the version just written, so it differs from an earlier one
        // when the version does. The log keeps version, type and size, not the picture.
        return {
          result: { photo_url: dishPhotoUrl({ id: dish, has_photo: 1, photo_version: version }) },
          audit: {
            action: "dish.photo",
            target: dish,
            canteenId: canteen.id,
            before: old ? { version: old.version } : null,
            after: { version, type: photo.contentType, bytes: photo.bytes.length },
          },
        };
      });
      return c.json(saved);
    }),
  ]);
}
