/*
 * Runs the commands that add, pair, list and revoke terminals and set their PIN, then looks at the
 * effect from the server's side. Each test starts from a new site prepared by basicSite, with
 * canteen c-1. A pairing code is taken from the printed output and exchanged over HTTP for a
 * device token, whose later requests show whether the terminal still works. Stored values are read
 * straight from the terminals table. Two tests replace parts of the clock, so real timers are
 * restored after every test, before the site is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { listen } from "../app";
import { verifyPin } from "../auth";
import { basicSite, type Site, testSite } from "./testing";

let site: Site;
beforeEach(async () => {
  site = testSite();
  await basicSite(site);
});
afterEach(() => {
  vi.useRealTimers();
  site.close();
});

const HOST = ["--host", "https://canteen.example.com/"];

/**
 * The output mixes plain text, a QR picture and one line of JSON, and the first line that opens
 * with a brace is taken as the code. If there is none, JSON.parse throws and the test fails at
 * this point.
 */
function codeIn(out: string) {
  return JSON.parse(out.split("\n").find((line) => line.startsWith("{"))!);
}

/**
 * Reads the row afresh at each call, so a test can compare it before and after a step. It also
 * reaches values that no command prints, such as the PIN's hash.
 */
const terminal = (id: string) =>
  site.server().db.prepare("SELECT * FROM terminals WHERE id = ?").get(id) as Record<string, unknown>;

describe("terminals add and code", () => {
  it("prints a one-time pairing code with the server's address, as text and QR, that pairs a device", async () => {
    const png = `${site.dir}/pos.png`;
    const out = await site.ok([
      "terminals",
      "add",
      "--profile",
      "pos",
      "--canteen",
      "c-1",
      ...HOST,
      "--png",
      png,
    ]);
    expect(out).toContain("Terminal t-pos-1 «Касса — Столовая №1» (pos, «Столовая №1»)");
    const code = codeIn(out);
    // Arrays are compared in order, so this fixes the sequence of the keys as well as their names.
    expect(Object.keys(code)).toEqual(["kind", "pairing_token", "host"]);
    expect(code).toMatchObject({ kind: "service_pairing", host: "https://canteen.example.com" });
    // Ten block characters in a row are taken as the sign that a QR code was drawn.
    expect(out).toMatch(/[█▀▄]{10}/);
    const picture = await import("node:fs").then((fs) => fs.readFileSync(png));
    // In a PNG file the bytes at positions 1 to 3 spell its name; the byte before them is not
    // text.
    expect(picture.subarray(1, 4).toString()).toBe("PNG");

    const paired = await site.call("POST", "/m/public/terminals/by-pairing", {
      body: { pairing_token: code.pairing_token },
    });
    expect(paired.json.terminal).toEqual({
      id: "t-pos-1",
      name: "Касса — Столовая №1",
      profile: "pos",
      canteen_id: "c-1",
    });
    // The same token is sent a second time and must be refused, which is what makes the code
    // one-time.
    const used = await site.call("POST", "/m/public/terminals/by-pairing", {
      body: { pairing_token: code.pairing_token },
    });
    expect(used.status).toBe(401);

    // A new code for the same terminal pairs a new device, which retires the first.
    const next = codeIn(await site.ok(["terminals", "code", "t-pos-1", ...HOST]));
    const second = await site.call("POST", "/m/public/terminals/by-pairing", {
      body: { pairing_token: next.pairing_token },
    });
    // Takes a device token, so the old and the new device can be asked the same question: after
    // the second pairing the new one gets 200 and the first 401.
    const me = (device: string) => site.call("GET", "/m/terminals/me", { device });
    expect((await me(second.json.device_token)).status).toBe(200);
    expect((await me(paired.json.device_token)).status).toBe(401);
  });

  it("takes the address from NUVRA_PUBLIC_URL and refuses to guess one", async () => {
    const env = { NUVRA_PUBLIC_URL: "http://10.0.0.5:8080" };
    const out = await site.ok(["terminals", "add", "--profile", "kds", "--canteen", "c-1"], { env });
    expect(codeIn(out).host).toBe("http://10.0.0.5:8080");
    // Each row is wrong use and must exit with 2. The runs are given no env, so the first row has
    // neither an option nor a variable to take an address from.
    for (const [args, message] of [
      [["--profile", "kds", "--canteen", "c-1"], "Say where devices reach the server"],
      [["--profile", "kds", "--canteen", "c-1", "--host", "ftp://x"], "the address starts with https://"],
      [["--profile", "kds", "--canteen", "c-1", "--host", "canteen"], "is not an address"],
      [["--profile", "kds", ...HOST], "A kds terminal needs --canteen"],
      [["--profile", "till", "--canteen", "c-1", ...HOST], '--profile "till" is not one of mobile, pos'],
    ] as const) {
      const run = await site.admin(["terminals", "add", ...args]);
      expect(run.status, message).toBe(2);
      expect(run.err).toContain(message);
    }
    const unknown = await site.admin(["terminals", "add", "--profile", "pos", "--canteen", "c-7", ...HOST]);
    expect(unknown.err).toContain('There is no canteen "c-7"');
    // The one row is the kds terminal added at the start, so none of the refused attempts, the
    // unknown canteen included, left a terminal behind.
    expect(site.server().db.prepare("SELECT COUNT(*) AS n FROM terminals").get()).toEqual({ n: 1 });
    // A card desk stands in no canteen.
    expect(await site.ok(["terminals", "add", "--profile", "card_bind", ...HOST])).toContain("t-card-bind-1");
  });
});

