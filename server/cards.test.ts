/*
 * Drives the card desk, hazard grants and client sign-ins through HTTP calls against a fresh test
 * app, reaching into the database only to change state directly or to count rows. Every test
 * starts with a new app and a terminal paired as "card_bind", whose token authorises the desk
 * calls. The hazard block pairs a second terminal of its own. Time comes from the app's clock,
 * which tests move forward to reach another day or to separate timestamps. The last block checks
 * the rules that tie a bearer token to the one card it was made with.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO } from "./demo_data";
import { newEmployee, type TestApp, testApp } from "./testing";

let app: TestApp;
let desk: string;
// A new app for each test keeps bindings, grants and reactivations from leaking into the next one.
// The desk must be paired again each time, because its token belongs to that app's database.
beforeEach(async () => {
  app = testApp();
  desk = await app.pair("card_bind");
});
afterEach(() => app.close());

/**
 * Returns only the JSON body, so a test that cares about the HTTP status must make the call
 * itself. The UID goes into the query unescaped, which suits the plain UIDs used here.
 */
const preview = async (uid: string) =>
  (await app.call("GET", `/m/cards/by-uid?uid=${uid}`, { device: desk })).json;

describe("card desk", () => {
  it.each([
    [DEMO.cards.ample, "active_bound", "Ахметов Нурлан Серикович"],
    [DEMO.cards.lost, "lost", "Ким Денис Александрович"],
    [DEMO.cards.blocked, "blocked", "Жуматова Айгерим Болатовна"],
  ])("previews %s as %s with its employee", async (uid, status, name) => {
    const answer = await preview(uid);
    expect(answer).toMatchObject({
      status,
      uid,
      card: { id: expect.any(String) },
      employee: { full_name: name },
    });
  });

  it("previews an unknown card as not_found, without card or employee", async () => {
    // toEqual compares the whole answer, so `card` and `employee` must be present as null; leaving
    // the keys out of the JSON would fail.
    expect(await preview(DEMO.cards.unbound[0]!)).toEqual({
      status: "not_found",
      uid: DEMO.cards.unbound[0],
      card: null,
      employee: null,
    });
  });

  it("reactivates a lost card, and only a lost one", async () => {
    const lost = await preview(DEMO.cards.lost);
    const reactivate = (id: string) => app.call("POST", `/m/cards/${id}/reactivate`, { device: desk });
    expect((await reactivate(lost.card.id)).status).toBe(200);
    expect((await preview(DEMO.cards.lost)).status).toBe("active_bound");
    // The status shown at the desk is not enough: signing in goes through the card as well, so
    // this proves the reactivated card works for its holder.
    expect(
      (await app.call("POST", "/m/public/auth/by-card", { body: { uid: DEMO.cards.lost } })).status,
    ).toBe(200);
    // The card is now "active_bound", so the same call that returned 200 is a conflict the second
    // time. Reactivation is therefore not idempotent, and a client that repeats it must expect
    // 409.
    const again = await reactivate(lost.card.id);
    expect([again.status, again.json.error]).toEqual([409, "card_not_lost"]);
    // A blocked card gets the same refusal as an active one: the desk can undo a loss but not a
    // block.
    const blocked = await preview(DEMO.cards.blocked);
    expect((await reactivate(blocked.card.id)).json.error).toBe("card_not_lost");
    expect((await reactivate("card-none")).status).toBe(404);
  });

  it("binds a new card to an existing employee, who can then sign in with it", async () => {
    const uid = DEMO.cards.unbound[1]!;
    const answer = await app.call("POST", "/m/cards/bind", {
      device: desk,
      body: { uid, employee_id: DEMO.employees.noCard.id },
    });
    expect(answer.status).toBe(201);
    expect(answer.json.employee.full_name).toBe(DEMO.employees.noCard.fullName);
    expect(await preview(uid)).toMatchObject({
      status: "active_bound",
      employee: { id: DEMO.employees.noCard.id },
    });
    // Binding writes the card and signing in reads it by UID, so this checks that both agree on
    // the UID's form and on the employee.
    const signIn = await app.call("POST", "/m/public/auth/by-card", { body: { uid } });
    expect(signIn.json.employee.id).toBe(DEMO.employees.noCard.id);
  });

  it("creates an employee with a card, in the chosen category and the worker canteens", async () => {
    // The body gives the name with blanks around it, and the answer must carry it trimmed.
    const uid = DEMO.cards.unbound[2]!;
    const answer = await app.call("POST", "/m/cards/with-employee", {
      device: desk,
      body: {
        uid,
        full_name: "  Новикова Вера Андреевна ",
        personnel_no: "2001",
        category_id: DEMO.categories.itr.id,
      },
    });
    expect(answer.status).toBe(201);
    expect(answer.json.employee).toMatchObject({
      full_name: "Новикова Вера Андреевна",
      personnel_no: "2001",
    });
    // Signs in with the new card to read the employee's own view, since the answer to the creation
    // is only checked for name and personnel number.
    const token = (await app.call("POST", "/m/public/auth/by-card", { body: { uid } })).json.token;
    const me = (await app.call("GET", "/m/client/me", { bearer: token })).json;
    expect(me.categories.map((c: { name: string }) => c.name)).toEqual(["ИТР"]);
    // The request names no canteen, so access to the worker canteens has to come from the creation
    // itself. Without such a row in employee_canteens, requireCanteenAccess would refuse the new
    // employee.
    expect(me.canteens.map((c: { type: string }) => c.type)).toEqual(["worker"]);
    expect(me.balances[0].balance).toBe("0.00");
  });

  // Each row differs from a valid request in the one respect that its code names. The upper-case
  // UID must still be recognised as the existing card, which holds only if lookups go through the
  // normal form. A name made of blanks counts as missing and is a 400, whereas a well-formed but
  // unknown category is a 422.
  it.each([
    [
      "/m/cards/bind",
      { uid: DEMO.cards.ample, employee_id: DEMO.employees.noCard.id },
      409,
      "card_already_exists",
    ],
    [
      "/m/cards/bind",
      { uid: DEMO.cards.ample.toUpperCase(), employee_id: "e-1012" },
      409,
      "card_already_exists",
    ],
    ["/m/cards/bind", { uid: "04aaaaaaaaaaaa", employee_id: "e-none" }, 404, "employee_not_found"],
    [
      "/m/cards/with-employee",
      { uid: DEMO.cards.lost, full_name: "А Б", personnel_no: "3001" },
      409,
      "card_already_exists",
    ],
    [
      "/m/cards/with-employee",
      { uid: "04aaaaaaaaaaaa", full_name: "А Б", personnel_no: "1001" },
      409,
      "personnel_no_taken",
    ],
    [
      "/m/cards/with-employee",
      { uid: "04aaaaaaaaaaaa", full_name: "   ", personnel_no: "3001" },
      400,
      "invalid_body",
    ],
    [
      "/m/cards/with-employee",
      { uid: "04aaaaaaaaaaaa", full_name: "А Б", personnel_no: "3001", category_id: "cat-none" },
      422,
      "category_not_found",
    ],
  ])("refuses %s %j", async (url, body, status, code) => {
    // Creating an employee with a card touches more than one table, so a refusal could leave half
    // the work behind. Equal counts before and after show that a taken card or unknown category
    // leaves no employee without a card.
    const employeesBefore = app.db.prepare("SELECT COUNT(*) AS n FROM employees").get();
    const answer = await app.call("POST", url, { device: desk, body });
    expect([answer.status, answer.json.error]).toEqual([status, code]);
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM employees").get()).toEqual(employeesBefore);
  });

  // The cases cover both letter cases of a Cyrillic name, blanks around the query, a part of a
  // personnel number and a fragment from inside surnames. Null stands for a refused query: "%" is
  // a single character and must give 422 rather than act as a wildcard that lists everybody.
  it.each([
    ["ахметов", ["Ахметов Нурлан Серикович"]],
    ["АХМЕТОВ", ["Ахметов Нурлан Серикович"]],
    ["  бух ", []],
    [
      "101",
      [
        "Беков Арман Жанатович",
        "Есенова Динара Ержановна",
        "Кузнецова Анна Игоревна",
        "Омаров Тимур Русланович",
      ],
    ],
    [
      "ова",
      [
        "Есенова Динара Ержановна",
        "Жуматова Айгерим Болатовна",
        "Иванова Мария Сергеевна",
        "Кузнецова Анна Игоревна",
        "Смирнова Ольга Викторовна",
        "Федорова Елена Павловна",
      ],
    ],
    ["%", null],
  ])("searches employees by name or personnel number: %s", async (q, names) => {
    const answer = await app.call("GET", `/m/employees/search?q=${encodeURIComponent(q)}`, { device: desk });
    if (names === null) {
      expect([answer.status, answer.json.error]).toEqual([422, "query_too_short"]);
      return;
    }
    // The comparison includes order, so results must come sorted by full name, as the expected
    // lists are.
    expect(answer.json.employees.map((e: { full_name: string }) => e.full_name)).toEqual(names);
  });

  it("lists the employee categories", async () => {
    const answer = await app.call("GET", "/m/categories", { device: desk });
    expect(answer.json.categories).toContainEqual({
      id: "cat-hazard",
      code: "HAZARD",
      name: "Вредные условия",
    });
  });
});

