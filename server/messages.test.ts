/*
 * Checks the refusal texts at two levels: languageOf and detailText are called directly, and a
 * test app is sent requests that must fail, so that the header, the error code and the written
 * detail are compared together. The tests share one app and one paired "pos" device, both made
 * before the first test runs. The expected sentences are written out in full, so rewording a text
 * in the message tables means changing it here too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO } from "./demo_data";
import { detailText, languageOf } from "./messages";
import { dish, newEmployee, type TestApp, testApp } from "./testing";

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not while the describe
 * bodies are being collected.
 */
let app: TestApp;
let pos: string;
beforeAll(async () => {
  app = testApp();
  pos = await app.pair("pos");
});
afterAll(() => app.close());

const worker = DEMO.canteens.worker.id;

describe("the language of refusals", () => {
  // The rows cover the edges of the weights: "en;q=0, kk" drops en although it stands first, and
  // "en;q=abc" gives a weight that cannot be read, which counts as 0 and leaves the default ru.
  it.each([
    [undefined, "ru"],
    ["", "ru"],
    ["en", "en"],
    ["kk", "kk"],
    ["kk-KZ,kk;q=0.9", "kk"],
    ["de-DE,de;q=0.9", "ru"],
    ["*", "ru"],
    ["de,en;q=0.5,kk;q=0.7", "kk"],
    ["en-US,en;q=0.9,ru;q=0.8", "en"],
    ["ru;q=0.2, en;q=0.3", "en"],
    ["en;q=0, kk", "kk"],
    ["en;q=abc", "ru"],
    ["EN-gb", "en"],
  ])("reads %j as %s", (header, language) => {
    expect(languageOf(header)).toBe(language);
  });

  // An undefined language sends no Accept-Language at all, which is how the default is reached
  // through a real request.
  async function refusal(language: string | undefined, body: Record<string, unknown>, device = pos) {
    const headers: Record<string, string> = language ? { "Accept-Language": language } : {};
    return app.call("POST", "/m/orders", { device, body, headers });
  }

  it("writes the detail in the asked language, Russian by default, and keeps the code", async () => {
    const { uid } = await newEmployee(app, { balance: "150.00" });
    const poor = { canteen_id: worker, card_uid: uid, channel: "pos", items: [dish("borsch")] };
    // The later rows change one field of `poor` and still expect that field's own refusal,
    // although 150.00 does not cover 950.00. They therefore also fix that these checks answer
    // before the balance does.
    const cases: Array<[string | undefined, Record<string, unknown>, string, string]> = [
      [undefined, poor, "insufficient_funds", "На счёте 150.00 ₸, к оплате 950.00 ₸"],
      ["kk", poor, "insufficient_funds", "Шотта 150.00 ₸, төлеуге 950.00 ₸"],
      ["en", poor, "insufficient_funds", "The balance is 150.00 ₸, the order costs 950.00 ₸"],
      ["fr", poor, "insufficient_funds", "На счёте 150.00 ₸, к оплате 950.00 ₸"],
      ["ru", { ...poor, items: [dish("solyanka")] }, "item_stopped", "«Солянка мясная» в стоп-листе"],
      ["kk", { ...poor, card_uid: DEMO.cards.lost }, "card_lost", "Карта жоғалған деп белгіленген"],
      [
        "en",
        { ...poor, channel: "kiosk" },
        "invalid_channel",
        'A register terminal does not sell on "kiosk"',
      ],
    ];
    for (const [language, body, code, detail] of cases) {
      const answer = await refusal(language, body);
      // The language is compared along with the answer so that a failing row shows which language
      // it was.
      expect([language, answer.json]).toEqual([language, { error: code, detail }]);
    }
  });

  it("names the statuses of a refused transition in the asked language", async () => {
    const kds = await app.pair("kds");
    // A cash order needs no card and starts as paid. Marking it ready is refused because that step
    // expects preparing, and the refusal leaves the order as it was, so the same order serves all
    // three languages.
    const placed = await app.call("POST", "/m/orders", {
      device: pos,
      body: { canteen_id: worker, channel: "pos", payment_method: "cash", items: [dish("tea")] },
    });
    const mark = (language: string) =>
      app.call("POST", `/m/orders/${placed.json.id}/mark-ready`, {
        device: kds,
        headers: { "Accept-Language": language },
      });
    expect((await mark("ru")).json).toEqual({
      error: "invalid_transition",
      detail: "Статус заказа «оплачен»; «отметить готовым» можно только при статусе «готовится»",
    });
    expect((await mark("en")).json.detail).toBe("The order is paid; to mark ready it must be preparing");
    expect((await mark("kk")).json.detail).toBe(
      "Тапсырыс күйі «төленді»; «дайын деп белгілеу» тек «дайындалуда» күйінде мүмкін",
    );
  });

  it.each([
    [
      "employee_status_same",
      { employee: "1001 Ахметов", status: "active" },
      "Сотрудник 1001 Ахметов уже активен",
      "1001 Ахметов қызметкері қазірдің өзінде белсенді",
    ],
    [
      "card_status_same",
      { uid: "04ab", status: "lost" },
      "Карта 04ab уже потеряна",
      "04ab картасы қазірдің өзінде жоғалған",
    ],
    [
      "card_status_from",
      {
        uid: "04ab",
        status: "blocked",
        from: "active_bound",
        from_list: "active_bound",
        done: "marked lost",
      },
      "Карта 04ab заблокирована; это можно сделать, только если она активна",
      "04ab картасы бұғатталған; бұл әрекет карта белсенді болғанда ғана мүмкін",
    ],
  ] as const)("names the states in %s in the asked language", (key, params, ru, kk) => {
    // Calls detailText without the app, so the parameters are exactly those of the row.
    expect([detailText("ru", key, params), detailText("kk", key, params)]).toEqual([ru, kk]);
  });

  it("localises the refusals the framework makes: bad bodies, unknown paths, missing tokens", async () => {
    // One body holds three kinds of problem: a number where a text is expected, an absent channel
    // and an empty list.
    const bad = await app.call("POST", "/m/orders", {
      device: pos,
      body: { canteen_id: 7, items: [] },
      headers: { "Accept-Language": "ru" },
    });
    expect(bad.json).toEqual({
      error: "invalid_body",
      detail:
        "Неверные данные: canteen_id: ожидается текст; channel: обязательное поле; items: слишком мало или коротко (минимум 1)",
    });
    const missing = await app.call("GET", "/m/nothing", { headers: { "Accept-Language": "kk" } });
    expect(missing.json).toEqual({ error: "not_found", detail: "Мұнда GET /m/nothing жоқ" });
    // No device is passed, so the request carries no token to check.
    const anonymous = await app.call("GET", "/m/terminals/me", { headers: { "Accept-Language": "en" } });
    expect(anonymous.json).toEqual({ error: "unauthorized", detail: "A valid X-Device-Token is required" });
  });
});
