/*
 * Pins down how the record readers turn parsed JSON into typed values, and the exact message they
 * give when they refuse. A test usually takes a valid record from the builders, changes one
 * member, reads it with the record's `fromJson` and compares the value or the message.
 * `withMember` puts raw JSON text into a record where the spelling of a number matters; plain
 * overrides do for the rest. `outcome` lets one table hold both accepted and refused input, while
 * `readError` is for reads that must fail. The tests share no changing state: the one menu read up
 * front is only looked at.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, parseJson } from "./json";
import {
  BalanceAccount,
  Canteen,
  CardPreview,
  CategoryBrief,
  Combo,
  DishCategory,
  EmployeeBrief,
  EmployeeProfile,
  HazardGrant,
  HazardQuota,
  MenuItem,
  MenuToday,
  ModelReadError,
  Order,
  OrderItemDetail,
  PairingResult,
  PublicAuthResult,
  parseDateTime,
  readList,
  TerminalMe,
} from "./models";
import {
  asJsonObject,
  balanceJson,
  canteenJson,
  cardPreviewJson,
  comboJson,
  dishCategoryJson,
  dishJson,
  employeeBriefJson,
  employeeJson,
  employeeProfileJson,
  hazardGrantJson,
  hazardQuotaJson,
  type JsonRecord,
  menuItemJson,
  menuTodayJson,
  orderItemJson,
  orderJson,
  pairingJson,
  publicAuthJson,
  stopEntryJson,
  terminalMeJson,
} from "./test/builders";

/** JSON text of `record` with `key` holding the raw JSON `raw`, or left out when `raw` is undefined. */
function withMember(record: JsonRecord, key: string, raw: string | undefined): JsonObject {
  // Takes `key` out first, so the text built below holds it once, with the raw value and not the
  // builder's own.
  const { [key]: _dropped, ...rest } = record;
  // A member left out is a different case from one holding null: required members report "found
  // missing" for the first and "found null" for the second.
  if (raw === undefined) return parseJson(JSON.stringify(rest)) as JsonObject;
  // The raw value is joined in as text because a JavaScript number loses its spelling:
  // JSON.stringify would write 5.0 as 5 and 1e3 as 1000, and the tests on printed form would prove
  // nothing.
  const text = JSON.stringify(rest);
  // With no other members the rest is "{}", and a comma before its closing brace would not be
  // valid JSON.
  const sep = text === "{}" ? "" : ",";
  // `slice(1)` drops the opening brace of the rest, as the new text brings its own. With key
  // `total`, raw `1e3` and rest `{"id":"a"}` the result is `{"total": 1e3,"id":"a"}`.
  return parseJson(`{${JSON.stringify(key)}: ${raw}${sep}${text.slice(1)}`) as JsonObject;
}

/**
 * Runs a read that has to fail and returns its message, so that callers can compare the path and
 * the wording in full.
 */
function readError(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    // Checked before the message is used: a TypeError from a broken reader then fails on its class
    // and not on a puzzling difference of texts.
    expect(error).toBeInstanceOf(ModelReadError);
    return (error as Error).message;
  }
  // Reached only when `read` returned normally. Without it the helper would give back undefined
  // instead of saying that nothing was refused.
  throw new Error("the read did not fail");
}

/** The value read, or the message of the refusal. */
function outcome<T>(read: () => T): T | string {
  try {
    return read();
  } catch (error) {
    // Only a refusal becomes a value to compare. Another error is thrown on, so a fault in a
    // builder or a reader shows up with its own stack.
    if (error instanceof ModelReadError) return error.message;
    throw error;
  }
}

