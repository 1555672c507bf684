// Every statement the server prepares is collected while a run goes through each operation (and the demo seeding),
// and its query plan must not scan a table that grows with use. The run must reach every place in the server's
// source that prepares a statement, so a new query cannot slip past unexamined.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { listen } from "./app";
import { localDay } from "./context";
import { type DB, openDatabase } from "./db";
import { DEMO } from "./demo_data";
import { ledgerOf, writeBalanceChange } from "./ledger";
import { listOfficeUsers, setOfficeUserActive, setOfficeUserPassword } from "./office/accounts";
import { addTestUser, cookieOf, officeCall, TEST_PASSWORD } from "./office/testing";
import { cancelOrder, pushOutsideCancellations } from "./order_cancel";
import { applyPayroll } from "./payroll";
import { hazardReport, registerReport, salesReport } from "./reports";
import { seedDemo } from "./seed";
import { TEST_POSTGRES_URL } from "./store/testing";
import { setServicePin } from "./terminal_setup";
import { combo, dish, newEmployee, type TestApp, testApp } from "./testing";

/**
 * Both sides of the coverage check use this directory: stack frames are recognised by it, and
 * source files are walked from it. Paths are made relative to it in both cases, so a recorded
 * place and a found line can be compared as plain text.
 */
const serverDir = path.dirname(new URL(import.meta.url).pathname);

/**
 * Tables that stay small whatever the site does, so reading them whole costs nothing: set up once by whoever
 * runs the site, not written by the day's work.
 */
const SMALL_TABLES: Readonly<Record<string, string>> = {
  canteens: "the site's few canteens",
  dish_categories: "the kitchen's categories, a dozen",
  dishes: "the kitchen's catalogue, a few hundred dishes",
  combos: "the set meals, a few dozen",
  combo_items: "the dishes of the set meals",
  employee_categories: "a handful of staff categories",
  hazard_products: "a handful of special-food products",
  hazard_limits: "one limit per product and staff category",
  terminals: "the site's devices, set up by an operator",
  meta: "a few settings of the server",
  office_users: "the office's accounts, a few dozen people",
};

/** Statements allowed to scan a growing table, each with the reason. */
const ALLOWED_SCANS: ReadonlyArray<{ table: string; sql: RegExp; reason: string }> = [
  {
    table: "audit_log",
    sql: /FROM audit_log .*ORDER BY id DESC LIMIT \?/,
    reason:
      "the change log is read newest first along its rowid and stops after one page (at most 500 entries); " +
      "a filter by a fragment of a name or an object, which no index can serve, only makes it read further back",
  },
  {
    table: "employees",
    sql: /instr\(search_key, \?\)/,
    reason:
      "the card desk's search finds a fragment anywhere in a name or number, which no B-tree index can serve; " +
      "it reads the staff list (thousands of rows, about a millisecond) and answers at most 50",
  },
  {
    table: "employees",
    sql: /FROM employees ORDER BY full_name LIMIT \d+/,
    reason:
      "the office's first page of the staff walks the name index from its start and stops after one page",
  },
  ...["temp", "s"].map((table) => ({
    table,
    sql: /temp\.staged_\w+/,
    reason:
      "a staff list checked and staged in the connection's own temporary tables is read whole once, to write it",
  })),
  {
    table: "orders",
    sql: /^\s*INSERT INTO cards .*FROM temp\.staged_cards/s,
    reason:
      "planned for a set insert into a table that orders refer to (foreign-key bookkeeping); new cards have no orders",
  },
];

/**
 * One call of prepare. The same statement text may be recorded many times and from several places;
 * the tests remove duplicates by text or by place as they need.
 */
interface Prepared {
  sql: string;
  /**
   * Written as "reports.ts:650", a path relative to the server's directory and a one-based line,
   * exactly as preparingLines writes it. A change to one form must be made to the other, or no
   * place would count as reached.
   */
  site: string;
}

