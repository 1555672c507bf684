/*
 * Checks that the test clock shifts real time by the configured amount, is absent without the
 * setting, and throws for production, a real site or malformed text.
 */
import { describe, expect, it } from "vitest";
import { testClock } from "./test_clock";

describe("a moved clock for test servers", () => {
  it("moves the time by the milliseconds given", () => {
    const clock = testClock({ NUVRA_TEST_CLOCK_SHIFT_MS: "86400000" }, true)!;
    // The two sides read the real time at slightly different moments, hence the one-second
    // tolerance around the one-day shift.
    expect(Math.abs(clock().getTime() - (Date.now() + 86_400_000))).toBeLessThan(1000);
    expect(testClock({}, true)).toBeUndefined();
  });

  it.each([
    [{ NUVRA_TEST_CLOCK_SHIFT_MS: "1000", NODE_ENV: "production" }, true, /for tests/],
    [{ NUVRA_TEST_CLOCK_SHIFT_MS: "1000" }, false, /for tests/],
    [{ NUVRA_TEST_CLOCK_SHIFT_MS: "1 day" }, true, /not a number/],
  ])("is refused for %o (demo site: %s)", (env, demo, message) => {
    expect(() => testClock(env, demo)).toThrow(message);
  });
});
