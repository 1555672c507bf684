// The office's menus, money and report routes on the demo site run the rules the command line runs, audited.
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO } from "../demo_data";
import { balance, dish, newEmployee, type TestApp, testApp } from "../testing";
import type { OfficeRole } from "./roles";
import { addTestUser, cookieOf, officeCall } from "./testing";

/**
 * Managers made by signIn belong to the worker canteen; the director canteen is the one they must
 * be refused.
 */
const WORKER = DEMO.canteens.worker.id;
const DIRECTOR = DEMO.canteens.director.id;
let app: TestApp;

// A new app for each test, so counts of orders and audit rows start from the same state and can be
// compared exactly.
beforeEach(() => {
  app = testApp();
});
afterEach(() => app.close());

/** An account of `role` (a manager of the worker canteen) and its session cookie. */
async function signIn(role: OfficeRole): Promise<string> {
  // The random tail keeps logins apart when a role signs in more than once. The slice starts at 2
  // to skip the "0." of the number.
  const login = `${role}-${Math.random().toString(36).slice(2, 8)}`;
  return cookieOf(app, await addTestUser(app, login, role, role === "manager" ? [WORKER] : []));
}

/**
 * Paths are given relative to the office interface; the tests that need raw bytes call app.request
 * and spell out /office/api themselves.
 */
async function office(cookie: string, method: string, path: string, body?: unknown) {
  return officeCall(app, method, path, { cookie, body });
}

/**
 * Sells two portions from a newly paired register, charged to the card, and returns the order id.
 * The status is asserted here, so a failed sale shows up at once and not as a puzzling failure
 * later.
 */
async function sale(uid: string): Promise<string> {
  const pos = await app.pair("pos");
  const answer = await app.call("POST", "/m/orders", {
    device: pos,
    body: { canteen_id: WORKER, card_uid: uid, channel: "pos", items: [dish("shurpa", "2")] },
  });
  expect(answer.status).toBe(201);
  return answer.json.id;
}