/** Wraps `db.prepare` so each statement is recorded with the place in the server's source that prepared it. */
function record(db: DB, into: Prepared[]): void {
  // Taken and bound before the property is replaced. Calling db.prepare from inside the wrapper
  // instead would call the wrapper again without end.
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    // The first line of the stack is the word "Error" and the second is this wrapper, so cutting
    // two lines leaves the caller on top.
    const frames = String(new Error().stack).split("\n").slice(2);
    // The nearest frame inside the server's directory that is not a test is taken as the preparing
    // place. A statement prepared directly by a test is still recorded and has its plan examined,
    // but it cannot stand in for a place in the source.
    const frame = frames.find((f) => f.includes(serverDir) && !f.includes(".test.ts"));
    // A stack frame comes in two shapes. "at f (/srv/a.ts:12:5)" fills groups 1 and 2 with the
    // file and "12"; "at /srv/a.ts:12:5", from code without a function name, fills groups 3 and 4.
    const match = frame && /\((.*):(\d+):\d+\)$|at (.*):(\d+):\d+$/.exec(frame.trim());
    const file = match ? (match[1] ?? match[3]!) : "?";
    const line = match ? (match[2] ?? match[4]!) : "?";
    // Recorded before the real prepare runs, so a statement that the database rejects is in the
    // list too.
    into.push({ sql, site: `${path.relative(serverDir, file)}:${line}` });
    return prepare(sql);
  }) as DB["prepare"];
}

/**
 * Every line of the server's own source that prepares a statement (tests, the operator's tools and the data
 * layer's own plumbing apart).
 */
function preparingLines(): string[] {
  // The search is by text, not by parsing: a line counts when it contains ".prepare(", whatever
  // the object before it is called. A line with two such calls is one place.
  const sites: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Directories are left out by name alone, at any depth, so a new folder called "admin" or
        // "store" anywhere below would drop out of the check as well.
        if (entry.name !== "admin" && entry.name !== "store") walk(full);
      } else if (
        entry.name.endsWith(".ts") &&
        !entry.name.endsWith(".test.ts") &&
        entry.name !== "testing.ts"
      ) {
        fs.readFileSync(full, "utf8")
          .split("\n")
          .forEach((text, index) => {
            // The index counts from 0 and stack traces count lines from 1, hence the added one.
            if (/\.prepare\(/.test(text)) sites.push(`${path.relative(serverDir, full)}:${index + 1}`);
          });
      }
    }
  };
  walk(serverDir);
  return sites.sort();
}

/**
 * Words that can follow a table name directly. Without this list, "FROM orders WHERE" would record
 * "WHERE" as an alias of orders. The lookup lowers the case first, so entries must be in lower
 * case.
 */
const KEYWORDS = new Set([
  "where",
  "on",
  "join",
  "left",
  "inner",
  "cross",
  "order",
  "group",
  "limit",
  "set",
  "values",
]);

/** Alias → table of the tables a statement names. */
function tablesOf(sql: string): Map<string, string> {
  // "FROM orders o JOIN order_items i ON" gives four entries: orders and o lead to orders,
  // order_items and i lead to order_items. The table's own name is entered too because a plan
  // names a table without an alias that way.
  const names = new Map<string, string>();
  // A name with a schema, such as temp.staged_cards, matches only up to the dot, so its alias is
  // not picked up here. The plan's name for it then stays as it is, which is why the allowed scans
  // list "s" as if it were a table.
  for (const m of sql.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    const table = m[1]!;
    names.set(table, table);
    if (m[2] && !KEYWORDS.has(m[2].toLowerCase())) names.set(m[2], table);
  }
  return names;
}

