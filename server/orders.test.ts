/*
 * Covers the life of an order over the HTTP API: selling at a register, kiosk or stand, ordering
 * from a signed-in client, moving through the kitchen's statuses, and the menu and its portions
 * from which orders are sold. The tests act through paired devices or bearer tokens and then read
 * balances, menus and order lists back through the same API, so a refusal is checked for its side
 * effects too. Each test has its own app, and its clock moves when a test advances it. Refusals
 * and transitions are kept in tables that share one test body.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO } from "./demo_data";
import { balance, combo, dish, newEmployee, type TestApp, testApp } from "./testing";

let app: TestApp;
beforeEach(() => {
  app = testApp();
});
afterEach(() => app.close());

const worker = DEMO.canteens.worker.id;

/**
 * Finds an item on today's public menu by the dish's id, not by the menu item's own id. An item
 * that is not on the menu gives undefined, so reading a field of it fails the test at once.
 */
async function menuItem(canteenId: string, refId: string) {
  const menu = await app.call("GET", `/m/public/canteens/${canteenId}/menu/today`);
  return menu.json.menu.items.find((i: { ref_id: string }) => i.ref_id === refId);
}

describe("register orders", () => {
  it("charges the account, computes the total and answers the order in the client's form", async () => {
    const pos = await app.pair("pos");
    const { uid } = await newEmployee(app, { balance: "5000.00" });
    const answer = await app.call("POST", "/m/orders", {
      device: pos,
      body: {
        canteen_id: worker,
        card_uid: uid,
        channel: "pos",
        items: [dish("borsch", "2"), combo("lunch1")],
      },
    });
    expect(answer.status).toBe(201);
    const order = answer.json;
    // 2 × 950.00 + 2500.00 = 4400.00, which leaves 600.00 of the opening 5000.00.
    expect(order).toMatchObject({
      canteen_id: worker,
      status: "paid",
      total: "4400.00",
      is_preorder: false,
      pickup_at: null,
      channel: "pos",
      payment_method: "account",
    });
    expect(typeof order.id).toBe("string");
    expect(order.employee.full_name).toMatch(/Тест/);
    // Lines keep the order they were sent in. Prices are per portion, not per line, and quantities
    // are text.
    expect(order.items).toEqual([
      expect.objectContaining({
        ref_type: "dish",
        qty: "2",
        price: "950.00",
        name_snapshot: "Борщ с говядиной",
      }),
      expect.objectContaining({
        ref_type: "combo",
        qty: "1",
        price: "2500.00",
        name_snapshot: "Комплексный обед №1",
      }),
    ]);
    // Only a combo line carries contents; a dish line lacks the key altogether, rather than having
    // it empty.
    expect(order.items[0]).not.toHaveProperty("contents");
    // The contents are listed in the combo's own order, and toEqual would fail on a different one.
    expect(order.items[1].contents).toEqual(
      ["borsch", "kiev_cutlet", "mashed_potatoes", "kompot"].map((key) => ({
        ref_type: "dish",
        ref_id: DEMO.dishes[key]!.id,
        name: DEMO.dishes[key]!.name,
        qty: "1",
      })),
    );
    // UTC with milliseconds, the form toISOString writes. Queries compare created_at as text, so
    // another format would break their ranges and sorting.
    expect(order.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await balance(app, uid)).toBe("600.00");
  });

  it("accepts a card-tap stand's quantities written as 2.0 and takes limited portions", async () => {
    const stand = await app.pair("mobile");
    const { uid } = await newEmployee(app);
    // Taken before the sale, so the test holds whatever number of portions the demo menu starts
    // with.
    const before = (await menuItem(worker, DEMO.dishes.manty!.id)).qty_available;
    const answer = await app.call("POST", "/m/orders", {
      device: stand,
      body: { canteen_id: worker, card_uid: uid, channel: "mobile_recent", items: [dish("manty", "2.0")] },
    });
    expect(answer.status).toBe(201);
    // "2.0" is accepted as a whole number and answered in its plain form.
    expect(answer.json.items[0].qty).toBe("2");
    expect((await menuItem(worker, DEMO.dishes.manty!.id)).qty_available).toBe(before - 2);
  });

  // The third column is the expected method, where null stands for "cash". The card key in the
  // second row marks the sale that names an employee.
  it.each([
    ["cash without a card", { payment_method: "cash" }, null],
    ["bank card linked to an employee", { payment_method: "pos_card", card: true }, "pos_card"],
  ])("records %s without charging", async (_name, extra, method) => {
    const pos = await app.pair("pos");
    // 100.00 is less than a plov costs, so a charge to the account would be refused or show in the
    // balance.
    const { uid } = await newEmployee(app, { balance: "100.00" });
    const body: Record<string, unknown> = { canteen_id: worker, channel: "pos", items: [dish("plov")] };
    body.payment_method = extra.payment_method;
    if ("card" in extra) body.card_uid = uid;
    const answer = await app.call("POST", "/m/orders", { device: pos, body });
    expect(answer.status).toBe(201);
    expect(answer.json.payment_method).toBe(method ?? "cash");
    // The employee is recorded exactly when a card was sent, though payment is made outside the
    // account.
    expect(answer.json.employee_id === null).toBe(!("card" in extra));
    expect(await balance(app, uid)).toBe("100.00");
  });

  // Three orders of 1500.00 are sent at once against 2000.00: one fits and leaves 500.00, and a
  // second would need 1500.00. A check of the balance made apart from the charge could let two
  // through.
  it("never overdraws an account when two charges race", async () => {
    const pos = await app.pair("pos");
    const kiosk = await app.pair("kiosk");
    const { uid } = await newEmployee(app, { balance: "2000.00" });
    const order = (device: string, channel: string) =>
      app.call("POST", "/m/orders", {
        device,
        body: { canteen_id: worker, card_uid: uid, channel, items: [dish("plov")] },
      });
    const answers = await Promise.all([order(pos, "pos"), order(kiosk, "kiosk"), order(pos, "pos")]);
    // Sorted because any of the three may win; what is fixed is that one does.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 422, 422]);
    expect(answers.filter((a) => a.status === 422).every((a) => a.json.error === "insufficient_funds")).toBe(
      true,
    );
    expect(await balance(app, uid)).toBe("500.00");
  });

  // Each row is [what is refused, change to a valid body, HTTP status, error code]. The manty rows
  // pin down how stock is counted: 10 + 3 on two lines is too many although each line alone would
  // fit, so lines of one dish are added up. Twelve pass the stock check and fail on money, 12 ×
  // 1300.00 + 2 × 2500.00 = 20600.00, so there are exactly 12 and stock is checked before the
  // balance.
  const refusals: Array<[string, (uid: string) => Record<string, unknown>, number, string]> = [
    [
      "an unknown dish",
      () => ({ items: [{ ref_type: "dish", ref_id: "d-nothing", qty: "1" }] }),
      422,
      "item_not_on_menu",
    ],
    ["a dish of another canteen's menu", () => ({ items: [dish("stroganoff")] }), 422, "item_not_on_menu"],
    ["a stopped dish", () => ({ items: [dish("manty"), dish("solyanka")] }), 422, "item_stopped"],
    [
      "more than the portions left",
      () => ({ items: [dish("manty", "10"), dish("manty", "3")] }),
      422,
      "qty_exceeds_available",
    ],
    ["a fractional portion", () => ({ items: [dish("manty", "1.5")] }), 422, "invalid_qty"],
    ["zero portions", () => ({ items: [dish("manty", "0")] }), 422, "invalid_qty"],
    ["a negative quantity", () => ({ items: [dish("manty", "-1")] }), 422, "invalid_qty"],
    ["no card for an account charge", () => ({ card_uid: "" }), 422, "card_required"],
    ["an unknown card", () => ({ card_uid: "ffffffffffffff" }), 404, "card_not_found"],
    ["a lost card", () => ({ card_uid: DEMO.cards.lost }), 422, "card_lost"],
    ["a blocked card", () => ({ card_uid: DEMO.cards.blocked }), 422, "card_blocked"],
    [
      "another canteen than the register's",
      () => ({ canteen_id: DEMO.canteens.admin.id }),
      403,
      "wrong_canteen",
    ],
    ["a channel of another terminal", () => ({ channel: "kiosk" }), 422, "invalid_channel"],
    [
      "more than the balance",
      () => ({ items: [dish("manty", "12"), combo("lunch1", "2")] }),
      422,
      "insufficient_funds",
    ],
  ];

  // The order is all or nothing: a valid line beside a stopped one must not be sold. Hence the
  // checks of balance, portions and kitchen list after each refusal.
  it.each(refusals)("refuses %s and changes nothing", async (_name, change, status, code) => {
    const pos = await app.pair("pos");
    // 5000.00 covers the unchanged body, 2 × 1300.00, so the row's own change is what causes the
    // refusal.
    const { uid } = await newEmployee(app, { balance: "5000.00" });
    const before = (await menuItem(worker, DEMO.dishes.manty!.id)).qty_available;
    const answer = await app.call("POST", "/m/orders", {
      device: pos,
      body: {
        canteen_id: worker,
        card_uid: uid,
        channel: "pos",
        items: [dish("manty", "2")],
        ...change(uid),
      },
    });
    expect(answer.status).toBe(status);
    // toEqual allows no further fields: an error answer is a code and a readable detail.
    expect(answer.json).toEqual({ error: code, detail: expect.any(String) });
    expect(await balance(app, uid)).toBe("5000.00");
    expect((await menuItem(worker, DEMO.dishes.manty!.id)).qty_available).toBe(before);
    // The list is empty, so no order row reached the kitchen even in part.
    const kitchen = await app.call("GET", "/m/orders", { device: await app.pair("kds") });
    expect(kitchen.json.orders).toEqual([]);
  });

  it("refuses an employee at a canteen they may not use, from the card-tap stand", async () => {
    const stand = await app.pair("mobile");
    const answer = await app.call("POST", "/m/orders", {
      device: stand,
      body: {
        canteen_id: DEMO.canteens.director.id,
        card_uid: DEMO.cards.ample,
        channel: "mobile_qr",
        items: [dish("shurpa")],
      },
    });
    // The code concerns the employee's access and matches what a client order gets in the same
    // situation.
    expect([answer.status, answer.json.error]).toEqual([403, "canteen_not_allowed"]);
  });
});

