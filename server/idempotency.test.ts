/*
 * Sends order requests through a test app to check that an Idempotency-Key makes repeating them
 * harmless. Each test gets its own app, pairs terminals or signs phones in, repeats a request and
 * then compares the answers, the orders table and the balance, because a replayed answer alone
 * would not prove that nothing was charged twice. Time is moved through the app's clock, so expiry
 * is tested without waiting. The last tests cover malformed keys and the cross-origin preflight.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO } from "./demo_data";
import { IDEMPOTENCY_TTL_MS } from "./idempotency";
import { balance, dish, newEmployee, type TestApp, testApp } from "./testing";

let app: TestApp;
beforeEach(() => {
  app = testApp();
});
afterEach(() => app.close());

const worker = DEMO.canteens.worker.id;

/**
 * Counts rows in the table itself, so a duplicate order shows up even if its id never reached an
 * answer.
 */
const orderCount = (employeeId: string) =>
  (app.db.prepare("SELECT COUNT(*) AS n FROM orders WHERE employee_id = ?").get(employeeId) as { n: number })
    .n;

describe("repeating an order request with its Idempotency-Key", () => {
  it("creates one order and one charge for 50 identical requests sent at once", async () => {
    const pos = await app.pair("pos");
    const { uid, employee_id } = await newEmployee(app, { balance: "5000.00" });
    const body = { canteen_id: worker, card_uid: uid, channel: "pos", items: [dish("plov")] };
    // All 50 calls are started before any is awaited, so they overlap instead of each finding the
    // finished result of the one before.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        app.call("POST", "/m/orders", { device: pos, body, headers: { "Idempotency-Key": "a1b2-same" } }),
      ),
    );
    // Replays repeat the stored status, so they too answer 201 and only the header sets them
    // apart.
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([201]));
    expect(new Set(answers.map((a) => a.json.id)).size).toBe(1);
    // One request creates the order, and the other 49 are given its stored answer.
    expect(answers.filter((a) => a.headers.get("idempotency-replayed") === "true")).toHaveLength(49);
    expect(orderCount(employee_id)).toBe(1);
    // One plov costs 1500.00, so 5000.00 falls to 3500.00 once; a second charge would leave
    // 2000.00.
    expect(await balance(app, uid)).toBe("3500.00");
  });

  it("answers a repeat with the first answer, and refuses the key for another request", async () => {
    const token = await app.signIn(DEMO.cards.director);
    // An hour ahead by the app's clock, not the machine's, since the test moves the former.
    const pickup = new Date(app.clock.now.getTime() + 3_600_000).toISOString();
    const body = {
      canteen_id: DEMO.canteens.director.id,
      channel: "mobile_preorder",
      items: [dish("shurpa")],
      pickup_at: pickup,
    };
    const send = (b: unknown, key = "9f0c6d1e-7a1b-4c55-9d1e-0a7e2f4b8c31") =>
      app.call("POST", "/m/client/orders", { bearer: token, body: b, headers: { "Idempotency-Key": key } });
    const first = await send(body);
    expect(first.status).toBe(201);
    // The kitchen moved on meanwhile: the repeat still gets the answer the phone missed.
    const kds = await app.pair("kds", DEMO.canteens.director.id);
    await app.call("POST", `/m/orders/${first.json.id}/start-preparing`, { device: kds });
    app.clock.advance(60_000);
    // The same members in another order. The digest is taken over sorted members, so this counts
    // as the same request.
    const again = await send({
      items: body.items,
      pickup_at: pickup,
      channel: body.channel,
      canteen_id: body.canteen_id,
    });
    // The whole body is compared: the answer is the text stored at creation, not the order as it
    // stands after the kitchen started on it.
    expect([again.status, again.json]).toEqual([201, first.json]);
    // Same sender and key but different items, so the digest differs and the request is refused
    // instead of being given the first order's answer.
    const other = await send({ ...body, items: [dish("shurpa", "2")] });
    expect([other.status, other.json.error]).toEqual([422, "idempotency_key_reused"]);
    // Under an unused key the very same body is accepted, which shows that the key caused the
    // refusal.
    const fresh = await send({ ...body, items: [dish("shurpa", "2")] }, "another-key");
    expect(fresh.status).toBe(201);
    // Only the first and the fresh order were charged; the repeat and the refused request took
    // nothing.
    expect(await balance(app, DEMO.cards.director)).toBe("45500.00");
  });

  it("keeps each device's keys apart: two terminals, two phones of one employee", async () => {
    const [pos, kiosk] = [await app.pair("pos"), await app.pair("kiosk")];
    const { uid, employee_id } = await newEmployee(app);
    // Signing in twice with one card gives two separate senders, though both belong to the same
    // employee.
    const [phone, tablet] = [await app.signIn(uid), await app.signIn(uid)];
    const headers = { "Idempotency-Key": "shared-text" };
    const body = (channel: string) => ({ canteen_id: worker, card_uid: uid, channel, items: [dish("tea")] });
    const answers = [
      await app.call("POST", "/m/orders", { device: pos, body: body("pos"), headers }),
      await app.call("POST", "/m/orders", { device: kiosk, body: body("kiosk"), headers }),
      await app.call("POST", "/m/client/orders", { bearer: phone, body: body("mobile_qr"), headers }),
      await app.call("POST", "/m/client/orders", { bearer: tablet, body: body("mobile_qr"), headers }),
    ];
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201]);
    expect(new Set(answers.map((a) => a.json.id)).size).toBe(4);
    // Four senders with one key text give four orders; were keys shared, later requests would be
    // replayed or refused.
    expect(orderCount(employee_id)).toBe(4);
  });

  it("keeps no refusal: the same key is checked again once the account can pay", async () => {
    const pos = await app.pair("pos");
    // Less than the 1500.00 the plov costs, so the first attempt must fail.
    const { uid } = await newEmployee(app, { balance: "100.00" });
    const request = {
      device: pos,
      body: { canteen_id: worker, card_uid: uid, channel: "pos", items: [dish("plov")] },
      headers: { "Idempotency-Key": "top-up-then-pay" },
    };
    const refused = await app.call("POST", "/m/orders", request);
    expect([refused.status, refused.json.error]).toEqual([422, "insufficient_funds"]);
    // Sets the balance directly to 200000 units, which is 2000.00, without a ledger entry; the
    // test only needs the account to be able to pay.
    app.db
      .prepare(
        "UPDATE accounts SET balance_units = 200000 WHERE employee_id = (SELECT employee_id FROM cards WHERE uid = ?)",
      )
      .run(uid);
    const paid = await app.call("POST", "/m/orders", request);
    expect(paid.status).toBe(201);
    // Now that the key has a stored success, a third attempt is replayed. The balance below
    // confirms a single charge: 2000.00 less 1500.00 is 500.00.
    expect((await app.call("POST", "/m/orders", request)).json.id).toBe(paid.json.id);
    expect(await balance(app, uid)).toBe("500.00");
  });

  it("forgets a key after a day", async () => {
    const pos = await app.pair("pos");
    const request = {
      device: pos,
      body: { canteen_id: worker, channel: "pos", payment_method: "cash", items: [dish("tea")] },
      headers: { "Idempotency-Key": "yesterday" },
    };
    const first = await app.call("POST", "/m/orders", request);
    // One minute short of the 24 hours, so the stored answer still counts.
    app.clock.advance(IDEMPOTENCY_TTL_MS - 60_000);
    expect((await app.call("POST", "/m/orders", request)).json.id).toBe(first.json.id);
    // Two more minutes bring the age to 24 hours and one minute. The replay in between did not
    // renew the key, whose age runs from the first answer.
    app.clock.advance(120_000);
    const later = await app.call("POST", "/m/orders", request);
    expect(later.status).toBe(201);
    expect(later.json.id).not.toBe(first.json.id);
    // Remembering an answer first deletes the expired ones, so the old row is gone. If it stayed,
    // the new row with the same sender and key would clash with it.
    const kept = app.db.prepare("SELECT order_id FROM idempotency_keys").all();
    expect(kept).toEqual([{ order_id: later.json.id }]);
  });

  // Each case breaks one rule: the pattern needs at least one character, a blank lies outside the
  // printable range it accepts, and 201 characters is one over the limit. A header that is present
  // but empty is refused, not treated as absent.
  it.each([
    ["an empty key", ""],
    ["a key with blanks inside", "two words"],
    ["an over-long key", "k".repeat(201)],
  ])("refuses %s", async (_name, key) => {
    const pos = await app.pair("pos");
    const answer = await app.call("POST", "/m/orders", {
      device: pos,
      body: { canteen_id: worker, channel: "pos", payment_method: "cash", items: [dish("tea")] },
      headers: { "Idempotency-Key": key },
    });
    expect([answer.status, answer.json.error]).toEqual([400, "invalid_idempotency_key"]);
  });

  it("lets another origin send the key and the language", async () => {
    // This is the preflight a browser sends before a cross-origin POST with custom headers; a
    // header missing from the answer would make the browser block the real request.
    const answer = await app.app.request("http://localhost/m/orders", {
      method: "OPTIONS",
      headers: {
        Origin: "http://elsewhere.example",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,idempotency-key,accept-language,x-device-token",
      },
    });
    // Header names are case-insensitive, hence the lower-casing. Further allowed headers don't
    // fail the check.
    const allowed = (answer.headers.get("access-control-allow-headers") ?? "").toLowerCase().split(",");
    expect(allowed).toEqual(
      expect.arrayContaining(["content-type", "idempotency-key", "accept-language", "x-device-token"]),
    );
  });
});
