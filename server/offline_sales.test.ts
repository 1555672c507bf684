/*
 * Checks sales a register kept while the server was away and sends later with offline_at and the
 * prices it showed. Such a sale is recorded at the register's time, and what changed meanwhile
 * becomes a flag instead of a refusal; forbidden forms and malformed values are still refused. The
 * last group covers writing off a sale the server refused. The tests share one body builder and a
 * fresh app each, with MADE_AT fixed before the app's starting time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO } from "./demo_data";
import { balance, dish, newEmployee, TEST_START, type TestApp, testApp } from "./testing";

let app: TestApp;
beforeEach(() => {
  app = testApp();
});
afterEach(() => app.close());

const worker = DEMO.canteens.worker.id;
const manty = DEMO.dishes.manty!.id;
/** Twenty minutes before the server's "now": the register kept the sale that long. */
const MADE_AT = new Date(TEST_START.getTime() - 20 * 60_000).toISOString();

/**
 * A valid cash sale of 2 × 950.00, with the price given per portion. The extra fields are spread
 * last and replace the defaults; an undefined value removes a default, since JSON leaves such keys
 * out.
 */
function offlineBody(extra: Record<string, unknown> = {}) {
  return {
    canteen_id: worker,
    channel: "pos",
    payment_method: "cash",
    offline_at: MADE_AT,
    items: [{ ...dish("borsch", "2"), price: "950.00" }],
    ...extra,
  };
}

/**
 * Reads the portions left from the public menu, as a client sees them; null stands for an item
 * without a limit.
 */
async function mantyLeft(): Promise<number | null> {
  const menu = await app.call("GET", `/m/public/canteens/${worker}/menu/today`);
  return menu.json.menu.items.find((i: { ref_id: string }) => i.ref_id === manty).qty_available;
}

