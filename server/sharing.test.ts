// The server shares its database file with the command line and other processes: while another process writes,
// requests wait their turn without blocking the server, and only past a deadline are they refused, with 503.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DB, openDatabase } from "./db";
import { DEMO } from "./demo_data";
import { isRealSite, markRealSite } from "./seed";
import type { PostgresDb } from "./store/postgres";
import { sqliteOf } from "./store/sqlite";
import { TEST_POSTGRES_URL } from "./store/testing";
import { balance, dish, newEmployee, type TestApp, testApp } from "./testing";

/**
 * The child processes start here, because their script paths, such as server/main.ts, are relative
 * to it.
 */
const root = path.resolve(import.meta.dirname, "..");
/**
 * The lock holder runs as an inline script, so it gets the full path of the library and does not
 * depend on where it is started.
 */
const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
const worker = DEMO.canteens.worker.id;
const hazardCanteen = DEMO.canteens.hazard.id;

/**
 * Every test gets its own directory and database file, because they lock, fill or reset it.
 */
let dir: string;
let file: string;
let app: TestApp | undefined;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvra-sharing-"));
  file = path.join(dir, "site.sqlite");
});
afterEach(() => {
  // The app is closed before its files are removed, and the variable is cleared so that a later
  // test without an app does not close this one again.
  app?.close();
  app = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Another process takes the write lock and keeps it `ms`; resolves once it holds it. */
async function otherProcessWrites(ms: number): Promise<{ released: Promise<void> }> {
  // BEGIN IMMEDIATE takes the write lock at once instead of at the first write, and "held" is
  // printed only after it was obtained. The busy timeout lets the script wait up to ten seconds if
  // the app is writing at that moment.
  const script = `const D = require(${JSON.stringify(sqlite)}); const db = new D(process.argv[1]);
    db.pragma("busy_timeout = 10000"); db.exec("BEGIN IMMEDIATE; CREATE TABLE IF NOT EXISTS held (x)");
    process.stdout.write("held\\n"); setTimeout(() => { db.exec("COMMIT"); db.close(); }, ${ms});`;
  const child: ChildProcess = spawn(process.execPath, ["-e", script, file], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const released = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // The first output means the lock is held. An exit before that rejects, so a broken script fails
  // the test at once; the normal exit later has no effect on a promise already resolved.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`the holder exited with ${code}`)));
  });
  // Wrapped in an object on purpose: an async function that returned the promise itself would not
  // resolve until the lock was released.
  return { released };
}

/**
 * One tea paid from the card's account, as no payment method is given. Without a key each call is
 * an order of its own; with one, a repeat can be recognised.
 */
const order = (device: string, uid: string, key?: string) =>
  app!.call("POST", "/m/orders", {
    device,
    headers: key ? { "Idempotency-Key": key } : {},
    body: { canteen_id: worker, card_uid: uid, channel: "pos", items: [dish("tea")] },
  });

describe("another process holding the write lock", () => {
  it("delays a bump, a grant, a pairing and an order until it lets go, and the server keeps answering", async () => {
    app = testApp({ dbPath: file });
    const pos = await app.pair("pos");
    const kds = await app.pair("kds");
    const hazard = await app.pair("hazard");
    const person = await newEmployee(app, { hazard: true, canteens: [worker, hazardCanteen] });
    // This order and the pairing token are made before the lock is taken, since making them writes
    // too. They give the bump and the pairing something to work on.
    const placed = await order(pos, person.uid);
    const code = await app.call("POST", "/demo/api/pairing", {
      body: { profile: "kds", canteen_id: worker, fresh: true },
    });

    const lock = await otherProcessWrites(1000);
    const started = performance.now();
    // Not awaited yet, so the four writes are already waiting for the lock when the health check
    // is sent.
    const answers = Promise.all([
      app.call("POST", `/m/orders/${placed.json.id}/start-preparing`, { device: kds }),
      app.call("POST", "/m/hazard/grants", {
        device: hazard,
        body: { card_uid: person.uid, hazard_product_id: DEMO.hazardProducts.juice!.id, qty: "1" },
      }),
      app.call("POST", "/m/public/terminals/by-pairing", {
        body: { pairing_token: code.json.pairing_token },
      }),
      order(pos, person.uid),
    ]);
    // Reads go on meanwhile: the wait for the lock does not hold up the event loop.
    const health = await app.call("GET", "/m/health");
    const healthMs = performance.now() - started;
    const [bump, grant, pairing, second] = await answers;
    await lock.released;

    expect(health.status).toBe(200);
    // The clock started before the writes were sent and the lock is held for 1000 ms. Had waiting
    // for it blocked the event loop, the health answer could not arrive within half that time.
    expect(healthMs).toBeLessThan(500);
    expect([bump.status, grant.status, pairing.status, second.status]).toEqual([200, 201, 200, 201]);
    expect(bump.json.status).toBe("preparing");
    // Two teas, each charged once.
    expect(await balance(app, person.uid)).toBe((10000 - 2 * Number(placed.json.total)).toFixed(2));
  });

  it("answers 503 with Retry-After past the deadline, having changed nothing; the key then gets through", async () => {
    // The deadline of 150 ms is far below the 800 ms the lock is held, so the order is refused
    // while the other process still writes.
    app = testApp({ dbPath: file, busyDeadlineMs: 150 });
    const pos = await app.pair("pos");
    const person = await newEmployee(app);
    const lock = await otherProcessWrites(800);
    const refused = await order(pos, person.uid, "tea-1");
    expect(refused.status).toBe(503);
    expect(refused.json.error).toBe("database_busy");
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(refused.headers.has("x-nuvra-busy")).toBe(false);
    await lock.released;
    expect(await balance(app, person.uid)).toBe("10000.00");
    // The 503 must not have been kept as the answer to this key: the same key now places the
    // order. Sent a third time it returns that order's id, and the balance shows a single charge.
    const again = await order(pos, person.uid, "tea-1");
    expect(again.status).toBe(201);
    const replayed = await order(pos, person.uid, "tea-1");
    expect(replayed.json.id).toBe(again.json.id);
    expect(await balance(app, person.uid)).toBe((10000 - Number(again.json.total)).toFixed(2));
  });
});

describe("a full disk", () => {
  it("answers 507 with its own code and writes nothing", async () => {
    app = testApp({ dbPath: file });
    const pos = await app.pair("pos");
    const person = await newEmployee(app);
    // The file may not grow past the pages it has: the next page it needs is refused as by a full disk.
    const pages = sqliteOf(app.db).pragma("page_count", { simple: true }) as number;
    sqliteOf(app.db).pragma(`max_page_count = ${pages}`);
    let charged = 0;
    let answer = await order(pos, person.uid);
    // Orders fit for a while in the free space of existing pages, so the refusal comes after an
    // unknown number of them. The bound of 500 ends the loop if it never comes, and the status
    // check then fails.
    for (let i = 0; i < 500 && answer.status === 201; i++) {
      // Only orders answered with 201 are added up, so the final balance also shows that the
      // refused one charged nothing.
      charged += Number(answer.json.total);
      answer = await order(pos, person.uid);
    }
    expect(answer.status).toBe(507);
    expect(answer.json.error).toBe("storage_full");
    // The limit is lifted before the balance is read and compared.
    sqliteOf(app.db).pragma("max_page_count = 1073741823");
    expect(await balance(app, person.uid)).toBe((10000 - charged).toFixed(2));
  });
});

/** Runs the command line on the test's database as its own process. */
function admin(args: string[]): Promise<{ code: number | null; err: string; ms: number }> {
  // The time includes starting the process, both for the idle run and for the one under load, so
  // the two can be compared.
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "server/admin/main.ts", ...args, "--db", file],
      {
        cwd: root,
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let err = "";
    child.stderr!.on("data", (d) => {
      err += String(d);
    });
    // A failing command resolves as well, with its exit code and error output, so the caller can
    // show why in its assertion.
    child.once("exit", (code) => resolve({ code, err, ms: performance.now() - started }));
  });
}

