/*
 * Pays through a real `ApiClient` over a scripted fetch and compares the `Idempotency-Key` headers
 * that reach it, so the key is checked as sent rather than as held inside `OrderAttemptKey`. A
 * test queues its answers first and then makes its payments in the same order; counting from zero,
 * request n leaves its header at `keys[n]`. The groups cover which answers and changes end a key,
 * how its age and a shared store affect it, and how a fresh one is generated.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiClient, type FetchFunction, type OrderLine } from "./api";
import { newIdempotencyKey, OrderAttemptKey } from "./order_attempt";
import { DeviceSettings, MemoryKeyValueStore } from "./settings";
import { orderJson } from "./test/builders";
import { TEST_HOST } from "./test/msw";

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant
 * bits `10`), in lower-case hex.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A function rather than a ready `Response`, because a response body can be read only once and one
 * answer may serve several requests.
 */
type Answer = () => Response | Promise<Response>;

const json =
  (body: unknown, status = 200): Answer =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

const OK = json(orderJson());
/**
 * `fetch` rejects with a `TypeError` when the network fails, so the caller cannot tell whether the
 * server got the request.
 */
const NO_ANSWER: Answer = () => Promise.reject(new TypeError("Failed to fetch"));
/**
 * The names serve both as lookup keys for the table below and as words in its test titles. The
 * first attempt's key is expected to survive the entries that leave the outcome open: no answer,
 * 500, 502 and a 201 whose body is not JSON.
 */
const ANSWERS: Record<string, Answer> = {
  success: OK,
  "no answer": NO_ANSWER,
  "a server failure (500)": json({ error: "internal_error" }, 500),
  "a gateway's page (502)": () => new Response("<h1>Bad gateway</h1>", { status: 502 }),
  "an unreadable success": () => new Response("OK", { status: 201 }),
  "a refusal (422)": json({ error: "insufficient_funds" }, 422),
  "an unknown card (404)": json({ error: "card_not_found" }, 404),
};

/** A client whose answers come from a script, recording the key of each order request. */
function scriptedClient() {
  const keys: (string | null)[] = [];
  const script: Answer[] = [];
  // The header is recorded before the answer is produced, so a request that ends in a rejection
  // still leaves its key in `keys`.
  const fetchFunction: FetchFunction = async (_url, init) => {
    keys.push(new Headers(init.headers).get("Idempotency-Key"));
    // Once the script has run out, further requests succeed, so a test only has to queue the
    // answers it cares about.
    return (script.shift() ?? OK)();
  };
  const settings = new DeviceSettings();
  Object.assign(settings, { host: TEST_HOST, mode: "service", deviceToken: "dev-1", profile: "pos" });
  return { api: new ApiClient(settings, fetchFunction), keys, script };
}

const LINES: readonly OrderLine[] = [{ ref_type: "dish", ref_id: "d1", qty: "2" }];

interface Sale {
  canteenId: string;
  /**
   * Required but possibly undefined, so a row must name it to remove the card: spreading `{
   * cardUid: undefined }` over `SALE` overwrites "uid-1".
   */
  cardUid: string | undefined;
  channel: string;
  items: readonly OrderLine[];
  method?: string;
}

/**
 * The baseline that each row alters. `OrderAttemptKey` compares requests as JSON text, here
 * `["terminal","c1","uid-1","pos",[{"ref_type":"dish","ref_id":"d1","qty":"2"}],null]`; the
 * missing method becomes null, so adding "pos_card" makes another request.
 */
const SALE: Sale = { canteenId: "c1", cardUid: "uid-1", channel: "pos", items: LINES };

function pay(key: OrderAttemptKey, api: ApiClient, sale: Sale) {
  return key.createOrder(api, sale.canteenId, sale.cardUid, sale.channel, sale.items, sale.method);
}