describe("office money and report routes", () => {
  it("cancels an account sale: the balance comes back, the kitchen is told, a manager elsewhere is refused", async () => {
    const employee = await newEmployee(app, { balance: "9000.00" });
    const id = await sale(employee.uid);
    // Kept to prove below that the sale really took money; without that, a balance of 9000.00
    // after the cancellation would show nothing.
    const charged = await balance(app, employee.uid);
    // A spy without a replacement: the real publish still runs and its calls are recorded.
    const publish = vi.spyOn(app.hub, "publish");
    const manager = await signIn("manager");
    // The order is moved to the other canteen for a single call, which must answer 403, and then
    // moved back so that the same order can be cancelled by the same manager.
    app.db.prepare("UPDATE orders SET canteen_id = ? WHERE id = ?").run(DIRECTOR, id);
    expect((await office(manager, "POST", `/orders/${id}/cancel`, { reason: "Ошибка" })).status).toBe(403);
    app.db.prepare("UPDATE orders SET canteen_id = ? WHERE id = ?").run(WORKER, id);
    // Two spaces satisfy the schema, so this reaches the rule that trims the reason, and the order
    // must stay open for the next call.
    const empty = await office(manager, "POST", `/orders/${id}/cancel`, { reason: "  " });
    expect([empty.status, empty.json.detail]).toEqual([422, "Нужна причина: от 1 до 200 символов"]);
    const done = await office(manager, "POST", `/orders/${id}/cancel`, { reason: "Ошибка" });
    expect(done.status).toBe(200);
    expect(done.json.order.status).toBe("cancelled");
    expect(await balance(app, employee.uid)).toBe("9000.00");
    expect(Number(charged)).toBeLessThan(9000);
    expect(publish).toHaveBeenCalledWith(WORKER, expect.objectContaining({ id, status: "cancelled" }));
    // Two repeats at once on an order already cancelled: both must get 409, and the balance check
    // after them shows that nothing was refunded again.
    const twice = await Promise.all([
      office(manager, "POST", `/orders/${id}/cancel`, { reason: "Ошибка" }),
      office(manager, "POST", `/orders/${id}/cancel`, { reason: "Ошибка" }),
    ]);
    expect(twice.map((t: { status: number }) => t.status)).toEqual([409, 409]);
    expect(await balance(app, employee.uid)).toBe("9000.00");
    const audit = app.db
      .prepare("SELECT action, actor_name, after FROM audit_log WHERE action = 'order.cancel'")
      .all();
    // Exactly one row after five cancel requests that were refused or repeated and one that
    // worked: the 403, the 422 and both 409 answers left no audit record.
    expect(audit).toEqual([
      {
        action: "order.cancel",
        actor_name: expect.stringContaining("manager"),
        after: expect.stringContaining("Ошибка"),
      },
    ]);
  });

  it("previews a payroll file line by line in the page's language, then writes it whole on confirm", async () => {
    const a = await newEmployee(app, { balance: "0.00" });
    const b = await newEmployee(app, { balance: "0.00" });
    const accountant = await signIn("accountant");
    const bad = `personnel_no,amount,reason\n${a.personnel_no},100.50,Премия\n${b.personnel_no},12.345,x\n`;
    const preview = await office(accountant, "POST", "/payroll/preview", { text: bad });
    // Both lines are counted, but only the readable amount enters the total: 100.50.
    expect(preview.json).toMatchObject({ ok: false, count: 2, total: "100.50" });
    expect(preview.json.lines[1].problems).toEqual([
      "Строка 3: «12.345» — не сумма больше 0 (не более 2 знаков после точки)",
    ]);
    // The digest matches the text, so it is the bad line that causes this refusal. The balance
    // check after it shows that the good line was not written either.
    const refused = await office(accountant, "POST", "/payroll/confirm", {
      text: bad,
      digest: preview.json.digest,
    });
    expect(refused.status).toBe(422);
    expect(await balance(app, a.uid)).toBe("0.00");

    // Odd indexes go to the first employee and even ones to the second: 3000 lines of 1.01 each,
    // so 3030.00 per person and 6060.00 in all.
    const lines = Array.from({ length: 6000 }, (_, i) => `${i % 2 ? a.personnel_no : b.personnel_no},1.01`);
    const good = `personnel_no,amount\n${lines.join("\n")}\n`;
    // Larger than the interface's usual 64 KB body.
    expect(good.length).toBeGreaterThan(64 * 1024);
    // The file has no reason column, so the reason sent beside it must appear on the ledger lines
    // checked at the end.
    const seen = await office(accountant, "POST", "/payroll/preview", { text: good, reason: "Дотация" });
    expect(seen.json).toMatchObject({ ok: true, count: 6000, total: "6060.00" });
    // One line more than was previewed, sent with the old digest: 409, and the exact balances
    // below show that nothing of it was kept.
    const other = await office(accountant, "POST", "/payroll/confirm", {
      text: `${good}${a.personnel_no},5\n`,
      reason: "Дотация",
      digest: seen.json.digest,
    });
    expect(other.status).toBe(409);
    const done = await office(accountant, "POST", "/payroll/confirm", {
      text: good,
      reason: "Дотация",
      digest: seen.json.digest,
    });
    expect(done.json).toEqual({ count: 6000, total: "6060.00" });
    // A whole payroll leaves one audit record, not one per line; its target carries the first 12
    // characters of the digest.
    expect(
      app.db
        .prepare("SELECT actor_kind, target, after FROM audit_log WHERE action = 'account.payroll'")
        .all(),
    ).toEqual([
      {
        actor_kind: "office",
        target: `payroll/${seen.json.digest.slice(0, 12)}`,
        after: '{"lines":6000,"total":"6060.00"}',
      },
    ]);
    expect([await balance(app, a.uid), await balance(app, b.uid)]).toEqual(["3030.00", "3030.00"]);
    // Entries come newest first: the last line ends at 3030.00 and the one before it at 3030.00 -
    // 1.01 = 3028.99.
    const ledger = await office(accountant, "GET", `/employees/${a.employee_id}/ledger?limit=2`);
    expect(ledger.json.entries).toEqual([
      expect.objectContaining({
        amount: "1.01",
        balance_after: "3030.00",
        reason: "Дотация",
        author: expect.stringContaining("accountant"),
      }),
      expect.objectContaining({ amount: "1.01", balance_after: "3028.99" }),
    ]);
    // Thousands of ledger lines: a slow machine under a full test run needs more than the usual time.
  }, 60_000);

  it("exports a report table as a UTF-8 CSV with a byte order mark, and downloads a whole backup", async () => {
    const employee = await newEmployee(app);
    await sale(employee.uid);
    const viewer = await signIn("viewer");
    // Read as bytes: a text reader would drop the byte order mark this checks.
    const csv = await app.app.request(
      "http://localhost/office/api/reports/sales?from=2030-03-14&to=2030-03-14&format=csv&table=dishes",
      { headers: { Cookie: viewer } },
    );
    expect(csv.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(csv.headers.get("content-disposition")).toContain("sales-2030-03-14-2030-03-14-dishes.csv");
    const text = Buffer.from(await csv.arrayBuffer()).toString("utf8");
    expect(text.startsWith("\uFEFFtype,id,name,portions,amount\r\n")).toBe(true);
    // The 2 is the number of portions that sale() sold. The match stops before the amount, so the
    // test does not depend on the dish's price.
    expect(text).toContain(`dish,${DEMO.dishes.shurpa!.id},${DEMO.dishes.shurpa!.name},2,`);
    // An unknown table name has to be refused, not answered with an empty file.
    const unknown = await office(
      viewer,
      "GET",
      "/reports/sales?from=2030-03-14&to=2030-03-14&format=csv&table=x",
    );
    expect(unknown.status).toBe(422);

    const admin = await signIn("administrator");
    // Requested raw, because the answer is a binary file that the checks below read as bytes.
    const backup = await app.app.request("http://localhost/office/api/backup", {
      headers: { Cookie: admin },
    });
    // The format of the backup depends on the engine the tests run on, so each engine has its own
    // checks.
    if (app.db.engine === "postgres") {
      // PostgreSQL's own dump, for pg_restore.
      expect(backup.headers.get("content-type")).toBe("application/octet-stream");
      // A custom-format dump from pg_dump starts with these five bytes.
      expect(
        Buffer.from(await backup.arrayBuffer())
          .subarray(0, 5)
          .toString(),
      ).toBe("PGDMP");
      // What follows opens the file as an SQLite database, which a PostgreSQL dump is not.
      return;
    }
    expect(backup.headers.get("content-type")).toBe("application/vnd.sqlite3");
    // Given a Buffer, better-sqlite3 opens it as an in-memory database, so the download is proved
    // usable without writing a file.
    const copy = new Database(Buffer.from(await backup.arrayBuffer()));
    // The one order is the sale made at the start of this test, so the copy holds current data and
    // not just the tables.
    expect(copy.prepare("SELECT COUNT(*) AS n FROM orders").get()).toEqual({ n: 1 });
    copy.close();
    // Who took a copy of the site is in the change log, with the file's name.
    const name = /filename="([^"]+)"/.exec(backup.headers.get("content-disposition") ?? "")![1];
    // Sorted by id descending, get() returns the newest record, which must be the download just
    // made.
    expect(app.db.prepare("SELECT actor_kind, action, target FROM audit_log ORDER BY id DESC").get()).toEqual(
      { actor_kind: "office", action: "backup.download", target: name },
    );
  });
});