// These tables go through one kind of member at a time, using a single field of some record as the
// example. The first column is raw JSON text, and undefined there means that the member is left
// out.
describe("reading modes", () => {
  // An amount stays text exactly as the server printed it, whether it came as a number or a
  // string: 450.0 keeps its zero and 1e3 is not expanded. The empty string passes too; missing,
  // null and other JSON types refuse.
  it.each([
    ["600", "600"],
    ['"600.00"', "600.00"],
    ["450.0", "450.0"],
    ["450.5", "450.5"],
    ["-12.30", "-12.30"],
    ["1e3", "1e3"],
    ['""', ""],
    [undefined, "total: expected amount, found missing"],
    ["null", "total: expected amount, found null"],
    ["true", "total: expected amount, found boolean"],
    ["{}", "total: expected amount, found object"],
    ["[600]", "total: expected amount, found array"],
  ])("amount text: total %s → %j", (raw, expected) => {
    expect(outcome(() => Order.fromJson(withMember(orderJson(), "total", raw)).total)).toBe(expected);
  });

  // Required text may be empty but is never made from another type: 5 refuses and does not become
  // "5".
  it.each<[string | undefined, string | undefined]>([
    ['"Main"', "Main"],
    ['""', ""],
    [undefined, "name: expected text, found missing"],
    ["null", "name: expected text, found null"],
    ["5", "name: expected text, found number"],
    ["false", "name: expected text, found boolean"],
  ])("text: canteen name %s → %j", (raw, expected) => {
    expect(outcome(() => Canteen.fromJson(withMember(canteenJson(), "name", raw)).name)).toBe(expected);
  });

  // Missing and null both read as undefined. A value of the wrong type still refuses, so "or
  // nothing" does not hide a malformed answer.
  it.each<[string | undefined, string | undefined]>([
    ['"Block B"', "Block B"],
    [undefined, undefined],
    ["null", undefined],
    ["7", "building: expected text or nothing, found number"],
    ['{"n": "B"}', "building: expected text or nothing, found object"],
  ])("text or absent: canteen building %s → %j", (raw, expected) => {
    expect(outcome(() => Canteen.fromJson(withMember(canteenJson(), "building", raw)).building)).toBe(
      expected,
    );
  });

  // The default stands in for a missing or null member only; a number is refused and not replaced
  // by "active".
  it.each<[string | undefined, string]>([
    ['"fired"', "fired"],
    [undefined, "active"],
    ["null", "active"],
    ["1", "status: expected text or nothing, found number"],
  ])("text, default: employee brief status %s → %j", (raw, expected) => {
    expect(outcome(() => EmployeeBrief.fromJson(withMember(employeeBriefJson(), "status", raw)).status)).toBe(
      expected,
    );
  });

  // Whether a number is an integer goes by its spelling, so 5.0 and 1e3 refuse although their
  // values are whole. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it
  // would silently turn into 9007199254740992.
  it.each<[string | undefined, number | string | undefined]>([
    ["5", 5],
    ["0", 0],
    ["-0", 0],
    ["-3", -3],
    [undefined, undefined],
    ["null", undefined],
    ["5.0", "qty_available: expected integer or nothing, found number 5.0"],
    ["1e3", "qty_available: expected integer or nothing, found number 1e3"],
    ['"5"', 'qty_available: expected integer or nothing, found string "5"'],
    ["9007199254740993", "qty_available: expected integer or nothing, found number 9007199254740993"],
    ["true", "qty_available: expected integer or nothing, found boolean"],
  ])("integer or absent: qty_available %s → %j", (raw, expected) => {
    // `toBe` compares with Object.is, which tells 0 from -0, so the row "-0" also proves that the
    // minus sign is dropped. Undefined (nothing given) stays distinct from 0 portions.
    expect(
      outcome(() => MenuItem.fromJson(withMember(menuItemJson(), "qty_available", raw)).qtyAvailable),
    ).toBe(expected);
  });

  // Sort order is the lenient case: whatever is not a plainly written integer, 3.0 and "3"
  // included, reads as 0 without refusing. A bad value costs a category its place and not the
  // whole menu.
  it.each<[string | undefined, number]>([
    ["3", 3],
    ["-1", -1],
    ['"3"', 0],
    ["2.5", 0],
    ["3.0", 0],
    ["null", 0],
    [undefined, 0],
    ["{}", 0],
  ])("sort order %s → %d", (raw, expected) => {
    expect(DishCategory.fromJson(withMember(dishCategoryJson(), "sort_order", raw)).sortOrder).toBe(expected);
  });

  // Only the JSON literal true counts as true. The text "true" and the number 1 read as false, and
  // nothing here refuses.
  it.each<[string | undefined, boolean]>([
    ["true", true],
    ["false", false],
    ['"true"', false],
    ["1", false],
    ["null", false],
    [undefined, false],
  ])("is_preorder %s → %s", (raw, expected) => {
    expect(Order.fromJson(withMember(orderJson(), "is_preorder", raw)).isPreorder).toBe(expected);
  });

  // A text with an offset names a fixed instant: 09:15+05:00 is 04:15 UTC, 09:15-0130 is 10:45
  // UTC, and 02:00+05 falls on the day before at 21:00 UTC. Digits past the milliseconds are cut,
  // .123456 giving 123. Without an offset the text means local time, so those rows build their
  // dates with the local constructor and hold in whatever zone the tests run. Months count from 0,
  // so 2 is March.
  it.each<[string, Date]>([
    ["2025-03-14T09:15:00Z", new Date(Date.UTC(2025, 2, 14, 9, 15))],
    ["2025-03-14T09:15:00.123456Z", new Date(Date.UTC(2025, 2, 14, 9, 15, 0, 123))],
    ["2025-03-14T09:15:00.5z", new Date(Date.UTC(2025, 2, 14, 9, 15, 0, 500))],
    ["2025-03-14 09:15:00+05:00", new Date(Date.UTC(2025, 2, 14, 4, 15))],
    ["2025-03-14T09:15:00-0130", new Date(Date.UTC(2025, 2, 14, 10, 45))],
    ["2025-03-14T02:00+05", new Date(Date.UTC(2025, 2, 13, 21, 0))],
    ["2024-02-29T00:00:00Z", new Date(Date.UTC(2024, 1, 29))],
    ["2025-03-14", new Date(2025, 2, 14)],
    ["2025-03-14T09:15", new Date(2025, 2, 14, 9, 15)],
    ["2025-03-14T09:15:07.250", new Date(2025, 2, 14, 9, 15, 7, 250)],
  ])("date-time %s", (text, expected) => {
    // Compares the instants as numbers, since `toBe` on two Date objects would compare identity.
    // An unreadable text would give undefined here and fail the comparison.
    expect(parseDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // Days that do not exist must refuse and not roll over: the Date constructor would turn 31 April
  // into 1 May and 29 February 2025 into 1 March. Also refused are hour 24, minute 60, an offset
  // of 25 hours and a zone on a bare date.
  it.each([
    '"yesterday"',
    '"2025-13-01T00:00:00Z"',
    '"2025-02-29T00:00:00Z"',
    '"2025-04-31"',
    '"2025-03-14T24:00:00Z"',
    '"2025-03-14T09:60:00Z"',
    '"2025-03-14T09:15:00+25:00"',
    '"2025-03-14Z"',
    '"14.03.2025"',
    '""',
  ])("date-time refuses %s", (raw) => {
    // `raw` still carries its JSON quotes, and the message quotes the found text in the same way,
    // so one string serves as both the input and the end of the expected message.
    expect(readError(() => Order.fromJson(withMember(orderJson(), "created_at", raw)))).toBe(
      `created_at: expected date-time, found string ${raw}`,
    );
  });

  // A number is not taken for a timestamp, even one that would make sense as milliseconds.
  it.each([
    [undefined, "created_at: expected date-time, found missing"],
    ["null", "created_at: expected date-time, found null"],
    ["1710407700000", "created_at: expected date-time, found number"],
  ])("a required date-time %s refuses", (raw, message) => {
    expect(readError(() => Order.fromJson(withMember(orderJson(), "created_at", raw)))).toBe(message);
  });

  // A missing or null list reads as empty, but another type in its place refuses. One bad entry
  // fails the whole list and is not skipped; the message gives its index, counted from 0, so
  // "items[1]" is the second line.
  it.each<[string | undefined, number | string]>([
    [undefined, 0],
    ["null", 0],
    ["[]", 0],
    [JSON.stringify([orderItemJson(), orderItemJson({ id: "oi-2" })]), 2],
    ['"oi-1"', "items: expected list, found string"],
    ["{}", "items: expected list, found object"],
    [`[${JSON.stringify(orderItemJson())}, "x"]`, "items[1]: expected object, found string"],
    [`[${JSON.stringify(orderItemJson())}, null]`, "items[1]: expected object, found null"],
    [`[${JSON.stringify(orderItemJson({ price: null }))}]`, "items[0].price: expected amount, found null"],
  ])("list: order items %s → %j", (raw, expected) => {
    expect(outcome(() => Order.fromJson(withMember(orderJson(), "items", raw)).items.length)).toBe(expected);
  });

  // A nested read has to report where it failed from the root down, or a long answer could not be
  // searched for the bad member.
  it("names the whole path from the answer down to the member", () => {
    const answer = parseJson(
      JSON.stringify({ orders: [orderJson(), orderJson(), orderJson({ total: { amount: 1 } })] }),
    ) as JsonObject;
    // `Order.fromJson` is handed over as a bare function, so it must work without `this`. The
    // first two orders are good and the third is bad, hence index 2.
    expect(readError(() => readList(answer, "orders", Order.fromJson))).toBe(
      "orders[2].total: expected amount, found object",
    );
    // The same through two lists, one inside the other: the first combo's first dish has a null
    // quantity, and both indexes must appear in the path.
    const menu = asJsonObject(
      menuTodayJson({ combos: [comboJson({ items: [{ dish_id: "d", qty: null }] })] }),
    );
    expect(readError(() => MenuToday.fromJson(menu))).toBe(
      "combos[0].items[0].qty: expected amount, found null",
    );
  });

  // At the root there is no member name to report, so the path reads "answer". The cast only
  // quiets the type checker, letting a value that is no object get as far as `fromJson`.
  it.each([
    ["[]", "answer: expected object, found array"],
    ['"x"', "answer: expected object, found string"],
    ["5", "answer: expected object, found number"],
  ])("a root value %s that is no object refuses", (text, message) => {
    expect(readError(() => Canteen.fromJson(parseJson(text) as JsonObject))).toBe(message);
  });
});

describe("Order", () => {
  it("reads every field", () => {
    const order = Order.fromJson(
      asJsonObject(
        orderJson({
          payment_method: "cash",
          is_preorder: true,
          pickup_at: "2025-03-14T07:30:00.000Z",
          items: [orderItemJson({ qty: "2", price: "450.00", name_snapshot: undefined })],
        }),
      ),
    );
    // `toMatchObject` looks only at the fields listed, so the dates and the lines need their own
    // checks below. `employeeName` sits flat on the order although the answer nests it under
    // `employee`.
    expect(order).toMatchObject({
      id: "0b5e8a1c-4f2d-4c3b-9a7e-1d2f3a4b5c6d",
      employeeId: "emp-1",
      canteenId: "cnt-1",
      channel: "pos",
      status: "paid",
      paymentMethod: "cash",
      total: "950.00",
      isPreorder: true,
      employeeName: "Aigerim Sadykova",
    });
    expect(order.pickupAt?.toISOString()).toBe("2025-03-14T07:30:00.000Z");
    expect(order.createdAt.toISOString()).toBe("2025-03-14T09:15:00.000Z");
    // The line was built with `name_snapshot` undefined, and the record must give empty text for
    // it; its missing `contents` must give an empty list.
    expect(order.items).toEqual([
      new OrderItemDetail({
        id: "oi-1",
        refType: "dish",
        refId: "dish-1",
        qty: "2",
        price: "450.00",
        nameSnapshot: "",
        contents: [],
      }),
    ]);
  });

  it("reads a combo line's dishes when the server sends them, and none when it does not", () => {
    // Wraps one line in an otherwise valid order and returns that line's contents. Reading through
    // the order also makes a refusal carry the "items[0]" part of the path.
    const read = (item: JsonRecord) =>
      Order.fromJson(asJsonObject(orderJson({ items: [orderItemJson(item)] }))).items[0]!.contents;
    expect(read({ ref_type: "combo" })).toEqual([]);
    expect(read({ ref_type: "combo", contents: null })).toEqual([]);
    expect(
      read({
        ref_type: "combo",
        contents: [
          { ref_type: "dish", ref_id: "d1", name: "Borsch", qty: "2" },
          { ref_type: "dish", ref_id: "d2", name: "Tea", qty: "2" },
        ],
      }).map((part) => `${part.name} ${part.qty}`),
    ).toEqual(["Borsch 2", "Tea 2"]);
    expect(outcome(() => read({ contents: "Borsch" }))).toBe(
      "items[0].contents: expected list, found string",
    );
  });

  // An order may have no employee, or one without a name, and all these cases give undefined. The
  // path in a refusal tells the two levels apart: "employee" when the object itself is wrong,
  // "employee.full_name" when only the name is.
  it.each<[string, JsonRecord, unknown]>([
    ["employee missing", { employee: undefined }, undefined],
    ["employee null", { employee: null }, undefined],
    ["employee without a name", { employee: {} }, undefined],
    ["employee name null", { employee: { full_name: null } }, undefined],
    ["employee a text", { employee: "Aigerim" }, "employee: expected object or nothing, found string"],
    [
      "employee name a number",
      { employee: { full_name: 5 } },
      "employee.full_name: expected text or nothing, found number",
    ],
  ])("employee name: %s", (_case, overrides, expected) => {
    expect(outcome(() => Order.fromJson(asJsonObject(orderJson(overrides))).employeeName)).toBe(expected);
  });

  // Covers members of the order and of its lines. An optional member is no free pass: a number as
  // `employee_id` or a `pickup_at` that cannot be parsed refuses the whole order.
  it.each<[string, JsonRecord, string]>([
    ["id missing", { id: undefined }, "id: expected text, found missing"],
    ["canteen id a number", { canteen_id: 7 }, "canteen_id: expected text, found number"],
    ["status null", { status: null }, "status: expected text, found null"],
    ["employee id a number", { employee_id: 3 }, "employee_id: expected text or nothing, found number"],
    ["pickup time unparsable", { pickup_at: "soon" }, 'pickup_at: expected date-time, found string "soon"'],
    [
      "line id missing",
      { items: [orderItemJson({ id: undefined })] },
      "items[0].id: expected text, found missing",
    ],
    [
      "line qty missing",
      { items: [orderItemJson({ qty: undefined })] },
      "items[0].qty: expected amount, found missing",
    ],
  ])("refuses: %s", (_case, overrides, message) => {
    expect(readError(() => Order.fromJson(asJsonObject(orderJson(overrides))))).toBe(message);
  });

  it("is immutable", () => {
    const order = Order.fromJson(asJsonObject(orderJson()));
    expect(Object.isFrozen(order)).toBe(true);
    // Object.isFrozen looks at one level only, so a frozen order could still hold a list open to
    // push; the list needs its own check.
    expect(Object.isFrozen(order.items)).toBe(true);
    // Reflect.set reports a refused write by returning false, where a plain assignment in strict
    // mode would throw and end the test before the status is compared.
    expect(Reflect.set(order, "status", "handed")).toBe(false);
    expect(order.status).toBe("paid");
  });
});

describe("MenuToday", () => {
  // Read once while the group is being set up, so a refusal here would stop the group before its
  // tests run. The data holds traps on purpose: a dish shares the id "combo-1" with a combo and
  // has a photo, and a stop entry carries a price and a quantity that must be ignored.
  const menu = MenuToday.fromJson(
    asJsonObject(
      menuTodayJson({
        items: [
          menuItemJson({ qty_available: null }),
          menuItemJson({ id: "mi-2", ref_type: "combo", ref_id: "combo-1", price: 1800 }),
        ],
        dishes: [
          dishJson(),
          dishJson({
            id: "dish-2",
            name: "Borscht",
            photo_url: null,
            category_id: null,
            description: undefined,
          }),
          dishJson({ id: "combo-1", name: "Dish sharing a combo's id", photo_url: "https://cdn.test/c.jpg" }),
        ],
        combos: [comboJson()],
        stopLists: [
          stopEntryJson(),
          stopEntryJson({ ref_type: "combo", ref_id: "combo-1", price: "99", qty: 3 }),
        ],
      }),
    ),
  );

  it("reads the lists in the server's order", () => {
    // Prices keep their printed form, "950.00" beside "1800", and a null `qty_available` becomes
    // undefined, which is not the same as 0 left.
    expect(menu.items.map((item) => [item.refType, item.refId, item.price, item.qtyAvailable])).toEqual([
      ["dish", "dish-1", "950.00", undefined],
      ["combo", "combo-1", "1800", 20],
    ]);
    expect(menu.dishes.map((dish) => dish.id)).toEqual(["dish-1", "dish-2", "combo-1"]);
    expect(menu.combos[0]).toBeInstanceOf(Combo);
    expect(menu.combos[0].items.map((ref) => [ref.dishId, ref.qty])).toEqual([
      ["dish-1", "1"],
      ["dish-2", "1"],
    ]);
    expect(menu.dishCategories).toEqual([
      new DishCategory({ id: "cat-hot", name: "Hot dishes", sortOrder: 1 }),
    ]);
  });

  // A stop entry only says what is stopped. The second one is given price "99" and qty 3, yet must
  // equal an item with price "0" and no quantity.
  it("reads a stop entry with price 0 and no quantity, whatever it carries", () => {
    expect(menu.stopLists).toEqual([
      new MenuItem({ refType: "dish", refId: "dish-2", price: "0" }),
      new MenuItem({ refType: "combo", refId: "combo-1", price: "0" }),
    ]);
  });

  // Only the exact type "dish" looks among dishes; another type looks among combos. So "set" with
  // "combo-1" finds "Business lunch", while "Dish" with "dish-2" finds nothing and gives "?".
  // `isStopped` compares the type as it is, so "set" is not stopped although the combo is. The
  // known combo must have no photo, which would fail if the lookup took the dish with the same id.
  it.each<[string, string, string, string, string | undefined, string | undefined, boolean]>([
    ["known dish", "dish", "dish-1", "Plov", "/media/plov.jpg", "cat-hot", false],
    ["dish without photo or category", "dish", "dish-2", "Borscht", undefined, undefined, true],
    ["unknown dish", "dish", "nope", "?", undefined, undefined, false],
    ["known combo", "combo", "combo-1", "Business lunch", undefined, undefined, true],
    ["unknown combo", "combo", "dish-1", "?", undefined, undefined, false],
    ["other type looks among combos", "set", "combo-1", "Business lunch", undefined, undefined, false],
    ["type compared exactly", "Dish", "dish-2", "?", undefined, undefined, false],
  ])("lookups: %s", (_case, refType, refId, name, photo, category, stopped) => {
    expect(menu.nameFor(refType, refId)).toBe(name);
    expect(menu.photoUrlFor(refType, refId)).toBe(photo);
    expect(menu.categoryIdFor(refType, refId)).toBe(category);
    expect(menu.isStopped(refType, refId)).toBe(stopped);
  });

  // The menu object and its id are required, while the lists may be missing or null. A number in
  // the last column is the count of entries read, a text is the refusal.
  it.each<[string, JsonRecord, number | string]>([
    ["only a menu id", { menu: { id: "m" } }, 0],
    ["menu items null", { menu: { id: "m", items: null } }, 0],
    ["no menu", {}, "menu: expected object, found missing"],
    ["menu null", { menu: null }, "menu: expected object, found null"],
    ["menu a list", { menu: [] }, "menu: expected object, found array"],
    ["menu without id", { menu: { items: [] } }, "menu.id: expected text, found missing"],
    [
      "item without id",
      { menu: { id: "m", items: [{ ref_type: "dish", ref_id: "d", price: 1 }] } },
      "menu.items[0].id: expected text, found missing",
    ],
    [
      "stop entry without ref_id",
      { menu: { id: "m" }, stop_lists: [{ ref_type: "dish" }] },
      "stop_lists[0].ref_id: expected text, found missing",
    ],
    [
      "dish without name",
      { menu: { id: "m" }, dishes: [{ id: "d" }] },
      "dishes[0].name: expected text, found missing",
    ],
  ])("menu answer: %s", (_case, answer, expected) => {
    expect(
      outcome(() => {
        const read = MenuToday.fromJson(asJsonObject(answer));
        // Adding the four lengths lets one 0 prove that all four lists came out empty and not
        // undefined, as undefined would have thrown on `length`.
        return read.items.length + read.dishes.length + read.combos.length + read.stopLists.length;
      }),
    ).toBe(expected);
  });
});

describe("canteens and terminals", () => {
  // A terminal need not belong to a canteen: missing and null both give undefined, while the
  // builder's default supplies the full one.
  it.each<[string, JsonRecord, Canteen | undefined]>([
    [
      "with a canteen",
      {},
      new Canteen({
        id: "cnt-1",
        name: "Main canteen",
        type: "worker",
        building: "Block A",
        qrToken: "qr-main",
      }),
    ],
    ["without canteen", { canteen: undefined }, undefined],
    ["with canteen null", { canteen: null }, undefined],
  ])("terminal %s", (_case, overrides, canteen) => {
    expect(TerminalMe.fromJson(asJsonObject(terminalMeJson(overrides))).canteen).toEqual(canteen);
  });

  it("terminal texts default to empty; a malformed canteen refuses", () => {
    // An empty object is a valid terminal, with empty texts and no canteen.
    expect(TerminalMe.fromJson(asJsonObject({}))).toEqual(new TerminalMe({ id: "", name: "", profile: "" }));
    // The canteen may be absent, but once there it must be complete: without its type the whole
    // terminal refuses.
    expect(readError(() => TerminalMe.fromJson(asJsonObject({ canteen: { id: "c", name: "n" } })))).toBe(
      "canteen.type: expected text, found missing",
    );
  });
});

describe("employees and balances", () => {
  // The first row puts an "lpp" account ahead and a second regular one behind, so neither the
  // first account nor the last regular one gives the right answer: only 600 does. Without a
  // regular account the result is the text "0".
  it.each<[string, JsonRecord[], string]>([
    [
      "the first regular account",
      [
        balanceJson({ account_type: "lpp", balance: "3" }),
        balanceJson({ balance: 600 }),
        balanceJson({ balance: "1" }),
      ],
      "600",
    ],
    ["no regular account", [balanceJson({ account_type: "milk", balance: "2" })], "0"],
    ["no accounts", [], "0"],
  ])("regular balance: %s", (_case, balances, expected) => {
    expect(EmployeeProfile.fromJson(asJsonObject(employeeProfileJson({ balances }))).regularBalance).toBe(
      expected,
    );
  });

  it("reads a profile and defaults its optional members", () => {
    // Only the employee is given, so the checks below show what the other members fall back to:
    // empty lists and an empty period. Position is null and department missing, to cover both ways
    // of being absent.
    const profile = EmployeeProfile.fromJson(
      asJsonObject({ employee: employeeJson({ position: null, department: undefined }) }),
    );
    expect(profile.employee).toMatchObject({
      id: "emp-1",
      personnelNo: "100234",
      fullName: "Aigerim Sadykova",
    });
    expect(profile.employee.position).toBeUndefined();
    expect(profile.employee.department).toBeUndefined();
    expect([profile.categories, profile.canteens, profile.balances, profile.hazardQuotas]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect(profile.balancePeriod).toBe("");
  });

  // Each row breaks one member at a different depth. The path must use the server's names, such as
  // `hazard_quotas`, and not the record's own `hazardQuotas`.
  it.each<[string, JsonRecord, string]>([
    ["no employee", { employee: undefined }, "employee: expected object, found missing"],
    [
      "employee without status",
      { employee: employeeJson({ status: undefined }) },
      "employee.status: expected text, found missing",
    ],
    [
      "balance without amount",
      { balances: [balanceJson({ balance: undefined })] },
      "balances[0].balance: expected amount, found missing",
    ],
    [
      "balance without type",
      { balances: [balanceJson({ account_type: null })] },
      "balances[0].account_type: expected text, found null",
    ],
    [
      "quota limit null",
      { hazard_quotas: [hazardQuotaJson({ daily_limit: null })] },
      "hazard_quotas[0].daily_limit: expected amount, found null",
    ],
    [
      "category without code",
      { categories: [{ id: "c", name: "n" }] },
      "categories[0].code: expected text, found missing",
    ],
  ])("profile refuses: %s", (_case, overrides, message) => {
    expect(readError(() => EmployeeProfile.fromJson(asJsonObject(employeeProfileJson(overrides))))).toBe(
      message,
    );
  });

  it("balance unit defaults to currency; amounts keep their printed form", () => {
    // The balance goes in as raw text, since 450.0 written in TypeScript would reach the reader as
    // 450. The null `account_id` is expected back as absent.
    const account = BalanceAccount.fromJson(
      withMember(balanceJson({ unit: undefined, account_id: null }), "balance", "450.0"),
    );
    expect(account).toEqual(
      new BalanceAccount({ accountType: "regular", unit: "currency", period: "2025-03", balance: "450.0" }),
    );
    // Written as JSON text for the same reason: the number 1.0 and the string "1.0" must both come
    // out as "1.0".
    const quota = HazardQuota.fromJson(
      parseJson(
        '{"hazard_product_id":"hp","name":"Milk","unit":"liters","daily_limit":1.0,"granted_today":0,"available":"1.0"}',
      ) as JsonObject,
    );
    expect([quota.dailyLimit, quota.grantedToday, quota.available]).toEqual(["1.0", "0", "1.0"]);
  });
});

describe("cards, grants and small answers", () => {
  // A card and an employee are treated differently when incomplete. A card without an id is simply
  // read as no card id, while an employee object must have its id, with its other fields falling
  // back to defaults.
  it.each<[string, JsonRecord, CardPreview | string]>([
    ["an empty object", {}, new CardPreview({ status: "", uid: "" })],
    [
      "card null",
      { status: "not_found", uid: "04ab", card: null, employee: null },
      new CardPreview({ status: "not_found", uid: "04ab" }),
    ],
    ["card without id", { card: {} }, new CardPreview({ status: "", uid: "" })],
    [
      "a bound card",
      cardPreviewJson({ employee: { id: "emp-9" } }),
      new CardPreview({
        status: "active_bound",
        uid: "04a2b3c4d5",
        cardId: "card-1",
        employee: new EmployeeBrief({ id: "emp-9", personnelNo: "", fullName: "", status: "active" }),
      }),
    ],
    ["card a text", { card: "card-1" }, "card: expected object or nothing, found string"],
    ["card id a number", { card: { id: 5 } }, "card.id: expected text or nothing, found number"],
    ["employee without id", { employee: {} }, "employee.id: expected text, found missing"],
  ])("card preview: %s", (_case, answer, expected) => {
    expect(outcome(() => CardPreview.fromJson(asJsonObject(answer)))).toEqual(expected);
  });

  it("hazard grant: defaults, amount and required time", () => {
    // The quantity goes in as the number 1 and comes out as the text "1"; a null product name and
    // a missing unit both become empty text.
    const grant = HazardGrant.fromJson(
      asJsonObject(hazardGrantJson({ product_name: null, unit: undefined, qty: 1 })),
    );
    expect(grant).toMatchObject({
      id: "hg-1",
      hazardProductId: "hp-milk",
      productName: "",
      unit: "",
      qty: "1",
    });
    expect(grant.grantedAt.toISOString()).toBe("2025-03-14T07:05:00.000Z");
    expect(
      readError(() => HazardGrant.fromJson(asJsonObject(hazardGrantJson({ granted_at: undefined })))),
    ).toBe("granted_at: expected date-time, found missing");
  });

  it("category brief defaults code and name to empty; its id is required", () => {
    // The code is null and the name missing, so both ways to the default are covered in one read.
    expect(CategoryBrief.fromJson(asJsonObject({ id: "c1", code: null }))).toEqual(
      new CategoryBrief({ id: "c1", code: "", name: "" }),
    );
    expect(readError(() => CategoryBrief.fromJson(asJsonObject({ name: "Staff" })))).toBe(
      "id: expected text, found missing",
    );
  });

  // The first set of overrides changes the answer itself, the second the terminal nested in it.
  // The record is flat, so a fault in the terminal shows only in the path, as in
  // "terminal.profile".
  it.each<[string, JsonRecord, JsonRecord, PairingResult | string]>([
    [
      "full",
      {},
      {},
      new PairingResult({
        deviceToken: "device-token-1",
        profile: "pos",
        name: "Register 1",
        canteenId: "cnt-1",
      }),
    ],
    [
      "no canteen",
      {},
      { canteen_id: null },
      new PairingResult({ deviceToken: "device-token-1", profile: "pos", name: "Register 1" }),
    ],
    ["no device token", { device_token: undefined }, {}, "device_token: expected text, found missing"],
    ["no terminal", { terminal: undefined }, {}, "terminal: expected object, found missing"],
    [
      "terminal without profile",
      {},
      { profile: undefined },
      "terminal.profile: expected text, found missing",
    ],
  ])("pairing answer: %s", (_case, overrides, terminal, expected) => {
    expect(outcome(() => PairingResult.fromJson(asJsonObject(pairingJson(overrides, terminal))))).toEqual(
      expected,
    );
  });

  it.each<[string, JsonRecord, string]>([
    ["full", {}, "client-token-1 Aigerim Sadykova"],
    ["no token", { token: undefined }, "token: expected text, found missing"],
    ["no employee", { employee: null }, "employee: expected object, found null"],
  ])("sign-in answer: %s", (_case, overrides, expected) => {
    expect(
      outcome(() => {
        const result = PublicAuthResult.fromJson(asJsonObject(publicAuthJson(overrides)));
        // Joins the token and the name into one text, so that a successful row can be compared in
        // the same way as a refusal.
        return `${result.token} ${result.employee.fullName}`;
      }),
    ).toBe(expected);
  });
});
