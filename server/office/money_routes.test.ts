// The office's money and report routes on the demo site: who may call them, and that they run the shared rules.
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO } from "../demo_data";
import { balance, dish, newEmployee, type TestApp, testApp } from "../testing";
import { addOfficeUser } from "./accounts";
import { moneyRoutes } from "./money_routes";
import { hashPassword } from "./passwords";
import { reportRoutes } from "./report_routes";
import { officeRouteDefs } from "./routes";

/**
 * The canteen where sale() places its orders and the one a test manager is given; DIRECTOR is the
 * canteen that manager does not run.
 */
const WORKER = DEMO.canteens.worker.id;
const DIRECTOR = DEMO.canteens.director.id;
const PASSWORD = "correct horse battery";
let app: TestApp;
/**
 * Kept across tests, unlike the app: all accounts share PASSWORD, so `??=` hashes it once and
 * later tests reuse the result.
 */
let passwordHash: string;

beforeEach(async () => {
  app = testApp();
  passwordHash ??= await hashPassword(PASSWORD);
});
afterEach(() => app.close());

/**
 * `as const` makes the list serve twice: as values to loop over and as the type of signIn's
 * parameter.
 */
const ROLES = ["administrator", "manager", "accountant", "viewer"] as const;

/** Signs in an account of `role` (a manager of the worker canteen); answers its cookie. */
async function signIn(role: (typeof ROLES)[number]): Promise<string> {
  // The random tail lets one role sign in more than once in a test without the login being taken.
  // The longest, "administrator-" plus six characters, is 20 long, within the 3 to 40 allowed.
  const login = `${role}-${Math.random().toString(36).slice(2, 8)}`;
  // mayWorkOn reads the canteen list for managers alone, so the other roles can go without one.
  const canteens = role === "manager" ? [WORKER] : [];
  addOfficeUser(
    app.db,
    { kind: "command_line", name: "test" },
    { login, name: role, role, canteens, passwordHash },
    app.clock.now,
  );
  // checkSameOrigin runs before the "anyone" branch, so signing in also needs an Origin equal to
  // the URL's own and the office header set to "1".
  const answer = await app.app.request("http://localhost/office/api/session", {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: "http://localhost", "X-Office-Request": "1" },
    body: JSON.stringify({ login, password: PASSWORD }),
  });
  expect(answer.status).toBe(200);
  // Keeps the "name=value" part; the attributes after the first semicolon do not belong in a
  // Cookie request header.
  return answer.headers.get("set-cookie")!.split(";")[0]!;
}

/**
 * Sends a request as the office page would. Without a cookie the caller is signed out, which is
 * how the 401 cases are made.
 */
