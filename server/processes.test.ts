// Several server processes on one PostgreSQL database, racing each other as a site's registers would make them:
// charges on one account, one idempotency key sent to all at once, the last portions of a dish, and a kitchen
// display on one process hearing of orders made on the others. Then two processes behind one port, one of them
// killed in the middle of the lunch rush. Loopback only, every load bounded.
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DEMO } from "./demo_data";
import { type ServerProcess, startServerProcess } from "./process_testing";
import { freshSchemaName, PostgresDb } from "./store/postgres";
import { TEST_POSTGRES_URL } from "./store/testing";

const WORKER = DEMO.canteens.worker.id;
const TEA = DEMO.dishes.tea!;
const BORSCH = DEMO.dishes.borsch!;
const LUNCH = DEMO.combos.lunch1!;

interface Answer {
  status: number;
  json: Record<string, unknown>;
  replayed: boolean;
}

/**
 * Refusals come back as data, whatever their status; the promise rejects only when the connection
 * fails, 30 seconds pass or the body is not JSON. The retry loop in the second suite relies on
 * that difference.
 */
async function send(
  base: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  const json = (await response.json()) as Record<string, unknown>;
  return { status: response.status, json, replayed: response.headers.get("idempotency-replayed") === "true" };
}

/**
 * Takes two requests: the first gets a fresh pairing code for the profile and canteen, the second
 * trades it for the device token that later goes into X-Device-Token.
 */
async function pair(base: string, profile: string, canteen = WORKER): Promise<string> {
  const code = await send(base, "/demo/api/pairing", { profile, canteen_id: canteen, fresh: true });
  const paired = await send(base, "/m/public/terminals/by-pairing", {
    pairing_token: code.json.pairing_token,
  });
  return paired.json.device_token as string;
}

/**
 * The balance is a decimal string in major units, unlike the minor units in the database. The uid
 * is what requests present as the card; the id is for looking up rows directly.
 */
async function employee(base: string, balance: string, hazard = false): Promise<{ uid: string; id: string }> {
  const made = await send(base, "/demo/api/employees", { balance, hazard });
  return { uid: made.json.uid as string, id: made.json.employee_id as string };
}

type Line = { ref_type: "dish" | "combo"; ref_id: string; qty: string };

/**
 * The default key is evaluated at each call, so two calls without a key are two separate sales.
 * Passing the same key again makes the call a repeat of the first.
 */
function order(base: string, pos: string, uid: string, items: Line[], key = crypto.randomUUID()) {
  return send(
    base,
    "/m/orders",
    { canteen_id: WORKER, card_uid: uid, channel: "pos", items },
    { "X-Device-Token": pos, "Idempotency-Key": key },
  );
}

/** Runs `tasks` with at most `width` of them under way at once. */
async function inParallel<T>(width: number, tasks: Array<() => Promise<T>>): Promise<T[]> {
  // Results are stored by task index, not in order of completion, so a caller can work out from i
  // what answer i was for.
  const results: T[] = new Array(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < tasks.length) {
        // No await stands between the check of next and its increment, so two runners can't take
        // the same task.
        const index = next++;
        results[index] = await tasks[index]!();
      }
    }),
  );
  return results;
}