describe("a sale made while the server was away", () => {
  it("is recorded at the register's time, with its card, without touching the balance", async () => {
    const pos = await app.pair("pos");
    const { uid } = await newEmployee(app, { balance: "500.00" });
    const answer = await app.call("POST", "/m/orders", {
      device: pos,
      headers: { "Idempotency-Key": "sale-1" },
      body: offlineBody({ card_uid: uid, payment_method: "pos_card" }),
    });
    expect(answer.status).toBe(201);
    // The created_at is the register's time, not the moment of arrival. 2 × 950.00 is 1900.00,
    // more than the 500.00 on the account, so a charge could not pass unnoticed.
    expect(answer.json).toMatchObject({
      created_at: MADE_AT,
      offline_at: MADE_AT,
      offline_flags: [],
      payment_method: "pos_card",
      total: "1900.00",
      status: "paid",
    });
    expect(answer.json.employee.full_name).toMatch(/Тест/);
    expect(await balance(app, uid)).toBe("500.00");
    // The kitchen lists it like any other order.
    const kds = await app.pair("kds");
    const listed = await app.call("GET", "/m/orders", { device: kds });
    expect(listed.json.orders.map((o: { id: string }) => o.id)).toContain(answer.json.id);
  });

  it("is not refused for what changed meanwhile: recorded as sold and flagged", async () => {
    const pos = await app.pair("pos");
    // Read before the sale, because the quantity below is built to exceed it: left + 3 is over the
    // stock, and the cap at 100 keeps it so while fewer than 100 are left.
    const left = (await mantyLeft())!;
    await app.call("POST", "/demo/api/menu-item", {
      body: { canteen_id: worker, ref_type: "dish", ref_id: DEMO.dishes.borsch!.id, stopped: true },
    });
    const answer = await app.call("POST", "/m/orders", {
      device: pos,
      body: offlineBody({
        items: [
          { ...dish("borsch"), price: "900.00" },
          { ...dish("manty", String(Math.min(left + 3, 100))), price: "1300.00" },
        ],
      }),
    });
    expect(answer.status).toBe(201);
    // The flags come in line order and the exact list matters: borsch is both stopped and sold at
    // 900.00 instead of 950.00, while the manty price matches the menu and raises no flag.
    expect(answer.json.offline_flags).toEqual([
      "item_stopped:Борщ с говядиной",
      "price_differs:Борщ с говядиной",
      "portions_short:Манты (4 шт.)",
    ]);
    // The money taken is what the register showed; the portions end at none, never below.
    expect(answer.json.items.map((i: { price: string }) => i.price)).toEqual(["900.00", "1300.00"]);
    // Three portions more than the stock were sold, yet the count stops at 0 instead of going to
    // -3.
    expect(await mantyLeft()).toBe(0);
  });

  // A card named on the sale that changed meanwhile: the sale stands, the card is recorded when it can be.
  it.each<[string, string, boolean, string]>([
    ["lost since", DEMO.cards.lost, true, `card_lost:${DEMO.cards.lost}`],
    ["blocked since", DEMO.cards.blocked, true, `card_blocked:${DEMO.cards.blocked}`],
    ["the server does not know", "0badc0de", false, "card_not_found:0badc0de"],
  ])("with a card %s is recorded and flagged", async (_, uid, recorded, flag) => {
    const pos = await app.pair("pos");
    const answer = await app.call("POST", "/m/orders", { device: pos, body: offlineBody({ card_uid: uid }) });
    expect(answer.status).toBe(201);
    expect(answer.json.offline_flags).toEqual([flag]);
    // A lost or blocked card still leads to its employee, who is recorded; an unknown uid leads to
    // nobody, so only the flag keeps it.
    expect(answer.json.employee_id !== null).toBe(recorded);
  });

  // The register cannot tell a lost request from a lost answer, so it repeats the sale with the
  // same key. The key decides, although the second body adds offline_at and prices.
  it("sent again in the offline form after an online attempt with the same key is the first order", async () => {
    const pos = await app.pair("pos");
    const online = {
      canteen_id: worker,
      channel: "pos",
      payment_method: "cash",
      items: [dish("borsch", "2")],
    };
    const headers = { "Idempotency-Key": "lost-answer" };
    const first = await app.call("POST", "/m/orders", { device: pos, headers, body: online });
    const again = await app.call("POST", "/m/orders", { device: pos, headers, body: offlineBody() });
    expect(again.status).toBe(201);
    expect(again.json.id).toBe(first.json.id);
    expect(again.headers.get("Idempotency-Replayed")).toBe("true");
    // The header alone would not prove that nothing was added, so the rows are counted. Orders
    // without a terminal are left out of the count.
    const count = app.db.prepare("SELECT COUNT(*) AS n FROM orders WHERE terminal_id IS NOT NULL").get() as {
      n: number;
    };
    expect(count.n).toBe(1);
  });

  // What an offline sale may not bypass.
  it.each<[string, string, Record<string, unknown>, number, string]>([
    ["from a kiosk", "kiosk", { channel: "kiosk", payment_method: undefined }, 422, "offline_not_allowed"],
    [
      "charged to an account",
      "pos",
      { payment_method: undefined, card_uid: "x" },
      422,
      "offline_not_allowed",
    ],
    [
      "made in the future",
      "pos",
      { offline_at: new Date(TEST_START.getTime() + 3_600_000).toISOString() },
      422,
      "invalid_offline_at",
    ],
    ["with a time that is no time", "pos", { offline_at: "yesterday" }, 422, "invalid_offline_at"],
    [
      "of a dish the site does not know",
      "pos",
      { items: [{ ...dish("borsch"), ref_id: "nope" }] },
      422,
      "item_not_found",
    ],
    [
      "with a price that is no amount",
      "pos",
      { items: [{ ...dish("borsch"), price: "a lot" }] },
      422,
      "invalid_body",
    ],
  ])("%s is refused", async (_, profile, change, status, code) => {
    // Each row changes the valid body in one respect, so the refusal can be traced to that change.
    // The undefined payment_method in two rows drops "cash" from the body.
    const device = await app.pair(profile as "pos" | "kiosk");
    const answer = await app.call("POST", "/m/orders", { device, body: offlineBody(change) });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBe(code);
  });
});

describe("writing off a refused offline sale", () => {
  // The key is the same in each call and just the PIN varies, which makes repeated calls one and
  // the same write-off. The canteen id "gone" shows that the canteen need not exist any more.
  const writeOff = (device: string, pin: string) =>
    app.call("POST", "/m/terminals/offline-write-offs", {
      device,
      body: {
        pin,
        reason: "Столовая закрыта",
        key: "refused-1",
        canteen_id: "gone",
        payment_method: "cash",
        total: "950.00",
        offline_at: MADE_AT,
        items: [{ ...dish("borsch"), price: "950.00" }],
        refusal: "canteen_not_found",
      },
    });

  it("needs the service PIN and is recorded once with the cashier's reason", async () => {
    const pos = await app.pair("pos");
    expect((await writeOff(pos, "0000")).status).toBe(403);
    expect((await writeOff(pos, "1234")).status).toBe(201);
    // A repeat after a lost answer gets 201 again but adds no second row.
    expect((await writeOff(pos, "1234")).status).toBe(201);
    const rows = app.db.prepare("SELECT reason, refusal, total_minor FROM offline_write_offs").all();
    // One row in all: the wrong PIN left nothing behind and the repeat was absorbed. "950.00" is
    // kept as 95 000 minor units.
    expect(rows).toEqual([{ reason: "Столовая закрыта", refusal: "canteen_not_found", total_minor: 95_000 }]);
  });
});