describe("office menus", () => {
  // Two dishes and a combo whose contents name them by code, so the combo depends on the lines
  // above it. Tea leaves its portions blank, and its price 150 is expected back as 150.00.
  const MENU = [
    "type,code,name,category,price,portions,stopped,contents",
    "dish,plov_new,Плов праздничный,,1200.50,5,,",
    "dish,tea_new,Чай с чабрецом,,150,,,",
    "combo,feast,Праздничный обед,,1300,,,plov_new tea_new",
  ];

  it("shows which days of a stretch are planned, and copies a week's menus onto another week", async () => {
    const manager = await signIn("manager");
    // Imports MENU for one day; the three lines after the heading become the three items the
    // calendar counts.
    const plan = (day: string) =>
      office(manager, "POST", `/canteens/${WORKER}/menus/${day}/import`, {
        file_name: "menu.csv",
        text: MENU.join("\n"),
      });
    // Monday and Wednesday of the test clock's week (2030-03-11 is a Monday; today, the 14th, has the demo menu).
    for (const day of ["2030-03-11", "2030-03-13"]) expect((await plan(day)).json.written).toBe(true);
    const calendar = (query: string) => office(manager, "GET", `/canteens/${WORKER}/menus?${query}`);
    // Only planned days are listed. The days in between are left out rather than returned with
    // zero items.
    const month = await calendar("from=2030-03-10&to=2030-03-24");
    expect(month.json.days).toEqual([
      { day: "2030-03-11", items: 3, stopped: 0 },
      { day: "2030-03-13", items: 3, stopped: 0 },
      { day: "2030-03-14", items: 25, stopped: 3 },
    ]);
    // In turn: no end, an end before the start, and a stretch of five months. The query is passed
    // as the message, so a failure names the one that broke.
    for (const bad of ["from=2030-03-10", "from=2030-03-24&to=2030-03-10", "from=2030-01-01&to=2030-06-01"])
      expect((await calendar(bad)).status, bad).toBe(422);
    // A manager may not even read the calendar of a canteen that is not theirs.
    expect(
      (await office(manager, "GET", `/canteens/${DIRECTOR}/menus?from=2030-03-10&to=2030-03-24`)).status,
    ).toBe(403);

    // Any day of the week names it: Friday's week is Monday's.
    const copyWeek = (body: Record<string, unknown>) =>
      office(manager, "POST", `/canteens/${WORKER}/menus/2030-03-15/copy-week`, body);
    // The source week runs from the 11th to the 17th with menus on the 11th, 13th and 14th. The
    // 20th names the week of the 18th, so each menu moves by seven days: to the 18th, 20th and
    // 21st.
    const copied = await copyWeek({ to_week: "2030-03-20" });
    expect(copied.json.copied).toEqual(["2030-03-18", "2030-03-20", "2030-03-21"]);
    expect(
      (await calendar("from=2030-03-18&to=2030-03-24")).json.days.map((d: { day: string }) => d.day),
    ).toEqual(["2030-03-18", "2030-03-20", "2030-03-21"]);
    // The order matters: the first case is a conflict only because the copy above filled that
    // week. The others are the source week itself, a month 13, and a canteen outside the manager's
    // reach.
    const refusals: [Record<string, unknown>, number, string][] = [
      [{ to_week: "2030-03-18" }, 409, "menu_exists"],
      [{ to_week: "2030-03-12" }, 422, "menu_week_same"],
      [{ to_week: "2030-13-01" }, 422, "invalid_range"],
      [{ to_week: "2030-03-25", to_canteen: DIRECTOR }, 403, "forbidden"],
    ];
    for (const [body, status, error] of refusals) {
      const answer = await copyWeek(body);
      expect([answer.status, answer.json.error], JSON.stringify(body)).toEqual([status, error]);
    }
    // No day of the week of 3 April has a menu, so there is nothing to copy, which is a 404 and
    // not an empty success.
    const empty = await office(manager, "POST", `/canteens/${WORKER}/menus/2030-04-03/copy-week`, {
      to_week: "2030-04-10",
    });
    expect([empty.status, empty.json.error]).toEqual([404, "menu_week_empty"]);
    // Nothing written by a refusal; the replacing copy overwrites only the days the source week planned.
    expect((await calendar("from=2030-03-25&to=2030-04-14")).json.days).toEqual([]);
    // The same target week that answered 409 above is accepted once `replace` is set.
    expect((await copyWeek({ to_week: "2030-03-18", replace: true })).json.copied).toEqual([
      "2030-03-18",
      "2030-03-20",
      "2030-03-21",
    ]);
    // Two copies succeeded, the first one and the replacing one; the refusals in between left no
    // record.
    expect(
      app.db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'menu.copy_week'").get(),
    ).toEqual({ n: 2 });
  });

  it("plans tomorrow by import, a bad line first writing nothing, and a register sells it the next day", async () => {
    const manager = await signIn("manager");
    const tomorrow = "2030-03-15";
    const url = `/canteens/${WORKER}/menus/${tomorrow}`;
    const bad = [...MENU.slice(0, 2), "dish,tea_new,Чай,,15.005,,,", ...MENU.slice(3)].join("\n");
    const refused = await office(manager, "POST", `${url}/import`, { file_name: "menu.csv", text: bad });
    expect(refused.json.written).toBe(false);
    expect(refused.json.problems.join("\n")).toMatch(/^line 3: .*15\.005/m);
    // Each problem also as a code with its values, for the page to write in its own language.
    expect(refused.json.reasons).toEqual([
      {
        line: 3,
        code: "price_invalid",
        params: { value: "15.005" },
        message: refused.json.problems[0],
      },
    ]);
    // Null lines mean that the day has no menu at all: the valid lines of the refused file were
    // not saved either.
    expect((await office(manager, "GET", url)).json.lines).toBeNull();
    const elsewhere = await office(manager, "POST", `/canteens/${DIRECTOR}/menus/${tomorrow}/import`, {
      file_name: "menu.csv",
      text: MENU.join("\n"),
    });
    expect(elsewhere.status).toBe(403);

    const done = await office(manager, "POST", `${url}/import`, {
      file_name: "menu.csv",
      text: MENU.join("\n"),
    });
    expect(done.json).toMatchObject({ written: true, problems: [], dishes: 2, combos: 1 });
    const lines = (await office(manager, "GET", url)).json.lines;
    // Lines come back in the order of the file, with the codes from the file as refId and prices
    // written with two decimals.
    expect(lines.map((l: { refId: string; price: string }) => [l.refId, l.price])).toEqual([
      ["plov_new", "1200.50"],
      ["tea_new", "150.00"],
      ["feast", "1300.00"],
    ]);
    // Importing onto a day that already has a menu writes nothing and says so with `exists`; it is
    // an answer to act on, not an error status.
    const again = await office(manager, "POST", `${url}/import`, {
      file_name: "menu.csv",
      text: MENU.join("\n"),
    });
    expect([again.json.written, again.json.exists]).toEqual([false, true]);
    const week = await office(manager, "POST", `${url}/copy`, { to_days: ["2030-03-16", "2030-03-17"] });
    expect(week.json.copied).toEqual(["2030-03-16", "2030-03-17"]);
    // One import and one copy. Copying to two days counts as a single change, and the refused
    // attempts are not recorded.
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action LIKE 'menu.%'").get()).toEqual({
      n: 2,
    });

    const pos = await app.pair("pos");
    const buyer = await newEmployee(app);
    // The quantity is a string, as in the order interface; the dish code is one that exists only
    // on the menu imported for tomorrow.
    const order = (qty: string) =>
      app.call("POST", "/m/orders", {
        device: pos,
        body: {
          canteen_id: WORKER,
          card_uid: buyer.uid,
          channel: "pos",
          items: [{ ref_type: "dish", ref_id: "plov_new", qty }],
        },
      });
    // Still the 14th on the test clock, so the dish is known but not on today's menu.
    expect((await order("1")).json.error).toBe("item_not_on_menu");
    // Moves the test clock on by 24 hours, to the 15th, the day that was planned. Two portions at
    // 1200.50 then make 2401.00.
    app.clock.advance(24 * 3_600_000);
    const sold = await order("2");
    expect([sold.status, sold.json.total]).toEqual([201, "2401.00"]);
  });
});