/** The growing tables the statement's plan reads whole. */
function scannedTables(prepare: DB["prepare"], sql: string): string[] {
  // A "?" inside a quoted text is a character, not a parameter.
  const params = (sql.replace(/'[^']*'/g, "").match(/\?/g) ?? []).length;
  // EXPLAIN QUERY PLAN describes the statement without running it, so inserts and deletes examined
  // here change nothing. Every parameter gets a null, since only their number has to fit.
  const plan = prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(params).fill(null)) as Array<{
    detail: string;
  }>;
  const tables = tablesOf(sql);
  const subqueryNames = new Set([...sql.matchAll(/\)\s+AS\s+(\w+)/gi)].map((m) => m[1]!));
  const scanned: string[] = [];
  for (const { detail } of plan) {
    // A plan line that begins with SEARCH looks rows up by a key and passes. One that begins with
    // SCAN goes through the whole table or index, even when it adds "USING INDEX". Virtual tables
    // such as json_each and constant rows are no stored tables and are skipped.
    const m = /^SCAN (\w+)( VIRTUAL TABLE)?/.exec(detail);
    if (!m || m[2] || m[1] === "CONSTANT") continue;
    // A named subquery ("… ) AS newest") is read whole by its outer query; its own plan lines tell what it reads.
    if (subqueryNames.has(m[1]!)) continue;
    // "SCAN o" is turned back into orders through the alias map. A name the map does not know is
    // kept as it stands, so it is reported instead of being silently dropped.
    const table = tables.get(m[1]!) ?? m[1]!;
    if (table in SMALL_TABLES) continue;
    // An exception holds only for its table and its statement together; another query that scans
    // the same table still fails. The pattern sees the text as written, line breaks included, so
    // one that must reach across lines needs the s flag.
    if (ALLOWED_SCANS.some((a) => a.table === table && a.sql.test(sql))) continue;
    // The plan's own line goes with the table, so a failure shows whether the scan used an index.
    scanned.push(`${table} (${detail})`);
  }
  return scanned;
}

let app: TestApp;
/**
 * Filled in beforeAll from two databases, the seeded one and the app's, and only read by the
 * tests.
 */
const prepared: Prepared[] = [];
/**
 * The app's prepare without recording. The plan queries go through it, so they never become part
 * of the list they examine.
 */
let plain: DB["prepare"];