describe("totals the money model holds", () => {
  it("refuses an order above the highest total with 422, whatever price an older import stored", async () => {
    const pos = await app.pair("pos");
    const { uid } = await newEmployee(app);
    // The UPDATE below changes just the rows that exist, so the menu is read first to have today's
    // laid out.
    await menuItem(worker, DEMO.dishes.tea!.id);
    // Written straight into the table to get a price there without passing any check on the way
    // in. In minor units it is 999 999 999 999.99.
    app.db
      .prepare("UPDATE menu_items SET price_minor = ? WHERE ref_id = ?")
      .run(99_999_999_999_999, DEMO.dishes.tea!.id);
    // One portion is too much by its price alone. A hundred make 9 999 999 999 999 900 minor
    // units, beyond the largest integer a JavaScript number holds exactly (about 9.007 × 10^15),
    // so the limit must also hold for the product.
    for (const qty of ["1", "100"]) {
      const answer = await app.call("POST", "/m/orders", {
        device: pos,
        body: { canteen_id: worker, card_uid: uid, channel: "pos", items: [dish("tea", qty)] },
      });
      expect([answer.status, answer.json.error]).toEqual([422, "total_too_large"]);
    }
    expect(await balance(app, uid)).toBe("10000.00");
  });
});

describe("client orders", () => {
  // Counts from the app's clock, not the machine's, since the server judges pickup times by the
  // former.
  const future = (minutes: number) => new Date(app.clock.now.getTime() + minutes * 60_000).toISOString();

  it("places a pre-order at the director canteen for a pickup time, paid from the account", async () => {
    const token = await app.signIn(DEMO.cards.director);
    const pickup = future(45);
    const answer = await app.call("POST", "/m/client/orders", {
      bearer: token,
      body: {
        canteen_id: DEMO.canteens.director.id,
        channel: "mobile_preorder",
        items: [dish("shurpa")],
        pickup_at: pickup,
      },
    });
    expect(answer.status).toBe(201);
    expect(answer.json).toMatchObject({
      is_preorder: true,
      pickup_at: pickup,
      total: "1500.00",
      status: "paid",
    });
    const profile = await app.call("GET", "/m/client/me", { bearer: token });
    // The opening 50000.00 less 1500.00: a pre-order is paid when it is placed, not at pickup.
    expect(profile.json.balances[0]).toMatchObject({ account_type: "regular", balance: "48500.00" });
    const active = await app.call("GET", "/m/client/orders/active", { bearer: token });
    expect(active.json.orders.map((o: { id: string }) => o.id)).toEqual([answer.json.id]);
  });

  it("confirms an immediate order with the employee's own card", async () => {
    const token = await app.signIn(DEMO.cards.ample);
    // The uid is sent in capitals to show that letter case does not make it somebody else's card.
    const answer = await app.call("POST", "/m/client/orders", {
      bearer: token,
      body: {
        canteen_id: worker,
        card_uid: DEMO.cards.ample.toUpperCase(),
        channel: "mobile_qr",
        items: [dish("tea", "2")],
      },
    });
    expect(answer.status).toBe(201);
    expect(answer.json).toMatchObject({ is_preorder: false, total: "300.00", channel: "mobile_qr" });
  });

  // Each row is [what is refused, card that signs in, fields added to a body of one tea at the
  // worker canteen, HTTP status, error code]. The default body has neither channel nor card, so
  // each row supplies the channel. A pickup time that cannot be read is a malformed body and gives
  // 400, while a readable one in the past breaks a rule and gives 422.
  const clientRefusals: Array<[string, string, Record<string, unknown>, number, string]> = [
    ["an immediate order without a card", DEMO.cards.ample, { channel: "mobile_qr" }, 422, "card_required"],
    [
      "another employee's card",
      DEMO.cards.ample,
      { channel: "mobile_qr", card_uid: DEMO.cards.pickup },
      403,
      "card_not_own",
    ],
    [
      "a pre-order at a worker canteen",
      DEMO.cards.ample,
      { channel: "mobile_preorder" },
      422,
      "preorder_not_available",
    ],
    [
      "a director pre-order without a pickup time",
      DEMO.cards.director,
      { channel: "mobile_preorder", canteen_id: DEMO.canteens.director.id, items: [dish("shurpa")] },
      422,
      "pickup_required",
    ],
    [
      "a pickup time in the past",
      DEMO.cards.director,
      {
        channel: "mobile_preorder",
        canteen_id: DEMO.canteens.director.id,
        items: [dish("shurpa")],
        pickup_at: "2030-03-13T00:00:00.000Z",
      },
      422,
      "pickup_in_past",
    ],
    [
      "a pickup time that is not a time",
      DEMO.cards.director,
      {
        channel: "mobile_preorder",
        canteen_id: DEMO.canteens.director.id,
        items: [dish("shurpa")],
        pickup_at: "noon",
      },
      400,
      "invalid_body",
    ],
    [
      "a canteen the employee may not use",
      DEMO.cards.ample,
      { channel: "mobile_preorder", canteen_id: DEMO.canteens.director.id, items: [dish("shurpa")] },
      403,
      "canteen_not_allowed",
    ],
    [
      "an unknown channel",
      DEMO.cards.ample,
      { channel: "pos", card_uid: DEMO.cards.ample },
      422,
      "invalid_channel",
    ],
  ];

  it.each(clientRefusals)("refuses %s", async (_name, uid, change, status, code) => {
    const token = await app.signIn(uid);
    // These are demo cards with balances of their own, so the amount is read before the order
    // instead of being written into the test.
    const before = await balance(app, uid);
    const answer = await app.call("POST", "/m/client/orders", {
      bearer: token,
      body: { canteen_id: worker, items: [dish("tea")], ...change },
    });
    expect([answer.status, answer.json.error]).toEqual([status, code]);
    expect(await balance(app, uid)).toBe(before);
  });

  it("lists history newest first, optionally for one canteen", async () => {
    const token = await app.signIn(DEMO.cards.ample);
    const place = (canteen_id: string, channel: string, items: unknown[]) =>
      app.call("POST", "/m/client/orders", {
        bearer: token,
        body: { canteen_id, channel, items, card_uid: DEMO.cards.ample },
      });
    const first = await place(worker, "mobile_qr", [dish("tea")]);
    // Gives the two orders different times; with equal ones "newest first" would have no defined
    // result.
    app.clock.advance(1000);
    // No pickup time is sent and the order is still accepted here, unlike at the director canteen,
    // where a pre-order needs one.
    const second = await place(DEMO.canteens.pickup.id, "mobile_preorder", [dish("samsa")]);
    const all = await app.call("GET", "/m/client/orders", { bearer: token });
    expect(all.json.orders.map((o: { id: string }) => o.id)).toEqual([second.json.id, first.json.id]);
    // The filter drops the newer order, which was placed at the other canteen.
    const one = await app.call("GET", `/m/client/orders?canteen_id=${worker}`, { bearer: token });
    expect(one.json.orders.map((o: { id: string }) => o.id)).toEqual([first.json.id]);
  });
});

