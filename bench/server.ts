// The reference server under load, as its own process on a database file: order creations per second with 50
// concurrent clients and the kitchen list time, on a fresh database and on one holding 200,000 order lines (a
// month of a busy site, written straight into the file beforehand), and what syncing every commit costs.
// Alone: npx tsx bench/server.ts. `npm run bench` adds these figures to its table.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createApp } from "../server/app";
import { openDatabase } from "../server/db";
import { DEMO } from "../server/demo_data";
import { addOfficeUser } from "../server/office/accounts";
import { startSession } from "../server/office/sessions";
import { copyRows } from "../server/store/copy";
// A type only: importing the runner itself would start a whole bench.
import type { Figure } from "./run";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
/**
 * An order averages 2.5 lines (1, 2, 3 and 4 in turn), so `prepareDatabase` turns this into
 * exactly 80,000 orders.
 */
const HISTORY_LINES = 200_000;
const HISTORY_DAYS = 30;
const CLIENTS = 50;
/**
 * 50 clients with 40 orders each make 2,000 loaded orders in one run, and the throughput and the
 * loaded percentiles both rest on these.
 */
const ORDERS_PER_CLIENT = 40;
/**
 * `measure` fails when the kitchen lists any other number, so a database handed to it must have no
 * open order of that canteen left in it.
 */
const OPEN_KITCHEN_ORDERS = 40;
/**
 * With 50 samples the p95 is the third slowest answer, so a single outlier does not set it.
 */
const SAMPLES = 50;
const WORKER = DEMO.canteens.worker.id;

/**
 * Goes to the server unchanged as NUVRA_DB_SYNC. The figures report the two as synchronous FULL
 * and NORMAL.
 */
type Durability = "full" | "normal";

interface Server {
  base: string;
  stop(): Promise<void>;
}

/** Where a measured server keeps its data: an SQLite file, or a PostgreSQL schema served by some processes. */
type Target = { file: string; durability: Durability } | { url: string; schema: string; processes: number };

/**
 * Turns a target into the settings the server process reads. `startServer` spreads them last, so
 * they win over values of the same name in the bench's own environment.
 */
function targetEnv(target: Target): Record<string, string> {
  // The union has no tag field, so the presence of `file` tells the two shapes apart and narrows
  // the type for the lines below.
  if ("file" in target) return { NUVRA_DB: target.file, NUVRA_DB_SYNC: target.durability };
  return {
    NUVRA_DATABASE_URL: target.url,
    NUVRA_DATABASE_SCHEMA: target.schema,
    NUVRA_PROCESSES: String(target.processes),
  };
}

/**
 * One buffer for all servers started in this process; `startServer`, `post` and the order sender
 * append it to their errors.
 */
let serverErrors = "";

/**
 * Resolves only once the health address answers with success, so callers can send requests at
 * once. The caller then owns the process and must call `stop`.
 */
async function startServer(target: Target): Promise<Server> {
  // Picks a port from 30000 to 49999.
  const port = 30000 + Math.floor(Math.random() * 20000);
  // Node itself with tsx loaded, so stopping it leaves no wrapper's child behind.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), NUVRA_QUIET: "1", ...targetEnv(target) },
    stdio: ["ignore", "ignore", "pipe"],
  });
  // What the server said of an unexpected failure, for the bench's own error.
  child.stderr?.on("data", (chunk) => {
    // Keeps the last 4,000 characters, because the newest output is what explains a failure and a
    // chatty server must not grow the string without end.
    serverErrors = (serverErrors + String(chunk)).slice(-4000);
  });
  const base = `http://127.0.0.1:${port}`;
  // Resolves when the process is really gone, so its database can be opened, copied or deleted
  // afterwards. A child that has already exited would not emit "exit" again, hence the check
  // first; the listener is attached before the signal so that the event cannot be missed.
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  // Polls every 200 ms for up to a minute. While nothing listens yet `fetch` rejects, and an
  // answer that is not a success is waited out in the same way.
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`${base}/m/health`)).ok) return { base, stop };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  // The caller never gets a `stop` when the start fails, so the child has to be ended here.
  await stop();
  throw new Error(`the reference server did not start\n${serverErrors}`);
}