/** Goes through every operation of the server, refusals that read something included. */
async function everyOperation(): Promise<void> {
  // No answer is checked in this run. A call that is refused too early shows up only later, as a
  // preparing line that was not reached. Many steps use what earlier ones left behind, such as an
  // order, a card or an id, so their order matters.
  const worker = DEMO.canteens.worker.id;
  const director = DEMO.canteens.director.id;
  const call = app.call;
  await call("GET", "/demo");
  await call("POST", "/demo/api/pairing", { body: { profile: "kds", canteen_id: worker } });
  await call("POST", "/demo/api/cards/fresh");
  await call("POST", "/demo/api/menu-item", {
    body: {
      canteen_id: worker,
      ref_type: "dish",
      ref_id: DEMO.dishes.shurpa!.id,
      qty_available: 8,
      stopped: false,
    },
  });
  // One paired device for each profile, because the calls below are made as the kind of device
  // that would make them.
  const pos = await app.pair("pos");
  const kds = await app.pair("kds");
  const handout = await app.pair("handout");
  const stand = await app.pair("mobile");
  const hazard = await app.pair("hazard");
  const desk = await app.pair("card_bind");
  // One employee serves most of the run: buying, receiving special food, payroll, corrections, and
  // the office's staff and card pages. The large balance leaves room for the orders.
  const employee = await newEmployee(app, { balance: "50000.00", hazard: true });
  await call("GET", `/demo/api/balance?uid=${employee.uid}`);

  await call("GET", "/m/terminals/me", { device: pos });
  await call("GET", `/m/canteens/${worker}/menu/today`, { device: pos });
  await call("GET", `/m/canteens/by-qr?token=${DEMO.canteens.admin.qrToken}`, { device: stand });
  await call("GET", `/m/public/canteens/by-qr/${DEMO.canteens.admin.qrToken}`);
  await call("GET", `/m/employees/by-card?uid=${employee.uid}`, { device: hazard });
  const body = {
    canteen_id: worker,
    card_uid: employee.uid,
    channel: "pos",
    items: [dish("shurpa"), combo("lunch1")],
  };
  const placed = await call("POST", "/m/orders", {
    device: pos,
    body,
    headers: { "Idempotency-Key": "k-1" },
  });
  // The same key and body as the call before, to go through the handling of a repeated request
  // instead of a new sale.
  await call("POST", "/m/orders", { device: pos, body, headers: { "Idempotency-Key": "k-1" } });
  await call("POST", "/m/orders", { device: pos, body: { ...body, items: [dish("solyanka")] } });
  await call("POST", "/m/orders", { device: pos, body: { ...body, card_uid: DEMO.cards.low } });
  // A sale the register made while the server was away, with its card, and the write-off of a refused one.
  const madeAt = new Date(app.clock.now.getTime() - 600_000).toISOString();
  // The earlier order body with a cash payment and a time of sale 600,000 ms, ten minutes, before
  // the app's clock. The sale and the write-off below both start from it and replace the items, so
  // neither uses the original lines.
  const offline = { ...body, payment_method: "cash", offline_at: madeAt };
  const soldAt = (line: ReturnType<typeof dish>, price: string) => ({ ...line, price });
  await call("POST", "/m/orders", {
    device: pos,
    body: {
      ...offline,
      card_uid: DEMO.cards.ample,
      items: [soldAt(dish("solyanka"), "1.00"), combo("lunch1")],
    },
  });
  await call("POST", "/m/terminals/offline-write-offs", {
    device: pos,
    body: {
      ...offline,
      pin: "1234",
      reason: "r",
      key: "w-1",
      total: "1.00",
      refusal: "x",
      items: [soldAt(dish("tea"), "1.00")],
    },
  });
  await call("GET", "/m/orders", { device: kds });
  await call("GET", "/m/orders?statuses=ready,preparing,paid&preorder=0", { device: handout });
  // The order placed first is taken through the kitchen's steps in their natural sequence, after
  // both devices have listed the orders.
  for (const action of ["start-preparing", "mark-ready", "mark-handed"]) {
    await call("POST", `/m/orders/${placed.json.id}/${action}`, { device: kds });
  }

  const token = await app.signIn(DEMO.cards.director);
  await call("GET", "/m/client/me", { bearer: token });
  await call("GET", `/m/client/canteens/${director}/menu/today`, { bearer: token });
  await call("GET", `/m/public/canteens/${director}/menu/today`);
  // One hour ahead on the app's clock, not the machine's, since the server under test reckons with
  // the former.
  const pickup = new Date(app.clock.now.getTime() + 3_600_000).toISOString();
  await call("POST", "/m/client/orders", {
    bearer: token,
    headers: { "Idempotency-Key": "k-2" },
    body: { canteen_id: director, channel: "mobile_preorder", items: [dish("shurpa")], pickup_at: pickup },
  });
  await call("GET", "/m/client/orders/active", { bearer: token });
  await call("GET", `/m/client/orders?canteen_id=${director}`, { bearer: token });
  await call("GET", "/m/client/hazard/grants", { bearer: token });

  const product = DEMO.hazardProducts.milk!.id;
  await call("POST", "/m/hazard/grants", {
    device: hazard,
    body: { card_uid: employee.uid, hazard_product_id: product },
  });
  // An exact repeat of the grant before, so the case of an employee who has already received the
  // product is gone through as well. The third request is for a different card.
  await call("POST", "/m/hazard/grants", {
    device: hazard,
    body: { card_uid: employee.uid, hazard_product_id: product },
  });
  await call("POST", "/m/hazard/grants", {
    device: hazard,
    body: { card_uid: DEMO.cards.ample, hazard_product_id: product },
  });

  // Reactivation addresses a card by its id, while the demo data gives only the uid, so the card
  // is looked up first.
  const lost = await call("GET", `/m/cards/by-uid?uid=${DEMO.cards.lost}`, { device: desk });
  await call("POST", `/m/cards/${lost.json.card.id}/reactivate`, { device: desk });
  await call("POST", "/m/cards/bind", {
    device: desk,
    body: { uid: DEMO.cards.unbound[0], employee_id: DEMO.employees.noCard.id },
  });
  await call("POST", "/m/cards/with-employee", {
    device: desk,
    body: {
      uid: DEMO.cards.unbound[1],
      full_name: "Новый Сотрудник",
      personnel_no: "9001",
      category_id: DEMO.categories.itr.id,
    },
  });
  // A third unbound card with the personnel number used just before. The card is new, so only the
  // number is a duplicate.
  await call("POST", "/m/cards/with-employee", {
    device: desk,
    body: { uid: DEMO.cards.unbound[2], full_name: "Ещё Один", personnel_no: "9001" },
  });
  await call("GET", `/m/employees/search?q=${encodeURIComponent("ахм")}`, { device: desk });
  await call("GET", "/m/categories", { device: desk });

  const photo = (await call("GET", `/m/public/canteens/${worker}/menu/today`)).json.dishes[0].photo_url;
  await app.app.request(`http://localhost${photo}`);
  // A photo loaded by the operator's command line.
  const dishId = DEMO.dishes.borsch!.id;
  // Inserted directly, because the loading tool is not part of this run. The version must equal
  // the v in the address requested next.
  app.db
    .prepare(
      "INSERT INTO dish_photos (dish_id, content_type, bytes, version) VALUES (?, 'image/png', x'89', 'v1')",
    )
    .run(dishId);
  await app.app.request(`http://localhost/media/photos/${dishId}?v=v1`);

  await call("POST", "/m/terminals/exit-service-mode", { device: stand, body: { pin: "0000" } });
  await call("POST", "/m/terminals/exit-service-mode", { device: stand, body: { pin: "1234" } });

  // The office's rules: a refund, a payroll file, a correction, the ledger and the reports.
  const now = app.clock.now;
  // From here the rules are called as functions, without a request, all with the same instant, so
  // that the day's reports below cover what they wrote.
  cancelOrder(app.db, { orderId: placed.json.id, reason: "x", actor: "t", now });
  applyPayroll(app.db, {
    text: `personnel_no,amount,reason\n${employee.personnel_no},1,x\n`,
    actor: "t",
    now,
  });
  writeBalanceChange(app.db, {
    employeeId: employee.employee_id,
    type: "milk",
    amount: 1,
    reason: "x",
    actor: "t",
    now,
  });
  ledgerOf(app.db, employee.employee_id, "regular", 50);
  pushOutsideCancellations(app.ctx, "");
  const today = localDay(now);
  salesReport(app.db, { from: today, to: today }, [worker]);
  // A null scope takes in every canteen, where the sales report above was limited to one. The
  // statement text is the same in both cases; only the bound values differ.
  registerReport(app.db, today, null);
  hazardReport(app.db, { from: today, to: today });
  const admin = cookieOf(app, await addTestUser(app, "plans-money-admin", "administrator"));
  const office = (method: string, path: string, body?: unknown) =>
    officeCall(app, method, path, { cookie: admin, body });
  await office("GET", `/employees?q=${encodeURIComponent("ахм")}`);
  await office("GET", `/employees/${employee.employee_id}/ledger`);
  await office("POST", `/employees/${employee.employee_id}/topup`, { amount: "1", reason: "x" });
  await office("GET", `/orders?canteen=${worker}&day=${today}`);
  // The same order was already handed to cancelOrder above, so this goes through the office's
  // route for an order that has been cancelled before.
  await office("POST", `/orders/${placed.json.id}/cancel`, { reason: "x" });
  await office("GET", `/reports/sales?from=${today}&to=${today}&canteen=${worker}`);
  const manager = cookieOf(app, await addTestUser(app, "plans-money-manager", "manager", [worker]));
  // The manager names no canteen, so the limit has to come from the account, which was created
  // with a single one.
  await officeCall(app, "GET", `/reports/sales?from=${today}&to=${today}`, { cookie: manager });
  await officeCall(app, "POST", `/staff/${employee.employee_id}/active`, {
    cookie: manager,
    body: { active: false },
  });
  // Switched on again after the manager switched it off, because the steps below go on giving
  // cards to this employee.
  await office("POST", `/staff/${employee.employee_id}/active`, { active: true });
  await office("GET", `/staff?q=${encodeURIComponent(employee.personnel_no)}`);
  await office("GET", "/staff");
  await office("POST", `/cards/${employee.uid}/lost`);
  await office("GET", `/cards/${employee.uid}/history`);
  await office("POST", "/users/plans-money-manager/role", { role: "manager", canteens: [worker] });
  await office("POST", "/special/products", { code: "plans-kefir", name: "Кефир", unit: "шт." });
  // The quota is first written as 1 and then as 0 for the same product and category, so that both
  // a real quota and a zero one are handled.
  for (const daily of ["1", "0"])
    await office("POST", "/special/quotas", { product: "plans-kefir", category: "HAZARD", daily });
  await office("GET", "/special");
  await office("POST", "/categories", { code: "plans-drivers", name: "Водители" });
  await office("GET", "/categories");
  await office("POST", `/staff/${employee.employee_id}/cards`, { uid: "plans-new-card" });
  // This card already belonged to the employee and was reported lost above, unlike the new one in
  // the call before.
  await office("POST", `/staff/${employee.employee_id}/cards`, { uid: employee.uid });
  await office("GET", `/special/grants?day=${today}`);
  const person = { personnel_no: "plans-7001", full_name: "Планов План", canteens: [worker] };
  const added = await office("POST", "/staff", person);
  // The same person under a new personnel number, addressed by the id that adding them returned.
  await office("PUT", `/staff/${added.json.employee.id}`, { ...person, personnel_no: "plans-7002" });
  // A payroll line for someone who has no account yet opens it.
  app.db
    .prepare(
      "INSERT INTO employees (id, personnel_no, full_name, search_key, created_at) VALUES ('plans-e', 'plans-7003', 'x', 'x', '')",
    )
    .run();
  applyPayroll(app.db, { text: "personnel_no,amount,reason\nplans-7003,1,x\n", actor: "t", now });

  // Port 0 lets the system pick a free port, so runs side by side do not collide; the address
  // below uses the port actually given. A real server is needed because a WebSocket cannot be
  // opened through the in-process calls.
  const server = await listen(app, 0, "127.0.0.1");
  // Closing straight after opening is enough, since the statements of interest run while the
  // connection is set up. An error also resolves the promise, so a refused connection cannot hang
  // the run; the coverage test would show it.
  await new Promise<void>((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws/kds?canteen_id=${worker}&token=${kds}`);
    socket.on("open", () => socket.close());
    socket.on("close", () => resolve());
    socket.on("error", () => resolve());
  });
  await server.close();

  await officeOperations(pos);

  // A new day lays the menu out again from the last one.
  app.clock.advance(24 * 3_600_000);
  await call("GET", `/m/public/canteens/${worker}/menu/today`);
}

/** The office's interface and the rules it shares with the command line. */
async function officeOperations(posToken: string): Promise<void> {
  const worker = DEMO.canteens.worker.id;
  const admin = await addTestUser(app, "plans-admin", "administrator");
  const manager = await addTestUser(app, "plans-manager", "manager", [worker]);
  const headers = { Origin: "http://localhost", "X-Office-Request": "1" };
  // This user signs in through the real route with a password, so the statements of signing in are
  // reached. The other users get their cookies from cookieOf.
  const signedIn = await app.call("POST", "/office/api/session", {
    headers,
    body: { login: "plans-admin", password: TEST_PASSWORD },
  });
  // A Set-Cookie header reads "name=value; Path=/; ...", while a request sends back only the part
  // before the first semicolon.
  const cookie = (signedIn.headers.get("set-cookie") ?? "").split(";")[0]!;
  const office = (method: string, path: string, body?: unknown) =>
    officeCall(app, method, path, { cookie, body });
  await office("GET", "/session");
  await office("GET", "/today");
  await office("GET", `/today?canteen=${worker}`);
  const menu = await office("GET", `/canteens/${worker}/menu`);
  const line = menu.json.items[0];
  await office("POST", `/canteens/${worker}/menu/items/${line.id}/stop`, {
    stopped: true,
    revision: line.revision,
  });
  // The menu was read once, before the stop. The stop is taken to have raised the line's revision
  // by one, so a line read at revision 3 is changed here with 4. Swapping the two calls would make
  // both revisions wrong.
  await office("POST", `/canteens/${worker}/menu/items/${line.id}/portions`, {
    portions: "5",
    revision: line.revision + 1,
  });
  // A day planned by hand: a dish with a new category and a photo, a combo, a change, a line taken off.
  const planned = `/canteens/${worker}/menus/${localDay(new Date(app.clock.now.getTime() + 86_400_000))}`;
  const manty = await office("POST", `${planned}/dishes`, {
    name: "Манты",
    price: "1 250,50",
    new_category: "Новая",
  });
  await office("PUT", `${planned}/dishes/${manty.json.ref_id}`, {
    name: "Манты",
    price: "1300",
    portions: "5",
  });
  // A combo made of a dish id that nothing in the run creates, to go through the check of its
  // contents. The next call uses the dish added above.
  await office("POST", `${planned}/combos`, {
    name: "Обед",
    price: "1",
    contents: [{ dish_id: "plans-x", qty: 1 }],
  });
  const lunch = await office("POST", `${planned}/combos`, {
    name: "Обед",
    price: "1500",
    contents: [{ dish_id: manty.json.ref_id, qty: 2 }],
  });
  await office("GET", planned);
  const today = localDay(app.clock.now);
  // Both ends count, so today and 13 days more make a range of 14 days.
  await office(
    "GET",
    `/canteens/${worker}/menus?from=${today}&to=${localDay(new Date(app.clock.now.getTime() + 13 * 86_400_000))}`,
  );
  await office("POST", `/canteens/${worker}/menus/${today}/copy-week`, {
    to_week: localDay(new Date(app.clock.now.getTime() + 7 * 86_400_000)),
  });
  // Sent without the office helper because the body is raw bytes, so the cookie and the office's
  // headers have to be given by hand.
  await app.app.request(`http://localhost/office/api${planned}/dishes/${manty.json.ref_id}/photo`, {
    method: "PUT",
    headers: { Cookie: cookie, Origin: "http://localhost", "X-Office-Request": "1" },
    body: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
  });
  await office("DELETE", `${planned}/items/dish/${manty.json.ref_id}`);
  await office("DELETE", `${planned}/items/combo/${lunch.json.ref_id}`);
  await office("GET", "/terminals");
  await officeCall(app, "GET", `/terminals?canteen=${worker}`, { cookie: cookieOf(app, manager) });
  const added = await office("POST", "/terminals", { profile: "kiosk", canteen_id: worker });
  await office("POST", `/terminals/${added.json.terminal.id}/code`);
  await office("POST", `/terminals/${added.json.terminal.id}/pin`, { pin: "2468" });
  // Revoked last, once the same terminal has been given a code and a PIN.
  await office("POST", `/terminals/${added.json.terminal.id}/revoke`);
  await office(
    "GET",
    "/audit?action=terminal&actor=plans&target=t-&from=2030-03-14&to=2030-03-14&before=1000",
  );
  await office("GET", "/nothing-here");
  setServicePin(app.db, { kind: "command_line", name: "plans" }, app.clock.now, "1357");
  listOfficeUsers(app.db);
  setOfficeUserPassword(
    app.db,
    { kind: "command_line", name: "plans" },
    "plans-manager",
    "unused",
    app.clock.now,
  );
  // Off first and then on, so both directions are covered and the account ends up active.
  for (const active of [false, true])
    setOfficeUserActive(
      app.db,
      { kind: "command_line", name: "plans" },
      "plans-manager",
      active,
      app.clock.now,
    );
  // A session in use is marked used now and then, not at every request.
  app.clock.advance(2 * 60_000);
  await office("GET", "/session");
  // A session left behind past its idle time is removed when it is next shown.
  const stale = cookieOf(app, admin);
  app.clock.advance(13 * 3_600_000);
  await officeCall(app, "GET", "/session", { cookie: stale });
  // A new cookie, because the earlier sessions are now 13 hours behind the clock and signing out
  // should meet a live one.
  await officeCall(app, "DELETE", "/session", { cookie: cookieOf(app, admin) });
  await app.call("GET", "/m/terminals/me", { device: posToken });
}

