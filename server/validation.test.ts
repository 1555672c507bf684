/*
 * Sends HTTP requests to an app running in the test process and compares statuses, error codes and
 * bodies with the demo site's known data. The input and profile tests share one app and one paired
 * device, both created before the first test runs, so whatever a test changes there stays for the
 * later ones. Tests that need another terminal profile pair their own device on that shared app.
 * Page tests that need other settings build an app of their own and close it themselves.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO } from "./demo_data";
import { type TestApp, testApp } from "./testing";

/**
 * Assigned in beforeAll, which runs only after the describe bodies have been collected. The case
 * tables below are built during collection, so they may use DEMO but not these two.
 */
let app: TestApp;
let pos: string;
beforeAll(async () => {
  app = testApp();
  pos = await app.pair("pos");
});
afterAll(() => app.close());

describe("bad input", () => {
  // Every body spreads this first and then its own keys, so a case overrides a field by naming it
  // again. It has no items of its own.
  const order = { canteen_id: DEMO.canteens.worker.id, channel: "pos", payment_method: "cash" };
  // Each row holds the test's name, the request, the expected status and the expected error code.
  // Raw text is for bodies that an object could not express or whose size matters: the pad alone
  // is 70 * 1024 = 71680 bytes, and 413 is expected although items are missing too. The unknown
  // canteen comes with a well-formed item, its quantity a text, so that the refusal is about the
  // canteen and not the shape.
  const cases: Array<[string, { raw?: string; body?: unknown }, number, string]> = [
    ["malformed JSON", { raw: '{"canteen_id": ' }, 400, "invalid_json"],
    ["a JSON array", { body: [1, 2] }, 400, "invalid_body"],
    ["items that are not a list", { body: { ...order, items: "tea" } }, 400, "invalid_body"],
    ["an empty list of items", { body: { ...order, items: [] } }, 400, "invalid_body"],
    [
      "a quantity as a number",
      { body: { ...order, items: [{ ref_type: "dish", ref_id: "d-tea", qty: 2 }] } },
      400,
      "invalid_body",
    ],
    [
      "an unknown reference type",
      { body: { ...order, items: [{ ref_type: "drink", ref_id: "d-tea", qty: "1" }] } },
      400,
      "invalid_body",
    ],
    [
      "an unknown payment method",
      { body: { ...order, payment_method: "barter", items: [] } },
      400,
      "invalid_body",
    ],
    ["a canteen id as a number", { body: { ...order, canteen_id: 7, items: [] } }, 400, "invalid_body"],
    [
      "an oversized body",
      { raw: JSON.stringify({ ...order, pad: "x".repeat(70 * 1024) }) },
      413,
      "body_too_large",
    ],
    [
      "an unknown canteen",
      { body: { ...order, canteen_id: "c-none", items: [{ ref_type: "dish", ref_id: "d-tea", qty: "1" }] } },
      404,
      "canteen_not_found",
    ],
  ];

  it.each(cases)("refuses %s with a JSON error", async (_name, request, status, code) => {
    const answer = await app.call("POST", "/m/orders", { device: pos, ...request });
    expect(answer.status).toBe(status);
    // toEqual allows no further keys, so an extra field in the error body fails here, while the
    // wording of the detail stays free.
    expect(answer.json).toEqual({ error: code, detail: expect.any(String) });
  });

  // DELETE goes to a path that takes POST above: a wrong method is answered as an unknown path,
  // with 404 and not 405.
  it.each([
    ["GET", "/m/nothing"],
    ["GET", "/m/orders/x/start-preparing"],
    ["DELETE", "/m/orders"],
    ["GET", "/media/dishes/nothing.svg"],
    ["GET", "/media/../server/db.ts"],
    ["GET", "/no-such-file.js"],
  ])("answers %s %s with a 404 JSON error", async (method, url) => {
    const answer = await app.call(method, url, { device: pos });
    expect(answer.status).toBe(404);
    expect(answer.json.error).toBe("not_found");
  });

  it.each([
    ["a missing query member", "/m/employees/by-card"],
    ["an over-long query member", `/m/employees/by-card?uid=${"a".repeat(500)}`],
  ])("refuses %s with 400", async (_name, url) => {
    // Runs once per row, so the shared app pairs this profile twice.
    const hazard = await app.pair("hazard");
    const answer = await app.call("GET", url, { device: hazard });
    expect([answer.status, answer.json.error]).toEqual([400, "invalid_query"]);
  });

  it("reads a card UID whatever its case and blanks", async () => {
    // No device is sent, as this sign-in is public. The number goes out in capitals with two
    // blanks before and one after, and must still find the same holder.
    const answer = await app.call("POST", "/m/public/auth/by-card", {
      body: { uid: `  ${DEMO.cards.ample.toUpperCase()} ` },
    });
    expect(answer.status).toBe(200);
    // An exact match: a field added to this public answer fails the test until it is listed here.
    expect(answer.json.employee).toEqual({
      id: "e-1001",
      personnel_no: "1001",
      full_name: "Ахметов Нурлан Серикович",
      position: "Оператор технологической установки",
      department: "Цех №1",
      status: "active",
    });
    expect(typeof answer.json.token).toBe("string");
  });

  // Both statuses are among those lookUpCard counts as misses. Where it guards a route, rows added
  // here use up the allowance of a sender on the shared app.
  it.each([
    ["lost", DEMO.cards.lost, 422, "card_lost"],
    ["blocked", DEMO.cards.blocked, 422, "card_blocked"],
    ["unknown", "00ff00ff00ff00", 404, "card_not_found"],
  ])("refuses to sign in with a %s card", async (_name, uid, status, code) => {
    const answer = await app.call("POST", "/m/public/auth/by-card", { body: { uid } });
    expect([answer.status, answer.json.error]).toEqual([status, code]);
  });
});