describe.runIf(TEST_POSTGRES_URL)("three server processes on one database", () => {
  const schema = freshSchemaName("race");
  const env = { NUVRA_DATABASE_URL: TEST_POSTGRES_URL!, NUVRA_DATABASE_SCHEMA: schema };
  let servers: ServerProcess[] = [];
  let bases: string[] = [];
  let pos: string;
  let kds: string;
  let db: PostgresDb;

  // The order matters: the two later processes start without NUVRA_DB_RESET, and only after the
  // first one answers, so they can't meet a half-built site or wipe it. The register is paired
  // through the first process and the display through the second, yet the register's token is then
  // used on all three.
  beforeAll(async () => {
    // The first lays out the demo site; the others find it there.
    const first = await startServerProcess({ ...env, NUVRA_DB_RESET: "1" });
    servers = [first, ...(await Promise.all([startServerProcess(env), startServerProcess(env)]))];
    bases = servers.map((s) => s.base);
    db = new PostgresDb({ url: TEST_POSTGRES_URL!, schema });
    pos = await pair(bases[0]!, "pos");
    kds = await pair(bases[1]!, "kds");
  }, 120_000);

  // The servers stop before the schema they use is dropped. The optional calls cover a beforeAll
  // that failed before db was set.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    db?.prepare(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).run();
    db?.close();
  });

  const priceOf = (dishId: string) =>
    (
      db
        .prepare(
          `SELECT price_minor FROM menu_items WHERE ref_type = 'dish' AND ref_id = ?
              AND menu_id IN (SELECT id FROM menus WHERE canteen_id = ?)`,
        )
        .get(dishId, WORKER) as { price_minor: number }
    ).price_minor;

  // Reads the table directly, so the check does not depend on what a server process reports. The
  // type filter matters because an employee can hold other accounts, such as milk.
  const balanceOf = (employeeId: string) =>
    (
      db
        .prepare("SELECT balance_units FROM accounts WHERE employee_id = ? AND type = 'regular'")
        .get(employeeId) as { balance_units: number }
    ).balance_units;

  it("1,000 charges racing on one account: never overdrawn, every sale in the ledger", async () => {
    await fetch(`${bases[0]!}/m/public/canteens/${WORKER}/menu/today`);
    // The price is read from the menu, not written into the test. At 150 minor units, for example,
    // the balance below becomes "600.00", which pays for exactly 400 teas.
    const price = priceOf(TEA.id);
    // Enough for exactly 400 teas.
    const { uid, id } = await employee(bases[0]!, ((price * 400) / 100).toFixed(2));
    const tea: Line[] = [{ ref_type: "dish", ref_id: TEA.id, qty: "1" }];
    // Requests go round the processes by i % 3, so the first gets 334 and the others 333 each,
    // with up to 30 under way at once.
    const answers = await inParallel(
      30,
      Array.from({ length: 1000 }, (_, i) => () => order(bases[i % 3]!, pos, uid, tea)),
    );
    // Turns each answer into 201 or its error code. Comparing the rest with 600 copies of
    // insufficient_funds then also catches any other refusal or server error.
    const statuses = answers.map((a) => (a.status === 201 ? 201 : String(a.json.error)));
    expect(statuses.filter((s) => s === 201)).toHaveLength(400);
    expect(statuses.filter((s) => s !== 201)).toEqual(Array(600).fill("insufficient_funds"));
    expect(balanceOf(id)).toBe(0);
    const ledger = db
      .prepare(
        `SELECT COUNT(*) AS n, SUM(e.amount_units) AS total FROM account_entries e
           JOIN accounts a ON a.id = e.account_id WHERE a.employee_id = ?`,
      )
      .get(id);
    // Exactly 400 entries means that refused sales leave none and that the opening balance is not
    // an entry either. Charges are negative, hence the minus sign.
    expect(ledger).toEqual({ n: 400, total: -400 * price });
  }, 180_000);

  it("50 requests with one key at the same moment, spread over the processes: one order, one charge", async () => {
    const { uid, id } = await employee(bases[0]!, "100000");
    const before = balanceOf(id);
    const key = crypto.randomUUID();
    const teas: Line[] = [{ ref_type: "dish", ref_id: TEA.id, qty: "2" }];
    // Plain Promise.all rather than inParallel, so that all 50 are sent without waiting for one
    // another.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => order(bases[i % 3]!, pos, uid, teas, key)),
    );
    // A repeat gets the same 201 and order id as the request that did the work; only the replay
    // header tells them apart, so exactly one answer may lack it and 49 carry it.
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(201));
    expect(new Set(answers.map((a) => a.json.id)).size).toBe(1);
    expect(answers.filter((a) => !a.replayed)).toHaveLength(1);
    expect(db.prepare("SELECT COUNT(*) AS n FROM orders WHERE employee_id = ?").get(id)).toEqual({ n: 1 });
    // The order is for two teas, so one charge is twice the price. Fifty charges would be a
    // hundred times the price.
    expect(before - balanceOf(id)).toBe(2 * priceOf(TEA.id));
  }, 120_000);

  it("the last portions of a dish, sold alone and in a set meal from all three: never below 0", async () => {
    await fetch(`${bases[2]!}/m/public/canteens/${WORKER}/menu/today`);
    // The 60 orders below ask for 20 + 20 + 40 = 80 portions in all, so 20 are certain to run out.
    const left = 20;
    const set = db
      .prepare(
        `UPDATE menu_items SET qty_available = ?, qty_initial = ?
          WHERE ref_type = 'dish' AND ref_id = ? AND menu_id IN (SELECT id FROM menus WHERE canteen_id = ?)`,
      )
      .run(left, left, BORSCH.id, WORKER);
    // Makes sure the update matched a menu row; otherwise the race would run on whatever stock was
    // there before.
    expect(set.changes).toBeGreaterThan(0);
    // Nothing of the set meal is on the stop list: portions are what runs out.
    db.prepare(
      "UPDATE menu_items SET stopped = 0 WHERE menu_id IN (SELECT id FROM menus WHERE canteen_id = ?)",
    ).run(WORKER);
    // The balance is large enough that no order fails for lack of money, which would hide the
    // refusals this test is about.
    const { uid } = await employee(bases[0]!, "10000000");
    // The order of these lines must match the [1, 1, 2] used to add up sales below, where the set
    // meal counts as one portion. As i % 3 also picks the process, each process sends one kind of
    // order throughout.
    const lines: Line[][] = [
      [{ ref_type: "dish", ref_id: BORSCH.id, qty: "1" }],
      [{ ref_type: "combo", ref_id: LUNCH.id, qty: "1" }],
      [{ ref_type: "dish", ref_id: BORSCH.id, qty: "2" }],
    ];
    const answers = await inParallel(
      24,
      Array.from({ length: 60 }, (_, i) => () => order(bases[i % 3]!, pos, uid, lines[i % 3]!)),
    );
    // Adds up portions, not orders: an accepted answer at i = 5 counts 2, since 5 % 3 is 2. This
    // works because inParallel keeps answers in task order.
    const sold = answers.reduce((sum, a, i) => sum + (a.status === 201 ? [1, 1, 2][i % 3]! : 0), 0);
    const refused = answers.filter((a) => a.status !== 201).map((a) => String(a.json.error));
    // Refused for the portions alone: too few left, or none (sold out reads as stopped).
    expect(refused.filter((e) => e !== "qty_exceeds_available" && e !== "item_stopped")).toEqual([]);
    const { qty_available } = db
      .prepare(
        `SELECT MIN(qty_available) AS qty_available FROM menu_items
          WHERE ref_type = 'dish' AND ref_id = ? AND menu_id IN (SELECT id FROM menus WHERE canteen_id = ?)`,
      )
      .get(BORSCH.id, WORKER) as { qty_available: number };
    expect(qty_available).toBeGreaterThanOrEqual(0);
    // Each portion gone from stock must belong to an accepted order. A lost update between
    // processes would leave more in stock than the sales allow.
    expect(sold).toBe(left - qty_available);
    // One portion may be left over: with 19 sold, an order for two is refused, and there may be no
    // order for one still to come. With two left, any of the three kinds of order would have been
    // accepted.
    expect(qty_available).toBeLessThan(2);
  }, 120_000);

  it("one special-food quota granted from all three at once is never exceeded", async () => {
    const stand = await pair(bases[0]!, "hazard", DEMO.canteens.hazard.id);
    // A zero balance is enough here, as the grants are limited by quota and not by money.
    const { uid, id } = await employee(bases[0]!, "0", true);
    // Two juices a day for the hazard category.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        send(
          bases[i % 3]!,
          "/m/hazard/grants",
          { card_uid: uid, hazard_product_id: "hp-juice", qty: "1" },
          { "X-Device-Token": stand },
        ),
      ),
    );
    // Which two requests win is up to the race, so the answers are sorted first. The default sort
    // compares as text, which puts 201 before the error codes.
    expect(answers.map((a) => (a.status === 201 ? 201 : String(a.json.error))).sort()).toEqual([
      201,
      201,
      ...Array(18).fill("quota_exceeded"),
    ]);
    // The table counts in thousandths, so two grants of "1" add up to 2000. This checks what was
    // stored, not just what was answered.
    expect(
      db
        .prepare(
          "SELECT SUM(qty_milli) AS granted FROM hazard_grants WHERE employee_id = ? AND product_id = 'hp-juice'",
        )
        .get(id),
    ).toEqual({ granted: 2000 });
  });

  it("one pairing code sent to all three at once pairs one device", async () => {
    const code = await send(bases[0]!, "/demo/api/pairing", {
      profile: "handout",
      canteen_id: WORKER,
      fresh: true,
    });
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        send(bases[i % 3]!, "/m/public/terminals/by-pairing", { pairing_token: code.json.pairing_token }),
      ),
    );
    // One request uses up the code and the other 14 are turned away with 401, whichever process
    // they reach.
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(14).fill(401)]);
  });

  it("wrong PINs guessed on all three at once are each counted towards the lock-out", async () => {
    // Failures are counted on the terminal's own row, so a separate register keeps them off pos,
    // which the next test still sells with.
    const register = await pair(bases[0]!, "pos");
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        send(
          bases[i % 3]!,
          "/m/terminals/exit-service-mode",
          { pin: "0000" },
          { "X-Device-Token": register },
        ),
      ),
    );
    // A guess is checked (403) or refused unchecked while the terminal is locked (429).
    const checked = answers.filter((a) => a.status === 403).length;
    expect(answers.filter((a) => a.status !== 403 && a.status !== 429)).toEqual([]);
    const me = await fetch(`${bases[1]!}/m/terminals/me`, { headers: { "X-Device-Token": register } });
    const terminalId = ((await me.json()) as { id: string }).id;
    // Compared with the number of 403 answers, not with 30, since guesses refused during the lock
    // add nothing. If two processes read the same old count and both wrote it back plus one, the
    // row would fall short of checked.
    expect(db.prepare("SELECT pin_failures FROM terminals WHERE id = ?").get(terminalId)).toEqual({
      pin_failures: checked,
    });
  });

  // The socket is on the second process and the orders go to the first and third, so each message
  // has to cross from one process to another.
  it("a kitchen display on one process hears within a second of orders made on the others", async () => {
    const socket = new WebSocket(
      `${bases[1]!.replace("http", "ws")}/ws/kds?canteen_id=${WORKER}&token=${kds}`,
    );
    const heard: Array<{ id: string; at: number }> = [];
    // The listener is attached before the socket opens, so no early message is missed. The time is
    // taken on arrival, which keeps the 20 ms polling interval out of the measurement.
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { payload: { id: string } };
      heard.push({ id: message.payload.id, at: performance.now() });
    });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    try {
      const { uid } = await employee(bases[0]!, "100000");
      const tea: Line[] = [{ ref_type: "dish", ref_id: TEA.id, qty: "1" }];
      for (const base of [bases[0]!, bases[2]!]) {
        // Taken before the order is sent, so the second allowed below includes the order request
        // itself. The message may arrive before the HTTP answer; it is kept in heard and found
        // afterwards.
        const sent = performance.now();
        const made = await order(base, pos, uid, tea);
        expect(made.status).toBe(201);
        await expect
          .poll(() => heard.find((h) => h.id === made.json.id), { timeout: 1000, interval: 20 })
          .toBeDefined();
        expect(heard.find((h) => h.id === made.json.id)!.at - sent).toBeLessThan(1000);
      }
    } finally {
      socket.close();
    }
  });
});

