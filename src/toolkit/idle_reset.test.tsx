/*
 * Drives IdleReset through fake timers and real pointerdown events on document, with a minimal
 * screen that counts its resets. Each test attaches a screen, starts the count by arming it or by
 * a touch, then moves the clock to either side of a threshold. Since the clock moves only when
 * told to, one millisecond separates no countdown from a countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeScreenContext } from "../test/render";
import { IdleReset } from "./idle_reset";
import { ScreenState } from "./screen_state";

class Terminal extends ScreenState {
  resets = 0;
  readonly idle: IdleReset;
  constructor(armOnTouch = false) {
    super(makeScreenContext().ctx);
    this.idle = new IdleReset(this, { idleMs: 60_000, armOnTouch, onIdle: () => this.resets++ });
  }
}

const touch = () => document.dispatchEvent(new Event("pointerdown"));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("IdleReset", () => {
  it("counts down the last 10 seconds of a quiet minute, then forgets once", () => {
    const s = new Terminal().attach();
    s.idle.arm();
    // The countdown starts after 60,000 - 10 × 1,000 = 50,000 ms, so this stops one millisecond
    // short of it.
    vi.advanceTimersByTime(49_999);
    expect(s.idle.secondsLeft).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(s.idle.secondsLeft).toBe(10);
    vi.advanceTimersByTime(7_000);
    expect(s.idle.secondsLeft).toBe(3);
    vi.advanceTimersByTime(3_000);
    expect(s.resets).toBe(1);
    expect(s.idle.secondsLeft).toBeUndefined();
    expect(s.idle.isArmed).toBe(false);
    // The reset disarms before it calls onIdle, so no timer is left to fire a second time.
    vi.advanceTimersByTime(600_000);
    expect(s.resets).toBe(1);
  });

  it("any touch cancels the countdown and starts the minute again", () => {
    const s = new Terminal().attach();
    s.idle.arm();
    vi.advanceTimersByTime(55_000);
    expect(s.idle.secondsLeft).toBe(5);
    touch();
    expect(s.idle.secondsLeft).toBeUndefined();
    // Counted from the touch at 55 s, this leaves the new minute one second short.
    vi.advanceTimersByTime(59_000);
    expect(s.resets).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(s.resets).toBe(1);
  });

  it("does nothing while nobody is being served, unless it arms on a touch", () => {
    const plain = new Terminal().attach();
    touch();
    vi.advanceTimersByTime(120_000);
    expect(plain.resets).toBe(0);

    const kiosk = new Terminal(true).attach();
    touch();
    // The first touch armed this terminal, as armOnTouch is set; after the reset it takes another
    // touch to start a new count.
    vi.advanceTimersByTime(60_000);
    expect(kiosk.resets).toBe(1);
    vi.advanceTimersByTime(120_000);
    expect(kiosk.resets).toBe(1);
  });

  it("holds off while work is in flight and counts a full minute from its end", async () => {
    const s = new Terminal().attach();
    s.idle.arm();
    let finish: () => void = () => {};
    // hold calls the work before its first await, so finish is already the real resolve when this
    // line returns.
    const held = s.idle.hold(() => new Promise<void>((resolve) => (finish = resolve)));
    vi.advanceTimersByTime(300_000);
    expect(s.resets).toBe(0);
    expect(s.idle.secondsLeft).toBeUndefined();
    finish();
    // The count restarts in hold's finally block, so the clock may move only once that has run.
    await held;
    vi.advanceTimersByTime(59_999);
    expect(s.resets).toBe(0);
    vi.advanceTimersByTime(1);
    expect(s.resets).toBe(1);
  });

  it("stops listening and counting when its screen goes", () => {
    const s = new Terminal().attach();
    s.idle.arm();
    s.detach();
    vi.advanceTimersByTime(120_000);
    touch();
    expect(s.resets).toBe(0);
  });
});