describe("terminals pin", () => {
  it("reads the PIN from standard input, sets it for all terminals and later ones, and never prints it", async () => {
    await site.ok(["terminals", "add", "--profile", "pos", "--canteen", "c-1", ...HOST]);
    const out = await site.ok(["terminals", "pin"], { input: "482916\n" });
    expect(out).not.toContain("482916");
    expect(out).toContain("set for 1 terminal(s) and for terminals added later");
    await site.ok(["terminals", "add", "--profile", "kds", "--canteen", "c-1", ...HOST]);
    // One terminal existed when the PIN was set and the other was added afterwards, so both halves
    // of the printed promise are checked.
    for (const id of ["t-pos-1", "t-kds-1"])
      expect(verifyPin("482916", terminal(id).pin_hash as string)).toBe(true);

    // The device leaves service mode with it.
    const { device } = await site.pair("handout", "c-1");
    const exit = (pin: string) =>
      site.call("POST", "/m/terminals/exit-service-mode", { device, body: { pin } });
    // The wrong PIN goes first: without the 403 the 200 below would not show that the PIN is
    // looked at.
    expect((await exit("000000")).status).toBe(403);
    expect((await exit("482916")).status).toBe(200);
  });

  it("asks twice without echo on a terminal, and sets one terminal's PIN alone", async () => {
    await site.ok(["terminals", "add", "--profile", "pos", "--canteen", "c-1", ...HOST]);
    await site.ok(["terminals", "add", "--profile", "kds", "--canteen", "c-1", ...HOST]);
    // Two prompts get two answers, and run.asked proves that nothing else was asked. The terminal
    // option limits the change to t-kds-1.
    const run = await site.admin(["terminals", "pin", "--terminal", "t-kds-1"], {
      interactive: true,
      answers: ["1357", "1357"],
    });
    expect(run.status).toBe(0);
    expect(run.asked).toEqual(["New service PIN (4–6 digits): ", "The same PIN again: "]);
    expect(verifyPin("1357", terminal("t-kds-1").pin_hash as string)).toBe(true);
    expect(terminal("t-pos-1").pin_hash).toBe("");
    // The order of the two lines is left open: the first alternative has t-pos-1 directly above
    // t-kds-1, the second has them the other way round.
    expect(await site.ok(["terminals", "list"])).toMatch(
      /t-pos-1 .* none\n.*t-kds-1 .* set|t-kds-1 .* set[\s\S]*t-pos-1 .* none/,
    );
  });

  // The lengths lie just outside the range or well below it: 7 digits are one too many, 2 too few.
  // The "12ab" row supplies a single answer, because the refusal is expected before the PIN is
  // asked for again.
  it.each([
    [{ input: "12\n" }, "does not start with a PIN of 4 to 6 digits"],
    [{ input: "1234567\n" }, "does not start with a PIN of 4 to 6 digits"],
    [{ input: "" }, "does not start with a PIN of 4 to 6 digits"],
    [{ interactive: true, answers: ["12ab"] }, "A service PIN is 4 to 6 digits"],
    [{ interactive: true, answers: ["1234", "4321"] }, "The two PINs differ"],
  ])("refuses %j and changes nothing", async (options, message) => {
    await site.ok(["terminals", "add", "--profile", "pos", "--canteen", "c-1", ...HOST]);
    const run = await site.admin(["terminals", "pin"], options);
    expect(run.status).toBe(1);
    expect(run.err).toContain(message);
    expect(terminal("t-pos-1").pin_hash).toBe("");
  });
});

