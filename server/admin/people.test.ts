/*
 * Runs the employees, cards and categories commands against a new site for each test, then checks
 * the printed text, the exit status and the database rows. Some tests also call the server over
 * HTTP, to see that a change made on the command line takes effect when a card signs in, a phone
 * asks for its data or a register sells. The staff file module is wrapped for the whole file, so
 * one test can change the database between the check of a list and its writing. Most import tests
 * start from the shared STAFF list and read the result back through employees().
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { race } from "./staff_race_testing";
import { basicSite, type Site, testSite } from "./testing";

// Vitest moves this call above the imports, so the helper is loaded inside the factory instead of
// through an import at the top. `original` loads the real module, which the helper wraps.
vi.mock("./staff_file", async (original) => (await import("./staff_race_testing")).racedStaffFile(original));

let site: Site;
beforeEach(async () => {
  site = testSite();
  await basicSite(site);
  await site.ok(["canteens", "add", "--name", "Директорская", "--type", "director"]);
});
afterEach(() => {
  // The hook lives in a shared object outside the site. Left set, it would run during the imports
  // of later tests.
  race.afterCheck = undefined;
  site.close();
});

/**
 * The rows cover a UID in capitals, cells holding two codes or two canteens, an employee without a
 * card, and a name with a double blank that has to come out as one.
 */
const STAFF = [
  "personnel_no;full_name;position;department;categories;canteens;card",
  "1001;Ахметов Нурлан Серикович;Слесарь;Цех 1;workers;c-1;04A1B2C3D4E5F6",
  "1002;Петров Игорь;Инженер;;workers hazard;c-1 c-2;",
  '1003;"Ким  Денис";;;;c-2;04a1b2c3d4e5f8',
].join("\n");

/**
 * Gives one row per employee with the linked values joined by blanks. A subquery that finds
 * nothing gives null, which is why expected rows have null for missing categories or cards. SQLite
 * doesn't promise the order inside group_concat, so a test with two categories accepts both
 * orders.
 */
function employees() {
  return site
    .server()
    .db.prepare(
      `SELECT e.personnel_no, e.full_name, e.status,
              (SELECT group_concat(c.code, ' ') FROM employee_category_links l JOIN employee_categories c ON c.id = l.category_id
                WHERE l.employee_id = e.id) AS categories,
              (SELECT group_concat(canteen_id, ' ') FROM employee_canteens WHERE employee_id = e.id) AS canteens,
              (SELECT group_concat(uid, ' ') FROM cards WHERE employee_id = e.id) AS cards,
              (SELECT balance_units FROM accounts WHERE employee_id = e.id AND type = 'regular') AS balance
         FROM employees e ORDER BY e.personnel_no`,
    )
    .all();
}