describe("status transitions", () => {
  // Brings a new order to the given status through the real actions, not by writing the status
  // into the table. It is paid in cash, so no employee or balance is needed.
  async function orderIn(status: string) {
    const pos = await app.pair("pos");
    const kds = await app.pair("kds");
    const placed = await app.call("POST", "/m/orders", {
      device: pos,
      body: { canteen_id: worker, channel: "pos", payment_method: "cash", items: [dish("tea")] },
    });
    const steps: Record<string, string[]> = {
      paid: [],
      preparing: ["start-preparing"],
      ready: ["start-preparing", "mark-ready"],
      handed: ["start-preparing", "mark-ready", "mark-handed"],
    };
    for (const step of steps[status]!) {
      const moved = await app.call("POST", `/m/orders/${placed.json.id}/${step}`, { device: kds });
      // Fails here if the preparation breaks, so that a wrong status in the table below can be put
      // down to the tested step.
      expect(moved.status).toBe(200);
    }
    return placed.json.id as string;
  }

  // [profile, action, from status, expected HTTP status]
  const table: Array<[string, string, string, number]> = [
    ["kds", "start-preparing", "paid", 200],
    ["kds", "mark-ready", "preparing", 200],
    ["kds", "mark-handed", "ready", 200],
    ["kds", "mark-ready", "paid", 409],
    ["kds", "mark-handed", "paid", 409],
    ["kds", "start-preparing", "ready", 409],
    ["kds", "start-preparing", "handed", 409],
    ["handout", "mark-handed", "ready", 200],
    ["handout", "mark-handed", "paid", 200],
    ["handout", "mark-handed", "preparing", 200],
    ["handout", "mark-handed", "handed", 409],
    ["handout", "start-preparing", "paid", 403],
    ["pos", "start-preparing", "paid", 200],
    ["pos", "mark-handed", "ready", 200],
    ["kiosk", "mark-ready", "preparing", 403],
  ];

  // The kitchen display must take the steps one by one, while the handout screen may hand over
  // from "paid" or "preparing" directly. 409 means that the profile may do this but not from that
  // status; 403 means that it may not do it at all. Nothing moves on from "handed".
  it.each(table)("%s %s from %s → %i", async (profile, action, from, expected) => {
    const id = await orderIn(from);
    const device = await app.pair(profile as never);
    const answer = await app.call("POST", `/m/orders/${id}/${action}`, { device });
    expect(answer.status).toBe(expected);
    if (expected === 409) expect(answer.json.error).toBe("invalid_transition");
  });

  it("does not let a terminal touch another canteen's order", async () => {
    const id = await orderIn("paid");
    const elsewhere = await app.pair("pos", DEMO.canteens.admin.id);
    const answer = await app.call("POST", `/m/orders/${id}/start-preparing`, { device: elsewhere });
    // Another canteen's order is answered like one that does not exist, with 404 and not 403, so
    // the terminal does not learn that it is there.
    expect([answer.status, answer.json.error]).toEqual([404, "order_not_found"]);
  });

  it("lists the kitchen's open orders oldest first, with the handout and pre-order filters", async () => {
    const pos = await app.pair("pos");
    const place = async () => {
      // Moves the clock before each order, so the three have distinct times and "oldest first" is
      // decided by them.
      app.clock.advance(1000);
      return (
        await app.call("POST", "/m/orders", {
          device: pos,
          body: { canteen_id: worker, channel: "pos", payment_method: "cash", items: [dish("tea")] },
        })
      ).json.id as string;
    };
    // The awaits run one after another, which makes a the oldest and c the newest. The steps below
    // leave a paid, b preparing and c handed.
    const [a, b, c] = [await place(), await place(), await place()];
    const kds = await app.pair("kds");
    await app.call("POST", `/m/orders/${b}/start-preparing`, { device: kds });
    await app.call("POST", `/m/orders/${c}/start-preparing`, { device: kds });
    await app.call("POST", `/m/orders/${c}/mark-ready`, { device: kds });
    await app.call("POST", `/m/orders/${c}/mark-handed`, { device: kds });
    const ids = (answer: { json: { orders: Array<{ id: string }> } }) => answer.json.orders.map((o) => o.id);
    // Without a filter the list leaves out handed orders, so c is gone.
    expect(ids(await app.call("GET", "/m/orders", { device: kds }))).toEqual([a, b]);
    const handout = await app.pair("handout");
    // The statuses are named in the reverse of the expected order to show that age sorts the list,
    // not the query.
    expect(
      ids(await app.call("GET", "/m/orders?statuses=ready,preparing,paid", { device: handout })),
    ).toEqual([a, b]);
    expect(ids(await app.call("GET", "/m/orders?statuses=handed", { device: handout }))).toEqual([c]);
    // The three are ordinary sales: asking for pre-orders gives none, and asking for the others
    // gives the two still open.
    expect(ids(await app.call("GET", "/m/orders?preorder=1", { device: pos }))).toEqual([]);
    expect(ids(await app.call("GET", "/m/orders?preorder=0", { device: pos }))).toEqual([a, b]);
    // An unknown status is refused, not ignored, so a mistyped filter cannot pass for an empty
    // kitchen.
    expect((await app.call("GET", "/m/orders?statuses=cooking", { device: kds })).status).toBe(400);
  });
});

