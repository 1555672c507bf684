// The special-food page's routes: products and quotas by the command line's rules, audited, nothing written on a bad
// input; a day's grants, a manager seeing their own canteens' only.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO } from "../demo_data";
import { newEmployee, type TestApp, testApp } from "../testing";
import { addTestUser, cookieOf, officeCall } from "./testing";

const WORKER = DEMO.canteens.worker.id;
const MILK = DEMO.hazardProducts.milk!.id;
let app: TestApp;
let admin: string;
// Each test gets its own app, so a product added by one test is unknown to the next; the refusals
// below rely on that for "kefir".
beforeEach(async () => {
  app = testApp();
  admin = cookieOf(app, await addTestUser(app, "admin", "administrator"));
});
afterEach(() => app.close());

const office = (cookie: string, method: string, path: string, body?: unknown) =>
  officeCall(app, method, path, { cookie, body });
/**
 * Products and quotas are compared row by row, the audit log by its count alone: that is enough to
 * show that a refused request changed no value and left no entry.
 */
const state = () => [
  app.db.prepare("SELECT * FROM hazard_products ORDER BY id").all(),
  app.db.prepare("SELECT * FROM hazard_limits ORDER BY product_id, category_id").all(),
  app.db.prepare("SELECT COUNT(*) AS n FROM audit_log").get(),
];

describe("special food in the office", () => {
  it("adds and renames a product and sets, changes and removes a quota, each in the change log", async () => {
    const added = await office(admin, "POST", "/special/products", {
      code: "kefir",
      name: "Кефир",
      unit: "шт.",
    });
    // `known` tells an addition from a change: false for a code saved for the first time, true
    // when the same code is saved again below.
    expect(added.json.known).toBe(false);
    const renamed = await office(admin, "POST", "/special/products", {
      code: "kefir",
      name: "Кефир 1%",
      unit: "шт.",
    });
    expect(renamed.json.known).toBe(true);
    // "0" is accepted like the other amounts and takes the quota away; the entry after it in the
    // log proves this.
    for (const daily of ["0.5", "2", "0"])
      expect(
        (await office(admin, "POST", "/special/quotas", { product: "kefir", category: "HAZARD", daily }))
          .status,
      ).toBe(200);
    // Set again after the removal, so its log entry must have null as the value before, not "0".
    await office(admin, "POST", "/special/quotas", { product: "kefir", category: "HAZARD", daily: "1.25" });
    const catalogue = (await office(admin, "GET", "/special")).json;
    // An exact comparison: the product has its second name, and one quota is left after four
    // saves, the last.
    expect(catalogue.products.find((p: { id: string }) => p.id === "kefir")).toEqual({
      id: "kefir",
      name: "Кефир 1%",
      unit: "шт.",
      quotas: [{ category: "HAZARD", category_name: "Вредные условия", daily: "1.25" }],
    });
    expect(catalogue.categories).toContainEqual({ code: "HAZARD", name: "Вредные условия" });
    // A quota's target begins with the product's code, so one pattern finds the product's entries
    // and the quota's; the order by id is the order of writing.
    const log = app.db
      .prepare(
        "SELECT actor_kind, action, target, before, after FROM audit_log WHERE target LIKE 'kefir%' ORDER BY id",
      )
      .all() as Array<Record<string, string | null>>;
    // The chain shows the value before taken from the stored quota: null to 0.5, 0.5 to 2, 2 to 0,
    // then null to 1.25. The product's change has null before, although the product was there.
    expect(log.map((e) => [e.action, e.before, e.after])).toEqual([
      ["special_product.add", null, '{"name":"Кефир","unit":"шт."}'],
      ["special_product.change", null, '{"name":"Кефир 1%","unit":"шт."}'],
      ["special_quota.set", null, '{"daily":"0.5"}'],
      ["special_quota.set", '{"daily":"0.5"}', '{"daily":"2"}'],
      ["special_quota.set", '{"daily":"2"}', '{"daily":"0"}'],
      ["special_quota.set", null, '{"daily":"1.25"}'],
    ]);
    expect(log.every((e) => e.actor_kind === "office")).toBe(true);
  });

  // Each row gives a path, a body, the status and the error code. The last row gets 400 because
  // the schema trims the name to nothing; a code with a space passes the schema and gets 422 from
  // the product rules. The comma in "1,5" is refused here, though menu prices accept one.
  it.each([
    ["/special/quotas", { product: MILK, category: "HAZARD", daily: "-1" }, 422, "invalid_daily_quota"],
    ["/special/quotas", { product: MILK, category: "HAZARD", daily: "1,5" }, 422, "invalid_daily_quota"],
    [
      "/special/quotas",
      { product: "kefir", category: "HAZARD", daily: "1" },
      404,
      "special_product_not_found",
    ],
    ["/special/quotas", { product: MILK, category: "nobody", daily: "1" }, 404, "category_not_found"],
    ["/special/products", { code: "has space", name: "Х", unit: "шт." }, 422, "invalid_product_code"],
    ["/special/products", { code: "kefir", name: " ", unit: "шт." }, 400, "invalid_body"],
  ])("refuses %s %j with %i %s and changes nothing", async (path, body, status, error) => {
    // Taken after the administrator was made, so whatever that wrote is already in the count.
    const before = state();
    const answer = await office(admin, "POST", path, body);
    expect([answer.status, answer.json.error]).toEqual([status, error]);
    expect(answer.json.detail).toBeTruthy();
    expect(state()).toEqual(before);
  });

  it("lists a day's grants newest first; a manager sees those of their own canteens", async () => {
    const here = await app.pair("hazard", WORKER);
    const there = await app.pair("hazard", DEMO.canteens.hazard.id);
    const first = await newEmployee(app, { hazard: true });
    const second = await newEmployee(app, { hazard: true });
    const grant = (device: string, uid: string) =>
      app.call("POST", "/m/hazard/grants", { device, body: { card_uid: uid, hazard_product_id: MILK } });
    expect((await grant(there, first.uid)).status).toBe(201);
    // A minute between the two grants gives them different times, so newest first has one right
    // answer.
    app.clock.advance(60_000);
    expect((await grant(here, second.uid)).status).toBe(201);
    const all = (await office(admin, "GET", "/special/grants")).json;
    // The worker canteen leads because its grant was the later one, made after the clock moved.
    expect(all.grants.map((g: { canteen_id: string }) => g.canteen_id)).toEqual([
      WORKER,
      DEMO.canteens.hazard.id,
    ]);
    expect(all.grants[0]).toMatchObject({ personnel_no: second.personnel_no, qty: "1", unit: "шт." });
    const manager = cookieOf(app, await addTestUser(app, "lead", "manager", [WORKER]));
    // Asks for the day by the date the administrator's answer gave, so this covers the query while
    // the request above covers the default.
    const own = (await office(manager, "GET", `/special/grants?day=${all.day}`)).json;
    expect(own.grants.map((g: { canteen_id: string }) => g.canteen_id)).toEqual([WORKER]);
    // A real date without grants gives an empty list, not an error.
    const yesterday = (await office(admin, "GET", "/special/grants?day=2030-03-13")).json;
    expect(yesterday.grants).toEqual([]);
    // Written like a date but not in the calendar, so it is refused instead of being read as a day
    // in March.
    expect((await office(admin, "GET", "/special/grants?day=2030-02-30")).status).toBe(422);
  });
});
