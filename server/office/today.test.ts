/*
 * Checks the office's /today answer end to end: paired terminals sell and grant over the device
 * API, then an administrator's session reads the figures back. beforeEach gives each test a fresh
 * app and a new administrator whose cookie goes with the office calls. The sums depend on the
 * order of steps, because the app's clock is moved between sales and one order is backdated in the
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO } from "../demo_data";
import { dish, newEmployee, type TestApp, testApp } from "../testing";
import { addTestUser, cookieOf, officeCall } from "./testing";

const WORKER = DEMO.canteens.worker.id;
let app: TestApp;
let cookie: string;
beforeEach(async () => {
  app = testApp();
  cookie = cookieOf(app, await addTestUser(app, "admin", "administrator"));
});
afterEach(() => app.close());

describe("the Today page's figures", () => {
  it("count the day's sales by channel, payment method and local hour, open orders and grants", async () => {
    const pos = await app.pair("pos");
    const hazard = await app.pair("hazard", WORKER);
    const buyer = await newEmployee(app, { balance: "100000.00", hazard: true });
    const sell = (body: object) =>
      app.call("POST", "/m/orders", {
        device: pos,
        body: { canteen_id: WORKER, channel: "pos", items: [dish("borsch")], ...body },
      });
    const first = await sell({ card_uid: buyer.uid });
    // The first sale falls at 12:00 local and the rest at 13:30, which fills hours 12 and 13 and
    // makes the first order's wait 5400 s.
    app.clock.advance(90 * 60_000); // 13:30 local
    await sell({ payment_method: "cash" });
    await sell({ payment_method: "pos_card", items: [dish("borsch", "2")] });
    // Yesterday's sale counts for nothing.
    app.db
      .prepare("UPDATE orders SET created_at = ? WHERE id = ?")
      .run(new Date(2030, 2, 13, 18).toISOString(), (await sell({ payment_method: "cash" })).json.id);
    await app.call("POST", `/m/orders/${first.json.id}/start-preparing`, { device: pos });
    await app.call("POST", "/m/hazard/grants", {
      device: hazard,
      body: { card_uid: buyer.uid, hazard_product_id: DEMO.hazardProducts.milk!.id },
    });

    const today = (await officeCall(app, "GET", `/today?canteen=${WORKER}`, { cookie })).json;
    const price = 950; // borsch on the worker canteen's demo menu
    const sum = (n: number) => `${(price * n).toFixed(2)}`;
    // Three orders but four portions: 1 + 1 + 2 at 950 make 3800.00.
    expect(today.sales).toMatchObject({ count: 3, total: sum(4) });
    expect(today.sales.by_payment).toEqual(
      expect.arrayContaining([
        { payment_method: "account", count: 1, total: sum(1) },
        { payment_method: "cash", count: 1, total: sum(1) },
        { payment_method: "pos_card", count: 1, total: sum(2) },
      ]),
    );
    expect(today.sales.by_channel).toEqual([{ channel: "pos", count: 3, total: sum(4) }]);
    expect(today.by_hour.filter((h: { count: number }) => h.count > 0)).toEqual([
      { hour: 12, count: 1, total: sum(1) },
      { hour: 13, count: 2, total: sum(3) },
    ]);
    // Open orders are not limited to the day, so yesterday's unfinished sale is the third "paid"
    // one here although the sales leave it out.
    expect(today.open_orders).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ status: "preparing", count: 1, longest_wait_s: 90 * 60 }),
        expect.objectContaining({ status: "paid", count: 3 }),
      ]),
    );
    expect(today.hazard_grants).toEqual([
      expect.objectContaining({ product_id: DEMO.hazardProducts.milk!.id, count: 1 }),
    ]);
    const elsewhere = (
      await officeCall(app, "GET", `/today?canteen=${DEMO.canteens.director.id}`, { cookie })
    ).json;
    expect([elsewhere.sales.count, elsewhere.hazard_grants]).toEqual([0, []]);
  });

  it("refuses an unknown canteen and a malformed query", async () => {
    expect((await officeCall(app, "GET", "/today?canteen=c-none", { cookie })).status).toBe(404);
    // An overlong id fails the query check with 400; a short unknown one gets as far as the 404.
    expect((await officeCall(app, "GET", `/today?canteen=${"x".repeat(200)}`, { cookie })).status).toBe(400);
  });
});