describe("hazard food", () => {
  let terminal: string;
  beforeEach(async () => {
    terminal = await app.pair("hazard");
  });
  // Every grant is for one unit, so the number of calls equals the quantity used up. Quantities
  // travel as strings in both directions.
  const grant = (card_uid: string, hazard_product_id: string) =>
    app.call("POST", "/m/hazard/grants", {
      device: terminal,
      body: { card_uid, hazard_product_id, qty: "1" },
    });
  // Reads the quotas from the card lookup instead of the grant's answer, so a test can check that
  // both report the same figures.
  const quotas = async (uid: string) =>
    (await app.call("GET", `/m/employees/by-card?uid=${uid}`, { device: terminal })).json
      .hazard_quotas as Array<{
      hazard_product_id: string;
      granted_today: string;
      available: string;
    }>;

  // The juice limit is 2 a day: the first grant leaves 1, the second leaves 0, and the third would
  // make 3 and is refused. The last lookup still shows 2 granted, so the refused attempt was not
  // counted.
  it("grants within today's limit and refuses beyond it", async () => {
    const { uid } = await newEmployee(app, { hazard: true });
    expect((await grant(uid, "hp-juice")).status).toBe(201);
    const second = await grant(uid, "hp-juice");
    expect(second.json.quota).toMatchObject({ daily_limit: "2", granted_today: "2", available: "0" });
    const third = await grant(uid, "hp-juice");
    expect([third.status, third.json.error]).toEqual([422, "quota_exceeded"]);
    expect((await quotas(uid)).find((q) => q.hazard_product_id === "hp-juice")).toMatchObject({
      granted_today: "2",
      available: "0",
    });
  });

  // Milk allows one unit a day, so a second grant is refused at once. After the clock moves 24
  // hours the used amount reads 0 again without any reset call, because quotas are counted per
  // local day.
  it("gives the quota back the next day", async () => {
    const { uid } = await newEmployee(app, { hazard: true });
    await grant(uid, "hp-milk");
    expect((await grant(uid, "hp-milk")).status).toBe(422);
    app.clock.advance(24 * 3_600_000);
    expect((await quotas(uid))[0]).toMatchObject({
      hazard_product_id: "hp-milk",
      available: "1",
      granted_today: "0",
    });
    expect((await grant(uid, "hp-milk")).status).toBe(201);
  });

  // The UIDs are given as functions because this table is built while tests are being collected,
  // before beforeEach has created the app that newEmployee needs.
  it.each([
    [
      "an employee without the hazard category",
      async () => (await newEmployee(app)).uid,
      422,
      "not_entitled",
    ],
    ["a lost card", async () => DEMO.cards.lost, 422, "card_lost"],
    ["an unknown card", async () => "04ffffffffffff", 404, "card_not_found"],
  ])("refuses %s", async (_name, uid, status, code) => {
    const answer = await grant(await uid(), "hp-milk");
    expect([answer.status, answer.json.error]).toEqual([status, code]);
  });

  it("shows the employee's grant history newest first, limited", async () => {
    const { uid } = await newEmployee(app, { hazard: true });
    // The one-minute step gives each grant its own time. With equal times the newest-first order
    // would not be determined and the check below could not tell right from wrong.
    for (const product of ["hp-milk", "hp-kefir", "hp-juice"]) {
      await grant(uid, product);
      app.clock.advance(60_000);
    }
    const token = await app.signIn(uid);
    const history = await app.call("GET", "/m/client/hazard/grants?limit=100", { bearer: token });
    expect(history.json.grants.map((g: { hazard_product_id: string }) => g.hazard_product_id)).toEqual([
      "hp-juice",
      "hp-kefir",
      "hp-milk",
    ]);
    expect(history.json.grants[0]).toEqual({
      id: expect.any(String),
      hazard_product_id: "hp-juice",
      product_name: "Сок с мякотью 0,2 л",
      unit: "шт.",
      qty: "1",
      granted_at: expect.stringMatching(/Z$/),
    });
    const two = await app.call("GET", "/m/client/hazard/grants?limit=2", { bearer: token });
    expect(two.json.grants).toHaveLength(2);
    // A limit that is not a number is refused with 400, not replaced by a default.
    expect((await app.call("GET", "/m/client/hazard/grants?limit=lots", { bearer: token })).status).toBe(400);
  });
});

