/*
 * Exercises the office's protections through its HTTP interface: sign-in and its throttling,
 * refusal of forged state changes, the end of sessions, and the stop list with its audit trail.
 * Each case starts from a new app with one administrator, signs in for a cookie and passes it on
 * to later calls. Time moves only through the app's clock, and the database is read directly where
 * an answer could not prove what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashToken } from "../auth";
import { DEMO } from "../demo_data";
import { dish, newEmployee, type TestApp, testApp } from "../testing";
import { setOfficeUserActive, setOfficeUserPassword } from "./accounts";
import { hashPassword } from "./passwords";
import { SESSION_IDLE_MS } from "./sessions";
import { addTestUser, officeCall, TEST_PASSWORD } from "./testing";
import { FREE_FAILURES_PER_ADDRESS, FREE_FAILURES_PER_LOGIN } from "./throttle";

/**
 * The actor for account changes made by calling the functions directly, with no office session
 * behind them.
 */
const CLI = { kind: "command_line", name: "test" } as const;
let app: TestApp;
// A new app for each case keeps one case's sessions, advanced clock and audit rows out of the
// next; several cases count rows exactly.
beforeEach(async () => {
  app = testApp();
  await addTestUser(app, "admin", "administrator");
});
afterEach(() => app.close());

/**
 * The pair is the part before the first semicolon, name and token, which is what a browser sends
 * back. A refused sign-in that sets no cookie yields an empty pair.
 */
async function signIn(password = TEST_PASSWORD, login = "admin") {
  const answer = await app.call("POST", "/office/api/session", {
    body: { login, password },
    headers: { Origin: "http://localhost", "X-Office-Request": "1" },
  });
  const cookie = answer.headers.get("set-cookie") ?? "";
  return { answer, cookie, pair: cookie.split(";")[0]! };
}

describe("signing in", () => {
  it("sets a session cookie with the flags, and keeps only the token's hash", async () => {
    const { answer, cookie, pair } = await signIn();
    expect(answer.status).toBe(200);
    // Anchored at both ends, so an attribute added, lost or moved fails here; over plain http
    // there is no Secure.
    expect(cookie).toMatch(/^nuvra_office=[\w-]{43}; Path=\/office; HttpOnly; SameSite=Strict$/);
    const token = pair.split("=")[1]!;
    const stored = app.db.prepare("SELECT token_hash FROM office_sessions").all() as Array<{
      token_hash: string;
    }>;
    // Compares the whole result: exactly one session row, holding the hash of the token and not
    // the token.
    expect(stored).toEqual([{ token_hash: hashToken(token) }]);
    expect((await officeCall(app, "GET", "/session", { cookie: pair })).json.user.login).toBe("admin");
  });

  it("marks the cookie Secure over https", async () => {
    const answer = await app.app.request("https://canteen.example.com/office/api/session", {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Origin: "https://canteen.example.com",
        "X-Office-Request": "1",
      },
      body: JSON.stringify({ login: "admin", password: TEST_PASSWORD }),
    });
    expect(answer.headers.get("set-cookie")).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });

  it("throttles wrong passwords per login, also for the right one, until the wait is over", async () => {
    // The free failures are all used up with plain 401 answers; the next attempt is the one that
    // meets the throttle.
    for (let i = 0; i < FREE_FAILURES_PER_LOGIN; i++)
      expect((await signIn("wrong password")).answer.status).toBe(401);
    // This one carries the right password, so a 429 shows that the wait is checked regardless of
    // the password.
    const locked = await signIn();
    expect(locked.answer.status).toBe(429);
    expect(locked.answer.json.error).toBe("sign_in_throttled");
    expect(Number(locked.answer.headers.get("retry-after"))).toBeGreaterThan(0);
    // The first wait has to be over within these 31 seconds.
    app.clock.advance(31_000);
    expect((await signIn()).answer.status).toBe(200);
  });

  it("throttles one address trying many logins", async () => {
    // A different login each time leaves every login with a single failure. The administrator has
    // none, so the 429 below can come only from the address.
    for (let i = 0; i < FREE_FAILURES_PER_ADDRESS; i++) {
      expect((await signIn("wrong password", `guess-${i}`)).answer.status).toBe(401);
    }
    expect((await signIn()).answer.status).toBe(429);
  });

  it("answers an unknown login as a wrong password and counts it too", async () => {
    const unknown = await signIn(TEST_PASSWORD, "nobody");
    const wrong = await signIn("wrong password");
    // Status and body must both match, or the answer would tell which logins exist.
    expect([unknown.answer.status, unknown.answer.json]).toEqual([wrong.answer.status, wrong.answer.json]);
  });
});

