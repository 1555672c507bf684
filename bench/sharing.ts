// How the reference server shares its database file with the command line and a second process, run as its own
// process on a temporary file (loopback only, bounded in count and time). Each figure comes with a floor measured
// in the same run: the same requests with nobody else writing.
//   npx tsx bench/sharing.ts            this checkout
//   SHARING_ROOT=/other/checkout npx tsx bench/sharing.ts   another checkout's server and command line
import { type ChildProcess, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { DEMO } from "../server/demo_data";

const here = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
/**
 * The server and the command line under test come from `root`, while the tools that run them come
 * from `here`.
 */
const root = process.env.SHARING_ROOT ?? here;
/**
 * An absolute path, since the children run with `root` as their working directory and a bare "tsx"
 * would be looked up there.
 */
const tsx = path.join(here, "node_modules/tsx/dist/esm/index.mjs");
const WORKER = DEMO.canteens.worker.id;
const HAZARD = DEMO.canteens.hazard.id;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Server {
  base: string;
  stop(): Promise<void>;
}

/**
 * The file need not exist yet: `main` passes a path in a new, empty directory. The server's error
 * output is shown only when SHARING_VERBOSE is set.
 */
async function startServer(db: string): Promise<Server> {
  const port = 30000 + Math.floor(Math.random() * 20000);
  const child: ChildProcess = spawn(process.execPath, ["--import", tsx, "server/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), NUVRA_DB: db, NUVRA_QUIET: "1" },
    stdio: ["ignore", "ignore", process.env.SHARING_VERBOSE ? "inherit" : "ignore"],
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      // An exited child emits no second "exit", so waiting for one would never end.
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  // The pause sits in the loop's update step: the first probe goes out at once, and the 200 ms
  // pass only after a failed one.
  for (const until = Date.now() + 60_000; Date.now() < until; await sleep(200)) {
    try {
      if ((await fetch(`${base}/m/health`)).ok) return { base, stop };
    } catch {
      // not up yet
    }
  }
  await stop();
  throw new Error("the server did not start");
}

/**
 * Reports a broken connection or a body that is not JSON in its result instead of throwing, so one
 * bad request does not end a measurement. The time runs until the whole body has been read.
 */
async function call(base: string, method: string, url: string, body?: unknown, device?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (device) headers["X-Device-Token"] = device;
  const started = performance.now();
  let response: Response;
  let text: string;
  try {
    response = await fetch(base + url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    text = await response.text();
  } catch {
    // The connection broke: a failure like any other, counted as status 0.
    return { status: 0, json: {} as Record<string, unknown>, ms: performance.now() - started };
  }
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: response.status, json, ms: performance.now() - started };
}

/**
 * Separate from `pair` because `lockFigures` needs a code that is issued before the lock is taken
 * and redeemed while it is held.
 */
async function pairingCode(base: string, profile: string, canteen: string | null) {
  const code = await call(base, "POST", "/demo/api/pairing", { profile, canteen_id: canteen, fresh: true });
  return code.json.pairing_token as string;
}

async function pair(base: string, profile: string, canteen: string | null) {
  const paired = await call(base, "POST", "/m/public/terminals/by-pairing", {
    pairing_token: await pairingCode(base, profile, canteen),
  });
  return paired.json.device_token as string;
}

/** Another process that takes the write lock, holds it `ms`, and lets go. */
function holdWrite(file: string, ms: number): Promise<{ done: Promise<void> }> {
  // Runs as a text given to `node -e`, where `process.argv[1]` is the first extra argument, here
  // the database file. BEGIN IMMEDIATE takes the write lock at once, waiting up to 10 s for
  // another writer, and "held" is printed only after that, so the hold time starts with the lock
  // in hand.
  const script = `const D=require(${JSON.stringify(path.join(here, "node_modules/better-sqlite3"))});
    const db=new D(process.argv[1]);db.pragma("busy_timeout = 10000");db.exec("BEGIN IMMEDIATE");
    db.exec("CREATE TABLE IF NOT EXISTS bench_hold (x)");process.stdout.write("held\\n");
    setTimeout(()=>{db.exec("COMMIT");db.close();process.exit(0)},${ms});`;
  const child = spawn(process.execPath, ["-e", script, file], { stdio: ["ignore", "pipe", "inherit"] });
  const done = new Promise<void>((r) => child.once("exit", () => r()));
  // `done` is wrapped in an object on purpose: resolving with the bare promise would make the
  // caller's `await` last until the lock is released, and nothing would be measured under it.
  return new Promise((resolve) => {
    child.stdout!.once("data", () => resolve({ done }));
  });
}

/**
 * The time covers the whole process, its start-up included. A child ended by a signal has no exit
 * code and is reported as -1.
 */
function admin(args: string[], db: string): Promise<{ code: number; ms: number; err: string }> {
  const started = performance.now();
  const child = spawn(process.execPath, ["--import", tsx, "server/admin/main.ts", ...args, "--db", db], {
    cwd: root,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let err = "";
  child.stderr!.on("data", (d) => {
    err += String(d);
  });
  return new Promise((resolve) =>
    child.once("exit", (code) => resolve({ code: code ?? -1, ms: performance.now() - started, err })),
  );
}

const order = (base: string, pos: string, uid: string) =>
  call(
    base,
    "POST",
    "/m/orders",
    {
      canteen_id: WORKER,
      card_uid: uid,
      channel: "pos",
      items: [{ ref_type: "dish", ref_id: DEMO.dishes.tea!.id, qty: "1" }],
    },
    pos,
  );

async function lockFigures(base: string, file: string) {
  const pos = await pair(base, "pos", WORKER);
  const kds = await pair(base, "kds", WORKER);
  const hazard = await pair(base, "hazard", HAZARD);
  const product = DEMO.hazardProducts.juice!.id;
  // A new employee each round, so that each grant is within its quota and so writes.
  const round = async () => {
    const rich = await call(base, "POST", "/demo/api/employees", {
      balance: "100000.00",
      hazard: true,
      canteen_ids: [WORKER, HAZARD],
    });
    const uid = rich.json.uid as string;
    const placed = await order(base, pos, uid);
    const code = await pairingCode(base, "kds", WORKER);
    return { orderId: placed.json.id as string, code, uid };
  };
  // Sends four different writes at the same moment. The position in the answer matches `names` and
  // the arrays of counts, so the order of these calls must not change alone.
  const four = (r: { orderId: string; code: string; uid: string }) =>
    Promise.all([
      call(base, "POST", `/m/orders/${r.orderId}/start-preparing`, undefined, kds),
      call(
        base,
        "POST",
        "/m/hazard/grants",
        { card_uid: r.uid, hazard_product_id: product, qty: "1" },
        hazard,
      ),
      call(base, "POST", "/m/public/terminals/by-pairing", { pairing_token: r.code }),
      order(base, pos, r.uid),
    ]);
  const names = ["bump", "grant", "pairing", "order"];
  const floor = { ok: [0, 0, 0, 0], worstMs: [0, 0, 0, 0] };
  const held = { ok: [0, 0, 0, 0], worstMs: [0, 0, 0, 0], statuses: new Set<number>() };
  const rounds = 10;
  // The floor: the same rounds with no other process holding the lock, run first for comparison.
  for (let i = 0; i < rounds; i++) {
    const r = await round();
    const answers = await four(r);
    answers.forEach((a, k) => {
      if (a.status < 300) floor.ok[k]!++;
      floor.worstMs[k] = Math.max(floor.worstMs[k]!, a.ms);
    });
  }
  for (let i = 0; i < rounds; i++) {
    const r = await round();
    // Returns as soon as the other process has the lock, so the four requests meet it for most of
    // its second. An operation that waits for it shows a worst time of around 1,000 ms.
    const lock = await holdWrite(file, 1000);
    const answers = await four(r);
    // The lock must be gone before the next round prepares its data, which writes to the same
    // file.
    await lock.done;
    answers.forEach((a, k) => {
      held.statuses.add(a.status);
      if (a.status < 300) held.ok[k]!++;
      held.worstMs[k] = Math.max(held.worstMs[k]!, a.ms);
    });
  }
  return {
    rounds,
    operations: names,
    floor: { ok: floor.ok, worstMs: floor.worstMs.map(Math.round) },
    heldOneSecond: { ok: held.ok, worstMs: held.worstMs.map(Math.round), statuses: [...held.statuses] },
  };
}

/** Orders at a steady pace and a health probe every 100 ms while `during` runs. */
async function underLoad<T>(base: string, perSecond: number, during: () => Promise<T>) {
  const pos = await pair(base, "pos", WORKER);
  const rich = await call(base, "POST", "/demo/api/employees", { balance: "1000000.00" });
  const uid = rich.json.uid as string;
  let running = true;
  const orders: Array<{ status: number; ms: number }> = [];
  const health: number[] = [];
  const pending: Promise<unknown>[] = [];
  const ordering = (async () => {
    while (running) {
      // Not awaited, so slow answers do not lower the pace: at 5 per second an order leaves about
      // every 200 ms, however many are still open.
      pending.push(order(base, pos, uid).then((a) => orders.push(a)));
      await sleep(1000 / perSecond);
    }
  })();
  const probing = (async () => {
    while (running) {
      // Probes follow one another, with 100 ms after each answer, so a stall of the server shows
      // up as one long sample.
      health.push((await call(base, "GET", "/m/health")).ms);
      await sleep(100);
    }
  })();
  const started = performance.now();
  const result = await during();
  const ms = performance.now() - started;
  // Both loops see this at their next check. They have to end first, because the ordering loop may
  // still add to `pending`; only then does waiting for `pending` cover every order sent.
  running = false;
  await Promise.all([ordering, probing]);
  await Promise.all(pending);
  // The 0 in the maxima gives 0 for an empty list, where `Math.max` alone would give -Infinity.
  return {
    result,
    ms: Math.round(ms),
    orders: orders.length,
    failed: orders.filter((o) => o.status >= 300).length,
    failedStatuses: [...new Set(orders.filter((o) => o.status >= 300).map((o) => o.status))],
    orderWorstMs: Math.round(Math.max(0, ...orders.map((o) => o.ms))),
    healthWorstMs: Math.round(Math.max(0, ...health)),
  };
}

function staffFile(dir: string, lines: number): string {
  const file = path.join(dir, `staff-${lines}.csv`);
  const rows = ["personnel_no,full_name,canteens"];
  // A random tag in every personnel number keeps the rows of one file apart from those of another.
  const tag = crypto.randomBytes(3).toString("hex");
  for (let i = 0; i < lines; i++) rows.push(`B${tag}${i},Сотрудник Номер ${i},${WORKER}`);
  fs.writeFileSync(file, `${rows.join("\n")}\n`);
  return file;
}

async function importFigures(base: string, file: string, dir: string, lines: number) {
  // Five seconds of the same load with nothing beside it, about 25 orders, as the measure for the
  // import's effect.
  const floor = await underLoad(base, 5, () => sleep(5000));
  const csv = staffFile(dir, lines);
  const during = await underLoad(base, 5, () => admin(["employees", "import", csv], file));
  // The floor has no result of its own; set to undefined, the field drops out of the printed JSON.
  // Of the command's error output only the last 300 characters are kept.
  return {
    lines,
    floor: { ...floor, result: undefined },
    import: {
      ...during,
      result: {
        exit: during.result.code,
        ms: Math.round(during.result.ms),
        err: during.result.err.slice(-300),
      },
    },
  };
}

async function backupFigures(base: string, file: string, dir: string) {
  // A database of some 30 MB: a table of filler pages that the backup must copy like any other.
  const db = new Database(file);
  db.pragma("busy_timeout = 10000");
  db.exec("CREATE TABLE IF NOT EXISTS bench_filler (b BLOB)");
  const insert = db.prepare("INSERT INTO bench_filler (b) VALUES (?)");
  db.transaction(() => {
    // 7,500 rows of 4,000 random bytes make 30 million bytes, written in one transaction so that
    // the server is held up by a single commit.
    for (let i = 0; i < 7500; i++) insert.run(crypto.randomBytes(4000));
  })();
  db.close();
  const size = fs.statSync(file).size;
  // The idle backup gives the floor; the one under load writes to another name, so neither meets
  // the other's file.
  const idle = await admin(["backup", "create", path.join(dir, "idle.sqlite")], file);
  const limitMs = 60_000;
  const loaded = await underLoad(base, 20, async () => {
    const child = admin(["backup", "create", path.join(dir, "loaded.sqlite")], file);
    const timeout = sleep(limitMs).then(() => "timeout" as const);
    // Limits how long the load is kept up: after 60 s the result is the word "timeout" in place of
    // the command's exit record, and the report says so.
    return Promise.race([child, timeout]);
  });
  return {
    databaseMB: Math.round(size / 1048576),
    floorIdle: { exit: idle.code, ms: Math.round(idle.ms) },
    at20OrdersPerSecond: {
      ...loaded,
      result:
        loaded.result === "timeout"
          ? `not finished within ${limitMs / 1000} s`
          : { exit: loaded.result.code, ms: Math.round(loaded.result.ms) },
    },
  };
}

async function guessFigures(base: string) {
  const seconds = 3;
  // Sends one request after another for three seconds, so the rate reflects the time of a single
  // answer and not what many clients could reach.
  const rate = async (request: () => Promise<{ status: number }>) => {
    const counts = new Map<number, number>();
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until) {
      const { status } = await request();
      counts.set(status, (counts.get(status) ?? 0) + 1);
    }
    // Adds up the answers whose status fits and divides by the seconds: 900 of them in 3 s are 300
    // per second.
    const per = (s: (n: number) => boolean) =>
      Math.round([...counts].filter(([k]) => s(k)).reduce((n, [, v]) => n + v, 0) / seconds);
    return {
      answeredPerSecond: per(() => true),
      refusedPerSecond: per((s) => s === 429),
      statuses: [...counts],
    };
  };
  const floor = await rate(() => call(base, "GET", "/m/health"));
  // Every guess is a new random number of 14 hex digits, so no card is tried repeatedly. Status
  // 429 counts as refused.
  const guesses = await rate(() =>
    call(base, "POST", "/m/public/auth/by-card", { uid: crypto.randomBytes(7).toString("hex") }),
  );
  return { seconds, floorHealth: floor, guesses };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvra-sharing-"));
  const file = path.join(dir, "site.sqlite");
  const lines = Number(process.env.SHARING_IMPORT_LINES ?? "200000");
  // SHARING_ONLY picks parts by name, for example `lock,guess`; the names are compared exactly, so
  // no spaces after the commas.
  const only = new Set((process.env.SHARING_ONLY ?? "lock,import,backup,guess").split(","));
  const server = await startServer(file);
  const out: Record<string, unknown> = { root };
  try {
    // All parts use the same server and file in this order, so the backup also copies the staff
    // the import has added.
    if (only.has("lock")) out.lock = await lockFigures(server.base, file);
    if (only.has("import")) out.import = await importFigures(server.base, file, dir, lines);
    if (only.has("backup")) out.backup = await backupFigures(server.base, file, dir);
    if (only.has("guess")) out.guess = await guessFigures(server.base);
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Printed after the clean-up and only when every chosen part has finished; an error leaves
  // through the `finally` without any figures.
  process.stdout.write(`${JSON.stringify(out, null, 1)}\n`);
}

await main();