describe("office accounts", () => {
  it("adds, changes the role and canteens, deactivates and resets the password, each ending what it must", async () => {
    const admin = await signIn("administrator");
    // The body is spread last, so each call states only what differs and can override the
    // defaults. The login stays the same, which the duplicate check below relies on.
    const add = (body: Record<string, unknown>) =>
      office(admin, "POST", "/users", {
        login: "shift.lead",
        name: "Бекова Алия",
        password: "long-enough-pw",
        ...body,
      });
    // A manager without canteens is refused, and the account is not created: the next call with
    // the same login gets 201.
    expect((await add({ role: "manager" })).json.error).toBe("manager_canteens");
    const added = await add({ role: "manager", canteens: [WORKER] });
    expect(added.status).toBe(201);
    expect((await add({ role: "viewer" })).status).toBe(409);
    // A session of the new user, kept across the changes below to see what each of them does to
    // it.
    const lead = cookieOf(app, added.json.user);
    expect((await office(lead, "GET", `/orders?canteen=${WORKER}&day=2030-03-14`)).status).toBe(200);

    const changed = await office(admin, "POST", "/users/shift.lead/role", {
      role: "viewer",
      canteens: [WORKER],
    });
    // The canteens sent with the viewer role are dropped, since the stored list comes back empty.
    expect(changed.json.user).toMatchObject({ role: "viewer", canteens: [] });
    // 403 and not 401: the session outlives the role change, but the new role applies to it at
    // once.
    expect((await office(lead, "GET", `/orders?canteen=${WORKER}&day=2030-03-14`)).status).toBe(403);

    // Five characters are below the minimum length, so the password stays unchanged and the
    // session is not yet ended.
    const short = await office(admin, "POST", "/users/shift.lead/password", { password: "short" });
    expect(short.status).toBe(400);
    expect(
      (await office(admin, "POST", "/users/shift.lead/password", { password: "another-long-pw" })).status,
    ).toBe(204);
    // A password reset ends open sessions: the cookie that got 403 a moment ago is now not
    // accepted at all.
    expect((await office(lead, "GET", "/reports/grants?from=2030-03-14&to=2030-03-14")).status).toBe(401);

    // A new session after the reset, so that the next 401 can only come from the deactivation.
    const relogin = cookieOf(app, added.json.user);
    expect(
      (await office(admin, "POST", "/users/shift.lead/active", { active: false })).json.user.active,
    ).toBe(false);
    expect((await office(relogin, "GET", "/reports/grants?from=2030-03-14&to=2030-03-14")).status).toBe(401);
    // The administrator's login has a random tail, so it is read from the session before trying to
    // deactivate oneself.
    const me = (await office(admin, "GET", "/session")).json.user.login;
    expect((await office(admin, "POST", `/users/${me}/active`, { active: false })).json.error).toBe(
      "cannot_deactivate_self",
    );
    const actions = app.db
      .prepare("SELECT action FROM audit_log WHERE target = 'shift.lead' ORDER BY id")
      .all();
    // One record for each change that succeeded, in order. The refused additions and the short
    // password are absent.
    expect(actions.map((a) => (a as { action: string }).action)).toEqual([
      "office_user.add",
      "office_user.role",
      "office_user.password",
      "office_user.deactivate",
    ]);
  });
});