describe("employees import", () => {
  it("adds the list with categories, canteens, cards and an empty account; the card signs in", async () => {
    const out = await site.ok(["employees", "import", site.file("staff.csv", STAFF)]);
    // Two cards for three employees, because the card cell of 1002 is empty.
    expect(out).toContain("3 employee(s) added, 0 updated, 2 card(s) bound");
    expect(employees()).toEqual([
      {
        personnel_no: "1001",
        full_name: "Ахметов Нурлан Серикович",
        status: "active",
        categories: "workers",
        canteens: "c-1",
        cards: "04a1b2c3d4e5f6",
        balance: 0,
      },
      {
        personnel_no: "1002",
        full_name: "Петров Игорь",
        status: "active",
        categories: expect.stringMatching(/^(workers hazard|hazard workers)$/),
        canteens: "c-1 c-2",
        cards: null,
        balance: 0,
      },
      {
        personnel_no: "1003",
        full_name: "Ким Денис",
        status: "active",
        categories: null,
        canteens: "c-2",
        cards: "04a1b2c3d4e5f8",
        balance: 0,
      },
    ]);
    // The list and this request have the UID in capitals while the table holds small letters, so
    // sign-in has to normalise what it is sent before the lookup.
    const signIn = await site.call("POST", "/m/public/auth/by-card", { body: { uid: "04A1B2C3D4E5F6" } });
    expect(signIn.status).toBe(200);
    expect(signIn.json.employee.full_name).toBe("Ахметов Нурлан Серикович");
  });

  it("stores a card written with separators as the readers send it, so a tap finds it", async () => {
    // The card is written in pairs with colons; it must be stored as 04dd1a2b3c4d5e, or the lookup
    // by UID would miss it.
    const list = "personnel_no,full_name,canteens,card\n2001,Сейткали Арман,c-1,04:DD:1A:2B:3C:4D:5E\n";
    await site.ok(["employees", "import", site.file("staff.csv", list)]);
    expect(employees()).toMatchObject([{ personnel_no: "2001", cards: "04dd1a2b3c4d5e" }]);
    // Plain, with dashes and with blanks: each spelling has to reach the same stored card. The UID
    // is passed to expect as the message, so a failure names the spelling.
    for (const uid of ["04dd1a2b3c4d5e", "04-DD-1A-2B-3C-4D-5E", "04 dd 1a 2b 3c 4d 5e"]) {
      const signIn = await site.call("POST", "/m/public/auth/by-card", { body: { uid } });
      expect(signIn.status, uid).toBe(200);
    }
    // Binding normalises too. Without that, the capitals would pass for a new card and it would be
    // bound a second time.
    const again = await site.admin(["cards", "bind", "04DD1A2B3C4D5E", "--employee", "2001"]);
    expect(again.err).toContain("UID 04dd1a2b3c4d5e is already bound to");
  });

  // Read without an encoding, so the raw bytes go to the import and the decoding is left to the
  // code under test.
  const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, "fixtures", name));
  // Ё, №, « and » lie outside the run of letters from А to я, so a decoder that gets just the
  // common letters right would still fail. The lines end in CRLF.
  const russian =
    "personnel_no;full_name;position;canteens\r\n3001;Ахметов Нурлан Серикович;Слесарь-ремонтник №2;c-1\r\n3002;Ёлкина Инна «Цех 3»;Инженер;c-1\r\n";

  // The two marks are put in front by hand: EF BB BF for UTF-8, FF FE for little-endian UTF-16.
  // Each case is a function, so the bytes are made when its test runs.
  it.each([
    ["Windows-1251, as a spreadsheet on a Russian system saves it", () => fixture("staff-cp1251.csv")],
    ["UTF-8 with its mark", () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(russian)])],
    [
      "UTF-16 with its mark",
      () => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(russian, "utf16le")]),
    ],
  ])("reads a list in %s", async (_, bytes) => {
    await site.ok(["employees", "import", site.file("staff.csv", bytes())]);
    const rows = employees() as Array<{ full_name: string }>;
    expect(rows.map((r) => r.full_name)).toEqual(["Ахметов Нурлан Серикович", "Ёлкина Инна «Цех 3»"]);
    const list = await site.ok(["employees", "list"]);
    expect(list).toContain("Слесарь-ремонтник №2");
  });

  it("refuses a file in another encoding, saying how to save it, and imports nothing", async () => {
    // KOI8-R also uses one byte per letter, and nearly every byte value means something in
    // Windows-1251 as well. Merely decoding it that way would give wrong letters instead of an
    // error, so the refusal must come from looking at the text.
    const run = await site.admin(["employees", "import", site.file("staff.csv", fixture("staff-koi8r.csv"))]);
    expect(run.status).toBe(1);
    expect(run.err).toContain('is not UTF-8 text (nor Windows-1251). Save it again as "CSV UTF-8"');
    expect(employees()).toEqual([]);
  });

  it("refuses a list with bad lines, naming each, and imports none of it", async () => {
    // This first import supplies the taken personnel number 1001 and the taken card that the bad
    // list runs into.
    await site.ok(["employees", "import", site.file("first.csv", STAFF)]);
    const bad = [
      "personnel_no,full_name,position,department,categories,canteens,card",
      "2001,Новый Сотрудник,,,workers,c-1,04ffffffffffff",
      "1001,Ахметов Двойник,,,,c-1,",
      "2002,,,,managers,c-9,04a1b2c3d4e5f6",
      "2003,Третий,,,,,04FFFFFFFFFFFF",
      "2003,Третий снова,,,,c-1,",
      `${"9".repeat(51)},Длинный номер,,,,c-1,`,
      "2004,С пробелом в карте,,,,c-1,04 zz",
    ].join("\n");
    const run = await site.admin(["employees", "import", site.file("bad.csv", bad)]);
    expect(run.status).toBe(1);
    // Problems are the lines indented by two blanks, so the filter drops the heading. The exact
    // comparison also fixes their order, by line number, and the count: ten problems from six bad
    // lines.
    expect(run.err.split("\n").filter((l) => l.startsWith("  "))).toEqual([
      "  line 3: personnel number 1001 is already taken by Ахметов Нурлан Серикович (--update changes existing employees)",
      "  line 4: the full name is missing",
      '  line 4: unknown category "managers" (see: categories list)',
      '  line 4: unknown canteen "c-9"',
      "  line 4: UID 04a1b2c3d4e5f6 is already bound to 1001 Ахметов Нурлан Серикович (card active_bound)",
      "  line 5: no canteen given: the canteens this employee may use (see: canteens list)",
      "  line 5: card 04ffffffffffff is already on line 2",
      "  line 6: duplicate personnel number 2003 (already on line 5)",
      "  line 7: the personnel number is longer than 50 characters",
      '  line 8: card "04 zz" is not a card UID',
    ]);
    expect(employees()).toHaveLength(3);
  });

  it("refuses the whole list when another program adds one of its numbers after the check", async () => {
    // Plays the other program: it takes number 1002 once the list has passed its check but before
    // it is written. The check saw a free number, so the clash can surface only during the write.
    race.afterCheck = (db) => {
      db.prepare(
        `INSERT INTO employees (id, personnel_no, full_name, status, search_key, created_at)
         VALUES ('e-other', '1002', 'Другая программа', 'active', '1002', ?)`,
      ).run(site.now.toISOString());
    };
    const run = await site.admin(["employees", "import", site.file("staff.csv", STAFF)]);
    expect([run.status, run.err.trim()]).toEqual([
      1,
      `${path.join(site.dir, "staff.csv")}: an employee or a card in it was added by someone else while the list was checked; nothing was imported. Run the command again.`,
    ]);
    expect(employees()).toEqual([
      expect.objectContaining({ personnel_no: "1002", full_name: "Другая программа" }),
    ]);
    // The row of the other program has neither a card nor an account, so any found here would be
    // left over from the refused import. 1001 stands before the clashing 1002 in the list, and
    // nothing of it may remain either.
    const written = site
      .server()
      .db.prepare("SELECT (SELECT COUNT(*) FROM cards) + (SELECT COUNT(*) FROM accounts) AS n");
    expect(written.get()).toEqual({ n: 0 });
  });

  it("with --update changes known employees, replaces their links, and leaves their cards and status", async () => {
    await site.ok(["employees", "import", site.file("first.csv", STAFF)]);
    await site.ok(["employees", "deactivate", "1003"]);
    // 1001 names the card it already has, which is neither refused nor counted as bound. 1003 is
    // inactive and has an empty card cell, so both its status and its card must survive. 1004 is
    // new and is added in the same run.
    const update = [
      "personnel_no,full_name,position,categories,canteens,card",
      "1001,Ахметов Нурлан,Мастер,hazard,c-2,04a1b2c3d4e5f6",
      "1003,Ким Денис Александрович,,,c-1,",
      "1004,Новая Сотрудница,,,c-1,04cccccccccccc",
    ].join("\n");
    const out = await site.ok(["employees", "import", site.file("update.csv", update), "--update"]);
    // The one bound card is that of 1004.
    expect(out).toContain("1 employee(s) added, 2 updated, 1 card(s) bound");
    const rows = employees() as Array<Record<string, unknown>>;
    // The old category and canteen, workers and c-1, are gone: the cells of the file replace the
    // links instead of adding to them.
    expect(rows[0]).toMatchObject({
      full_name: "Ахметов Нурлан",
      categories: "hazard",
      canteens: "c-2",
      cards: "04a1b2c3d4e5f6",
    });
    expect(rows[2]).toMatchObject({
      personnel_no: "1003",
      status: "inactive",
      canteens: "c-1",
      cards: "04a1b2c3d4e5f8",
    });
    expect(rows[3]).toMatchObject({ personnel_no: "1004", cards: "04cccccccccccc" });
    // The search of the card desk finds the new name.
    const list = await site.ok(["employees", "list", "--search", "нурлан"]);
    expect(list).toContain("Мастер");
  });
});

