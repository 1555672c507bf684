// A server clock moved ahead or back, for browser tests that need "tomorrow" to come: set only by a test's own
// server starter. A production server, or one holding a real site, refuses it and keeps the real time.

export const TEST_CLOCK_SETTING = "NUVRA_TEST_CLOCK_SHIFT_MS";

/** The clock the settings ask for: undefined for the real one. Throws when the setting may not be used. */
export function testClock(env: NodeJS.ProcessEnv, demo: boolean): (() => Date) | undefined {
  const text = env[TEST_CLOCK_SETTING]?.trim();
  if (!text) return undefined;
  if (env.NODE_ENV === "production" || !demo) {
    throw new Error(`${TEST_CLOCK_SETTING} is for tests on the demo site; this server keeps the real time`);
  }
  if (!/^-?\d{1,12}$/.test(text))
    throw new Error(`${TEST_CLOCK_SETTING} is not a number of milliseconds: ${text}`);
  const shift = Number(text);
  return () => new Date(Date.now() + shift);
}