describe("the employee profile", () => {
  it("answers balances as texts in each unit, with the period and today's quotas", async () => {
    const stand = await app.pair("mobile");
    const answer = await app.call("GET", `/m/employees/by-card?uid=${DEMO.cards.hazard}`, { device: stand });
    expect(answer.status).toBe(200);
    const profile = answer.json;
    expect(profile.employee.full_name).toBe("Петров Игорь Николаевич");
    // Sorted before comparing, so the order of categories is left open; the canteens below must
    // come in the order given.
    expect(profile.categories.map((c: { code: string }) => c.code).sort()).toEqual(["HAZARD", "WORKERS"]);
    expect(profile.canteens.map((c: { id: string }) => c.id)).toEqual([
      DEMO.canteens.worker.id,
      DEMO.canteens.hazard.id,
    ]);
    // Amounts are texts whose decimals follow the unit: two for currency, none for passes, one for
    // liters. Account ids are left open, but the order of accounts is not. A test placed earlier
    // that spends from this card would change these figures.
    expect(profile.balances).toEqual([
      {
        account_id: expect.any(String),
        account_type: "regular",
        unit: "currency",
        period: "2030-03",
        balance: "12000.00",
      },
      {
        account_id: expect.any(String),
        account_type: "lpp",
        unit: "passes",
        period: "2030-03",
        balance: "20",
      },
      {
        account_id: expect.any(String),
        account_type: "milk",
        unit: "liters",
        period: "2030-03",
        balance: "15.0",
      },
    ]);
    expect(profile.balance_period).toBe("2030-03");
    // Limits and grants are texts as well. With nothing granted yet, what is available equals the
    // limit, as in 2 - 0 = 2 for the juice.
    expect(profile.hazard_quotas).toEqual([
      {
        hazard_product_id: "hp-milk",
        name: "Молоко 2,5% 0,5 л",
        unit: "шт.",
        daily_limit: "1",
        granted_today: "0",
        available: "1",
      },
      {
        hazard_product_id: "hp-kefir",
        name: "Кефир 1% 0,5 л",
        unit: "шт.",
        daily_limit: "1",
        granted_today: "0",
        available: "1",
      },
      {
        hazard_product_id: "hp-juice",
        name: "Сок с мякотью 0,2 л",
        unit: "шт.",
        daily_limit: "2",
        granted_today: "0",
        available: "2",
      },
    ]);
  });

  it("finds a canteen by its table QR code, publicly and at the stand", async () => {
    const stand = await app.pair("mobile");
    const atStand = await app.call("GET", `/m/canteens/by-qr?token=${DEMO.canteens.admin.qrToken}`, {
      device: stand,
    });
    // The leading blank is encoded into the path, so the route has to trim the token before it
    // looks the canteen up.
    const guest = await app.call(
      "GET",
      `/m/public/canteens/by-qr/${encodeURIComponent(` ${DEMO.canteens.admin.qrToken}`)}`,
    );
    const expected = {
      id: DEMO.canteens.admin.id,
      name: "Административная",
      type: "admin",
      building: DEMO.canteens.admin.building,
      qr_token: DEMO.canteens.admin.qrToken,
    };
    expect([atStand.json, guest.json]).toEqual([expected, expected]);
    // Well-formed JSON of another kind counts as an unknown code, not as a malformed request.
    const unknown = await app.call("GET", `/m/public/canteens/by-qr/${encodeURIComponent('{"kind":"x"}')}`);
    expect([unknown.status, unknown.json.error]).toEqual([404, "canteen_not_found"]);
  });
});

