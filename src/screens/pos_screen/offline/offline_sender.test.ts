import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { ApiClient, type FetchFunction } from "../../../api";
import { DeviceSettings } from "../../../settings";
import { orderJson } from "../../../test/builders";
import { TEST_HOST } from "../../../test/msw";
import { OfflineSender, type SenderLocks } from "./offline_sender";
import { type OfflineSale, OfflineStore } from "./offline_store";

/**
 * The function form gets a `release` callback and holds the response back until the test calls it.
 */
type Answer = "ok" | "no answer" | "refused" | ((release: () => void) => void);

interface Sent {
  /**
   * Null when the request carried no Idempotency-Key header.
   */
  key: string | null;
  body: Record<string, unknown>;
}

/** A server whose answers come from a script (default: taken), recording every order it was sent. */
function scriptedServer() {
  const sent: Sent[] = [];
  const script: Answer[] = [];
  const fetchFunction: FetchFunction = async (_url, init) => {
    // Recorded before the answer is chosen, so a held or failed request shows up in `sent` too.
    sent.push({
      key: new Headers(init.headers).get("Idempotency-Key"),
      body: JSON.parse(String(init.body)),
    });
    // Each request uses up one entry; with the script empty, the order is taken.
    const answer = script.shift() ?? "ok";
    // fetch itself rejects with a TypeError when the network fails, so the client sees the same
    // kind of error.
    if (answer === "no answer") throw new TypeError("Failed to fetch");
    if (answer === "refused") {
      return new Response(JSON.stringify({ error: "canteen_not_found" }), { status: 404 });
    }
    if (typeof answer === "function") await new Promise<void>((resolve) => answer(resolve));
    return new Response(JSON.stringify(orderJson()), { status: 201 });
  };
  const settings = new DeviceSettings();
  Object.assign(settings, { host: TEST_HOST, mode: "service", deviceToken: "dev-1", profile: "pos" });
  return { api: new ApiClient(settings, fetchFunction), sent, script };
}

/** `navigator.locks` of one device: a lock asked for `ifAvailable` while held is refused. */
function deviceLocks(): SenderLocks {
  // Shared by the senders that get the same object, so tabs of one device must be given one
  // `deviceLocks()` result.
  const held = new Set<string>();
  return {
    async request(name, _options, callback) {
      // A null lock tells the callback that another tab holds it; the sender then ends its pass
      // without sending.
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        // The await matters: without it `finally` would free the name while the callback is still
        // sending.
        return await callback({ name });
      } finally {
        held.delete(name);
      }
    },
  };
}

/**
 * Numbers the database names, so that no test finds sales left by an earlier one.
 */
let dbCount = 0;
const stores: OfflineStore[] = [];
function newStore(name = `register-${++dbCount}`): OfflineStore {
  const store = new OfflineStore(name);
  stores.push(store);
  return store;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its stores, so none is closed again after the
  // next test.
  for (const store of stores.splice(0)) store.close();
});

/**
 * `minute` sets the time, the dish and the method: 0 gives 06:00 UTC, "d0" and cash; 1 gives
 * 06:01, "d1" and pos_card. The total fits the line: 2 × 450.00 is 90,000 minor units.
 */
function sale(key: string, minute: number): Omit<OfflineSale, "seq"> {
  return {
    key,
    canteenId: "c1",
    method: minute % 2 === 0 ? "cash" : "pos_card",
    lines: [{ ref_type: "dish", ref_id: `d${minute}`, qty: "2", price: "450.00" }],
    totalMinor: 90_000,
    madeAt: new Date(Date.UTC(2030, 2, 14, 6, minute)).toISOString(),
    state: "waiting",
  };
}

const keysOf = async (store: OfflineStore) => (await store.all()).map((s) => `${s.key}:${s.state}`);