describe("combos and the dishes inside them", () => {
  // Changes a worker canteen menu item for one test; a field left out of the change is not sent.
  const setItem = (refId: string, change: { qty_available?: number | null; stopped?: boolean }) =>
    app.call("POST", "/demo/api/menu-item", {
      body: { canteen_id: worker, ref_type: "dish", ref_id: refId, ...change },
    });
  const kompot = DEMO.dishes.kompot!.id;
  const stopList = async () =>
    (await app.call("GET", `/m/public/canteens/${worker}/menu/today`)).json.stop_lists.map(
      (s: { ref_id: string }) => s.ref_id,
    );

  // Pairs a new register and creates a new employee per call. 100000.00 is plenty for these
  // orders, so portions and stops decide the outcome, and parallel calls do not compete for one
  // balance.
  async function sell(items: unknown[]) {
    const pos = await app.pair("pos");
    const { uid } = await newEmployee(app, { balance: "100000.00" });
    return app.call("POST", "/m/orders", {
      device: pos,
      body: { canteen_id: worker, card_uid: uid, channel: "pos", items },
    });
  }

  it("refuses a combo whose dish is stopped, and lists the combo as stopped", async () => {
    await setItem(DEMO.dishes.borsch!.id, { stopped: true });
    const answer = await sell([combo("lunch1")]);
    expect([answer.status, answer.json.error]).toEqual([422, "item_stopped"]);
    // The detail names the combo first and then the dish that blocks it, since the cashier sees
    // just the combo on the order.
    expect(answer.json.detail).toBe("«Комплексный обед №1»: «Борщ с говядиной» в стоп-листе");
    // Only the dish was stopped: the combo's place on the list follows from its contents. lunch2
    // stays off it, which shows that the stop does not spread to other combos.
    expect(await stopList()).toEqual(expect.arrayContaining([DEMO.combos.lunch1!.id]));
    expect(await stopList()).not.toContain(DEMO.combos.lunch2!.id);
  });

  it.each([
    ["three combos with two portions of a dish inside", [combo("lunch1", "3")], 422],
    ["the dish itself and two combos with it", [dish("kompot"), combo("lunch1", "2")], 422],
    ["two combos", [combo("lunch1", "2")], 201],
    ["the dish and a combo with it", [combo("lunch1"), dish("kompot")], 201],
  ])("counts the portions of %s", async (_name, items, status) => {
    // Each lunch1 holds one kompot. With two left, three combos need 3 and a kompot plus two
    // combos need 1 + 2 = 3, both refused; two combos, or one combo and one kompot, need 2 and
    // take the last.
    await setItem(kompot, { qty_available: 2 });
    const answer = await sell(items);
    expect([answer.status, answer.json.error]).toEqual([
      status,
      status === 201 ? undefined : "qty_exceeds_available",
    ]);
    // A sale uses up both portions, and a refusal leaves both. A combo therefore draws on the
    // stock of the dish inside it.
    expect((await menuItem(worker, kompot)).qty_available).toBe(status === 201 ? 0 : 2);
  });

  it("sells no more combos than the dish inside has portions, however fast they come", async () => {
    await setItem(kompot, { qty_available: 2 });
    // Ten sales at once for two portions. Each has its own employee, so nothing but the portions
    // can hold them back.
    const answers = await Promise.all(Array.from({ length: 10 }, () => sell([combo("lunch1")])));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(2);
    // A dish with no portions left counts as stopped, so the other eight get "item_stopped" and
    // not "qty_exceeds_available". The set folds their equal codes into one.
    expect(new Set(answers.filter((a) => a.status !== 201).map((a) => a.json.error))).toEqual(
      new Set(["item_stopped"]),
    );
    expect((await menuItem(worker, kompot)).qty_available).toBe(0);
    // Both the sold-out dish and the combo that needs it are listed, though nobody stopped either
    // by hand.
    expect(await stopList()).toEqual(expect.arrayContaining([kompot, DEMO.combos.lunch1!.id]));
  });
});

