// A day planned by hand in the office: what is typed goes through the import's rules and writer, every bad value is
// refused in the page's language with nothing written, photos are judged by their bytes, and the register sells
// the planned day when it comes.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localDay } from "../context";
import { DEMO } from "../demo_data";
import { dish as dishItem, newEmployee, type TestApp, testApp } from "../testing";
import { OFFICE_HEADER } from "./guard";
import { addTestUser, cookieOf, officeCall } from "./testing";

const WORKER = DEMO.canteens.worker.id;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Sixteen bytes are enough for these tests: the upload below accepts them and serves them as
 * image/png, since the type is judged by the bytes and the picture is not drawn.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
let app: TestApp;
let cookie: string;
let tomorrow: string;
let day: string;

// The account is a manager of this one canteen, so the tests also run through the check of a
// manager's own canteens. Tomorrow is counted from the test clock, not from the machine's date,
// and `day` is the path of that day's menu, not a date.
beforeEach(async () => {
  app = testApp();
  cookie = cookieOf(app, await addTestUser(app, "planner", "manager", [WORKER]));
  tomorrow = localDay(new Date(app.clock.now.getTime() + DAY_MS));
  day = `/canteens/${WORKER}/menus/${tomorrow}`;
});
afterEach(() => app.close());

const office = (method: string, path: string, body?: unknown) =>
  officeCall(app, method, path, { cookie, body });

/**
 * Sends raw bytes where officeCall takes a body value, so it has to set the cookie, the origin and
 * the office's header itself; without the last two checkSameOrigin answers 403.
 */
async function upload(path: string, bytes: Buffer) {
  const response = await app.app.request(`http://localhost/office/api${path}`, {
    method: "PUT",
    headers: { Cookie: cookie, Origin: "http://localhost", [OFFICE_HEADER]: "1" },
    body: new Uint8Array(bytes),
  });
  return { status: response.status, json: await response.json() };
}

/**
 * Counts of the tables a save may add to, with the audit log. A row changed in place would not
 * show here, so this serves the refusals of new lines.
 */
const written = () => ({
  items: app.db.prepare("SELECT COUNT(*) AS n FROM menu_items").get(),
  dishes: app.db.prepare("SELECT COUNT(*) AS n FROM dishes").get(),
  combos: app.db.prepare("SELECT COUNT(*) AS n FROM combos").get(),
  categories: app.db.prepare("SELECT COUNT(*) AS n FROM dish_categories").get(),
  audit: app.db.prepare("SELECT COUNT(*) AS n FROM audit_log").get(),
});

/**
 * A form that is valid as it stands, so a test that replaces one value is refused for that value.
 * The price is typed with a space and a comma on purpose.
 */
const dish = (over: Record<string, unknown> = {}) => ({
  name: "Манты",
  price: "1 250,50",
  portions: "30",
  stopped: false,
  category_id: null,
  ...over,
});