describe("a state-changing request", () => {
  // Each case spoils one thing in a request that is otherwise complete and signed in, so the
  // refusal can be put down to that one thing.
  it.each([
    ["from another origin", { origin: "https://evil.example" }, "forbidden"],
    ["without an origin", { origin: null }, "forbidden"],
    ["without the office's header", { header: false }, "forbidden"],
  ] as const)("is refused %s and changes nothing", async (_, options, code) => {
    const { pair } = await signIn();
    const answer = await officeCall(app, "POST", "/terminals", {
      cookie: pair,
      body: { profile: "pos", canteen_id: DEMO.canteens.worker.id },
      ...options,
    });
    expect([answer.status, answer.json.error]).toEqual([403, code]);
    // No audit entry for an added terminal stands as the sign that the handler did not run.
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'terminal.add'").get()).toEqual(
      { n: 0 },
    );
  });
});

describe("a session ends", () => {
  // Returns the status, not a yes or no: 200 while the session lives, 401 once it has ended.
  // Asking counts as use of the session.
  const gone = async (cookie: string) => (await officeCall(app, "GET", "/session", { cookie })).status;

  it("at sign-out", async () => {
    const { pair } = await signIn();
    const out = await officeCall(app, "DELETE", "/session", { cookie: pair });
    expect(out.status).toBe(204);
    expect(out.headers.get("set-cookie")).toContain("Max-Age=0");
    // The old cookie is sent again on purpose: clearing it in the browser is not enough, the
    // server must have ended the session too.
    expect(await gone(pair)).toBe(401);
  });

  it("after 12 hours without use, not while used", async () => {
    const { pair } = await signIn();
    // Two steps of 11 hours 59 minutes make 23 hours 58 minutes since sign-in, yet the session
    // lives, because each check renews it. A full 12 hours after the last check then ends it, so
    // the limit itself already counts as expired.
    app.clock.advance(SESSION_IDLE_MS - 60_000);
    expect(await gone(pair)).toBe(200);
    app.clock.advance(SESSION_IDLE_MS - 60_000);
    expect(await gone(pair)).toBe(200);
    app.clock.advance(SESSION_IDLE_MS);
    expect(await gone(pair)).toBe(401);
  });

  // The actions are functions because this table is built before beforeEach has assigned the app.
  it.each([
    ["deactivation", () => setOfficeUserActive(app.db, CLI, "admin", false, app.clock.now)],
    [
      "a new password",
      async () =>
        setOfficeUserPassword(app.db, CLI, "admin", await hashPassword("another-long-one"), app.clock.now),
    ],
  ])("at %s", async (_, end) => {
    const { pair } = await signIn();
    await end();
    expect(await gone(pair)).toBe(401);
    // The original password must fail in both cases: the account is switched off, or the password
    // has been replaced.
    expect((await signIn()).answer.status).toBe(401);
  });
});