/** An administrator's office session on the file (its token), for timing the Today page's answer. */
export function officeSession(db: ReturnType<typeof createApp>["db"]): string {
  const now = new Date();
  // Nothing here signs in with a password: the session is started directly, and its token is what
  // `measure` sends as a cookie.
  const user = addOfficeUser(
    db,
    { kind: "command_line", name: "bench" },
    { login: "bench", name: "Bench", role: "administrator", passwordHash: "unused" },
    now,
  );
  return startSession(db, user.id, now);
}

/**
 * A migrated, seeded database file; with `lines`, a month of handed orders holding that many lines. Answers an
 * office session's token on it.
 */
function prepareDatabase(file: string, lines: number, schema?: string): string {
  // For PostgreSQL `file` carries the connection URL and `schema` the schema to fill; for SQLite
  // `schema` stays undefined.
  const bundle = createApp({ dbPath: file, dbSchema: schema, reset: true, demo: false });
  const { db } = bundle;
  // Made on every database, with or without history, since each measured server has to accept a
  // token that lives in its own data.
  const office = officeSession(db);
  if (lines > 0) {
    const canteens = (db.prepare("SELECT id FROM canteens").all() as Array<{ id: string }>).map((c) => c.id);
    // The join leaves out employees without a regular account, so each order below has an account
    // to charge.
    const employees = db
      .prepare(
        "SELECT e.id, a.id AS account FROM employees e JOIN accounts a ON a.employee_id = e.id AND a.type = 'regular'",
      )
      .all() as Array<{ id: string; account: string }>;
    const dishes = db.prepare("SELECT id, name, price_minor FROM dishes").all() as Array<{
      id: string;
      name: string;
      price_minor: number;
    }>;
    // Read into an array before any past menu is written, so the loop below copies the seeded
    // menus and not its own copies.
    const menus = db.prepare("SELECT id, canteen_id, day FROM menus").all() as Array<{
      id: string;
      canteen_id: string;
      day: string;
    }>;
    const insertOrder = db.prepare(
      `INSERT INTO orders (id, canteen_id, employee_id, terminal_id, channel, payment_method, status, is_preorder,
                           total_minor, created_at, updated_at)
       VALUES (?, ?, ?, 't-bench', 'pos', 'account', ?, 0, ?, ?, ?)`,
    );
    const insertLine = db.prepare(
      `INSERT INTO order_items (id, order_id, position, ref_type, ref_id, qty, price_minor, name_snapshot)
       VALUES (?, ?, ?, 'dish', ?, ?, ?, ?)`,
    );
    const insertEntry = db.prepare(
      "INSERT INTO account_entries (account_id, order_id, amount_units, created_at) VALUES (?, ?, ?, ?)",
    );
    const insertKey = db.prepare(
      `INSERT INTO idempotency_keys (sender, idem_key, request_digest, status, answer, order_id, created_at)
       VALUES ('terminal:t-bench', ?, 'digest', 201, '{}', ?, ?)`,
    );
    const insertMenu = db.prepare("INSERT INTO menus (id, canteen_id, day, created_at) VALUES (?, ?, ?, ?)");
    // The parameters are the id prefix, the new menu's id and the id of the menu to copy from.
    // Each copied item gets the prefix in front of its old id, and its available quantity starts
    // again at the initial one, whatever has been sold from the source.
    const copyItems = db.prepare(
      `INSERT INTO menu_items (id, menu_id, ref_type, ref_id, price_minor, qty_available, qty_initial, stopped, position)
       SELECT ? || id, ?, ref_type, ref_id, price_minor, qty_initial, qty_initial, stopped, position
         FROM menu_items WHERE menu_id = ?`,
    );
    const now = Date.now();
    const start = now - HISTORY_DAYS * 86_400_000;
    const dayMs = 86_400_000;
    // One transaction for the whole month: committing each of several hundred thousand inserts by
    // itself would take far longer, and a failure half way leaves no partial history.
    db.transaction(() => {
      // The menus of the past days, as the canteens laid them out.
      for (let d = 1; d <= HISTORY_DAYS; d++) {
        // Counts back from yesterday (d = 1) to 30 days ago, as UTC dates; today's menus stay as
        // they were seeded.
        const day = new Date(now - d * dayMs).toISOString().slice(0, 10);
        for (const menu of menus) {
          // The id names the day and the canteen but not the source menu, so this relies on the
          // seed holding one menu per canteen; two for one canteen would ask for the same id.
          const id = `m-bench-${d}-${menu.canteen_id}`;
          insertMenu.run(id, menu.canteen_id, day, new Date(now - d * dayMs).toISOString());
          copyItems.run(`${id}-`, id, menu.id);
        }
      }
      let written = 0;
      let n = 0;
      // Serves only to spread the times. For 200,000 lines it is 80,000, which is also the number
      // of orders the loop ends up writing.
      const orders = Math.ceil(lines / 2.5);
      while (written < lines) {
        // Places order n in the middle of its own equal slice of the time from 30 days ago until
        // one hour ago. With 80,000 orders a slice is about 32 s, so the first order falls some 16
        // s after the start and times rise steadily with n.
        const at = new Date(
          start + Math.floor(((n + 0.5) / orders) * (now - 3_600_000 - start)),
        ).toISOString();
        const employee = employees[n % employees.length]!;
        const id = crypto.randomUUID();
        // The line counts repeat 1, 2, 3, 4. The minimum cuts the last order short, so that
        // `written` lands exactly on `lines`: with 2 lines left, an order due 4 gets 2.
        const count = Math.min(1 + (n % 4), lines - written);
        let total = 0;
        // A fixed pattern instead of random picks, so every run writes the same mix. Order n = 2
        // takes three dishes, at positions 14, 17 and 20, each wrapped round by the number of
        // dishes.
        const picked = Array.from({ length: count }, (_, i) => dishes[(n * 7 + i * 3) % dishes.length]!);
        for (const dish of picked) total += dish.price_minor;
        // Orders 0, 33, 66 and so on are cancelled, the others handed. Neither status is among the
        // open ones that `postgresFigures` clears, and the kitchen check in `measure` counts on
        // history staying out of the list.
        insertOrder.run(
          id,
          canteens[n % canteens.length],
          employee.id,
          n % 33 === 0 ? "cancelled" : "handed",
          total,
          at,
          at,
        );
        picked.forEach((dish, position) => {
          insertLine.run(crypto.randomUUID(), id, position, dish.id, 1, dish.price_minor, dish.name);
        });
        // The order's total is booked as a negative amount on the employee's regular account, with
        // the order's own time.
        insertEntry.run(employee.account, id, -total, at);
        // Only orders of the last 24 hours get a key. As the history ends an hour ago that is 23
        // hours' worth, about 2,560 of the 80,000 orders.
        if (Date.parse(at) > now - dayMs) insertKey.run(crypto.randomUUID(), id, Date.parse(at));
        written += count;
        n++;
      }
    })();
  }
  // Closed before the token is returned, so the measured server, a separate process, does not
  // share the database with this connection.
  bundle.close();
  return office;
}