describe("terminals list and revoke", () => {
  it("shows when each terminal was last heard from, written at most once a minute", async () => {
    // Only Date is replaced, so timers keep running and the requests can finish as usual.
    vi.useFakeTimers({ toFake: ["Date"], now: site.now });
    await site.ok(["terminals", "add", "--profile", "kds", "--canteen", "c-1", ...HOST]);
    const { id, device } = await site.pair("pos", "c-1");
    await site.call("GET", "/m/terminals/me", { device });
    const list = await site.ok(["terminals", "list"]);
    expect(list).toMatch(/t-kds-1 +kds +c-1 +Кухня — Столовая №1 +code issued +never +none/);
    expect(list).toMatch(/t-pos-1 +pos +c-1 +Касса — Столовая №1 +paired +just now \(2030-03-14 12:00\)/);
    const seen = () => terminal(id).last_seen_at;
    expect(seen()).toBe(site.now.toISOString());
    // Both jumps are counted from site.now. At 30 seconds the stored time must not move, as less
    // than a minute has passed since it was written; at 5 minutes it must be written anew.
    vi.setSystemTime(site.now.getTime() + 30_000);
    await site.call("GET", "/m/terminals/me", { device });
    expect(seen()).toBe(site.now.toISOString());
    vi.setSystemTime(site.now.getTime() + 5 * 60_000);
    await site.call("GET", "/m/terminals/me", { device });
    expect(seen()).toBe(new Date(site.now.getTime() + 5 * 60_000).toISOString());
  });

  it("revokes a terminal: its requests and its kitchen channel are refused, its codes stop working", async () => {
    // The intervals are replaced before the server starts listening, so its round of pings is set
    // up on the fake clock and can be triggered further down without a real wait.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Port 0 lets the system choose a free port, which is then read from server.port.
    const server = await listen(site.server(), 0, "127.0.0.1");
    try {
      const kds = await site.pair("kds", "c-1");
      // This code is issued after the pairing and left unused, so the revocation has to cancel it
      // as well as the device's token.
      const spare = codeIn(await site.ok(["terminals", "code", kds.id, ...HOST]));
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws/kds?canteen_id=c-1&token=${kds.device}`);
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      // The listener is attached before the revocation, so the close cannot happen unnoticed.
      const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));

      const out = await site.ok(["terminals", "revoke", kds.id]);
      expect(out).toContain(`Revoked ${kds.id}`);
      expect((await site.call("GET", "/m/terminals/me", { device: kds.device })).status).toBe(401);
      const reuse = await site.call("POST", "/m/public/terminals/by-pairing", {
        body: { pairing_token: spare.pairing_token },
      });
      expect(reuse.status).toBe(401);
      // The server sees the revocation from outside at its next round of pings.
      vi.advanceTimersByTime(30_000);
      // Any close code passes; what counts is that the socket closes. If it stayed open, this
      // would wait until the test's time limit.
      expect(await closed).toBeGreaterThan(0);
      expect(await site.ok(["terminals", "list"])).toMatch(/t-kds-1 .* revoked 2030-03-14 12:00/);
      expect((await site.admin(["terminals", "revoke", kds.id])).err).toContain(
        "has no device and no pairing code",
      );
    } finally {
      // Runs even when an expectation above fails, so the listening server does not outlive the
      // test.
      await server.close();
    }
  });
});