describe("employees add, deactivate, activate", () => {
  it("adds one employee through the same checks as an import", async () => {
    await site.ok([
      "employees",
      "add",
      "--personnel-no",
      "7",
      "--name",
      "Один",
      "--canteens",
      "c-1",
      "--card",
      "04aa",
    ]);
    const twice = await site.admin([
      "employees",
      "add",
      "--personnel-no",
      "7",
      "--name",
      "Два",
      "--canteens",
      "c-1",
    ]);
    expect(twice.status).toBe(1);
    // A single employee has no line in a file, so the problem starts with "the employee" where an
    // import would print the line number.
    expect(twice.err).toContain("the employee: personnel number 7 is already taken by Один");
    const missing = await site.admin(["employees", "add", "--personnel-no", "8", "--name", "Три"]);
    // Status 2 means the command was called wrongly, here without a needed option. Status 1, as
    // above, means a well-formed command was refused.
    expect(missing.status).toBe(2);
    expect(missing.err).toContain("--canteens is required");
  });

  it("deactivation refuses the cards, signs the phones out, and activation undoes it", async () => {
    await site.ok(["employees", "import", site.file("staff.csv", STAFF)]);
    const { json } = await site.call("POST", "/m/public/auth/by-card", { body: { uid: "04a1b2c3d4e5f6" } });
    // Sends the same token each time, so a different answer comes from the employee's status and
    // not from a new sign-in.
    const phone = () =>
      site
        .server()
        .app.request("http://localhost/m/client/me", { headers: { Authorization: `Bearer ${json.token}` } });
    expect((await phone()).status).toBe(200);
    expect(await site.ok(["employees", "deactivate", "1001"])).toContain(
      "1001 Ахметов Нурлан Серикович is now inactive",
    );
    // The token given out before the deactivation stops working at once; the phone doesn't keep
    // its access until some later sign-in.
    expect((await phone()).status).toBe(401);
    const signIn = await site.call("POST", "/m/public/auth/by-card", { body: { uid: "04a1b2c3d4e5f6" } });
    expect(signIn.status).not.toBe(200);
    expect((await site.admin(["employees", "deactivate", "1001"])).err).toContain("is inactive already");
    // The card needs no new binding afterwards: the same UID signs in again.
    await site.ok(["employees", "activate", "1001"]);
    expect(
      (await site.call("POST", "/m/public/auth/by-card", { body: { uid: "04a1b2c3d4e5f6" } })).status,
    ).toBe(200);
    expect((await site.admin(["employees", "deactivate", "9999"])).err).toContain(
      'no employee with personnel number "9999"',
    );
  });
});