/**
 * The body is parsed before the status is checked, so that the error can quote what the server
 * answered. It therefore suits only addresses that answer in JSON even when they refuse.
 */
async function post(base: string, url: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${base}${url}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "Accept-Language": "ru", ...headers },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url} → ${response.status}: ${JSON.stringify(json)}\n${serverErrors}`);
  return json;
}

/**
 * Registers a device in two steps: the demo address issues a pairing token for the profile, and
 * the public one exchanges it for the device token that later requests send as X-Device-Token.
 */
async function pair(base: string, profile: string): Promise<string> {
  const code = await post(base, "/demo/api/pairing", { profile, canteen_id: WORKER, fresh: true });
  const paired = await post(base, "/m/public/terminals/by-pairing", { pairing_token: code.pairing_token });
  return paired.device_token as string;
}

/**
 * Expects a non-empty list in ascending order and returns one of its values, without
 * interpolation. For 50 samples p50 is index 25 and p95 is floor(47.5) = 47; the minimum keeps p =
 * 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Rounds to a number of decimals: `round(3.14159, 2)` is 3.14, and one decimal is the default.
 */
const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;

/**
 * Everything except `ordersPerSecond` is in milliseconds. The values are already rounded, and the
 * ratios reported later are computed from these rounded values.
 */
interface Run {
  ordersPerSecond: number;
  loadedP50: number;
  loadedP95: number;
  kitchenP50: number;
  kitchenP95: number;
  sequentialP50: number;
  todayP50: number;
  todayP95: number;
}

/** One server on `db`: the kitchen's list with its open orders, single orders one after another, then the load. */
async function measure(target: Target, office: string): Promise<Run> {
  // Stands outside the `try` because a failed start has already stopped its own child; from here
  // on the `finally` does it.
  const server = await startServer(target);
  try {
    const { base } = server;
    const pos = await pair(base, "pos");
    const kds = await pair(base, "kds");
    const staff: string[] = [];
    // Each client is an employee with an account of their own, so the load is spread over 50
    // accounts. One employee places at most 42 orders in a run: one open, one sequential and 40
    // under load.
    for (let i = 0; i < CLIENTS; i++) {
      const employee = await post(base, "/demo/api/employees", { balance: "900000000.00" });
      staff.push(employee.uid as string);
    }
    const send = (uid: string, key: string) =>
      fetch(`${base}/m/orders`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          "Accept-Language": "ru",
          "X-Device-Token": pos,
          "Idempotency-Key": key,
        },
        body: JSON.stringify({
          canteen_id: WORKER,
          card_uid: uid,
          channel: "pos",
          items: [
            { ref_type: "dish", ref_id: DEMO.dishes.borsch!.id, qty: "1" },
            { ref_type: "combo", ref_id: DEMO.combos.lunch1!.id, qty: "1" },
            { ref_type: "dish", ref_id: DEMO.dishes.tea!.id, qty: "2" },
          ],
        }),
      }).then(async (response) => {
        // Reads the body to its end, so that the measured time covers the whole answer and the
        // connection can be used again for the next request.
        await response.arrayBuffer();
        // Any status but 201 ends the run, so a refused order, which may well be quicker, never
        // enters the timings.
        if (response.status !== 201) throw new Error(`order → ${response.status}\n${serverErrors}`);
      });
    // A connection the server closed just as the request went out is sent again with the same key, as a register
    // does; the key makes it one order.
    const order = async (uid: string) => {
      const key = crypto.randomUUID();
      try {
        await send(uid, key);
      } catch (error) {
        // `fetch` reports a network failure as a general error with the real one in `cause`. Only
        // a reset connection is retried, and only once; the time measured for such an order covers
        // both attempts.
        if (!String((error as Error & { cause?: unknown }).cause ?? "").includes("ECONNRESET")) throw error;
        await send(uid, key);
      }
    };
    // Returns the elapsed milliseconds. If the work fails, the error passes through and no sample
    // is recorded.
    const timed = async (run: () => Promise<unknown>) => {
      const started = performance.now();
      await run();
      return performance.now() - started;
    };

    // These come first and the kitchen is timed before any further order, because the sequential
    // and loaded orders would lengthen the list beyond the 40 it is checked for.
    for (let i = 0; i < OPEN_KITCHEN_ORDERS; i++) await order(staff[i % CLIENTS]!);
    const kitchen = () =>
      fetch(`${base}/m/orders`, { headers: { "X-Device-Token": kds } }).then(async (r) => {
        const list = (await r.json()) as { orders: unknown[] };
        if (list.orders.length !== OPEN_KITCHEN_ORDERS)
          throw new Error(`kitchen listed ${list.orders.length}`);
      });
    // Five unrecorded requests first, so that one-off costs of the first answers do not land in
    // the samples.
    for (let i = 0; i < 5; i++) await kitchen();
    const kitchenMs: number[] = [];
    for (let i = 0; i < SAMPLES; i++) kitchenMs.push(await timed(kitchen));

    // One order in flight at a time, which gives the cost of an order with no other client
    // competing.
    const sequentialMs: number[] = [];
    for (let i = 0; i < SAMPLES; i++) sequentialMs.push(await timed(() => order(staff[i % CLIENTS]!)));

    const loadedMs: number[] = [];
    const started = performance.now();
    // All clients write into the same array. Each waits for its answer before it sends the next
    // order, so at most 50 are in flight, and the clock stops when the slowest client is done. If
    // the 2,000 orders took 4 s, the result would be 500 per second.
    await Promise.all(
      staff.map(async (uid) => {
        for (let i = 0; i < ORDERS_PER_CLIENT; i++) loadedMs.push(await timed(() => order(uid)));
      }),
    );
    const seconds = (performance.now() - started) / 1000;

    // The Today page's answer after the load, so the day holds the load's orders too.
    const today = () =>
      fetch(`${base}/office/api/today?canteen=${WORKER}`, {
        headers: { Cookie: `nuvra_office=${office}` },
      }).then(async (r) => {
        const answer = (await r.json()) as { sales?: { count: number } };
        // A day without sales counts as a failure too: it would mean the page was timed on
        // something other than the orders just placed.
        if (!r.ok || !answer.sales?.count) throw new Error(`today → ${r.status}`);
      });
    for (let i = 0; i < 5; i++) await today();
    const todayMs: number[] = [];
    for (let i = 0; i < SAMPLES; i++) todayMs.push(await timed(today));
    // `percentile` needs ascending order. The comparison is numeric because a plain `sort()`
    // compares as text and would put 10 before 9.
    for (const list of [kitchenMs, sequentialMs, loadedMs, todayMs]) list.sort((a, b) => a - b);
    return {
      ordersPerSecond: Math.round(loadedMs.length / seconds),
      loadedP50: round(percentile(loadedMs, 50)),
      loadedP95: round(percentile(loadedMs, 95)),
      kitchenP50: round(percentile(kitchenMs, 50), 2),
      kitchenP95: round(percentile(kitchenMs, 95), 2),
      sequentialP50: round(percentile(sequentialMs, 50), 2),
      todayP50: round(percentile(todayMs, 50), 2),
      todayP95: round(percentile(todayMs, 95), 2),
    };
  } finally {
    await server.stop();
  }
}

/**
 * A PostgreSQL database to measure on: NUVRA_BENCH_DATABASE_URL, or one that `.ci/postgres` makes (and drops again)
 * on this machine's own server; undefined when neither is to be had.
 */
export function benchPostgres(): { url: string; done(): void } | undefined {
  // A blank value is treated like an unset one and leads on to the script.
  const given = process.env.NUVRA_BENCH_DATABASE_URL?.trim();
  // A database named by the environment belongs to whoever set it, so `done` leaves it alone.
  if (given) return { url: given, done() {} };
  const script = path.join(root, ".ci", "postgres");
  try {
    // The script prints the URL of the database it made on standard output. A missing script or a
    // failing exit throws, and the caller then gets undefined.
    const url = execFileSync(script, ["start"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    // Hands the same URL back to the script and waits for it to finish, so the database is dealt
    // with before the bench goes on.
    return { url, done: () => void spawnSync(script, ["stop", url], { stdio: "ignore" }) };
  } catch {
    return undefined;
  }
}

const PROCESS_COUNTS = [1, 2, 4] as const;

/**
 * The same load on PostgreSQL with 1, 2 and 4 server processes behind one port, on a fresh database and on one
 * holding the SQLite file's month of orders (copied over once), each beside SQLite's one process.
 */
async function postgresFigures(
  historyFile: string,
  historyOffice: string,
  sqliteFresh: Run,
  sqliteHistory: Run,
): Promise<Figure[]> {
  const pg = benchPostgres();
  if (!pg) {
    // Without PostgreSQL the bench still succeeds: a single entry with no `ok` says why the
    // figures are absent.
    return [
      { name: "server: PostgreSQL figures", value: 0, unit: "(no PostgreSQL reachable)", budget: "reported" },
    ];
  }
  const schemas: string[] = [];
  // The random suffix keeps runs on a shared database apart. The name is noted before the schema
  // exists, so the `finally` below also drops one whose filling failed half way.
  const schemaFor = (name: string) => {
    const schema = `bench_${name}_${crypto.randomBytes(4).toString("hex")}`;
    schemas.push(schema);
    return schema;
  };
  try {
    const history = schemaFor("history");
    const from = openDatabase(historyFile);
    const to = openDatabase(pg.url, { schema: history });
    // The file's SQLite run must be over by now. The copy has to bring the office session along as
    // well, since `historyOffice` is used against this schema.
    copyRows(from, to);
    from.close();
    to.close();
    const figures: Figure[] = [];
    const lines = `${HISTORY_LINES.toLocaleString("en")} order lines`;
    for (const processes of PROCESS_COUNTS) {
      const fresh = schemaFor(`fresh${processes}`);
      const freshOffice = prepareDatabase(pg.url, 0, fresh);
      const freshRun = await measure({ url: pg.url, schema: fresh, processes }, freshOffice);
      // The history is copied once; what the run before left open in its kitchen is handed out first.
      const reuse = openDatabase(pg.url, { schema: history });
      // Each `measure` leaves 2,090 orders of its own behind (40 open, 50 sequential, 2,000
      // loaded), and the copied file already holds those of the SQLite run. Without this step the
      // next kitchen check would list more than 40 and fail.
      reuse.exec("UPDATE orders SET status = 'handed' WHERE status IN ('paid', 'preparing', 'ready')");
      reuse.close();
      const historyRun = await measure({ url: pg.url, schema: history, processes }, historyOffice);
      const label = `PostgreSQL, ${processes} process${processes > 1 ? "es" : ""}`;
      // Pairs each run with the SQLite run on the same kind of database. `as const` keeps the rows
      // as tuples, so each of the three names gets its own type.
      for (const [run, base, what] of [
        [freshRun, sqliteFresh, "fresh database"],
        [historyRun, sqliteHistory, lines],
      ] as const) {
        // How many times SQLite's throughput was reached: 900 against 400 orders per second gives
        // 2.25. Only the run with four processes is judged, at 2 or more; the others carry no
        // `ok`.
        const ratio = round(run.ordersPerSecond / base.ordersPerSecond, 2);
        figures.push(
          {
            name: `server: orders/s, ${CLIENTS} clients, ${what}, ${label}`,
            value: run.ordersPerSecond,
            unit: `/s (p50 ${run.loadedP50} ms, p95 ${run.loadedP95} ms)`,
            budget: "reported",
          },
          {
            name: `server: orders/s, ${what}, ${label} ÷ SQLite 1 process`,
            value: ratio,
            unit: "×",
            budget: processes === 4 ? "≥ 2" : "reported",
            ...(processes === 4 ? { ok: ratio >= 2 } : {}),
          },
        );
      }
    }
    return figures;
  } finally {
    // Runs after a failure as well. The drops come before `pg.done()`, since that may take the
    // database itself away.
    const cleanup = openDatabase(pg.url, { schema: schemas[0] });
    for (const schema of schemas) cleanup.exec(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    cleanup.close();
    pg.done();
  }
}

/** The server figures; the arguments of the other bench modules are not needed here. */
export async function benchServer(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvra-bench-server-"));
  try {
    const file = (name: string) => path.join(dir, `${name}.sqlite`);
    // Three separate files, because every run leaves its orders behind and would change the
    // starting point of the next one.
    const freshOffice = prepareDatabase(file("fresh"), 0);
    const historyOffice = prepareDatabase(file("history"), HISTORY_LINES);
    const normalOffice = prepareDatabase(file("fresh-normal"), 0);
    // The runs follow one another, so that no two servers compete for the processor or the disk
    // while being timed.
    const fresh = await measure({ file: file("fresh"), durability: "full" }, freshOffice);
    const history = await measure({ file: file("history"), durability: "full" }, historyOffice);
    const normal = await measure({ file: file("fresh-normal"), durability: "normal" }, normalOffice);
    // Has to come after the history run, whose server has then let go of the file that is copied
    // from here.
    const scaling = await postgresFigures(file("history"), historyOffice, fresh, history);
    const orderRatio = round(history.ordersPerSecond / fresh.ordersPerSecond, 2);
    // Turned the other way round from the order ratio because these are times, not rates; in both,
    // more is better. Kitchen medians of 2 ms fresh and 2.5 ms with history give 0.8, which just
    // passes.
    const kitchenRatio = round(fresh.kitchenP50 / history.kitchenP50, 2);
    const lines = `${HISTORY_LINES.toLocaleString("en")} order lines`;
    const load = `${CLIENTS} clients`;
    // `budget` is only the text shown, while `ok` holds the verdict, so a limit has to be changed
    // in both. The cost of FULL is the share of NORMAL's throughput that is lost: 300 against 400
    // orders per second is 25 %.
    return [
      {
        name: "server: office Today page answer p50 / p95, fresh (after the load's orders)",
        value: fresh.todayP50,
        unit: `ms / ${fresh.todayP95} ms`,
        budget: "reported",
      },
      {
        name: `server: office Today page answer p50 / p95, ${lines} (after the load's orders)`,
        value: history.todayP50,
        unit: `ms / ${history.todayP95} ms`,
        budget: "p95 ≤ 200 ms",
        ok: history.todayP95 <= 200,
      },
      {
        name: `server: office Today page answer ÷ kitchen list, p50, ${lines} (same run)`,
        value: round(history.todayP50 / history.kitchenP50, 2),
        unit: "×",
        budget: "reported",
      },
      {
        name: `server: orders/s, ${load}, fresh database`,
        value: fresh.ordersPerSecond,
        unit: "/s",
        budget: "reported",
      },
      {
        name: `server: orders/s, ${load}, ${lines}`,
        value: history.ordersPerSecond,
        unit: "/s",
        budget: "reported",
      },
      {
        name: `server: orders/s with ${lines} ÷ fresh`,
        value: orderRatio,
        unit: "×",
        budget: "≥ 0.8",
        ok: orderRatio >= 0.8,
      },
      {
        name: `server: order p50 / p95 under ${load}, fresh`,
        value: fresh.loadedP50,
        unit: `ms / ${fresh.loadedP95} ms`,
        budget: "reported",
      },
      {
        name: `server: order p50 / p95 under ${load}, ${lines}`,
        value: history.loadedP50,
        unit: `ms / ${history.loadedP95} ms`,
        budget: "reported",
      },
      {
        name: "server: one order at a time p50, fresh",
        value: fresh.sequentialP50,
        unit: "ms",
        budget: "reported",
      },
      {
        name: `server: one order at a time p50, ${lines}`,
        value: history.sequentialP50,
        unit: "ms",
        budget: "reported",
      },
      {
        name: `server: kitchen list (${OPEN_KITCHEN_ORDERS} open) p50 / p95, fresh`,
        value: fresh.kitchenP50,
        unit: `ms / ${fresh.kitchenP95} ms`,
        budget: "reported",
      },
      {
        name: `server: kitchen list (${OPEN_KITCHEN_ORDERS} open) p50 / p95, ${lines}`,
        value: history.kitchenP50,
        unit: `ms / ${history.kitchenP95} ms`,
        budget: "reported",
      },
      {
        name: `server: kitchen list speed with ${lines} ÷ fresh`,
        value: kitchenRatio,
        unit: "×",
        budget: "≥ 0.8",
        ok: kitchenRatio >= 0.8,
      },
      {
        name: `server: orders/s, ${load}, fresh, synchronous NORMAL (FULL above)`,
        value: normal.ordersPerSecond,
        unit: "/s",
        budget: "reported",
      },
      {
        name: "server: one order at a time p50, fresh, synchronous NORMAL",
        value: normal.sequentialP50,
        unit: "ms",
        budget: "reported",
      },
      {
        name: "server: throughput given up for synchronous FULL",
        value: round((1 - fresh.ordersPerSecond / normal.ordersPerSecond) * 100),
        unit: "%",
        budget: "reported",
      },
      ...scaling,
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the bench only when this module is the script being started; an import just gets the
// exports. The path is turned into a file URL first, as `import.meta.url` is one and escapes
// characters such as spaces.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchServer()
    .then((figures) => {
      // Entries without `ok` show their budget alone. A missed budget prints OVER but does not
      // change the exit code; only a thrown error does.
      for (const f of figures)
        console.log(
          `${f.name}: ${f.value} ${f.unit}  (${f.budget}${f.ok === undefined ? "" : f.ok ? ", ok" : ", OVER"})`,
        );
    })
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
