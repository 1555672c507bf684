/*
 * Drives the server's HTTP routes through an in-process app to check how terminals pair, leave
 * service mode and are held to their profile's permissions, and when client tokens are refused.
 * Requests go through the shared `app`, which the helpers read at call time, so a hook of the
 * running group must have filled it first. A typical test pairs a terminal to get a device token,
 * sends that token with later requests and compares the status and error code. Expiry and lockout
 * are tested by moving the app's clock, never by waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PERMISSIONS } from "./auth";
import { DEMO } from "./demo_data";
import { type TestApp, testApp } from "./testing";
import { TERMINAL_PROFILES, type TerminalProfile } from "./vocabulary";

let app: TestApp;
// A fresh site per test, except for the read-only permission table, which shares one.
function freshSitePerTest() {
  beforeEach(() => {
    app = testApp();
  });
  afterEach(() => app.close());
}

/**
 * With `fresh` left false, repeated calls give codes for one and the same terminal, which the
 * re-pairing test depends on; `app.pair` asks for a fresh one instead.
 */
async function pairingToken(profile: TerminalProfile = "kds", fresh = false) {
  const code = await app.call("POST", "/demo/api/pairing", {
    body: { profile, canteen_id: DEMO.canteens.worker.id, fresh },
  });
  return code.json.pairing_token as string;
}

const pairWith = (token: string) =>
  app.call("POST", "/m/public/terminals/by-pairing", { body: { pairing_token: token } });

describe("pairing", () => {
  freshSitePerTest();
  it("answers the device token and the terminal, and works only once", async () => {
    const token = await pairingToken();
    const first = await pairWith(token);
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      device_token: expect.any(String),
      terminal: {
        id: "t-kds-worker",
        name: "Кухня — Столовая №1",
        profile: "kds",
        canteen_id: DEMO.canteens.worker.id,
      },
    });
    expect(first.json.device_token.length).toBeGreaterThanOrEqual(43);
    // The code is spent by the first pairing, so sending it again gets the same kind of refusal as
    // a code that is not valid.
    const again = await pairWith(token);
    expect([again.status, again.json.error]).toEqual([401, "invalid_pairing_token"]);
    // Asked after the refused second attempt, this also shows that replaying a spent code does not
    // unpair the device that used it first.
    const me = await app.call("GET", "/m/terminals/me", { device: first.json.device_token });
    expect(me.json).toMatchObject({
      id: "t-kds-worker",
      profile: "kds",
      canteen: { id: DEMO.canteens.worker.id },
    });
  });

  it("revokes the earlier device token when the terminal is paired again", async () => {
    const old = (await pairWith(await pairingToken())).json.device_token;
    // The first code is already redeemed when this one is issued, so the test covers a new pairing
    // replacing a live one, not two codes open at once.
    const fresh = (await pairWith(await pairingToken())).json.device_token;
    expect((await app.call("GET", "/m/terminals/me", { device: old })).status).toBe(401);
    expect((await app.call("GET", "/m/terminals/me", { device: fresh })).status).toBe(200);
  });

  it("refuses an expired pairing code", async () => {
    const token = await pairingToken();
    // The code was issued at the clock's start, so 25 hours (90,000,000 ms) takes it past its
    // expiry without any real waiting.
    app.clock.advance(25 * 3_600_000);
    expect((await pairWith(token)).status).toBe(401);
  });

  it("stores only hashes of tokens", async () => {
    const token = await pairingToken();
    const device = (await pairWith(token)).json.device_token;
    const rows = app.db
      .prepare("SELECT token_hash FROM device_tokens UNION SELECT token_hash FROM pairing_tokens")
      .all();
    // Turning all rows into one string lets a single search find a plain token in either table.
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(device);
    expect(stored).not.toContain(token);
  });

  it("answers a terminal without a canteen with canteen null", async () => {
    const device = await app.pair("card_bind");
    const me = await app.call("GET", "/m/terminals/me", { device });
    expect(me.json).toMatchObject({ profile: "card_bind", canteen: null });
  });
});

