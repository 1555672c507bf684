// Server-JSON records for tests: each builder gives a complete, readable answer object whose members
// can be overridden (pass null to send null, undefined to leave a member out).
import { type JsonObject, parseJson } from "../json";

/**
 * Values are `unknown` so that a test can also send null or a value of the wrong type.
 */
export type JsonRecord = Record<string, unknown>;

/**
 * Merges one level deep, with overrides winning. `canteenJson({ building: undefined, qr_token:
 * null })` has no `building` key but keeps `qr_token` as null. A nested object is replaced whole:
 * `orderJson({ employee: {} })` loses `full_name`.
 */
function build(defaults: JsonRecord, overrides: JsonRecord): JsonRecord {
  const result: JsonRecord = { ...defaults, ...overrides };
  // Spreading keeps a key whose value is undefined, so it has to be deleted for the member to be
  // really left out. Only top-level keys are covered.
  for (const key of Object.keys(result)) if (result[key] === undefined) delete result[key];
  return result;
}

/** The record as the JSON reader would give it (numbers as lossless numbers), for `fromJson` calls. */
export function asJsonObject(record: JsonRecord): JsonObject {
  // Going through text also drops undefined members at any depth, which build() does not do for
  // nested records.
  return parseJson(JSON.stringify(record)) as JsonObject;
}

/**
 * Also nested in the terminal and employee profile records, so a changed default here shows up
 * there. Orders and pairings repeat the id "cnt-1" as plain text.
 */
export function canteenJson(overrides: JsonRecord = {}): JsonRecord {
  return build(
    { id: "cnt-1", name: "Main canteen", type: "worker", building: "Block A", qr_token: "qr-main" },
    overrides,
  );
}

/**
 * Quantity and price are texts, not numbers, unlike `qty_available` of a menu item.
 */
export function orderItemJson(overrides: JsonRecord = {}): JsonRecord {
  return build(
    { id: "oi-1", ref_type: "dish", ref_id: "dish-1", qty: "1", price: "950.00", name_snapshot: "Plov" },
    overrides,
  );
}

/**
 * The total is fixed and not summed from the items. With `items: [orderItemJson({ qty: "2" })]` it
 * still reads "950.00", so pass `total: "1900.00"` as well when the sums must agree.
 */
export function orderJson(overrides: JsonRecord = {}): JsonRecord {
  return build(
    {
      id: "0b5e8a1c-4f2d-4c3b-9a7e-1d2f3a4b5c6d",
      employee_id: "emp-1",
      canteen_id: "cnt-1",
      channel: "pos",
      status: "paid",
      payment_method: null,
      total: "950.00",
      is_preorder: false,
      pickup_at: null,
      employee: { full_name: "Aigerim Sadykova" },
      items: [orderItemJson()],
      created_at: "2025-03-14T09:15:00Z",
    },
    overrides,
  );
}

/**
 * Points at the default dish through `ref_id`; give both a new id together or the item no longer
 * finds its dish.
 */
export function menuItemJson(overrides: JsonRecord = {}): JsonRecord {
  return build(
    { id: "mi-1", ref_type: "dish", ref_id: "dish-1", price: "950.00", qty_available: 20 },
    overrides,
  );
}

export function dishJson(overrides: JsonRecord = {}): JsonRecord {
  return build(
    {
      id: "dish-1",
      name: "Plov",
      description: "Rice with lamb",
      photo_url: "/media/plov.jpg",
      category_id: "cat-hot",
    },
    overrides,
  );
}

/**
 * Its second part, "dish-2", is not among the default dishes of menuTodayJson(), so add such a
 * dish when a test needs both parts resolved.
 */
export function comboJson(overrides: JsonRecord = {}): JsonRecord {
  return build(
    {
      id: "combo-1",
      name: "Business lunch",
      price: "1800.00",
      items: [
        { dish_id: "dish-1", qty: "1" },
        { dish_id: "dish-2", qty: "1" },
      ],
    },
    overrides,
  );
}

/**
 * The id matches `category_id` of the default dish.
 */
export function dishCategoryJson(overrides: JsonRecord = {}): JsonRecord {
  return build({ id: "cat-hot", name: "Hot dishes", sort_order: 1 }, overrides);
}

/**
 * Names "dish-2", so the default menu item stays unaffected; pass `ref_id: "dish-1"` to put that
 * one on the stop list.
 */
export function stopEntryJson(overrides: JsonRecord = {}): JsonRecord {
  return build({ ref_type: "dish", ref_id: "dish-2" }, overrides);
}