/** Orders one after another, 50 ms apart, until `until` settles; answers their statuses. */
async function sellWhile(pos: string, uid: string, until: Promise<unknown>, each?: () => Promise<void>) {
  // Set once the awaited work settles, and read at the top of each round; the round under way
  // still finishes.
  let done = false;
  void until.then(() => {
    done = true;
  });
  const statuses: number[] = [];
  const pending: Promise<unknown>[] = [];
  while (!done) {
    // The order is not awaited, so a slow answer does not hold back the next one and orders can
    // overlap. Statuses are therefore collected in the order of the answers.
    pending.push(order(pos, uid).then((a) => statuses.push(a.status)));
    await each?.();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Orders still under way when the work ends are waited for, otherwise a late failure would be
  // missing from the statuses.
  await Promise.all(pending);
  return statuses;
}

describe("a backup while the registers sell", () => {
  it("finishes, holding one moment of the site: every order up to it, each one charged", {
    timeout: 120_000,
  }, async () => {
    app = testApp({ dbPath: file });
    // Some 60 MB, so that copying takes long enough for many orders to land meanwhile.
    app.db.exec("CREATE TABLE filler (b BLOB)");
    const fill = app.db.prepare("INSERT INTO filler (b) VALUES (randomblob(4000))");
    // A single transaction makes 15,000 inserts one commit, which keeps the preparation short.
    app.db.transaction(() => {
      for (let i = 0; i < 15000; i++) fill.run();
    })();
    const pos = await app.pair("pos");
    // The balance is large so that the orders placed during the backup do not run out of money,
    // which would look like a failure caused by the backup.
    const person = await newEmployee(app, { balance: "100000.00" });
    // The floor: the same backup with nobody writing.
    const idle = await admin(["backup", "create", path.join(dir, "idle.sqlite")]);
    expect(idle.code, idle.err).toBe(0);
    const copy = path.join(dir, "copy.sqlite");
    const backup = admin(["backup", "create", copy]);
    const statuses = await sellWhile(pos, person.uid, backup);
    const made = await backup;
    expect(made.code, made.err).toBe(0);
    // Comparing the filtered list with an empty one shows the unexpected statuses themselves when
    // the test fails.
    expect(statuses.filter((s) => s !== 201)).toEqual([]);
    // Bounded by the size of the site, not by how much is written meanwhile.
    expect(made.ms).toBeLessThan(3 * idle.ms + 1000);

    // Opened directly and read-only, so the checks below read the backup and not the running app's
    // database.
    const saved = new Database(copy, { readonly: true });
    const seqs = (saved.prepare("SELECT seq FROM orders ORDER BY seq").all() as Array<{ seq: number }>).map(
      (r) => r.seq,
    );
    const live = app.db.prepare("SELECT seq FROM orders ORDER BY seq").all() as Array<{ seq: number }>;
    // A snapshot: the first orders of the live site without a gap, and their charges with them.
    expect(seqs).toEqual(live.slice(0, seqs.length).map((r) => r.seq));
    // Sums the person's orders in the copy and reads the regular account beside them, both from
    // the same snapshot.
    const charged = saved
      .prepare(
        `SELECT (SELECT COALESCE(SUM(total_minor), 0) FROM orders WHERE employee_id = a.employee_id) AS total,
                a.balance_units AS left FROM accounts a WHERE a.employee_id = ? AND a.type = 'regular'`,
      )
      .get(person.employee_id) as { total: number; left: number };
    saved.close();
    // The starting balance of 100000.00 is 10,000,000 in minor units. If the copied orders come to
    // 6,000, then 9,994,000 must be left; an order copied without its charge, or a charge without
    // its order, breaks the sum.
    expect(charged.total + charged.left).toBe(10_000_000);
  });
});

describe("an import of a long employee list while the registers sell", () => {
  it("fails no order and keeps the health check under a second", { timeout: 180_000 }, async () => {
    app = testApp({ dbPath: file });
    const pos = await app.pair("pos");
    const person = await newEmployee(app, { balance: "100000.00" });
    const lines = 100_000;
    const csv = path.join(dir, "staff.csv");
    const rows = ["personnel_no;full_name;canteens"];
    // The L in front of the number is what the count at the end selects by, which keeps it to the
    // imported people.
    for (let i = 0; i < lines; i++) rows.push(`L${i};Сотрудник ${i};${worker}`);
    fs.writeFileSync(csv, `${rows.join("\n")}\n`);

    // The import is already running when this promise is made. It resolves on failure too, so the
    // loop below ends either way and the exit code is judged afterwards.
    const importing = new Promise<{ code: number | null; err: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "server/admin/main.ts", "employees", "import", csv, "--db", file],
        { cwd: root, stdio: ["ignore", "ignore", "pipe"] },
      );
      let err = "";
      child.stderr!.on("data", (d) => {
        err += String(d);
      });
      child.once("exit", (code) => resolve({ code, err }));
    });
    let done = false;
    void importing.then(() => {
      done = true;
    });
    const statuses: number[] = [];
    let worstHealthMs = 0;
    const pending: Promise<unknown>[] = [];
    // Each round sends an order without waiting for it, times one health check and pauses for 100
    // ms. Only the slowest check is kept, since a single long stall is what the test looks for.
    while (!done) {
      pending.push(order(pos, person.uid).then((a) => statuses.push(a.status)));
      const started = performance.now();
      expect((await app.call("GET", "/m/health")).status).toBe(200);
      worstHealthMs = Math.max(worstHealthMs, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await Promise.all(pending);
    const imported = await importing;

    expect(imported.code, imported.err).toBe(0);
    const count = app.db
      .prepare("SELECT COUNT(*) AS n FROM employees WHERE personnel_no LIKE 'L%'")
      .get() as {
      n: number;
    };
    expect(count.n).toBe(lines);
    // Shows that orders really ran beside the import; an import that ended at once would satisfy
    // the other checks without testing anything.
    expect(statuses.length).toBeGreaterThan(10);
    expect(statuses.filter((s) => s !== 201)).toEqual([]);
    expect(worstHealthMs).toBeLessThan(1000);
  });
});