describe("leaving service mode", () => {
  freshSitePerTest();
  const exit = (device: string, pin: string) =>
    app.call("POST", "/m/terminals/exit-service-mode", { device, body: { pin } });

  it("refuses a wrong PIN with 403 and keeps the pairing", async () => {
    const device = await app.pair("pos");
    const answer = await exit(device, "0000");
    expect([answer.status, answer.json.error]).toEqual([403, "invalid_pin"]);
    expect((await app.call("GET", "/m/terminals/me", { device })).status).toBe(200);
  });

  it("accepts the PIN and revokes the device token", async () => {
    const device = await app.pair("pos");
    // The spaces are deliberate: the PIN is accepted with blanks around it. 1234 is the PIN
    // `testApp` sets up by default.
    expect((await exit(device, " 1234 ")).status).toBe(200);
    expect((await app.call("GET", "/m/terminals/me", { device })).status).toBe(401);
  });

  it("slows down repeated wrong PINs, for a growing time", async () => {
    const device = await app.pair("kiosk");
    // Five wrong PINs are each answered as plainly wrong; the lock shows only from the sixth
    // attempt on.
    for (let i = 0; i < 5; i++) expect((await exit(device, "9999")).status).toBe(403);
    // The right PIN is sent on purpose: during a lock even that is refused, so the answer gives no
    // hint whether a guess was correct.
    const locked = await exit(device, "1234");
    expect([locked.status, locked.json.error]).toEqual([429, "too_many_attempts"]);
    expect(Number(locked.headers.get("retry-after"))).toBe(30);
    app.clock.advance(31_000);
    // Once the 30 seconds are over, a single further mistake locks again, now for 60 seconds: the
    // earlier failures still count after a lock has run out.
    expect((await exit(device, "9999")).status).toBe(403);
    expect(Number((await exit(device, "1234")).headers.get("retry-after"))).toBe(60);
    // One second more than the 60 announced, so the lock is over and the right PIN works again.
    app.clock.advance(61_000);
    expect((await exit(device, "1234")).status).toBe(200);
  });

  it("counts wrong PINs per terminal", async () => {
    const noisy = await app.pair("kiosk");
    const other = await app.pair("kiosk");
    // Six attempts are one more than the five that bring the lock, so the first kiosk is locked
    // when the second one, a separate terminal, tries its PIN.
    for (let i = 0; i < 6; i++) await exit(noisy, "9999");
    expect((await exit(other, "1234")).status).toBe(200);
  });
});

