/*
 * Two fan-outs on two connections to one database stand in for two server processes, each with
 * recording displays in place of real ones. Orders are written and announced through the first,
 * and the tests watch what reaches the second. One test covers delivery and filtering, the other a
 * dropped listening connection.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { migrate } from "./migrate";
import { LiveFanOut, type LiveTarget } from "./pg_live";
import type { PostgresDb } from "./postgres";
import { freshPostgres, secondConnection, TEST_POSTGRES_URL } from "./testing";

class Displays implements LiveTarget {
  readonly sent: Array<[string, unknown]> = [];
  closed = 0;
  constructor(private readonly canteens: string[]) {}
  listenerCount(canteenId: string): number {
    return this.canteens.includes(canteenId) ? 1 : 0;
  }
  publish(canteenId: string, order: unknown): void {
    this.sent.push([canteenId, order]);
  }
  closeAll(): void {
    this.closed++;
  }
}

describe.runIf(TEST_POSTGRES_URL)("the kitchen channel between processes", () => {
  const open: Array<PostgresDb | LiveFanOut> = [];
  afterEach(async () => {
    // Reversed, the fan-outs close before the connections they load orders through.
    for (const item of open.reverse()) await item.close();
    open.length = 0;
  });

  function processes() {
    const dbA = freshPostgres();
    open.push(dbA);
    migrate(dbA, [
      "CREATE TABLE orders (id TEXT PRIMARY KEY, canteen_id TEXT NOT NULL, status TEXT NOT NULL)",
    ]);
    const dbB = secondConnection(dbA);
    open.push(dbB);
    const load = (db: PostgresDb) => (canteenId: string, orderId: string) =>
      db.prepare("SELECT id, status FROM orders WHERE id = ? AND canteen_id = ?").get(orderId, canteenId);
    const displaysA = new Displays(["c1"]);
    const displaysB = new Displays(["c1"]);
    const a = new LiveFanOut(dbA, displaysA, load(dbA));
    const b = new LiveFanOut(dbB, displaysB, load(dbB));
    open.push(a, b);
    return { dbA, dbB, a, b, displaysA, displaysB };
  }

  it("passes committed orders on to the other process's displays, never refused ones or its own", async () => {
    const { dbA, a, b, displaysA, displaysB } = processes();
    await Promise.all([a.start(), b.start()]);
    const order = (id: string, canteenId: string) =>
      dbA.transaction(() => {
        dbA.prepare("INSERT INTO orders (id, canteen_id, status) VALUES (?, ?, 'paid')").run(id, canteenId);
        a.announce(canteenId, id);
      })();
    // The error is no lost race, so it is rethrown without another attempt, and the rollback takes
    // the row and its notification together.
    expect(() =>
      dbA.transaction(() => {
        dbA.prepare("INSERT INTO orders (id, canteen_id, status) VALUES ('refused', 'c1', 'paid')").run();
        a.announce("c1", "refused");
        throw new Error("no money");
      })(),
    ).toThrow("no money");
    order("o1", "c1");
    order("o2", "c2");
    order("o3", "c1");
    // Two, not three: o2 is for c2, where displaysB counts no listener, so it is dropped before
    // loading.
    await vi.waitFor(() => expect(displaysB.sent).toHaveLength(2), { timeout: 1000 });
    expect(displaysB.sent).toEqual([
      ["c1", { id: "o1", status: "paid" }],
      ["c1", { id: "o3", status: "paid" }],
    ]);
    // Process A hears its own notifications too, but skips them by their origin.
    expect(displaysA.sent).toEqual([]);
  });

  it("closes its displays' channels when its listening connection drops, and listens again", async () => {
    const { dbA, dbB, a, b, displaysB } = processes();
    await Promise.all([a.start(), b.start()]);
    // The application name carries b's origin, so only its listening connection ends, not dbB's
    // own.
    dbA
      .prepare("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ?")
      .all(`nuvra live ${b.origin}`);
    // One drop may raise both error and end; the first clears the client, so the displays are
    // closed once.
    await vi.waitFor(() => expect(displaysB.closed).toBe(1), { timeout: 2000 });
    // About a second later it listens again and hears new orders.
    let n = 0;
    // An order announced before LISTEN is back is lost, so each try commits a new one, under a new
    // id because id is the primary key.
    await vi.waitFor(
      () => {
        const id = `late${++n}`;
        dbA.transaction(() => {
          dbA.prepare("INSERT INTO orders (id, canteen_id, status) VALUES (?, 'c1', 'paid')").run(id);
          a.announce("c1", id);
        })();
        expect(displaysB.sent.length).toBeGreaterThan(0);
      },
      { timeout: 5000, interval: 300 },
    );
    expect(dbB.reachable()).toBe(true);
  });
});