describe("cards", () => {
  beforeEach(async () => {
    await site.ok(["employees", "import", site.file("staff.csv", STAFF)]);
  });

  // Reads the stored status instead of the printed one; undefined means no card has this UID.
  const status = (uid: string) =>
    (
      site.server().db.prepare("SELECT status FROM cards WHERE uid = ?").get(uid) as
        | { status: string }
        | undefined
    )?.status;

  it("binds a new card to an employee and refuses a UID that is already known", async () => {
    // The blanks around the UID and its capitals are dropped, so the card is stored and reported
    // as 04bbbb.
    expect(await site.ok(["cards", "bind", " 04BBBB ", "--employee", "1002"])).toContain(
      "Card 04bbbb is bound to 1002 Петров Игорь",
    );
    expect(status("04bbbb")).toBe("active_bound");
    // A known UID is not moved to another employee. The message names the present owner and the
    // card's status.
    const again = await site.admin(["cards", "bind", "04A1B2C3D4E5F6", "--employee", "1002"]);
    expect(again.status).toBe(1);
    expect(again.err).toContain(
      "UID 04a1b2c3d4e5f6 is already bound to 1001 Ахметов Нурлан Серикович (card active_bound)",
    );
    expect((await site.admin(["cards", "bind", "04cc", "--employee", "42"])).err).toContain("no employee");
  });

  // Each row lists commands run in order and the status they end in. A lost card can still be
  // blocked, and one activate undoes either state.
  it.each([
    [["lost"], "lost"],
    [["block"], "blocked"],
    [["lost", "block"], "blocked"],
    [["lost", "activate"], "active_bound"],
    [["block", "activate"], "active_bound"],
  ])("after %j the card is %s", async (steps, expected) => {
    for (const step of steps) await site.ok(["cards", step, "04a1b2c3d4e5f6"]);
    expect(status("04a1b2c3d4e5f6")).toBe(expected);
  });

  // `before` brings the card into its starting state. Blocked to lost is refused although lost to
  // blocked is allowed, so marking a card lost can't weaken a block.
  it.each([
    ["activate", [], "is active_bound already"],
    ["lost", ["block"], "only a active_bound card can be marked lost"],
    ["block", ["block"], "is blocked already"],
  ])("%s is refused when it makes no sense", async (step, before, message) => {
    for (const b of before) await site.ok(["cards", b, "04a1b2c3d4e5f6"]);
    const run = await site.admin(["cards", step, "04a1b2c3d4e5f6"]);
    expect(run.status).toBe(1);
    expect(run.err).toContain(message);
  });

  it("a lost or blocked card is refused at the register; reactivated it pays again", async () => {
    // Puts money in the account first, so the sale at the end can be paid and the earlier refusals
    // can't be put down to an empty balance.
    await site.ok([
      "accounts",
      "topup",
      "--employee",
      "1001",
      "--amount",
      "1000",
      "--reason",
      "тест",
      "--yes",
    ]);
    const { device } = await site.pair("pos", "c-1");
    // Sends the same order each time, so the card's status is the one thing that differs between
    // the attempts.
    const sell = () =>
      site.call("POST", "/m/orders", {
        device,
        body: {
          canteen_id: "c-1",
          card_uid: "04a1b2c3d4e5f6",
          channel: "pos",
          items: [{ ref_type: "dish", ref_id: "tea", qty: "1" }],
        },
      });
    await site.ok(["cards", "lost", "04a1b2c3d4e5f6"]);
    expect((await sell()).json.error).toBe("card_lost");
    // The card is still marked lost here; blocking it on top changes the reason the register is
    // given.
    await site.ok(["cards", "block", "04a1b2c3d4e5f6"]);
    expect((await sell()).json.error).toBe("card_blocked");
    await site.ok(["cards", "activate", "04a1b2c3d4e5f6"]);
    expect((await sell()).status).toBe(201);
  });
});

describe("categories", () => {
  it("adds a category once and lists how many employees have it", async () => {
    // The workers category already exists, because basicSite has run before the test.
    const twice = await site.admin(["categories", "add", "--code", "workers", "--name", "Снова"]);
    expect(twice.status).toBe(1);
    expect(twice.err).toContain('The category "workers" exists already');
    // Blanks separate the codes in a staff list, so a code containing one could never be named
    // there. It is turned down as wrong usage, with status 2.
    expect((await site.admin(["categories", "add", "--code", "a b", "--name", "x"])).status).toBe(2);
    await site.ok(["employees", "import", site.file("staff.csv", STAFF)]);
    // 1001 and 1002 have the workers category and 1003 has none, hence 2.
    expect(await site.ok(["categories", "list"])).toMatch(/workers +Рабочие +2/);
  });
});