describe("a client sign-in lasts as long as its card", () => {
  // Computed at each call from the app's clock, not the real one, so the pickup time stays an hour
  // ahead even after a test has advanced the time.
  const pickup = () => new Date(app.clock.now.getTime() + 3_600_000).toISOString();
  const preorder = (token: string) =>
    app.call("POST", "/m/client/orders", {
      bearer: token,
      body: {
        canteen_id: DEMO.canteens.pickup.id,
        channel: "mobile_preorder",
        items: [{ ref_type: "dish", ref_id: DEMO.dishes.samsa!.id, qty: "1" }],
        pickup_at: pickup(),
      },
    });

  // The last column says whether the statement's id is a card's or an employee's. The updates
  // leave cards.updated_at alone, so the card_changed check in requireClient cannot fire and each
  // case has to be caught by its own condition.
  it.each([
    ["its card is marked lost", "UPDATE cards SET status = 'lost' WHERE id = ?", "card"],
    ["its card is blocked", "UPDATE cards SET status = 'blocked' WHERE id = ?", "card"],
    ["its card is bound to someone else", "UPDATE cards SET employee_id = 'e-1012' WHERE id = ?", "card"],
    ["the employee is deactivated", "UPDATE employees SET status = 'inactive' WHERE id = ?", "employee"],
  ])("ends when %s", async (_name, change, whose) => {
    const { uid, card_id, employee_id } = await newEmployee(app, {
      canteens: [DEMO.canteens.pickup.id],
    });
    const token = await app.signIn(uid);
    // Shows that the token worked before the change; otherwise the 401 below could come from a
    // sign-in that never succeeded.
    expect((await app.call("GET", "/m/client/me", { bearer: token })).status).toBe(200);
    app.db.prepare(change).run(whose === "card" ? card_id : employee_id);
    const me = await app.call("GET", "/m/client/me", { bearer: token });
    // requireClient throws a different code for each case, such as "unauthorized:card_lost", but
    // the answer's error holds only the part before the colon.
    expect([me.status, me.json.error]).toEqual([401, "unauthorized"]);
    const order = await preorder(token);
    expect([order.status, order.json.error]).toEqual([401, "unauthorized"]);
    // The 401 alone would not show that the order was turned away before being written, so the
    // table is checked too.
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM orders WHERE employee_id = ?").get(employee_id)).toEqual(
      {
        n: 0,
      },
    );
  });

  it("goes on when another card of the employee is lost, and stays ended when its card is found again", async () => {
    const { uid, card_id, employee_id } = await newEmployee(app, { canteens: [DEMO.canteens.pickup.id] });
    // The second card must have a UID that no card holds yet, or the binding would be refused as
    // already existing.
    const spare = await app.call("POST", "/m/cards/bind", {
      device: desk,
      body: { uid: (await app.call("POST", "/demo/api/cards/fresh")).json.uid, employee_id },
    });
    expect(spare.status).toBe(201);
    // Signed in with the first card, so the token records that card's id; the spare belongs to the
    // same employee but has no bearing on this token.
    const token = await app.signIn(uid);
    app.db.prepare("UPDATE cards SET status = 'lost' WHERE id = ?").run(spare.json.card.id);
    expect((await preorder(token)).status).toBe(201);
    app.db.prepare("UPDATE cards SET status = 'lost' WHERE id = ?").run(card_id);
    expect((await app.call("GET", "/m/client/me", { bearer: token })).status).toBe(401);
    // The reactivation has to be later than the sign-in. requireClient refuses only when the
    // card's updated_at is strictly greater than the token's created_at, so with both at the same
    // instant the old token would come back to life.
    app.clock.advance(60_000);
    expect((await app.call("POST", `/m/cards/${card_id}/reactivate`, { device: desk })).status).toBe(200);
    expect((await app.call("GET", "/m/client/me", { bearer: token })).status).toBe(401);
    // A new sign-in works even at the very moment of the reactivation, since equal times pass the
    // strict comparison.
    const again = await app.signIn(uid);
    expect((await app.call("GET", "/m/client/me", { bearer: again })).status).toBe(200);
  });
});