describe.runIf(TEST_POSTGRES_URL)("two processes behind one port, one killed under load", () => {
  const schema = freshSchemaName("drill");
  let server: ServerProcess | undefined;
  let db: PostgresDb | undefined;

  afterAll(async () => {
    await server?.stop();
    db?.prepare(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).run();
    db?.close();
  });

  // Eight registers each sell for an employee of their own, so orders and charges can be checked
  // person by person. Every accepted sale is noted in acknowledged, and after the kill the
  // database must agree with that list exactly.
  it("loses no acknowledged order, and the registers' retries land on the other without a double charge", async () => {
    server = await startServerProcess({
      NUVRA_DATABASE_URL: TEST_POSTGRES_URL!,
      NUVRA_DATABASE_SCHEMA: schema,
      NUVRA_DB_RESET: "1",
      NUVRA_PROCESSES: "2",
    });
    db = new PostgresDb({ url: TEST_POSTGRES_URL!, schema });
    const { base } = server;
    const pos = await pair(base, "pos");
    const registers = 8;
    const ordersEach = 25;
    const staff = await Promise.all(Array.from({ length: registers }, () => employee(base, "1000000")));
    const tea: Line[] = [{ ref_type: "dish", ref_id: TEA.id, qty: "1" }];
    const acknowledged: Array<{ key: string; id: string; employee: string }> = [];
    let retried = 0;
    let killed: number | undefined;

    // A register sends each sale until it gets an answer, always with the sale's own key.
    const sell = async (who: { uid: string; id: string }) => {
      const key = crypto.randomUUID();
      for (let attempt = 1; attempt <= 40; attempt++) {
        try {
          const answer = await order(base, pos, who.uid, tea, key);
          if (answer.status === 201) {
            acknowledged.push({ key, id: answer.json.id as string, employee: who.id });
            return;
          }
          if (answer.status < 500) throw new Error(`refused: ${JSON.stringify(answer.json)}`);
        } catch (error) {
          // The throw above lands in this same catch, so its text is what separates a refusal,
          // which must end the test, from a network failure, which must be retried.
          if (String(error).includes("refused:")) throw error;
        }
        retried++;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error("no answer after 40 attempts");
    };
    // With two processes configured, servingPids lists the children of the process that holds the
    // port. The victim is therefore a worker, and the port itself survives the kill.
    const [victim] = server.servingPids();
    expect(victim).toBeDefined();
    // One sale before the load gives a rough duration for timing the kill. It also counts as an
    // acknowledged order, the + 1 in the total below.
    const started = performance.now();
    await sell(staff[0]!);
    const oneSale = performance.now() - started;
    const burst = 16;
    await Promise.all(
      staff.map(async (who, register) => {
        for (let i = 0; i < ordersEach; i++) {
          // Only the first register does this, and only once: Math.floor(25 / 3) is 8, so it comes
          // after eight of its sales in the loop, while the other registers keep selling.
          if (register === 0 && i === Math.floor(ordersEach / 3)) {
            // A burst of sales over new connections, which the first process deals out in turn, so the kill
            // surely finds some of them half-way on the process it ends.
            const inFlight = Array.from({ length: burst }, () => sell(who));
            // Waiting half the measured time of a sale lets the burst get under way without giving
            // it time to finish.
            await new Promise((r) => setTimeout(r, oneSale / 2));
            killed = victim;
            // SIGKILL can't be caught, so the worker gets no chance to finish requests or close
            // connections in order.
            process.kill(victim!, "SIGKILL");
            await Promise.all(inFlight);
          }
          await sell(who);
        }
      }),
    );
    expect(killed).toBe(victim);
    // The kill cut requests off half-way: their registers had to send them again.
    expect(retried).toBeGreaterThan(0);
    // 8 × 25 sales from the loops, 1 timed sale and 16 in the burst make 217. A sale that gave up
    // would have thrown before this point.
    expect(acknowledged).toHaveLength(registers * ordersEach + 1 + burst);
    const ids = acknowledged.map((a) => a.id);
    // All the ids go in as one JSON parameter. IN counts a stored order once however often its id
    // is listed, so a full count also proves that no two sales were given the same order.
    const stored = db
      .prepare("SELECT COUNT(*) AS n FROM orders WHERE id IN (SELECT value FROM json_each(?))")
      .get(JSON.stringify(ids));
    expect(stored).toEqual({ n: ids.length });
    const price = (
      db
        .prepare(
          `SELECT price_minor FROM menu_items WHERE ref_type = 'dish' AND ref_id = ?
              AND menu_id IN (SELECT id FROM menus WHERE canteen_id = ?)`,
        )
        .get(TEA.id, WORKER) as { price_minor: number }
    ).price_minor;
    // The first employee has 1 + 25 + 16 = 42 sales and the others 25 each. More orders than sold
    // would mean that a retry was stored as a second sale, and a larger charge that one was paid
    // for twice.
    for (const who of staff) {
      const sold = acknowledged.filter((a) => a.employee === who.id).length;
      const row = db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM orders WHERE employee_id = ?) AS orders,
                  (SELECT SUM(e.amount_units) FROM account_entries e JOIN accounts a ON a.id = e.account_id
                    WHERE a.employee_id = ?) AS charged`,
        )
        .get(who.id, who.id);
      expect(row).toEqual({ orders: sold, charged: -sold * price });
    }
    // The port stayed served: the other process took the retries, and a new one replaced the killed.
    await expect.poll(() => server!.servingPids().length, { timeout: 15_000 }).toBe(2);
    // Two serving processes alone could still include the old one, so its pid must be gone from
    // the list as well.
    expect(server.servingPids()).not.toContain(victim);
  }, 180_000);
});