describe("the office's file uploads", () => {
  it("take a staff list and a day's menu past the usual 64 KB body", async () => {
    const admin = await signIn("administrator");
    // 2000 people with distinct personnel numbers, so size is the only unusual thing about the
    // list.
    const staff = Array.from({ length: 2000 }, (_, i) => `P-${10000 + i},Сотрудник Номер ${i},${WORKER}`);
    const list = ["personnel_no,full_name,canteens", ...staff].join("\n");
    const menu = [
      "type,code,name,category,price,portions,stopped,contents",
      ...Array.from({ length: 1500 }, (_, i) => `dish,big_${i},Блюдо большого меню ${i},,450,,,`),
    ].join("\n");
    // The shorter of the two must pass 64 KB, or one upload would not test the larger limit.
    expect(Math.min(list.length, menu.length)).toBeGreaterThan(64 * 1024);
    // With `check` the file is read and judged but not written, so `written` is false although no
    // line is bad, and `lines` still reports all 2000.
    const checked = await office(admin, "POST", "/staff/import", { text: list, check: true });
    expect([checked.status, checked.json.written, checked.json.lines]).toEqual([200, false, 2000]);
    const planned = await office(admin, "POST", `/canteens/${WORKER}/menus/2030-03-20/import`, {
      file_name: "big.csv",
      text: menu,
      check: true,
    });
    expect([planned.status, planned.json.written, planned.json.dishes]).toEqual([200, false, 1500]);
    // Elsewhere the usual limit holds.
    const other = await office(admin, "POST", "/staff", { full_name: "x".repeat(70 * 1024) });
    // A name of 70 KB on an ordinary path answers 413, so the larger limit belongs to the file
    // paths only.
    expect(other.status).toBe(413);
  });
});