async function office(cookie: string | undefined, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = {
    Origin: "http://localhost",
    "X-Office-Request": "1",
    "Accept-Language": "en",
  };
  if (cookie) headers.Cookie = cookie;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await app.app.request(`http://localhost/office/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const type = response.headers.get("content-type") ?? "";
  // Read as bytes, once, and decoded by hand: Response.text() would drop the byte order mark the
  // CSV test looks for, and a backup is binary.
  const raw = Buffer.from(await response.arrayBuffer());
  // biome-ignore lint/suspicious/noExplicitAny: answers are read member by member
  const json: any = type.includes("json") ? JSON.parse(raw.toString("utf8")) : undefined;
  return { status: response.status, json, raw, type, headers: response.headers };
}

/**
 * Sells two portions of shurpa on the employee's card through a newly paired register and gives
 * the order's id, leaving the account charged.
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
  it("decide by role: money for administrators and accountants, reports for all, backup for administrators", async () => {
    const employee = await newEmployee(app);
    const id = await sale(employee.uid);
    const today = "2030-03-14";
    // Keyed by method and path exactly as the route definitions spell them. A sample has to get
    // past the role check, not succeed: a 422 or 409 is accepted below. The orders are in the
    // manager's own canteen, so a canteen refusal is not mistaken for a role refusal.
    const samples: Record<string, [string, unknown?]> = {
      "GET /employees": ["/employees?q=ахм"],
      "GET /employees/:employee/ledger": [`/employees/${employee.employee_id}/ledger`],
      "POST /employees/:employee/topup": [
        `/employees/${employee.employee_id}/topup`,
        { amount: "1", reason: "x" },
      ],
      "POST /employees/:employee/correct": [
        `/employees/${employee.employee_id}/correct`,
        { amount: "-1", reason: "x" },
      ],
      "POST /payroll/preview": ["/payroll/preview", { text: "personnel_no,amount\n" }],
      "POST /payroll/confirm": [
        "/payroll/confirm",
        { text: "personnel_no,amount\n", digest: "0".repeat(64) },
      ],
      "GET /orders": [`/orders?canteen=${WORKER}&day=${today}`],
      "POST /orders/:order/cancel": [`/orders/${id}/cancel`, { reason: "" }],
      "GET /reports/sales": [`/reports/sales?from=${today}&to=${today}`],
      "GET /reports/registers": [`/reports/registers?day=${today}`],
      "GET /reports/grants": [`/reports/grants?from=${today}&to=${today}`],
      "GET /backup": ["/backup"],
    };
    const cookies = Object.fromEntries(
      await Promise.all(ROLES.map(async (r) => [r, await signIn(r)] as const)),
    );
    // Walks the real definitions, so a route added to either module fails here by name until it
    // has a sample.
    for (const def of [...moneyRoutes(), ...reportRoutes()]) {
      const name = `${def.method} ${def.path}`;
      const [path, body] = samples[name] ?? [];
      expect(path, `a sample for ${name}`).toBeDefined();
      expect((await office(undefined, def.method, path!, body)).status, `${name} without a session`).toBe(
        401,
      );
      for (const role of ROLES) {
        const { status } = await office(cookies[role], def.method, path!, body);
        // The expectation comes from the route's own list, so the test shows that the server
        // enforces the list, whatever roles it holds. The 403 must appear exactly when the role is
        // not in it.
        const allowed = def.roles === "anyone" || def.roles.includes(role);
        expect(status === 403, `${name} as ${role} (${status})`).toBe(!allowed);
        expect(status, `${name} as ${role}`).not.toBe(500);
      }
    }
    // Every one of these is in the office's route list.
    const listed = new Set(officeRouteDefs().map((d) => `${d.method} ${d.path}`));
    // The loop above has found a sample for each definition, so checking the sample names covers
    // both modules.
    for (const name of Object.keys(samples)) expect(listed.has(name), name).toBe(true);
  });

  it("cancels an account sale: the balance comes back, the kitchen is told, a manager elsewhere is refused", async () => {
    const employee = await newEmployee(app, { balance: "9000.00" });
    const id = await sale(employee.uid);
    // Taken after the sale so that the check below can prove money had left the account; otherwise
    // a balance of 9000.00 after cancelling would show nothing.
    const charged = await balance(app, employee.uid);
    const publish = vi.spyOn(app.hub, "publish");
    const manager = await signIn("manager");
    // Moves the order to a canteen the manager does not run. The reason sent is valid, so the 403
    // can be put down to the canteen.
    app.db.prepare("UPDATE orders SET canteen_id = ? WHERE id = ?").run(DIRECTOR, id);
    expect((await office(manager, "POST", `/orders/${id}/cancel`, { reason: "Ошибка" })).status).toBe(403);
    app.db.prepare("UPDATE orders SET canteen_id = ? WHERE id = ?").run(WORKER, id);
    const empty = await office(manager, "POST", `/orders/${id}/cancel`, { reason: "  " });
    expect([empty.status, empty.json.detail]).toEqual([422, "A reason of 1 to 200 characters is needed"]);
    const done = await office(manager, "POST", `/orders/${id}/cancel`, { reason: "Ошибка" });
    expect(done.status).toBe(200);
    expect(done.json.order.status).toBe("cancelled");
    expect(await balance(app, employee.uid)).toBe("9000.00");
    expect(Number(charged)).toBeLessThan(9000);
    expect(publish).toHaveBeenCalledWith(WORKER, expect.objectContaining({ id, status: "cancelled" }));
    // Both repeats meet an order already cancelled: each gets 409 and the balance stays at
    // 9000.00, so the refund is paid once.
    const twice = await Promise.all([
      office(manager, "POST", `/orders/${id}/cancel`, { reason: "Ошибка" }),
      office(manager, "POST", `/orders/${id}/cancel`, { reason: "Ошибка" }),
    ]);
    expect(twice.map((t) => t.status)).toEqual([409, 409]);
    expect(await balance(app, employee.uid)).toBe("9000.00");
    const audit = app.db
      .prepare("SELECT action, actor_name, after FROM audit_log WHERE action = 'order.cancel'")
      .all();
    // Five cancel requests reached the order (403, 422, 200, 409, 409) and one row is expected, so
    // a refused attempt leaves no entry. officeActor puts the account's name first, here the role.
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
    expect(preview.json).toMatchObject({ ok: false, count: 2, total: "100.50" });
    expect(preview.json.lines[1].problems).toEqual([
      "Line 3: «12.345» is not an amount above 0 (at most 2 decimals, with a point)",
    ]);
    // The digest matches this very text, yet one bad line refuses the whole file: the good 100.50
    // is not paid either.
    const refused = await office(accountant, "POST", "/payroll/confirm", {
      text: bad,
      digest: preview.json.digest,
    });
    expect(refused.status).toBe(422);
    expect(await balance(app, a.uid)).toBe("0.00");

    // Odd indexes go to a and even ones to b: 3000 lines each at 1.01 make 3030.00 apiece and
    // 6060.00 in all.
    const lines = Array.from({ length: 6000 }, (_, i) => `${i % 2 ? a.personnel_no : b.personnel_no},1.01`);
    const good = `personnel_no,amount\n${lines.join("\n")}\n`;
    // Larger than the interface's usual 64 KB body.
    expect(good.length).toBeGreaterThan(64 * 1024);
    const seen = await office(accountant, "POST", "/payroll/preview", { text: good, reason: "Дотация" });
    expect(seen.json).toMatchObject({ ok: true, count: 6000, total: "6060.00" });
    // One line more than was previewed, sent with the old digest, gives 409. The exact balances
    // below also show that its extra 5 was not written.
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
    expect([await balance(app, a.uid), await balance(app, b.uid)]).toEqual(["3030.00", "3030.00"]);
    // Newest first, so the second entry's balance is one payment lower: 3030.00 - 1.01 = 3028.99.
    // The file has no reason column; the reason sent beside the text is the one recorded.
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
  });

  it("exports a report table as a UTF-8 CSV with a byte order mark, and downloads a whole backup", async () => {
    const employee = await newEmployee(app);
    await sale(employee.uid);
    const viewer = await signIn("viewer");
    const csv = await office(
      viewer,
      "GET",
      "/reports/sales?from=2030-03-14&to=2030-03-14&format=csv&table=dishes",
    );
    expect(csv.type).toBe("text/csv; charset=utf-8");
    expect(csv.headers.get("content-disposition")).toContain("sales-2030-03-14-2030-03-14-dishes.csv");
    const text = csv.raw.toString("utf8");
    expect(text.startsWith("\uFEFFtype,id,name,portions,amount\r\n")).toBe(true);
    expect(text).toContain(`dish,${DEMO.dishes.shurpa!.id},${DEMO.dishes.shurpa!.name},2,`);
    const unknown = await office(
      viewer,
      "GET",
      "/reports/sales?from=2030-03-14&to=2030-03-14&format=csv&table=x",
    );
    expect(unknown.status).toBe(422);

    const admin = await signIn("administrator");
    const backup = await office(admin, "GET", "/backup");
    expect(backup.type).toBe("application/vnd.sqlite3");
    // better-sqlite3 opens a Buffer as an in-memory database, so the download is proved by
    // querying it: the one order sold above must be there.
    const copy = new Database(backup.raw);
    expect(copy.prepare("SELECT COUNT(*) AS n FROM orders").get()).toEqual({ n: 1 });
    copy.close();
  });
});
