/*
 * Drives the menu commands of the admin command line against a test site and checks what they
 * print, what they store and what a paired register then reads over HTTP. A new site with one
 * canteen and a folder of sample photos is built before each test and closed after it, so tests
 * share only the constant menus below, not data. The CSV and JSON constants describe the same
 * menu, which lets one set of expectations serve both formats. Success paths go through site.ok,
 * while refusals go through site.admin so that the exit status and error text can be examined.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Site, TINY_PNG, testSite } from "./testing";

let site: Site;
// The tests refer to this first canteen as c-1, and the copy test relies on the next one added
// becoming c-2, so adding another canteen here would shift those ids.
beforeEach(async () => {
  site = testSite();
  await site.ok(["canteens", "add", "--name", "Столовая №1", "--type", "worker"]);
  site.file("photos/borsch.png", TINY_PNG);
  // FF D8 FF is how a JPEG starts, so the file passes as a picture and is refused for its size
  // alone: 3 + 1048576 bytes is three bytes over 1 MB, though the message rounds it to "1.0 MB".
  site.file("photos/big.jpg", Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(1024 * 1024)]));
  site.file("photos/notes.txt", "not a picture");
});
afterEach(() => site.close());

/**
 * Semicolons separate the cells here, while the bad file further down uses commas, so both
 * separators are covered. The combo's name contains a semicolon and must be quoted to stay one
 * cell. In contents, a bare code means one portion and plov*2 means two.
 */
const CSV = [
  "type;code;name;category;price;portions;stopped;contents;photo;description",
  "category;soups;Супы;;;;;;;",
  "category;mains;Вторые блюда;;;;;;;",
  "dish;borsch;Борщ;soups;450.10;40;;;borsch.png;Со сметаной",
  "dish;plov;Плов;mains;1200;;;;;",
  "dish;tea;Чай;;150;;yes;;;",
  'combo;lunch;"Обед; большой";;1500.50;20;;borsch plov*2 tea;;',
].join("\n");

/**
 * Prices come both as numbers and as texts, and contents mixes bare codes with objects that carry
 * a quantity. Keep this in step with the CSV above: the import test expects identical results from
 * the two.
 */
const JSON_MENU = `{
  "categories": [{"code": "soups", "name": "Супы"}, {"code": "mains", "name": "Вторые блюда"}],
  "dishes": [
    {"code": "borsch", "name": "Борщ", "category": "soups", "price": 450.10, "portions": 40,
     "photo": "borsch.png", "description": "Со сметаной"},
    {"code": "plov", "name": "Плов", "category": "mains", "price": "1200"},
    {"code": "tea", "name": "Чай", "price": 150, "stopped": true}
  ],
  "combos": [
    {"code": "lunch", "name": "Обед; большой", "price": "1500.50", "portions": 20,
     "contents": ["borsch", {"dish": "plov", "qty": 2}, "tea"]}
  ]
}`;

/**
 * Pairs a register with c-1 on each call and reads today's menu through the device API, so it
 * shows what an import means to a device rather than how it is stored. It reads only today's menu,
 * so a test must import without --day or for today before calling it.
 */
async function menuSeenByRegister() {
  const { device } = await site.pair("pos", "c-1");
  const answer = await site.call("GET", "/m/canteens/c-1/menu/today", { device });
  expect(answer.status).toBe(200);
  return answer.json;
}