describe("office people and cards", () => {
  it("imports staff after showing every bad line, and changes cards and employees with a history", async () => {
    const admin = await signIn("administrator");
    const header = "personnel_no,full_name,canteens,card";
    const good = [
      `${header}`,
      `P-1,Нурланова Дана,${WORKER},04f1f1f1f1f101`,
      `P-2,Серов Олег,${DIRECTOR},04f1f1f1f1f102`,
    ];
    const bad = [...good, `P-3,Ким Ли,no-such-canteen,`].join("\n");
    const refused = await office(admin, "POST", "/staff/import", { text: bad });
    expect(refused.json.written).toBe(false);
    expect(refused.json.problems.join("\n")).toMatch(/^line 4: .*no-such-canteen/m);
    // The first person's line was valid, yet the search finds nobody: one bad line keeps the whole
    // file out.
    expect((await office(admin, "GET", "/staff?q=нурланова")).json.employees).toEqual([]);
    // The same two people without the bad line: both are added, each with the card from the last
    // column.
    const done = await office(admin, "POST", "/staff/import", { text: good.join("\n") });
    expect(done.json).toMatchObject({ written: true, added: 2, cards: 2 });
    const [dana] = (await office(admin, "GET", "/staff?q=нурланова")).json.employees;
    expect(dana).toMatchObject({
      personnel_no: "P-1",
      canteens: [WORKER],
      cards: [{ uid: "04f1f1f1f1f101", status: "active_bound" }],
    });

    const manager = await signIn("manager");
    // This card's owner belongs only to the director canteen, so a manager of the worker canteen
    // is refused before the card is touched.
    expect((await office(manager, "POST", "/cards/04f1f1f1f1f102/block")).status).toBe(403);
    expect((await office(manager, "POST", "/cards/04f1f1f1f1f101/lost")).json.card.status).toBe("lost");
    // Marking a lost card lost again is a conflict, not a silent success, and it must add no line
    // to the history read below.
    const twice = await office(manager, "POST", "/cards/04f1f1f1f1f101/lost");
    expect([twice.status, twice.json.error]).toEqual([409, "card_status_same"]);
    // A lost card can still be blocked, which gives the history a second, different entry.
    expect((await office(admin, "POST", "/cards/04f1f1f1f1f101/block")).json.card.status).toBe("blocked");
    const history = (await office(admin, "GET", "/cards/04f1f1f1f1f101/history")).json.history;
    // Newest first, with only the two changes that worked; the repeated one left nothing.
    expect(
      history.map((h: { action: string; after: { status: string } }) => [h.action, h.after.status]),
    ).toEqual([
      ["card.block", "blocked"],
      ["card.lost", "lost"],
    ]);
    // The manager may do this because the employee belongs to the worker canteen. Repeating it
    // answers 409, as with cards.
    const off = await office(manager, "POST", `/staff/${dana.id}/active`, { active: false });
    expect(off.json.employee.status).toBe("inactive");
    expect((await office(manager, "POST", `/staff/${dana.id}/active`, { active: false })).status).toBe(409);
  });
});
