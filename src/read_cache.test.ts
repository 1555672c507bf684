/*
 * Checks how `ReadCache` shares, gives up, holds and forgets reads, with a fetch that answers only
 * when the test says so. `gatedFetch` lists its requests in the order they were made, so a test
 * can look at the cache while a request is open and then settle it through `calls`. The number of
 * fetch calls shows whether a reader joined a request or caused a new one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReadCache } from "./read_cache";

/** A fetch whose answers the test releases, recording the signal each request got. */
function gatedFetch() {
  const calls: { signal: AbortSignal; answer: (value: string) => void; fail: (error: unknown) => void }[] =
    [];
  const fetch = vi.fn(
    (signal: AbortSignal) =>
      new Promise<string>((answer, fail) => {
        // A promise runs this function at once, so `calls[0]` is there as soon as `read` returns,
        // without an await.
        calls.push({ signal, answer, fail });
      }),
  );
  return { fetch, calls };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("ReadCache", () => {
  it("asks once for readers that come while a request is under way, and keeps the answer for the visit", async () => {
    const cache = new ReadCache();
    const { fetch, calls } = gatedFetch();
    // Even `refresh` joins here, because it looks for a request under way before starting one.
    const reads = [cache.read("me", fetch), cache.read("me", fetch), cache.refresh("me", fetch)];
    expect(fetch).toHaveBeenCalledTimes(1);
    calls[0]!.answer("profile 1");
    expect(await Promise.all(reads)).toEqual(["profile 1", "profile 1", "profile 1"]);

    expect(await cache.read("me", fetch)).toBe("profile 1");
    expect(fetch).toHaveBeenCalledTimes(1);
    // Nothing is under way now, so `refresh` asks again although an answer is held; `read` would
    // have returned "profile 1".
    const fresh = cache.refresh("me", fetch);
    expect(fetch).toHaveBeenCalledTimes(2);
    calls[1]!.answer("profile 2");
    expect(await fresh).toBe("profile 2");
    expect(await cache.read("me", fetch)).toBe("profile 2");
  });

  it("gives a request up only once every caller waiting for it has let go", async () => {
    const cache = new ReadCache();
    const { fetch, calls } = gatedFetch();
    const first = new AbortController();
    const second = new AbortController();
    const a = cache.read("menu", fetch, first.signal);
    const b = cache.read("menu", fetch, second.signal);
    // Two callers wait. The first abort takes the count from 2 to 1, and only the second, at 0,
    // aborts the shared request.
    first.abort();
    // The leaving caller is rejected at once, while the shared request has not been answered.
    await expect(a).rejects.toThrow();
    expect(calls[0]!.signal.aborted).toBe(false);
    second.abort();
    await expect(b).rejects.toThrow();
    expect(calls[0]!.signal.aborted).toBe(true);
    // A given-up request leaves nothing behind: the next reader asks anew.
    const c = cache.read("menu", fetch);
    expect(fetch).toHaveBeenCalledTimes(2);
    calls[1]!.answer("menu");
    expect(await c).toBe("menu");
  });

  it("keeps a caller without a signal waiting even when the others let go", async () => {
    const cache = new ReadCache();
    const { fetch, calls } = gatedFetch();
    const leaving = new AbortController();
    const staying = cache.read("orders", fetch);
    // The catch takes the rejection caused by the abort below, which would otherwise be reported
    // as unhandled.
    void cache.read("orders", fetch, leaving.signal).catch(() => undefined);
    leaving.abort();
    // The caller without a signal was counted too and has no way to let go, so the count stops at
    // 1.
    expect(calls[0]!.signal.aborted).toBe(false);
    calls[0]!.answer("orders");
    expect(await staying).toBe("orders");
  });

  it("shows a kept value but never takes it for this visit's answer", async () => {
    const cache = new ReadCache();
    cache.keep("me", "last visit");
    expect(cache.peek("me")).toEqual({ value: "last visit", kept: true });
    const { fetch, calls } = gatedFetch();
    const read = cache.read("me", fetch);
    expect(fetch).toHaveBeenCalledTimes(1);
    calls[0]!.answer("today");
    expect(await read).toBe("today");
    expect(cache.peek("me")).toEqual({ value: "today", kept: false });
    // `keep` fills only an empty place, so a value from an earlier visit that is loaded late
    // cannot cover a newer answer.
    cache.keep("me", "older");
    expect(cache.peek("me")?.value).toBe("today");
  });

  it("sets one growing pause after failures in a row, and none after an answer", async () => {
    // The clock stands still, so the time of a failure equals `Date.now()` in the check and the
    // pause can be compared exactly.
    vi.useFakeTimers({ now: 1_000_000 });
    const cache = new ReadCache();
    const { fetch, calls } = gatedFetch();
    expect(cache.retryAt("me")).toBe(0);
    // 2,000 ms doubled per failure in a row: 2,000 × 1, × 2, × 4. The pause is only reported by
    // `retryAt`; the next `read` asks straight away.
    for (const pause of [2_000, 4_000, 8_000]) {
      const read = cache.read("me", fetch);
      calls.at(-1)!.fail(new Error("network error"));
      await expect(read).rejects.toThrow("network error");
      expect(cache.retryAt("me")).toBe(Date.now() + pause);
    }
    const read = cache.read("me", fetch);
    calls.at(-1)!.answer("profile");
    await read;
    expect(cache.retryAt("me")).toBe(0);
  });

  it("forgets everything on clear, giving up requests under way, whose late answers are not kept", async () => {
    const cache = new ReadCache();
    const { fetch, calls } = gatedFetch();
    cache.keep("menu", "kept");
    const pending = cache.read("me", fetch);
    cache.clear();
    expect(calls[0]!.signal.aborted).toBe(true);
    expect(cache.peek("menu")).toBeUndefined();
    // This fetch ignores its abort signal and answers anyway. `clear` has dropped the request from
    // the map, so the answer reaches its caller but is not stored.
    calls[0]!.answer("old employee");
    await pending;
    expect(cache.peek("me")).toBeUndefined();
  });
});
