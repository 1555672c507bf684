/*
 * Drives ConnectionMonitor on fake time through its two independent reasons for being lost: a
 * request without an answer, and a live channel down past its grace time. Tests feed it the note
 * and channel calls, advance the clock, and look at the lost state, the announcements and the
 * number of timers left. Most use a subscribed monitor, because timers run only while someone
 * listens; the last group covers the unwatched case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNEL_GRACE_MS, CONNECTION_CHECK_MS, ConnectionMonitor } from "./connection";

beforeEach(() => {
  // Fake timers replace Date as well, so the monitor's reckoning of the remaining grace time
  // follows the advanced clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A monitor whose check answers when the test says so; `changes` counts the announcements. */
function watched() {
  const pending: Array<(reached: boolean) => void> = [];
  const monitor: ConnectionMonitor = new ConnectionMonitor(
    () =>
      new Promise<void>((resolve, reject) => {
        // Like the real client, each outcome is reported to the monitor before the promise
        // settles: the monitor ignores the check's own result and learns only through these calls.
        pending.push((reached) => {
          if (reached) {
            monitor.noteAnswer();
            resolve();
          } else {
            monitor.noteNoAnswer();
            reject(new Error("network error"));
          }
        });
      }),
  );
  let changes = 0;
  // Subscribing is what lets the check and grace timers start.
  const unsubscribe = monitor.subscribe(() => changes++);
  return { monitor, pending, unsubscribe, changes: () => changes };
}

describe("a request without an answer", () => {
  it("counts at once and is checked every 5 s, one check at a time, until any answer", async () => {
    const { monitor, pending, changes } = watched();
    monitor.noteNoAnswer();
    expect(monitor.lost).toBe(true);
    expect(changes()).toBe(1);

    await vi.advanceTimersByTimeAsync(CONNECTION_CHECK_MS - 1);
    expect(pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending).toHaveLength(1);
    // The first check hangs: the next ticks do not pile up more.
    await vi.advanceTimersByTimeAsync(3 * CONNECTION_CHECK_MS);
    expect(pending).toHaveLength(1);
    // The failed answer frees the monitor to check again. The first check began at 5 s and the
    // ticks at 10, 15 and 20 s were skipped; the tick at 25 s starts the second.
    pending.shift()!(false);
    await vi.advanceTimersByTimeAsync(CONNECTION_CHECK_MS);
    expect(pending).toHaveLength(1);
    expect(monitor.lost).toBe(true);

    pending.shift()!(true);
    // Advancing by 0 lets the promise callbacks run, so the check is fully finished before the
    // assertions.
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.lost).toBe(false);
    expect(changes()).toBe(2);
    await vi.advanceTimersByTimeAsync(10 * CONNECTION_CHECK_MS);
    expect(pending).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends at the answer of any other request too", () => {
    const { monitor } = watched();
    monitor.noteNoAnswer();
    monitor.noteAnswer();
    expect(monitor.lost).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not count when the server answered something since that request started", () => {
    const { monitor } = watched();
    const atStart = monitor.answers;
    monitor.noteAnswer();
    // The count was 0 when the request started and is 1 now, so this late failure is ignored; the
    // next one carries the current count and is believed.
    monitor.noteNoAnswer(atStart);
    expect(monitor.lost).toBe(false);
    monitor.noteNoAnswer(monitor.answers);
    expect(monitor.lost).toBe(true);
  });
});

describe("the live channel", () => {
  it("counts once it has been down for 5 s, and ends when it opens again", async () => {
    const { monitor } = watched();
    monitor.channelLost();
    await vi.advanceTimersByTimeAsync(CHANNEL_GRACE_MS - 1);
    // Further failed attempts do not restart the grace time.
    monitor.channelLost();
    expect(monitor.lost).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.lost).toBe(true);
    // Single requests getting through do not make the kitchen live again; the channel does.
    monitor.noteAnswer();
    expect(monitor.lost).toBe(true);
    monitor.channelOpen();
    expect(monitor.lost).toBe(false);
  });

  it("a channel back within 5 s never counts", async () => {
    const { monitor, changes } = watched();
    monitor.channelLost();
    await vi.advanceTimersByTimeAsync(CHANNEL_GRACE_MS - 1000);
    monitor.channelOpen();
    await vi.advanceTimersByTimeAsync(CHANNEL_GRACE_MS * 3);
    // Nothing is announced, because listeners are told only when the lost state flips, and it
    // stayed false throughout.
    expect(changes()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a channel closed with its screen no longer counts", async () => {
    const { monitor } = watched();
    monitor.channelLost();
    await vi.advanceTimersByTimeAsync(CHANNEL_GRACE_MS);
    monitor.channelClosed();
    expect(monitor.lost).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("without anyone watching", () => {
  it("keeps no timers, and a watcher arriving later gets the rest of the grace time", async () => {
    const check = vi.fn(async () => undefined);
    const monitor = new ConnectionMonitor(check);
    monitor.noteNoAnswer();
    monitor.channelLost();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    // Clears the unanswered request, leaving the channel as the only thing that can make the
    // monitor lost below.
    monitor.noteAnswer();

    const unsubscribe = monitor.subscribe(() => undefined);
    // The grace time runs from the loss, not from the subscription: 5000 - 3000 leaves 2000 ms, so
    // 1999 ms is still too early.
    await vi.advanceTimersByTimeAsync(CHANNEL_GRACE_MS - 3000 - 1);
    expect(monitor.lost).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.lost).toBe(true);

    // Starts the check timer while watched, so that unsubscribing has one to clear before its
    // first tick.
    monitor.noteNoAnswer();
    unsubscribe();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(CONNECTION_CHECK_MS * 3);
    expect(check).not.toHaveBeenCalled();
  });
});