// Going through every operation takes a few seconds, more on a busy machine (office sign-ins hash passwords).
beforeAll(async () => {
  // The demo seeding, and its start with another PIN, on a database of their own.
  const seeded = openDatabase(":memory:");
  // Recording starts before the seeding. Whatever testApp prepares while it builds its own
  // database comes too early to be recorded, so the seeding is examined here instead.
  record(seeded, prepared);
  seedDemo(seeded, { pin: "1234", now: new Date() });
  seedDemo(seeded, { pin: "5678", now: new Date() });
  seeded.close();

  app = testApp();
  // Has to come before record replaces the property; afterwards it would bind the recording
  // wrapper.
  plain = app.db.prepare.bind(app.db);
  record(app.db, prepared);
  await everyOperation();
}, 30_000);
afterAll(() => app.close());

// The plans read here are SQLite's.
describe.skipIf(TEST_POSTGRES_URL)("query plans", () => {
  it("reaches every place in the server that prepares a statement", () => {
    const reached = new Set(prepared.map((p) => p.site));
    const sites = preparingLines();
    // A floor against an empty check: if the walk found no files, the comparison below would pass
    // with nothing to compare.
    expect(sites.length).toBeGreaterThan(80);
    // Only this direction is compared. Places recorded outside the searched files do no harm, and
    // the lines that were not reached are printed by the failure.
    expect(sites.filter((site) => !reached.has(site))).toEqual([]);
  });

  it("never scans a table that grows with use", () => {
    // The plan depends on the text, so each different text is examined once, however often and
    // wherever it was prepared.
    const statements = [...new Set(prepared.map((p) => p.sql))];
    expect(statements.length).toBeGreaterThan(60);
    // The spaces are squeezed only for the failure message; the plan and the exceptions work on
    // the text as prepared.
    const scans = statements
      .map((sql) => ({ sql: sql.replace(/\s+/g, " ").trim(), scanned: scannedTables(plain, sql) }))
      .filter((s) => s.scanned.length > 0);
    expect(scans).toEqual([]);
  });

  it("reads order lines, ledger entries, grants, tokens and cards through their indexes", () => {
    // Literal values take the place of parameters, so nothing has to be bound. A plan of several
    // lines becomes one text, which a single pattern can search.
    const plan = (sql: string) =>
      (plain(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((r) => r.detail).join("; ");
    expect(plan("SELECT * FROM order_items WHERE order_id = 'x'")).toMatch(
      /USING INDEX order_items_by_order/,
    );
    expect(plan("SELECT * FROM account_entries WHERE account_id = 'x'")).toMatch(
      /account_entries_by_account/,
    );
    expect(plan("SELECT * FROM orders WHERE canteen_id = 'x' AND status = 'paid'")).toMatch(
      /orders_by_canteen/,
    );
    expect(plan("SELECT * FROM orders WHERE employee_id = 'x' ORDER BY created_at")).toMatch(
      /orders_by_employee/,
    );
    expect(plan("SELECT * FROM hazard_grants WHERE employee_id = 'x' AND day = 'd'")).toMatch(
      /hazard_grants_by_day/,
    );
    // SQLite builds an index of this name by itself for a primary key or unique constraint, so the
    // lookup by uid needs no index declared separately.
    expect(plan("SELECT * FROM cards WHERE uid = 'x'")).toMatch(/INDEX sqlite_autoindex_cards/);
    expect(plan("DELETE FROM device_tokens WHERE terminal_id = 'x'")).toMatch(/device_tokens_by_terminal/);
    expect(plan("DELETE FROM idempotency_keys WHERE created_at <= 0")).toMatch(/idempotency_keys_by_age/);
  });

  it("pages the office's staff list along the name index, never sorting the whole staff", () => {
    const staffPages = [...new Set(prepared.map((p) => p.sql))].filter((sql) =>
      /FROM employees .*ORDER BY full_name LIMIT/s.test(sql),
    );
    // Fails when the pattern no longer finds the staff pages, which would otherwise leave the loop
    // below with nothing to check.
    expect(staffPages.length).toBeGreaterThanOrEqual(2);
    for (const sql of staffPages) {
      const params = (sql.match(/\?/g) ?? []).length;
      const plan = (
        plain(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(params).fill("x")) as Array<{ detail: string }>
      )
        .map((r) => r.detail)
        .join("; ");
      expect(plan, sql).toMatch(/USING INDEX employees_by_name/);
      // "USE TEMP B-TREE FOR ORDER BY" in a plan means that the matching rows are gathered and
      // sorted before LIMIT cuts them. Walking the name index gives them in order and can stop
      // after one page.
      expect(plan, sql).not.toMatch(/TEMP B-TREE/);
    }
  });
});