describe("the kept sales and their sender", () => {
  it("sends oldest first, each with its key, time and shown prices, and forgets none before its answer", async () => {
    const store = newStore();
    for (const [i, key] of ["a", "b", "c"].entries()) await store.add(sale(key, i));
    const { api, sent, script } = scriptedServer();
    let answerFirst: () => void = () => undefined;
    script.push((release) => {
      answerFirst = release;
    });
    // Not awaited yet, since the pass cannot end before the first answer is released.
    const pass = new OfflineSender(store, api, deviceLocks()).drain();
    await expect.poll(() => sent.length).toBe(1);
    // Sent, not answered: still kept.
    expect(await keysOf(store)).toEqual(["a:waiting", "b:waiting", "c:waiting"]);
    answerFirst();
    await pass;
    expect(sent.map((s) => s.key)).toEqual(["a", "b", "c"]);
    expect(sent[0]!.body).toEqual({
      canteen_id: "c1",
      channel: "pos",
      items: [{ ref_type: "dish", ref_id: "d0", qty: "2", price: "450.00" }],
      payment_method: "cash",
      offline_at: "2030-03-14T06:00:00.000Z",
    });
    expect(await store.all()).toEqual([]);
  });

  it("stops at a sale without an answer and sends it again later with the same key", async () => {
    const store = newStore();
    for (const [i, key] of ["a", "b"].entries()) await store.add(sale(key, i));
    const { api, sent, script } = scriptedServer();
    const sender = new OfflineSender(store, api, deviceLocks());
    // "a" is taken and "b" gets no answer. The script is then empty, so the second pass has "b"
    // taken.
    script.push("ok", "no answer");
    await sender.drain();
    expect(await keysOf(store)).toEqual(["b:waiting"]);
    await sender.drain();
    expect(sent.map((s) => s.key)).toEqual(["a", "b", "b"]);
    expect(await store.all()).toEqual([]);
  });

  it("keeps a refused sale with the server's reason and goes on with the next", async () => {
    const store = newStore();
    for (const [i, key] of ["a", "b"].entries()) await store.add(sale(key, i));
    const { api, script } = scriptedServer();
    // Only "a" is refused; "b" gets the default answer, which shows that a refusal does not stop
    // the pass.
    script.push("refused");
    await new OfflineSender(store, api, deviceLocks()).drain();
    const kept = await store.all();
    expect(kept.map((s) => [s.key, s.state, s.refusal])).toEqual([["a", "refused", "canteen_not_found"]]);
    // Sent again on the cashier's word: waiting once more, then taken.
    await store.setRefused("a", undefined);
    await new OfflineSender(store, api, deviceLocks()).drain();
    expect(await store.all()).toEqual([]);
  });

  it("two tabs of one device send each sale once, also a sale the other tab added meanwhile", async () => {
    const name = `register-${++dbCount}`;
    const [tabA, tabB] = [newStore(name), newStore(name)];
    await tabA.add(sale("a", 0));
    await tabB.add(sale("b", 1));
    const { api, sent, script } = scriptedServer();
    let release: () => void = () => undefined;
    script.push((r) => {
      release = r;
    });
    const locks = deviceLocks();
    const senderA = new OfflineSender(tabA, api, locks);
    const senderB = new OfflineSender(tabB, api, locks);
    const first = senderA.drain();
    // Once the request is out, tab A surely holds the lock, so tab B's try below must be turned
    // away.
    await expect.poll(() => sent.length).toBe(1);
    // The other tab skips its turn; this tab's second pass joins the one under way.
    await senderB.drain();
    // `toBe` compares identity: the second call has to return the very same promise.
    expect(senderA.drain()).toBe(first);
    // Added while "a" is still unanswered; the running pass finds it because it reads the store
    // again before each send.
    await tabB.add(sale("c", 2));
    release();
    await first;
    expect(sent.map((s) => s.key)).toEqual(["a", "b", "c"]);
    expect(await tabB.all()).toEqual([]);
  });

  it("tells this tab and the others of every change", async () => {
    const name = `register-${++dbCount}`;
    const [tabA, tabB] = [newStore(name), newStore(name)];
    const seen: string[] = [];
    tabA.subscribe(() => seen.push("A"));
    tabB.subscribe(() => seen.push("B"));
    await tabA.add(sale("a", 0));
    // The other tab hears through a BroadcastChannel, which delivers later and in no order the
    // test relies on, hence the polling and the sorted copy.
    await expect.poll(() => [...seen].sort()).toEqual(["A", "B"]);
  });

  it("keeps the last menu", async () => {
    const store = newStore();
    expect(await store.keptMenu()).toBeUndefined();
    const menu = (id: string, loadedAt: number) => ({
      canteenJson: "{}",
      menuJson: `{"menu":{"id":"${id}"}}`,
      loadedAt,
      owner: "t",
    });
    await store.keepMenu(menu("m", 5));
    await store.keepMenu(menu("m2", 6));
    // Both menus go under one fixed key, so the second replaces the first.
    expect(await store.keptMenu()).toEqual(menu("m2", 6));
  });
});