describe("menus import", () => {
  it.each([
    ["CSV", "menu.csv", CSV],
    ["JSON", "menu.json", JSON_MENU],
  ])("puts a %s menu on sale as the devices read it, photos included", async (_, name, content) => {
    const file = site.file(name, content);
    const out = await site.ok([
      "menus",
      "import",
      file,
      "--canteen",
      "c-1",
      "--photos",
      `${site.dir}/photos`,
    ]);
    // Limited are borsch with 40 portions and lunch with 20. Only tea is marked stopped in the
    // file, so the count is 1 even though the register also sees the combo stopped.
    expect(out).toContain("3 dish(es), 1 combo(s) (2 limited, 1 stopped); 2 categor(ies), 1 photo(s)");

    const menu = await menuSeenByRegister();
    // Comparing arrays checks the order too: dishes in file order, then the combo. Prices reach
    // the device as texts with two decimals, so 1200 becomes "1200.00", and null means there is no
    // limit on portions.
    expect(
      menu.menu.items.map((i: { ref_id: string; price: string; qty_available: number | null }) => [
        i.ref_id,
        i.price,
        i.qty_available,
      ]),
    ).toEqual([
      ["borsch", "450.10", 40],
      ["plov", "1200.00", null],
      ["tea", "150.00", null],
      ["lunch", "1500.50", 20],
    ]);
    // The combo holds the stopped tea, so it cannot be sold either.
    expect(menu.stop_lists.map((s: { ref_id: string }) => s.ref_id)).toEqual(["tea", "lunch"]);
    // Quantities are texts, and a code without a multiplier has become "1".
    expect(menu.combos).toEqual([
      {
        id: "lunch",
        name: "Обед; большой",
        price: "1500.50",
        items: [
          { dish_id: "borsch", qty: "1" },
          { dish_id: "plov", qty: "2" },
          { dish_id: "tea", qty: "1" },
        ],
      },
    ]);
    expect(menu.dish_categories.map((c: { id: string }) => c.id)).toEqual(["soups", "mains"]);
    const borsch = menu.dishes.find((d: { id: string }) => d.id === "borsch");
    expect(borsch).toMatchObject({ name: "Борщ", category_id: "soups", description: "Со сметаной" });
    expect(menu.dishes.find((d: { id: string }) => d.id === "plov").photo_url).toBeNull();

    // Following the URL from the menu proves that the picture was stored and can be served, not
    // merely that a link was written. No device is passed with this request.
    const photo = await site.call("GET", borsch.photo_url);
    expect(photo.status).toBe(200);
    expect(photo.type).toBe("image/png");
  });

  // A valid menu goes in first so that there is something to damage. The bad file then tries to
  // rename a category and add dishes, and afterwards the category name and the row counts must be
  // as they were.
  it("refuses a file with bad lines, lists each with its number and what is wrong, and changes nothing", async () => {
    // Besides seeding the catalogue, this file sits just above the photo folder. The bad file's
    // photo "../good.csv" therefore points at a file that exists, and is refused for its place
    // rather than for being absent.
    const good = site.file("good.csv", CSV);
    await site.ok([
      "menus",
      "import",
      good,
      "--canteen",
      "c-1",
      "--photos",
      `${site.dir}/photos`,
      "--day",
      "tomorrow",
    ]);
    const bad = site.file(
      "bad.csv",
      [
        "type,code,name,category,price,portions,stopped,contents,photo",
        "category,soups,Супы (new name),,,,,,",
        "dish,borsch,Борщ,soupz,450,40,,,",
        'dish,plov,Плов,mains,"12,50",,,,',
        "dish,plov,Плов 2,,100,,,,",
        "dish,kasha,,,abc,-3,maybe,,",
        "dish,rice,Рис,,100,,,,missing.jpg",
        "dish,big,Большой,,100,,,,big.jpg",
        "dish,note,Заметка,,100,,,,notes.txt",
        "dish,escape,Побег,,100,,,,../good.csv",
        "dish,нет кода,Пробел,,100,,,,",
        "combo,lunch,Обед,,1500,,,borsch kompot borsch,",
        "combo,empty,Пустой,,100,,,,",
        "combo,many,Много,soups,100,,,tea*99,",
        "thing,x,y,,,,,,",
        "dish,extra,Лишнее,,1,,,,,surplus",
        "dish,linked,Ссылка,,100,,,,linked.png",
        "dish,dear,Дорогой,,999999999999.99,,,,",
      ].join("\n"),
    );
    // A link inside the photo folder to a picture outside it.
    fs.symlinkSync(site.file("outside.png", TINY_PNG), `${site.dir}/photos/linked.png`);
    // Read after the good import and before the bad one, so it holds the name "Супы" that must
    // survive.
    const before = site.server().db.prepare("SELECT name FROM dish_categories WHERE id = 'soups'").get();
    const run = await site.admin([
      "menus",
      "import",
      bad,
      "--canteen",
      "c-1",
      "--photos",
      `${site.dir}/photos`,
      "--replace",
    ]);
    expect(run.status).toBe(1);
    expect(run.err.split("\n").filter((l) => l.startsWith("  "))).toEqual([
      '  line 3: unknown category "soupz"',
      '  line 4: price "12,50" is not an amount: write the decimals after a point, e.g. 12.50',
      '  line 5: dish code "plov" is already on line 4',
      "  line 6: the name is missing",
      '  line 6: price "abc" is not an amount (such as 450 or 450.50)',
      '  line 6: portions "-3" is not a whole number from 0 to 100000 (empty: no limit)',
      '  line 6: stopped "maybe" is not yes or no',
      `  line 7: photo "missing.jpg" is not in ${site.dir}/photos`,
      '  line 8: photo "big.jpg" is 1.0 MB; at most 1 MB (scale it down)',
      '  line 9: photo "notes.txt" is not a JPEG, PNG or WebP picture',
      '  line 10: photo "../good.csv" is outside the photo folder',
      '  line 11: code "нет кода" may hold only letters, digits, "_", "-" and "." (at most 60)',
      '  line 12: contents: unknown dish "kompot"',
      '  line 12: contents name "borsch" twice (write borsch*2)',
      "  line 13: a combo needs its contents: dish codes, e.g. borsch plov*2",
      "  line 14: a combo has no category (its dishes have)",
      '  line 14: contents "tea*99": from 1 to 20 portions',
      '  line 15: type "thing" is not one of category, dish, combo',
      "  line 16: 10 cells, but the header names 9 columns",
      '  line 17: photo "linked.png" is outside the photo folder',
      '  line 18: price "999999999999.99" is above the highest price, 10000000.00',
    ]);
    expect(run.err).toContain("21 problem(s); nothing was imported");
    const db = site.server().db;
    expect(db.prepare("SELECT name FROM dish_categories WHERE id = 'soups'").get()).toEqual(before);
    // The one menu is tomorrow's from the good file. The refused import was for today, so a second
    // row would mean that it had written something.
    expect(db.prepare("SELECT COUNT(*) AS n FROM menus").get()).toEqual({ n: 1 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM dishes").get()).toEqual({ n: 3 });
  });

  it.each([
    ["not an object", "[1]", "line 1: the file holds an object"],
    ["an unknown list", '{"drinks": []}', 'line 1: unknown member "drinks"'],
    [
      "an unknown member",
      '{"dishes": [\n{"code": "a", "name": "A", "price": 1, "colour": "red"}]}',
      'line 2: unknown member "colour"',
    ],
    [
      "a price of the wrong kind",
      '{"dishes": [{"code": "a", "name": "A", "price": [1]}]}',
      'line 1: "price" is a text or a number',
    ],
    ["broken JSON", '{"dishes": [\n\n{"code": }]}', "line 3: unexpected"],
    [
      "an exponent price",
      '{"dishes": [{"code": "a", "name": "A", "price": 4.5e2}]}',
      'price "4.5e2" is not an amount',
    ],
  ])("refuses a JSON file that is %s", async (_, content, message) => {
    const run = await site.admin(["menus", "import", site.file("m.json", content), "--canteen", "c-1"]);
    expect(run.status).toBe(1);
    expect(run.err).toContain(message);
  });

  it("keeps a day's menu unless --replace, and then replaces its lines", async () => {
    const file = site.file("menu.csv", CSV);
    const photos = ["--photos", `${site.dir}/photos`];
    await site.ok(["menus", "import", file, "--canteen", "c-1", ...photos]);
    const again = await site.admin(["menus", "import", file, "--canteen", "c-1", ...photos]);
    expect(again.status).toBe(1);
    // The second import is identical to the first, so the refusal comes from the day having a menu
    // and not from any change in the file.
    expect(again.err).toContain("add --replace");
    // The file says all of a dish: no category column means no category.
    const smaller = site.file("small.csv", "type,code,name,price\ndish,borsch,Борщ,500\n");
    await site.ok(["menus", "import", smaller, "--canteen", "c-1", "--replace"]);
    const shown = await site.ok(["menus", "show", "--canteen", "c-1"]);
    // The pattern allows only spaces between the name and the price, where the table has its
    // category column. It therefore also proves that borsch lost the category soups it got from
    // the first import.
    expect(shown).toMatch(/1 +dish +borsch +Борщ +500\.00/);
    expect(shown).not.toContain("plov");
  });

  it("refuses a JSON file nested too deep with a message, not a crash", async () => {
    // Nesting of 100000 levels could exhaust the call stack of a recursive reader. The expected
    // message shows that reading stops at a fixed depth of 32 instead.
    const deep = site.file("deep.json", `${"[".repeat(100_000)}${"]".repeat(100_000)}`);
    const run = await site.admin(["menus", "import", deep, "--canteen", "c-1"]);
    expect(run.status).toBe(1);
    expect(run.err).toContain("line 1: lists and objects nest deeper than 32 levels");
  });

  it("replacing the day's menu keeps what it sold: left = cooked − sold, never below 0", async () => {
    // Each call writes to the same file name, so import the result before calling this again. An
    // empty portions text means no limit, and leaving out the price puts it back to 450.
    const menu = (borsch: string, plov: string, price = "450") =>
      site.file(
        "menu.csv",
        `type,code,name,price,portions\ndish,borsch,Борщ,${price},${borsch}\ndish,plov,Плов,900,${plov}\n`,
      );
    await site.ok(["menus", "import", menu("40", ""), "--canteen", "c-1"]);
    await site.ok([
      "employees",
      "add",
      "--personnel-no",
      "1001",
      "--name",
      "Ахметов",
      "--canteens",
      "c-1",
      "--card",
      "04a1",
    ]);
    // The orders below come to 30 × 450 + 3 × 900 = 16200 at menu prices. The top-up covers that
    // with plenty to spare, so a refused order later points to portions and not to the balance.
    await site.ok([
      "accounts",
      "topup",
      "--employee",
      "1001",
      "--amount=100000",
      "--reason",
      "тест",
      "--yes",
    ]);
    const { device } = await site.pair("pos", "c-1");
    const sell = (ref: string, qty: string) =>
      site.call("POST", "/m/orders", {
        device,
        body: {
          canteen_id: "c-1",
          card_uid: "04a1",
          channel: "pos",
          items: [{ ref_type: "dish", ref_id: ref, qty }],
        },
      });
    // Three orders of 10 rather than one, so the sold figure has to be added up over several
    // orders.
    for (let i = 0; i < 3; i++) expect((await sell("borsch", "10")).status).toBe(201);
    expect((await sell("plov", "3")).status).toBe(201);

    // One price changed; the same portions: 30 of 40 borsch are gone, and plov, unlimited so far, gets a limit.
    const out = await site.ok(["menus", "import", menu("40", "5", "480"), "--canteen", "c-1", "--replace"]);
    // Borsch gives 40 − 30 = 10. Plov had no limit when its 3 portions were sold, yet they still
    // count against the new limit: 5 − 3 = 2. Sold portions must therefore be known for unlimited
    // dishes too.
    expect(out).toContain("Portions already sold today are kept");
    expect(out).toContain("dish borsch: 40 cooked, 30 sold, 10 left");
    expect(out).toContain("dish plov: 5 cooked, 3 sold, 2 left");
    const seen = await menuSeenByRegister();
    const left = (id: string) => seen.menu.items.find((i: { ref_id: string }) => i.ref_id === id);
    expect(left("borsch")).toMatchObject({ price: "480.00", qty_available: 10 });
    expect(left("plov")).toMatchObject({ qty_available: 2 });
    // One more than the 10 left, so the limit that the register sees is also enforced when
    // ordering.
    expect((await sell("borsch", "11")).status).toBe(422);
    // Fewer cooked than already sold: none left, not a negative count.
    await site.ok(["menus", "import", menu("20", "5"), "--canteen", "c-1", "--replace"]);
    // 20 − 30 would be −10, and the register must get 0. It must not get null either, since that
    // would mean unlimited.
    expect(
      (await menuSeenByRegister()).menu.items.find((i: { ref_id: string }) => i.ref_id === "borsch"),
    ).toMatchObject({
      qty_available: 0,
    });
  });

  it("refuses an unknown canteen, a missing file and a file of another kind", async () => {
    const file = site.file("menu.csv", CSV);
    // The statuses are only required to differ from 0, and the message is what tells the cases
    // apart. Passing it to expect as well names the failing case in the test report.
    for (const [args, message] of [
      [["menus", "import", file, "--canteen", "c-9"], 'There is no canteen "c-9"'],
      [["menus", "import", `${site.dir}/none.csv`, "--canteen", "c-1"], "Cannot read"],
      [
        ["menus", "import", site.file("menu.xlsx", "x"), "--canteen", "c-1"],
        "a menu file ends in .csv or .json",
      ],
      [["menus", "import", file, "--canteen", "c-1", "--day", "31.12.2030"], "is not a day"],
    ] as const) {
      const run = await site.admin(args);
      expect(run.status, message).not.toBe(0);
      expect(run.err).toContain(message);
    }
  });
});

describe("menus copy and show", () => {
  it("copies a day's menu with portions back at their daily amount and the stop list kept", async () => {
    await site.ok(["canteens", "add", "--name", "Точка выдачи", "--type", "pickup_point"]);
    await site.ok([
      "menus",
      "import",
      site.file("menu.csv", CSV),
      "--canteen",
      "c-1",
      "--photos",
      `${site.dir}/photos`,
    ]);
    // Lowers the remaining count directly, as if 35 of the 40 portions were gone, without needing
    // an employee and orders. The copy must show 40/40, while the source must still show 5/40
    // afterwards.
    site.server().db.prepare("UPDATE menu_items SET qty_available = 5 WHERE ref_id = 'borsch'").run();
    await site.ok(["menus", "copy", "--canteen", "c-1", "--to", "tomorrow", "--to-canteen", "c-2"]);
    const shown = await site.ok(["menus", "show", "--canteen", "c-2", "--day", "tomorrow"]);
    expect(shown).toMatch(/borsch .* 40\/40/);
    expect(shown).toMatch(/tea .* stop/);
    expect(shown).toContain("borsch plov*2 tea");
    expect(await site.ok(["menus", "show", "--canteen", "c-1"])).toMatch(/borsch .* 5\/40/);

    // The same arguments as the copy above, so the target day is now taken. The first run has to
    // be refused and the one with --replace accepted.
    const copy = ["menus", "copy", "--canteen", "c-1", "--to", "tomorrow", "--to-canteen", "c-2"];
    const twice = await site.admin(copy);
    expect(twice.status).toBe(1);
    expect(twice.err).toContain("add --replace");
    await site.ok([...copy, "--replace"]);
    const missing = await site.admin([
      "menus",
      "copy",
      "--canteen",
      "c-2",
      "--from",
      "2030-01-01",
      "--to",
      "today",
    ]);
    expect(missing.err).toContain("has no menu for 2030-01-01");
  });
});

describe("menus copy-week", () => {
  it("copies the days of a week that have a menu onto the same weekdays of another, and refuses what it cannot", async () => {
    const file = site.file("menu.csv", CSV);
    // Monday and Wednesday of one week. The gap on Tuesday lets the test check that a day without
    // a menu is skipped.
    for (const day of ["2030-03-11", "2030-03-13"])
      await site.ok([
        "menus",
        "import",
        file,
        "--canteen",
        "c-1",
        "--day",
        day,
        "--photos",
        `${site.dir}/photos`,
      ]);
    // Any day may stand for its week: the 13th is a Wednesday and the 22nd a Friday. Weekdays are
    // matched rather than shifted by the difference between the two dates, so Monday the 11th goes
    // to the 18th and Wednesday the 13th to the 20th.
    const week = [
      "menus",
      "copy-week",
      "--canteen",
      "c-1",
      "--week",
      "2030-03-13",
      "--to-week",
      "2030-03-22",
    ];
    expect(await site.ok(week)).toContain(
      "Copied 2 day(s) of «Столовая №1» to «Столовая №1»: 2030-03-11 → 2030-03-18, 2030-03-13 → 2030-03-20",
    );
    expect(await site.ok(["menus", "show", "--canteen", "c-1", "--day", "2030-03-20"])).toMatch(
      /borsch .* 40\/40/,
    );
    // Tuesday the 12th had no menu, so the 19th gets none. The show command still succeeds for
    // such a day and prints a notice.
    expect(await site.ok(["menus", "show", "--canteen", "c-1", "--day", "2030-03-19"])).not.toMatch(/borsch/);

    // Cutting at 6 keeps the source week and swaps the target; cutting at 4 drops both weeks. The
    // 17th is the Sunday of the source week, so it is the same week despite the different date.
    // These cases rely on the successful copy above having filled the 18th and the 20th.
    const refusals: [string[], string][] = [
      [week, "already has menus for 2030-03-18, 2030-03-20; add --replace"],
      [[...week.slice(0, 6), "--to-week", "2030-03-17"], "cannot be copied onto itself"],
      [[...week.slice(0, 4), "--week", "2030-04-01", "--to-week", "2030-04-08"], "has no menu at all"],
      [[...week.slice(0, 6), "--to-week", "31.03.2030"], "is not a day"],
    ];
    for (const [args, message] of refusals) {
      const run = await site.admin(args);
      expect(run.status, message).not.toBe(0);
      expect(run.err, message).toContain(message);
    }
    await site.ok([...week, "--replace"]);
  });
});