describe("a day planned by hand", () => {
  it("puts dishes and a combo on tomorrow, exact prices and audited, and a register sells them the next day", async () => {
    // A new category is named while category_id is null; the save makes the category and the dish
    // together.
    const first = await office("POST", `${day}/dishes`, dish({ new_category: "Восточная кухня" }));
    expect(first.status, JSON.stringify(first.json)).toBe(200);
    // "1250.5" here and "1 250,50" above are the same amount, and both must read back as 1250.50.
    // Empty portions mean no limit.
    const second = await office(
      "POST",
      `${day}/dishes`,
      dish({ name: "Лагман", price: "1250.5", portions: "" }),
    );
    // The dishes go first because a combo may hold only dishes already on the day, and their codes
    // are known from the answers.
    const combo = await office("POST", `${day}/combos`, {
      name: "Обед",
      price: "1999,99",
      portions: "",
      contents: [
        { dish_id: first.json.ref_id, qty: 1 },
        { dish_id: second.json.ref_id, qty: 2 },
      ],
    });
    expect(combo.status, JSON.stringify(combo.json)).toBe(200);

    const plan = (await office("GET", day)).json;
    // The lines come in the order they were put on the day. The dish without a limit has null
    // portions, not 0.
    expect(plan.plan).toMatchObject([
      { ref_type: "dish", name: "Манты", price: "1250.50", portions: 30, available: 30 },
      { ref_type: "dish", name: "Лагман", price: "1250.50", portions: null },
      { ref_type: "combo", name: "Обед", price: "1999.99", contents: [{ qty: 1 }, { qty: 2 }] },
    ]);
    // The code of a new category is made at random, so the test finds it by name.
    const category = plan.categories.find((c: { name: string }) => c.name === "Восточная кухня");
    expect(plan.plan[0].category_id).toBe(category.id);
    const audit = app.db
      .prepare(
        "SELECT action, target, before, after FROM audit_log WHERE action LIKE 'menu_item.%' ORDER BY id",
      )
      .all() as Array<{ action: string; target: string; before: string | null; after: string }>;
    // The target is canteen, day, kind and code, joined by slashes. Three saves give three entries
    // of the same action.
    expect(audit.map((a) => [a.action, a.target])).toEqual([
      ["menu_item.add", `${WORKER}/${tomorrow}/dish/${first.json.ref_id}`],
      ["menu_item.add", `${WORKER}/${tomorrow}/dish/${second.json.ref_id}`],
      ["menu_item.add", `${WORKER}/${tomorrow}/combo/${combo.json.ref_id}`],
    ]);

    // A change keeps the line's place and says what it was.
    const changed = await office(
      "PUT",
      `${day}/dishes/${first.json.ref_id}`,
      dish({ price: "990", stopped: true }),
    );
    expect(changed.status).toBe(200);
    // One change has been made so far, so the single row needs no ordering.
    const change = app.db
      .prepare("SELECT before, after FROM audit_log WHERE action = 'menu_item.change'")
      .get() as { before: string; after: string };
    // The value before is the normalised 1250.50, not the text typed. Portions stay 30 because the
    // form sends the whole line again, not just what changed.
    expect([JSON.parse(change.before).price, JSON.parse(change.after)]).toEqual([
      "1250.50",
      { name: "Манты", price: "990.00", portions: 30, stopped: true },
    ]);
    // The form is sent again with `stopped` false, so the dish is back on sale before its day
    // comes.
    await office("PUT", `${day}/dishes/${first.json.ref_id}`, dish({ price: "990" }));

    // Moves the clock by a day, so the planned date becomes the current one for the register.
    app.clock.advance(DAY_MS);
    const pos = await app.pair("pos");
    const today = await app.call("GET", `/m/canteens/${WORKER}/menu/today`, { device: pos });
    expect(today.json.menu.date).toBe(tomorrow);
    // The changed dish is still first, so a change does not move a line to the end.
    expect(today.json.menu.items.map((i: { price: string }) => i.price)).toEqual([
      "990.00",
      "1250.50",
      "1999.99",
    ]);
    // The balance covers the combo's 1999.99, so the sale cannot fail for want of money.
    const employee = await newEmployee(app, { balance: "5000.00" });
    const sold = await app.call("POST", "/m/orders", {
      device: pos,
      body: {
        canteen_id: WORKER,
        card_uid: employee.uid,
        channel: "pos",
        items: [{ ref_type: "combo", ref_id: combo.json.ref_id, qty: "1" }],
      },
    });
    expect(sold.status, JSON.stringify(sold.json)).toBe(201);
    // A combo sells at its own price: its dishes apart would be 990.00 + 2 × 1250.50 = 3491.00.
    expect(sold.json.total).toBe("1999.99");
  });

  // Each row breaks one value of the valid form and gives the sentence the person reads, which
  // quotes a bad price as it was typed. The absurd price is one hundredth above the largest, and
  // 100001 portions are one above theirs.
  it.each([
    [
      "a price with two commas",
      dish({ price: "12,3,4" }),
      "Цена «12,3,4» — не сумма: например 1250, 1 250,50 или 1250.5",
    ],
    ["a negative price", dish({ price: "-5" }), "Цена «-5» — не сумма: например 1250, 1 250,50 или 1250.5"],
    [
      "a price in exponent form",
      dish({ price: "1e3" }),
      "Цена «1e3» — не сумма: например 1250, 1 250,50 или 1250.5",
    ],
    [
      "thirds of a tiyn",
      dish({ price: "10.005" }),
      "Цена «10.005» — не сумма: например 1250, 1 250,50 или 1250.5",
    ],
    ["an absurd price", dish({ price: "10000000.01" }), "Цена «10000000.01» выше наибольшей, 10000000.00"],
    [
      "negative portions",
      dish({ portions: "-3" }),
      "Порции: целое число от 0 до 100000, пусто — без ограничения",
    ],
    [
      "too many portions",
      dish({ portions: "100001" }),
      "Порции: целое число от 0 до 100000, пусто — без ограничения",
    ],
    ["an empty name", dish({ name: "   " }), "Напишите название"],
    ["an unnamed new category", dish({ new_category: " " }), "Напишите название новой категории"],
    ["an unknown category", dish({ category_id: "nope" }), "Нет категории блюд «nope»"],
  ])("refuses %s and writes nothing", async (_case, body, detail) => {
    // Taken in each case just before the request, so the comparison covers that refusal alone.
    const before = written();
    const answer = await office("POST", `${day}/dishes`, body);
    expect([answer.status, answer.json.detail]).toEqual([422, detail]);
    expect(written()).toEqual(before);
  });

  it("refuses combos without contents or with dishes not on the day, in the page's language", async () => {
    // One dish is on the day, so the last two cases get past the check of the day and fail on
    // quantity and repetition.
    const first = (await office("POST", `${day}/dishes`, dish())).json.ref_id;
    // Portions and `stopped` are left out here; the schema fills in no limit and not stopped.
    const combo = (contents: unknown) => ({ name: "Обед", price: "1500", contents });
    const borsch = DEMO.dishes.borsch!;
    // The borsch exists but is not on this day, so it is called by name; "ghost" has no dish
    // behind it, so its code stands in the sentence. 21 is one above the limit for a dish in a
    // combo.
    for (const [contents, detail] of [
      [[], "Добавьте в комплекс хотя бы одно блюдо"],
      [[{ dish_id: borsch.id, qty: 1 }], `Блюда «${borsch.name}» нет в меню этого дня`],
      [[{ dish_id: "ghost", qty: 1 }], "Блюда «ghost» нет в меню этого дня"],
      [[{ dish_id: first, qty: 21 }], "Количество «Манты» в комплексе: от 1 до 20"],
      [
        [
          { dish_id: first, qty: 1 },
          { dish_id: first, qty: 1 },
        ],
        "«Манты» в комплексе дважды: укажите количество",
      ],
    ] as const) {
      const before = written();
      const answer = await office("POST", `${day}/combos`, combo(contents));
      expect([answer.status, answer.json.detail]).toEqual([422, detail]);
      expect(written()).toEqual(before);
    }
    // Goes through app.call to send its own language header, with the cookie, origin and office
    // header written out. The first refusal above must now come in Kazakh.
    const kk = await app.call("POST", `/office/api${day}/combos`, {
      body: combo([]),
      headers: { Cookie: cookie, Origin: "http://localhost", [OFFICE_HEADER]: "1", "Accept-Language": "kk" },
    });
    expect(kk.json.detail).toBe("Кешенге кемінде бір тағам қосыңыз");
  });

  it("changes a line of today as an import does: what was sold stays sold, the dish keeps its description", async () => {
    const pos = await app.pair("pos");
    const employee = await newEmployee(app, { balance: "9000.00" });
    // Three portions are sold before the change, so the line already has sales when the office
    // edits it.
    const sold = await app.call("POST", "/m/orders", {
      device: pos,
      body: { canteen_id: WORKER, card_uid: employee.uid, channel: "pos", items: [dishItem("shurpa", "3")] },
    });
    expect(sold.status, JSON.stringify(sold.json)).toBe(201);
    const today = `/canteens/${WORKER}/menus/${localDay(app.clock.now)}`;
    const shurpa = DEMO.dishes.shurpa!;
    // The form has no field for a description, so nothing here says what should become of it.
    const changed = await office("PUT", `${today}/dishes/${shurpa.id}`, {
      name: shurpa.name,
      price: "1300",
      portions: "10",
      category_id: "dc-soups",
    });
    expect(changed.status, JSON.stringify(changed.json)).toBe(200);
    const line = (await office("GET", today)).json.plan.find(
      (l: { ref_id: string }) => l.ref_id === shurpa.id,
    );
    // 10 portions planned less 3 sold leave 7. The photo is still there although the form did not
    // mention one.
    expect(line).toMatchObject({
      price: "1300.00",
      portions: 10,
      available: 7,
      photo_url: expect.any(String),
    });
    // The description outlives the save because saveDish reads it from the dish and hands it on to
    // the import's rules.
    expect(app.db.prepare("SELECT description FROM dishes WHERE id = ?").get(shurpa.id)).toEqual({
      description: "Баранина, овощи, зелень, 350 г",
    });
  });

  it("takes a line off the day, but not a dish a combo of the day holds", async () => {
    const first = (await office("POST", `${day}/dishes`, dish())).json.ref_id;
    const combo = (
      await office("POST", `${day}/combos`, {
        name: "Обед",
        price: "1500",
        contents: [{ dish_id: first, qty: 2 }],
      })
    ).json.ref_id;
    // The combo holds the dish, so the removal is a conflict, and the sentence says which combo to
    // change first.
    const refused = await office("DELETE", `${day}/items/dish/${first}`);
    expect([refused.status, refused.json.detail]).toEqual([
      409,
      "«Манты» входит в комплекс «Обед» этого дня: сначала измените комплекс",
    ]);
    // With the combo off the day the same dish can go: the order of these two requests is the
    // point of the test.
    expect((await office("DELETE", `${day}/items/combo/${combo}`)).status).toBe(200);
    expect((await office("DELETE", `${day}/items/dish/${first}`)).status).toBe(200);
    expect((await office("GET", day)).json.plan).toEqual([]);
    // A second removal finds no line and gets 404, not a quiet success.
    expect((await office("DELETE", `${day}/items/dish/${first}`)).status).toBe(404);
    const removed = app.db.prepare("SELECT before FROM audit_log WHERE action = 'menu_item.remove'").all();
    // Four removals were asked for and two happened; the refused ones left no entry in the log.
    expect(removed).toHaveLength(2);
  });
});