describe("NUVRA_DB_RESET=1 beside a running server", () => {
  /** The server as its own process; resolves with its exit once it stops, or when it is up. */
  function server(port: number, env: Record<string, string> = {}) {
    let err = "";
    // The caller's variables are spread last, so they can override the defaults, and the inherited
    // environment comes first.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: root,
      env: { ...process.env, PORT: String(port), NUVRA_DB: file, NUVRA_QUIET: "1", ...env },
      stdio: ["ignore", "ignore", "pipe"],
    });
    child.stderr!.on("data", (d) => {
      err += String(d);
    });
    const exited = new Promise<{ code: number | null; err: string }>((resolve) =>
      child.once("exit", (code) => resolve({ code, err })),
    );
    return { child, exited };
  }
  // Below the system's range for outgoing connections (from 32768), where a busy machine's sockets take ports.
  const freePort = () => 18000 + Math.floor(Math.random() * 2000);

  it("deletes nothing while another server has the port or the file", { timeout: 60_000 }, async () => {
    const port = freePort();
    const first = server(port);
    try {
      // Asks every 100 ms until the server answers; a refused connection counts as not up yet. The
      // loop has no limit of its own, so the test's timeout ends it if the server never starts.
      for (let up = false; !up; await new Promise((r) => setTimeout(r, 100))) {
        up = await fetch(`http://127.0.0.1:${port}/m/health`).then(
          (r) => r.ok,
          () => false,
        );
      }
      // The same port must be refused because of the port. With another port that obstacle is
      // gone, and the refusal has to come from the file being open.
      for (const [samePort, message] of [
        [true, `port ${port} is in use (is a server already running?): NUVRA_DB_RESET=1 deleted nothing`],
        [false, "is open in another process (a server or the command line): nothing was deleted"],
      ] as const) {
        // Waits for the second server to exit by itself, as it must stop before deleting anything.
        const second = await server(samePort ? port : freePort(), { NUVRA_DB_RESET: "1" }).exited;
        expect(second.code).toBe(1);
        expect(second.err).toContain(message);
      }
      // Both attempts are over by now: the first server must still answer, and its employees must
      // still be in the file.
      expect((await fetch(`http://127.0.0.1:${port}/m/health`)).status).toBe(200);
      const site = new Database(file, { readonly: true });
      expect((site.prepare("SELECT COUNT(*) AS n FROM employees").get() as { n: number }).n).toBeGreaterThan(
        0,
      );
      site.close();
    } finally {
      // The server is stopped even when a check fails, and its exit is awaited so that the
      // directory is not removed while it still has the file open.
      first.child.kill("SIGTERM");
      await first.exited;
    }
  });
});

