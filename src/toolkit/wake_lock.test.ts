/*
 * Runs `keepScreenAwake` on a fake document and navigator to see when it asks for a lock and when
 * it lets go. The fakes record each lock handed out, and changing the visibility fires the event
 * that the code listens for.
 */
import { describe, expect, it, vi } from "vitest";
import { keepScreenAwake } from "./wake_lock";

function fakes() {
  let visibility: DocumentVisibilityState = "visible";
  const doc = new EventTarget() as unknown as Document;
  // A bare EventTarget has no such property; the getter reads the variable afresh, so later
  // changes are seen.
  Object.defineProperty(doc, "visibilityState", { get: () => visibility });
  const locks: { released: boolean; release: () => Promise<void> }[] = [];
  const request = vi.fn(async () => {
    const lock = {
      released: false,
      release: async () => {
        lock.released = true;
      },
    };
    locks.push(lock);
    return lock;
  });
  const nav = { wakeLock: { request } } as unknown as Navigator;
  const setVisibility = (v: DocumentVisibilityState) => {
    visibility = v;
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  return { doc, nav, request, locks, setVisibility };
}

describe("keepScreenAwake", () => {
  it("asks again when the page returns after the browser dropped the lock, and releases at the end", async () => {
    const f = fakes();
    const stop = keepScreenAwake(f.doc, f.nav);
    await vi.waitFor(() => expect(f.request).toHaveBeenCalledTimes(1));
    // Set before the page returns, because a lock still held would make a second request needless.
    f.locks[0].released = true; // the browser drops it when the page hides
    f.setVisibility("hidden");
    expect(f.request).toHaveBeenCalledTimes(1);
    f.setVisibility("visible");
    await vi.waitFor(() => expect(f.request).toHaveBeenCalledTimes(2));
    stop();
    await vi.waitFor(() => expect(f.locks[1].released).toBe(true));
    f.setVisibility("visible");
    // The count stays at 2: after `stop`, a returning page asks for nothing.
    expect(f.request).toHaveBeenCalledTimes(2);
  });

  it("does nothing where the browser has no wake lock", () => {
    // The returned stop function is called as well, so both halves must work without a wake lock.
    expect(() => keepScreenAwake(fakes().doc, {} as Navigator)()).not.toThrow();
  });
});