describe("the key of a repeated payment", () => {
  // First attempt's answer, what changed before the second attempt, and whether the second carries the
  // first one's key.
  it.each<[string, Partial<Sale>, boolean]>([
    ["success", {}, false],
    ["no answer", {}, true],
    ["a server failure (500)", {}, true],
    ["a gateway's page (502)", {}, true],
    ["an unreadable success", {}, true],
    ["a refusal (422)", {}, false],
    ["an unknown card (404)", {}, false],
    ["no answer", { items: [{ ref_type: "dish", ref_id: "d1", qty: "3" }] }, false],
    ["no answer", { items: [...LINES, { ref_type: "combo", ref_id: "k1", qty: "1" }] }, false],
    ["no answer", { canteenId: "c2" }, false],
    ["no answer", { cardUid: "uid-2" }, false],
    ["no answer", { cardUid: undefined, method: "cash" }, false],
    ["no answer", { method: "pos_card" }, false],
    ["no answer", { channel: "kiosk" }, false],
    // The same lines built anew are the same cart.
    ["no answer", { items: [{ ref_type: "dish", ref_id: "d1", qty: "2" }] }, true],
  ])("after %s, changed %j: same key %s", async (first, change, same) => {
    const { api, keys, script } = scriptedClient();
    const key = new OrderAttemptKey();
    // The second attempt always succeeds, so only the first answer and the change decide the
    // result.
    script.push(ANSWERS[first]!, OK);
    // Most of the first answers reject, and `run` passes the error on after deciding about the
    // key; it is swallowed here so that the second attempt can follow.
    await pay(key, api, SALE).catch(() => undefined);
    await pay(key, api, { ...SALE, ...change });
    // Without this check, a second request that was not sent would leave `keys[1]` undefined and
    // satisfy each row that expects a different key.
    expect(keys).toHaveLength(2);
    for (const k of keys) expect(k).toMatch(UUID_V4);
    expect(keys[1] === keys[0]).toBe(same);
  });

  it("keeps one key through several unanswered attempts, and drops it at the answer that ends them", async () => {
    const { api, keys, script } = scriptedClient();
    const key = new OrderAttemptKey();
    // Three open outcomes, then the success that ends the key, then one more sale that has to
    // start with a new one.
    script.push(NO_ANSWER, ANSWERS["a server failure (500)"]!, NO_ANSWER, OK, OK);
    // The caller must still see each failure: keeping the key does not hide the error.
    for (let i = 0; i < 3; i++) await expect(pay(key, api, SALE)).rejects.toThrow();
    await expect(pay(key, api, SALE)).resolves.toMatchObject({ id: expect.any(String) });
    await pay(key, api, SALE);
    // The fourth request, the one that succeeds, still carries the first key, since the key is
    // ended only after its answer.
    expect(new Set(keys.slice(0, 4)).size).toBe(1);
    expect(keys[4]).not.toBe(keys[0]);
  });

  it("a refusal of the repeat ends the key as well", async () => {
    const { api, keys, script } = scriptedClient();
    const key = new OrderAttemptKey();
    // The first attempt leaves the key kept, the 422 on the repeat settles it, and the third
    // attempt then finds nothing kept.
    script.push(NO_ANSWER, ANSWERS["a refusal (422)"]!, OK);
    for (let i = 0; i < 3; i++) await pay(key, api, SALE).catch(() => undefined);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it("going back to the unanswered cart after another one gets a new key", async () => {
    // Only the last attempt's key is kept: a cart paid in between ended it.
    const { api, keys, script } = scriptedClient();
    const key = new OrderAttemptKey();
    script.push(NO_ANSWER, NO_ANSWER, OK);
    await pay(key, api, SALE).catch(() => undefined);
    await pay(key, api, { ...SALE, canteenId: "c2" }).catch(() => undefined);
    await pay(key, api, SALE);
    // With A kept for c1, the c2 cart does not match and B replaces A; back at c1 the request does
    // not match B, so a third key is made.
    expect(new Set(keys).size).toBe(3);
  });

  it("a phone order's pickup time is part of the request", async () => {
    const { api, keys, script } = scriptedClient();
    const key = new OrderAttemptKey();
    script.push(NO_ANSWER, NO_ANSWER, OK);
    // Each call builds a new `Date`, yet equal times give the same ISO string in the JSON text, so
    // 12:30 twice is one request and 12:45 another. The month index 2 is March.
    const at = (minute: number) => new Date(2025, 2, 25, 12, minute);
    const order = (pickupAt: Date) =>
      key.clientCreateOrder(api, "c1", undefined, "mobile_preorder", LINES, pickupAt).catch(() => undefined);
    await order(at(30));
    await order(at(30));
    await order(at(45));
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it("separate screens' payments never share a key", async () => {
    const { api, keys, script } = scriptedClient();
    script.push(NO_ANSWER, OK);
    // Without a place, a key lives only in its own object, so the second instance knows nothing of
    // the unanswered payment, although the request is the same.
    await pay(new OrderAttemptKey(), api, SALE).catch(() => undefined);
    await pay(new OrderAttemptKey(), api, SALE);
    expect(keys[1]).not.toBe(keys[0]);
  });
});

describe("a kept key over time and across a reload", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Minutes between the unanswered attempt and the repeat, and whether the repeat carries the same key.
  it.each<[number, boolean]>([
    [9.9, true],
    [10, false],
    [60, false],
  ])("a repeat %d minutes later: same key %s", async (minutes, same) => {
    // Only `Date` is replaced: timers and promises run as usual, while the time stands still
    // between the explicit steps and the gap is exact.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { api, keys, script } = scriptedClient();
    const key = new OrderAttemptKey();
    script.push(NO_ANSWER, OK);
    await pay(key, api, SALE).catch(() => undefined);
    // 9.9 minutes are 594,000 ms, under the limit of 600,000. Exactly 10 minutes reach the limit,
    // and the comparison is strict, so the key has ended by then.
    vi.setSystemTime(Date.now() + minutes * 60_000);
    await pay(key, api, SALE);
    expect(keys[1] === keys[0]).toBe(same);
  });

  it("repeats after a retry chain only within ten minutes of the key's first use", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { api, keys, script } = scriptedClient();
    const key = new OrderAttemptKey();
    script.push(NO_ANSWER, NO_ANSWER, OK);
    await pay(key, api, SALE).catch(() => undefined);
    vi.setSystemTime(Date.now() + 6 * 60_000);
    await pay(key, api, SALE).catch(() => undefined);
    // Now 12 minutes after the first use but only 6 after the last repeat. Reusing a key leaves
    // its `at` alone, so repeats do not prolong it.
    vi.setSystemTime(Date.now() + 6 * 60_000);
    await pay(key, api, SALE);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it("a screen made anew on the same store repeats the key, also of a request whose answer never came", async () => {
    const store = new MemoryKeyValueStore();
    // Each `OrderAttemptKey` built on this place stands for the screen after another page load: it
    // starts empty and reads the store at its first attempt.
    const place = { store, name: "pos" };
    const { api, keys, script } = scriptedClient();
    script.push(NO_ANSWER);
    await pay(new OrderAttemptKey(place), api, SALE).catch(() => undefined);
    // A page that reloads while its request is on the way never learns its outcome.
    let release: (value: Response) => void = () => undefined;
    // A second client keeps the hanging request apart, with its own script and its own list of
    // keys.
    const inFlight = scriptedClient();
    // The promise stays open until `release` is called, which is assigned only when the request
    // reaches this answer.
    inFlight.script.push(() => new Promise<Response>((resolve) => (release = resolve)));
    const pending = pay(new OrderAttemptKey(place), inFlight.api, SALE);
    // The payment is not awaited, so this waits until its request has gone out; by then the key is
    // in the store and `release` is set.
    await vi.waitFor(() => expect(inFlight.keys).toHaveLength(1));
    const afterReload = new OrderAttemptKey(place);
    await pay(afterReload, api, SALE);
    expect(keys[1]).toBe(keys[0]);
    expect(inFlight.keys[0]).toBe(keys[0]);
    // Answered: the stored key is gone, and another screen's name never shared it.
    expect(store.data.size).toBe(0);
    // Lets the hanging payment finish, so that no promise is left open at the end of the test.
    release(await OK());
    await pending;
    await pay(new OrderAttemptKey({ store, name: "kiosk" }), api, SALE);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it("a stored key older than ten minutes, or unreadable, is not used", async () => {
    const store = new MemoryKeyValueStore();
    const { api, keys, script } = scriptedClient();
    script.push(NO_ANSWER, OK, OK);
    await pay(new OrderAttemptKey({ store, name: "pos" }), api, SALE).catch(() => undefined);
    // Takes the single stored entry as it is, so the test need not know how the store key is
    // composed.
    const [[storeKey, text]] = [...store.data];
    // Key and request stay as stored and only the time moves back 11 minutes, so age is the one
    // reason left for refusing it.
    const stale = { ...JSON.parse(text!), at: Date.now() - 11 * 60_000 };
    await store.setString(storeKey!, JSON.stringify(stale));
    await pay(new OrderAttemptKey({ store, name: "pos" }), api, SALE).catch(() => undefined);
    expect(keys[1]).not.toBe(keys[0]);
    // Text that does not parse counts as no key at all: the next payment must go out with a new
    // one instead of failing on the read.
    await store.setString(storeKey!, "{not json");
    await pay(new OrderAttemptKey({ store, name: "pos" }), api, SALE);
    expect(keys).toHaveLength(3);
  });
});

describe("newIdempotencyKey", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("is a random version-4 UUID", () => {
    const keys = new Set(Array.from({ length: 50 }, newIdempotencyKey));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(UUID_V4);
  });

  it("is built from random bytes where randomUUID is missing (a plain-http address)", () => {
    const getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      // With every bit set, the effect of the masks shows: byte 6 becomes `0x0f | 0x40` = 4f and
      // byte 8 becomes `0x3f | 0x80` = bf, while the other bytes stay ff.
      if (array instanceof Uint8Array) array.fill(0xff);
      return array;
    };
    // The stub has no `randomUUID`, which is what sends `newIdempotencyKey` down the branch that
    // builds the key from bytes.
    vi.stubGlobal("crypto", { getRandomValues });
    expect(newIdempotencyKey()).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  });
});