describe("pages", () => {
  it("lists pairing codes, canteen codes, staff cards and the PIN on the demo page", async () => {
    const page = await app.app.request("http://localhost/demo");
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html.match(/class="pairing-code"/g)?.length).toBe(DEMO.terminals.length);
    // The pairing data is JSON placed in HTML, so its quotes appear in the page source as
    // character references.
    expect(html).toContain("&#34;kind&#34;:&#34;service_pairing&#34;");
    expect(html).toContain(DEMO.cards.lost);
    expect(html).toContain(DEMO.canteens.pickup.qrToken);
    // The angle brackets make the PIN the whole text of an element; the same digits inside a
    // longer number would not match.
    expect(html).toContain(">1234<");
    // One embedded image per terminal and five more: a change to the codes shown on the page has
    // to change this number.
    expect(html.match(/src="data:image\/png;base64,/g)?.length).toBe(DEMO.terminals.length + 5);
  });

  it("has no demo page or endpoints when demo mode is off", async () => {
    const plain = testApp({ demo: false });
    try {
      for (const url of ["/demo", "/demo/api/cards/fresh"]) {
        // The method matters although 404 is expected: a wrong one would give 404 with demo mode
        // on as well and prove nothing.
        const answer = await plain.call(url.endsWith("fresh") ? "POST" : "GET", url);
        expect(answer.status).toBe(404);
      }
    } finally {
      plain.close();
    }
  });

  it("serves the built app with a fallback for its screens, and a hint page before it is built", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvra-static-"));
    fs.mkdirSync(path.join(dir, "assets"));
    fs.writeFileSync(path.join(dir, "index.html"), "<title>Nuvra Veda</title>");
    fs.writeFileSync(path.join(dir, "assets", "app.js"), "export {}");
    const built = testApp({ staticDir: dir });
    // This subfolder is never created, which stands for an app that has not been built.
    const bare = testApp({ staticDir: path.join(dir, "missing") });
    try {
      const get = (a: TestApp, url: string) => a.app.request(`http://localhost${url}`);
      const root = await get(built, "/");
      expect([root.status, await root.text()]).toEqual([200, "<title>Nuvra Veda</title>"]);
      const script = await get(built, "/assets/app.js");
      expect(script.headers.get("content-type")).toMatch(/javascript/);
      expect(script.headers.get("cache-control")).toContain("immutable");
      // No such file exists in the folder, so the answer is index.html, recognised by its title.
      expect(await (await get(built, "/client/history")).text()).toContain("Nuvra Veda");
      // A way out of the folder finds no file: a screen path gets the app's page, a file path nothing.
      expect(await (await get(built, "/%2e%2e/%2e%2e/etc/passwd")).text()).toBe("<title>Nuvra Veda</title>");
      expect((await get(built, "/assets/%2e%2e/%2e%2e/%2e%2e/etc/hosts.txt")).status).toBe(404);
      const hint = await get(bare, "/");
      expect([hint.status, (await hint.text()).includes("npm run build")]).toEqual([200, true]);
    } finally {
      // Both apps are closed before the folder they serve from is removed, also when an
      // expectation above has thrown.
      built.close();
      bare.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