describe("a dish photo from the office", () => {
  it("is judged by its bytes, kept and served as imported photos are", async () => {
    const id = (await office("POST", `${day}/dishes`, dish())).json.ref_id;
    const before = written();
    // The third body is a good picture with a megabyte behind it, 16 bytes above the limit, so it
    // is refused with 413 for its size as a request, before the photo check runs.
    for (const [bytes, status, detail] of [
      [Buffer.from("not a picture, whatever its name"), 422, "Файл — не фото JPEG, PNG или WebP"],
      [Buffer.from("GIF89a\x01\x00\x01\x00"), 422, "Файл — не фото JPEG, PNG или WebP"],
      [Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]), 413, "Тело запроса больше 1048576 байт"],
    ] as const) {
      const answer = await upload(`${day}/dishes/${id}/photo`, bytes);
      expect([answer.status, answer.json.detail]).toEqual([status, detail]);
    }
    expect(written()).toEqual(before);
    // A good photo does not help when the dish is not on the day.
    expect((await upload(`${day}/dishes/not-on-day/photo`, PNG)).status).toBe(404);

    const saved = await upload(`${day}/dishes/${id}/photo`, PNG);
    expect(saved.status).toBe(200);
    // The version in the address comes from the stored photo, so the plan read below must give the
    // very same address.
    expect(saved.json.photo_url).toMatch(new RegExp(`^/media/photos/${id}\\?v=\\w+$`));
    const served = await app.app.request(`http://localhost${saved.json.photo_url}`);
    expect(served.headers.get("content-type")).toBe("image/png");
    // The bytes come back unchanged: the photo is not scaled or encoded again.
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
    expect((await office("GET", day)).json.plan[0].photo_url).toBe(saved.json.photo_url);
    const audit = app.db.prepare("SELECT target, after FROM audit_log WHERE action = 'dish.photo'").get() as {
      target: string;
      after: string;
    };
    expect([audit.target, JSON.parse(audit.after).type]).toEqual([id, "image/png"]);
  });

  it("leaves every other office route at the usual body limit", async () => {
    // 70 KB is above the usual body limit and gets 413 before the schema can measure the name, so
    // the larger allowance has not spread to the dish form.
    const big = await office("POST", `${day}/dishes`, dish({ name: "x".repeat(70 * 1024) }));
    expect(big.status).toBe(413);
  });
});