describe("permissions", () => {
  // Sharing one app is possible because each case pairs a fresh terminal, so wrong PINs or a lost
  // pairing in one case do not reach the next.
  beforeAll(() => {
    app = testApp();
  });
  afterAll(() => app.close());
  // One request per operation; a permitted profile gets anything but 401/403 (its body may still be refused).
  const ops: Record<keyof typeof PERMISSIONS, [string, string]> = {
    terminalMe: ["GET", "/m/terminals/me"],
    exitServiceMode: ["POST", "/m/terminals/exit-service-mode"],
    menuToday: ["GET", `/m/canteens/${DEMO.canteens.worker.id}/menu/today`],
    createOrder: ["POST", "/m/orders"],
    kdsOrders: ["GET", "/m/orders"],
    startPreparing: ["POST", "/m/orders/none/start-preparing"],
    markReady: ["POST", "/m/orders/none/mark-ready"],
    markHanded: ["POST", "/m/orders/none/mark-handed"],
    employeeByCard: ["GET", `/m/employees/by-card?uid=${DEMO.cards.ample}`],
    canteenByQR: ["GET", `/m/canteens/by-qr?token=${DEMO.canteens.worker.qrToken}`],
    hazardGrant: ["POST", "/m/hazard/grants"],
    cardPreview: ["GET", `/m/cards/by-uid?uid=${DEMO.cards.ample}`],
    cardReactivate: ["POST", "/m/cards/none/reactivate"],
    cardBindExisting: ["POST", "/m/cards/bind"],
    cardBindWithNewEmployee: ["POST", "/m/cards/with-employee"],
    searchEmployees: ["GET", "/m/employees/search?q=ахм"],
    categoriesForBind: ["GET", "/m/categories"],
    writeOffOfflineSale: ["POST", "/m/terminals/offline-write-offs"],
  };
  // The table is built while the tests are being collected, before `beforeAll` runs, so it must
  // not touch `app`. `ops` is keyed by the operations in `PERMISSIONS`, so a new operation fails
  // the type check until it has a request here.
  const cases = Object.entries(ops).flatMap(([op, [method, path]]) =>
    TERMINAL_PROFILES.map((profile) => {
      // The expected answer is read from `PERMISSIONS` itself: the cases check that the routes
      // agree with the table, and a change to the table changes the expectation with it.
      const allowed = (PERMISSIONS[op as keyof typeof PERMISSIONS] as readonly string[]).includes(profile);
      return [op, profile, allowed, method, path] as const;
    }),
  );

  it.each(cases)("%s by %s: allowed %s", async (_op, profile, allowed, method, path) => {
    const device = await app.pair(profile);
    const answer = await app.call(method, path, {
      device,
      body: method === "POST" ? { pin: "0000" } : undefined,
    });
    if (allowed) {
      // The error code is checked instead of the status because a permitted profile can get 403
      // too: leaving service mode with the wrong PIN 0000 answers 403 `invalid_pin`, not
      // `forbidden`.
      expect(answer.status).not.toBe(401);
      expect(answer.json.error).not.toBe("forbidden");
    } else {
      // The status alone would not do here, since a wrong PIN is also a 403; `forbidden` shows
      // that the profile was what got refused.
      expect([answer.status, answer.json.error]).toEqual([403, "forbidden"]);
    }
  });

  it.each(Object.entries(ops))("%s without a device token is 401", async (_op, [method, path]) => {
    const answer = await app.call(method, path, { body: method === "POST" ? {} : undefined });
    expect([answer.status, answer.json.error]).toEqual([401, "unauthorized"]);
    // A made-up token must fare no better than a missing one.
    const forged = await app.call(method, path, {
      device: "not-a-token",
      body: method === "POST" ? {} : undefined,
    });
    expect(forged.status).toBe(401);
  });

  it.each([
    ["GET", "/m/client/me"],
    ["GET", "/m/client/orders"],
    ["GET", "/m/client/orders/active"],
    ["GET", "/m/client/hazard/grants"],
    ["GET", `/m/client/canteens/${DEMO.canteens.worker.id}/menu/today`],
    ["POST", "/m/client/orders"],
  ])("client %s %s needs a bearer token", async (method, path) => {
    expect((await app.call(method, path)).status).toBe(401);
    expect((await app.call(method, path, { bearer: "forged" })).status).toBe(401);
    // A device token that is valid for terminal routes is sent as a bearer token, to show that the
    // two kinds are not interchangeable.
    const device = await app.pair("pos");
    expect((await app.call(method, path, { headers: { Authorization: `Bearer ${device}` } })).status).toBe(
      401,
    );
  });
});

describe("client tokens", () => {
  freshSitePerTest();

  it("expires a client token", async () => {
    const token = await app.signIn(DEMO.cards.ample);
    expect((await app.call("GET", "/m/client/me", { bearer: token })).status).toBe(200);
    // The same token worked just before and only the clock has moved, by 91 days, so the refusal
    // can only come from its age.
    app.clock.advance(91 * 86_400_000);
    expect((await app.call("GET", "/m/client/me", { bearer: token })).status).toBe(401);
  });
});