describe("NUVRA_DB_RESET=1 on a real site's database", () => {
  /** The server run until it exits: it refuses before it listens. */
  function refusedStart(env: Record<string, string>) {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: root,
      env: { ...process.env, PORT: "0", NUVRA_QUIET: "1", NUVRA_DB_RESET: "1", ...env },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr!.on("data", (d) => {
      err += String(d);
    });
    // A server that started instead of refusing would run on; it is stopped after 30 seconds,
    // within the test's 60, so the promise still resolves and the comparison fails with its
    // output.
    const timer = setTimeout(() => child.kill("SIGTERM"), 30_000);
    return new Promise<{ code: number | null; err: string }>((resolve) =>
      child.once("exit", (code) => {
        clearTimeout(timer);
        resolve({ code, err });
      }),
    );
  }

  it("refuses to wipe it and leaves it as it was, on either engine", { timeout: 60_000 }, async () => {
    // Marked and closed first, so the file is not open in this process when the server is started
    // on it.
    const real = openDatabase(file);
    markRealSite(real, new Date());
    real.close();
    // Each entry holds an engine's name for the failure messages, the environment that points the
    // server at its database, and a way to open that database afterwards.
    const sites: Array<[string, Record<string, string>, () => DB]> = [
      ["SQLite", { NUVRA_DB: file }, () => openDatabase(file)],
    ];
    // PostgreSQL takes part only where a test database is configured; otherwise the loop covers
    // SQLite alone.
    const pg = TEST_POSTGRES_URL ? (openDatabase(":memory:") as PostgresDb) : undefined;
    if (pg) {
      markRealSite(pg, new Date());
      sites.push(["PostgreSQL", { NUVRA_DATABASE_URL: pg.url, NUVRA_DATABASE_SCHEMA: pg.schema! }, () => pg]);
    }
    try {
      for (const [engine, env, open] of sites) {
        const run = await refusedStart(env);
        // Code and error output are compared together, so a wrong exit code is reported with the
        // server's own message beside it.
        expect([run.code, run.err], engine).toEqual([1, expect.stringContaining("would wipe the real site")]);
        const db = open();
        expect(isRealSite(db), engine).toBe(true);
        // The PostgreSQL entry returns the handle opened above, which is closed once in the
        // finally block. The SQLite handle is new and is closed here.
        if (db !== pg) db.close();
      }
    } finally {
      pg?.close();
    }
  });
});