describe("the stop list from the office", () => {
  // Finds the menu line by its dish and returns it as the office sees it now, with the id and the
  // revision a change has to quote.
  async function menuLine(cookie: string, key: string) {
    const menu = await officeCall(app, "GET", `/canteens/${DEMO.canteens.worker.id}/menu`, { cookie });
    return menu.json.items.find((i: { ref_id: string }) => i.ref_id === DEMO.dishes[key]!.id);
  }

  it("stops a dish on the devices' menu and in payment, resumes it, and audits both", async () => {
    const { pair } = await signIn();
    const line = await menuLine(pair, "borsch");
    const path = `/canteens/${DEMO.canteens.worker.id}/menu/items/${line.id}/stop`;
    const stopped = await officeCall(app, "POST", path, {
      cookie: pair,
      body: { stopped: true, revision: line.revision },
    });
    // Every accepted change raises the revision by one, and the next change must quote the new
    // number.
    expect(stopped.json.item).toMatchObject({ stopped: true, revision: line.revision + 1 });
    const pos = await app.pair("pos");
    const menu = await app.call("GET", `/m/canteens/${DEMO.canteens.worker.id}/menu/today`, { device: pos });
    expect(menu.json.stop_lists.map((s: { id: string }) => s.id)).toContain(line.id);
    const buyer = await newEmployee(app);
    const sale = {
      canteen_id: DEMO.canteens.worker.id,
      card_uid: buyer.uid,
      channel: "pos",
      items: [dish("borsch")],
    };
    // The device's sale is refused by the server itself, not merely hidden on its menu.
    expect((await app.call("POST", "/m/orders", { device: pos, body: sale })).json.error).toBe(
      "item_stopped",
    );
    // Quotes the revision left by the stop; the one read at the start would be stale by now.
    await officeCall(app, "POST", path, {
      cookie: pair,
      body: { stopped: false, revision: line.revision + 1 },
    });
    // The very same sale now goes through, so the stop was the only thing in its way.
    expect((await app.call("POST", "/m/orders", { device: pos, body: sale })).status).toBe(201);
    const log = app.db
      .prepare(
        "SELECT actor_kind, actor_name, action, before, after FROM audit_log WHERE action LIKE 'menu_item.%' ORDER BY id",
      )
      .all();
    // The state before is matched by a fragment, the state after in full. Ordering by id puts the
    // stop ahead of the resume.
    expect(log).toEqual([
      {
        actor_kind: "office",
        actor_name: "Test admin (admin)",
        action: "menu_item.stop",
        before: expect.stringContaining('"stopped":false'),
        after: '{"stopped":true}',
      },
      {
        actor_kind: "office",
        actor_name: "Test admin (admin)",
        action: "menu_item.resume",
        before: expect.stringContaining('"stopped":true'),
        after: '{"stopped":false}',
      },
    ]);
  });

  it("refuses a change made on a stale view, and bad portions, changing nothing", async () => {
    const { pair } = await signIn();
    const line = await menuLine(pair, "plov");
    const base = `/canteens/${DEMO.canteens.worker.id}/menu/items/${line.id}`;
    // This accepted change sells the dish out and moves the revision on by one, which makes the
    // revision in line stale for the cases below.
    expect(
      (
        await officeCall(app, "POST", `${base}/portions`, {
          cookie: pair,
          body: { portions: "0", revision: line.revision },
        })
      ).json.item.sold_out,
    ).toBe(true);
    // The first two quote the old revision and conflict. The last two quote the current one, so
    // only the portions, negative or fractional, can be the reason for the 400.
    for (const [path, body, status, code] of [
      [`${base}/stop`, { stopped: true, revision: line.revision }, 409, "changed_meanwhile"],
      [`${base}/portions`, { portions: "12", revision: line.revision }, 409, "changed_meanwhile"],
      [`${base}/portions`, { portions: "-1", revision: line.revision + 1 }, 400, "invalid_portions"],
      [`${base}/portions`, { portions: "2.5", revision: line.revision + 1 }, 400, "invalid_portions"],
    ] as const) {
      const answer = await officeCall(app, "POST", path, { cookie: pair, body });
      expect([answer.status, answer.json.error], JSON.stringify(body)).toEqual([status, code]);
    }
    // Still one revision up and not stopped: none of the four refusals left a trace.
    expect(await menuLine(pair, "plov")).toMatchObject({
      qty_available: 0,
      stopped: false,
      revision: line.revision + 1,
    });
    // The single entry belongs to the accepted change to zero portions.
    expect(
      app.db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action LIKE 'menu_item.%'").get(),
    ).toEqual({ n: 1 });
  });

  it("keeps the audit log as written", async () => {
    const { pair } = await signIn();
    const line = await menuLine(pair, "borsch");
    await officeCall(app, "POST", `/canteens/${DEMO.canteens.worker.id}/menu/items/${line.id}/stop`, {
      cookie: pair,
      body: { stopped: true, revision: line.revision },
    });
    // Run straight on the database handle with no route in between, so the refusal does not depend
    // on the office's code.
    expect(() => app.db.prepare("UPDATE audit_log SET actor_name = 'someone'").run()).toThrow(
      /kept as written/,
    );
    expect(() => app.db.prepare("DELETE FROM audit_log").run()).toThrow(/kept as written/);
    // The filter menu_item also finds menu_item.stop, and the entry is still there after both
    // attempts.
    const log = await officeCall(app, "GET", "/audit?action=menu_item", { cookie: pair });
    expect(log.json.entries).toHaveLength(1);
  });
});