/** A menu of today; `items` go inside "menu", the other lists at the top. */
export function menuTodayJson(
  parts: {
    menuId?: string;
    items?: JsonRecord[];
    dishes?: JsonRecord[];
    combos?: JsonRecord[];
    dishCategories?: JsonRecord[];
    stopLists?: JsonRecord[];
  } = {},
): JsonRecord {
  // Does not go through build(): an undefined part brings back its default instead of leaving the
  // member out, while an empty list is kept, so `items: []` gives an empty menu.
  return {
    menu: { id: parts.menuId ?? "menu-1", items: parts.items ?? [menuItemJson()] },
    dishes: parts.dishes ?? [dishJson()],
    combos: parts.combos ?? [],
    dish_categories: parts.dishCategories ?? [dishCategoryJson()],
    stop_lists: parts.stopLists ?? [],
  };
}

/**
 * Carries the whole canteen, where the terminal inside pairingJson() has only `canteen_id`.
 */
export function terminalMeJson(overrides: JsonRecord = {}): JsonRecord {
  return build({ id: "term-1", name: "Register 1", profile: "pos", canteen: canteenJson() }, overrides);
}

export function employeeJson(overrides: JsonRecord = {}): JsonRecord {
  return build(
    {
      id: "emp-1",
      personnel_no: "100234",
      full_name: "Aigerim Sadykova",
      position: "Engineer",
      department: "Maintenance",
      status: "active",
    },
    overrides,
  );
}

export function balanceJson(overrides: JsonRecord = {}): JsonRecord {
  return build(
    {
      account_id: "acc-1",
      account_type: "regular",
      unit: "currency",
      period: "2025-03",
      balance: "15000.00",
    },
    overrides,
  );
}

/**
 * The three amounts are independent texts that agree by default (1 - 0 = 1). Overriding
 * `granted_today` with "1" leaves `available` at "1" unless that is overridden too.
 */
export function hazardQuotaJson(overrides: JsonRecord = {}): JsonRecord {
  return build(
    {
      hazard_product_id: "hp-milk",
      name: "Milk",
      unit: "liters",
      daily_limit: "1",
      granted_today: "0",
      available: "1",
    },
    overrides,
  );
}

export function categoryJson(overrides: JsonRecord = {}): JsonRecord {
  return build({ id: "ecat-1", code: "staff", name: "Staff" }, overrides);
}

/**
 * A list override replaces the whole list; `balances: []` gives an employee without balances.
 */
export function employeeProfileJson(overrides: JsonRecord = {}): JsonRecord {
  return build(
    {
      employee: employeeJson(),
      categories: [categoryJson()],
      canteens: [canteenJson()],
      balances: [balanceJson()],
      balance_period: "March 2025",
      hazard_quotas: [hazardQuotaJson()],
    },
    overrides,
  );
}

/**
 * Has the same defaults as employeeJson() but is a separate copy, so a change to one does not
 * reach the other. Card previews use this one.
 */
export function employeeBriefJson(overrides: JsonRecord = {}): JsonRecord {
  return build(
    {
      id: "emp-1",
      personnel_no: "100234",
      full_name: "Aigerim Sadykova",
      position: "Engineer",
      department: "Maintenance",
      status: "active",
    },
    overrides,
  );
}

/**
 * Changing `status` alone leaves the card and employee in place; override those as well for a card
 * bound to nobody.
 */
export function cardPreviewJson(overrides: JsonRecord = {}): JsonRecord {
  return build(
    { status: "active_bound", uid: "04a2b3c4d5", card: { id: "card-1" }, employee: employeeBriefJson() },
    overrides,
  );
}

export function categoryBriefJson(overrides: JsonRecord = {}): JsonRecord {
  return build({ id: "ecat-1", code: "staff", name: "Staff" }, overrides);
}

/**
 * Refers to the same product as the default quota, whose `granted_today` is "0" and does not count
 * this grant.
 */
export function hazardGrantJson(overrides: JsonRecord = {}): JsonRecord {
  return build(
    {
      id: "hg-1",
      hazard_product_id: "hp-milk",
      product_name: "Milk",
      unit: "liters",
      qty: "1",
      granted_at: "2025-03-14T07:05:00Z",
    },
    overrides,
  );
}

export function publicAuthJson(overrides: JsonRecord = {}): JsonRecord {
  return build({ employee: employeeJson(), token: "client-token-1" }, overrides);
}

/**
 * `terminal` overrides single members of the nested record, so `pairingJson({}, { profile: "kds"
 * })` keeps its name and canteen. A `terminal` member inside `overrides` replaces the nested
 * record whole, and the second argument is then lost.
 */
export function pairingJson(overrides: JsonRecord = {}, terminal: JsonRecord = {}): JsonRecord {
  return build(
    {
      device_token: "device-token-1",
      terminal: build({ profile: "pos", name: "Register 1", canteen_id: "cnt-1" }, terminal),
    },
    overrides,
  );
}

/** An error answer body as the server sends it. */
export function errorJson(error: unknown, detail?: unknown): JsonRecord {
  // Passed as defaults, an undefined `detail` is still removed, so `errorJson("x")` is just `{
  // error: "x" }`, while a null detail stays.
  return build({ error, detail }, {});
}