describe("menus by day", () => {
  it("lays the menu out again on a new day with the limited portions back", async () => {
    const pos = await app.pair("pos");
    const { uid } = await newEmployee(app);
    await app.call("POST", "/m/orders", {
      device: pos,
      body: { canteen_id: worker, card_uid: uid, channel: "pos", items: [dish("shurpa", "3")] },
    });
    const today = await app.call("GET", `/m/public/canteens/${worker}/menu/today`);
    app.clock.advance(24 * 3_600_000);
    const tomorrow = await app.call("GET", `/m/public/canteens/${worker}/menu/today`);
    // The new day has a menu of its own with a new id, so yesterday's remaining portions stay with
    // yesterday's menu.
    expect(tomorrow.json.menu.id).not.toBe(today.json.menu.id);
    // Dates are compared as text, which works for year-month-day order.
    expect(tomorrow.json.menu.date > today.json.menu.date).toBe(true);
    const shurpa = (m: typeof today) =>
      m.json.menu.items.find((i: { ref_id: string }) => i.ref_id === "d-shurpa");
    // Three of eight were sold, leaving 5; the next day starts from 8 again.
    expect([shurpa(today).qty_available, shurpa(tomorrow).qty_available]).toEqual([5, 8]);
    // Yesterday's stops carry over. Only the dish ids are compared, so the entries' other fields
    // may differ between days.
    expect(tomorrow.json.stop_lists).toEqual(
      today.json.stop_lists.map((s: { ref_id: string }) => expect.objectContaining({ ref_id: s.ref_id })),
    );
  });

  it("answers the menu in the client's form, sold-out items on the stop list", async () => {
    const answer = await app.call("GET", `/m/public/canteens/${DEMO.canteens.director.id}/menu/today`);
    const { menu, dishes, combos, dish_categories, stop_lists } = answer.json;
    expect(typeof menu.id).toBe("string");
    for (const item of menu.items) {
      expect(item.price).toMatch(/^\d+\.\d\d$/);
      // Limited items show a whole number of portions and unlimited ones null, never text or a
      // fraction.
      expect(item.qty_available === null || Number.isInteger(item.qty_available)).toBe(true);
    }
    expect(dishes.every((d: { photo_url: string }) => d.photo_url.startsWith("/media/dishes/"))).toBe(true);
    expect(combos[0]).toMatchObject({
      id: "k-light",
      price: "1500.00",
      items: [
        { dish_id: "d-caesar", qty: "1" },
        { dish_id: "d-mors", qty: "1" },
      ],
    });
    // Compared with a sorted copy, because sort works in place: the categories must already arrive
    // in ascending sort_order.
    expect(dish_categories.map((c: { sort_order: number }) => c.sort_order)).toEqual(
      [...dish_categories.map((c: { sort_order: number }) => c.sort_order)].sort((x, y) => x - y),
    );
    expect(stop_lists.map((s: { ref_id: string }) => s.ref_id)).toEqual(["d-fresh_salad"]);
    // The photo address is a path without a host, so one is put in front for the request. Fetching
    // it proves that the address in the menu leads to an image.
    const photo = await app.app.request(`http://localhost${dishes[0].photo_url}`);
    expect([photo.status, photo.headers.get("content-type")]).toEqual([200, "image/svg+xml; charset=utf-8"]);
  });
});
