/*
 * Tests placing an order from the menu tab: which canteens ask for a card tap, a payment
 * confirmation or a pickup time, what is sent, and what remains after success, refusal or a
 * cancelled step. Most tests open a tab against a mocked server, fill the cart, start
 * `_confirmOrder` and answer its dialogs from outside through the overlay stack. Where a dialog is
 * expected the call can't be awaited at once, since it finishes only after the answer; card taps
 * are scripted beforehand and need no such pause. The first two groups test the time rules on
 * their own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { employeeJson, errorJson, orderJson, publicAuthJson } from "../../test/builders";
import { HttpResponse, setupTestServer } from "../../test/msw";
import { makeScreenContext, makeTestApp } from "../../test/render";
import {
  CANTEEN_JSON,
  type CanteenName,
  canteen,
  openMenuTabState,
  overlayText,
  overlayView,
  profileJson,
  requestsTo,
  SALAD,
  SIGNED_IN,
  SOUP,
  serveClient,
  waitForOverlay,
} from "./client_test_kit";
import { _hasFreshPresence, _pickPickupTime } from "./order_placement";

const server = setupTestServer();

afterEach(() => {
  // Undoes the faked `Date` after failed tests too; other tests read the real clock for their scan
  // times.
  vi.useRealTimers();
});

const MINUTE = 60_000;

/** A signed-in employee's menu tab at `name`, scanned just now, with two soups and one salad in the cart. */
async function tabWithCart(name: CanteenName, setup: Parameters<typeof openMenuTabState>[0] = {}) {
  // `setup.settings` is spread last, so a test can override a default such as `scannedAt`. The
  // outer spread alone would replace the whole settings object and lose the signed-in user.
  const env = await openMenuTabState({
    ...setup,
    settings: {
      ...SIGNED_IN,
      scannedCanteen: canteen(name),
      scannedAt: new Date(),
      ...setup.settings,
    },
  });
  env.tab._add(SOUP);
  env.tab._add(SOUP);
  env.tab._add(SALAD);
  return env;
}

describe("fresh presence", () => {
  const scanAt = new Date("2025-03-14T12:00:00");
  // The limit is exclusive: 14:59 is 899,000 ms and fresh, 15:00 is 900,000 ms and no longer. A
  // negative age, as from a clock set back since the scan, also passes. The last row has age 0 and
  // fails on the canteen alone.
  it.each<[string, number, CanteenName, boolean]>([
    ["14:59 old", 14 * MINUTE + 59_000, "admin", true],
    ["exactly 15:00 old", 15 * MINUTE, "admin", false],
    ["an hour old", 60 * MINUTE, "admin", false],
    ["one minute in the future", -MINUTE, "admin", true],
    ["of another canteen, just now", 0, "worker", false],
  ])("a scan %s (%i ms, canteen %s) is fresh: %s", (_label, age, scanned, fresh) => {
    const now = new Date(scanAt.getTime() + age);
    const settings = { scannedCanteen: canteen(scanned), scannedAt: scanAt };
    expect(_hasFreshPresence(settings, canteen("admin"), now)).toBe(fresh);
  });

  it("is never fresh without a scan or without a selected canteen", () => {
    expect(_hasFreshPresence({ scannedCanteen: canteen("admin") }, canteen("admin"))).toBe(false);
    expect(_hasFreshPresence({ scannedCanteen: canteen("admin"), scannedAt: new Date() }, undefined)).toBe(
      false,
    );
  });
});

describe("pickup time", () => {
  // Runs the picker from start to finish at a fixed time: opens it, reads the suggested time from
  // the drawn dialog, then answers with `choose`, where undefined means cancelled.
  async function pick(now: string, choose: { hour: number; minute: number } | undefined) {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(now));
    const env = makeScreenContext(makeTestApp({ settings: { locale: "en" } }));
    // Not awaited, because the promise settles only when `answerTop` closes the picker below.
    const result = _pickPickupTime(env.ctx);
    const entry = await waitForOverlay(env);
    const view = overlayView(entry);
    const suggested = (view.container.querySelector("input[type=time]") as HTMLInputElement).value;
    const text = view.container.textContent;
    view.unmount();
    env.answerTop(choose);
    return { suggested, text, at: await result };
  }

  // The chosen time has zero seconds and must lie after now. At 12:30:20, 12:30 is already 20
  // seconds past and moves to the next day, while 12:31 is 40 seconds ahead and stays. At 23:50,
  // 00:20 has passed for today, so it becomes 15 March.
  it.each<[string, string, { hour: number; minute: number }, string]>([
    [
      "12:30:20 choosing 12:30 gives tomorrow",
      "2025-03-14T12:30:20",
      { hour: 12, minute: 30 },
      "2025-03-15T12:30:00",
    ],
    [
      "12:30:20 choosing 12:31 gives today",
      "2025-03-14T12:30:20",
      { hour: 12, minute: 31 },
      "2025-03-14T12:31:00",
    ],
    [
      "23:50 choosing 00:20 gives tomorrow",
      "2025-03-14T23:50:00",
      { hour: 0, minute: 20 },
      "2025-03-15T00:20:00",
    ],
  ])("at %s", async (_label, now, choose, expected) => {
    const { at } = await pick(now, choose);
    expect(at).toEqual(new Date(expected));
  });

  it("suggests now + 30 minutes with the help text, and yields nothing when cancelled", async () => {
    // 23:50 plus 30 minutes crosses midnight, so the suggestion wraps to 00:20.
    const { suggested, text, at } = await pick("2025-03-14T23:50:00", undefined);
    expect(suggested).toBe("00:20");
    expect(text).toContain("When to pick up?");
    expect(at).toBeUndefined();
  });
});

describe("order rules by canteen type", () => {
  // Two channels, two ways to confirm: `mobile_qr` takes a card tap and sends its `card_uid`,
  // `mobile_preorder` takes the pay dialog and sends no card. The director canteen also asks for a
  // pickup time.
  it.each<[CanteenName, "mobile_preorder" | "mobile_qr"]>([
    ["worker", "mobile_qr"],
    ["hazard", "mobile_qr"],
    ["pickup", "mobile_preorder"],
    ["admin", "mobile_preorder"],
    ["director", "mobile_preorder"],
  ])("at a %s canteen the order goes as %s", async (name, channel) => {
    const requests = serveClient(server, {
      profile: profileJson(["worker", "director", "pickup", "hazard"]),
    });
    const env = await tabWithCart(name, { cards: ["04aa11"] });
    const done = env.tab._confirmOrder();
    const preorder = channel === "mobile_preorder";
    // The picker comes before the pay dialog, so it must be answered first, or the wait below
    // would take it for the pay dialog.
    if (name === "director") {
      const picker = await waitForOverlay(env);
      expect(overlayText(picker)).toContain("When to pick up?");
      env.answerTop({ hour: 23, minute: 59 });
      await vi.waitFor(() => expect(env.stack.snapshot.filter((e) => e.open)).toHaveLength(1));
    }
    if (preorder) {
      const pay = await waitForOverlay(env);
      expect(pay.dismissible).toBe(false);
      // 2 × 450 + 99.60 = 999.60, named rounded.
      expect(overlayText(pay)).toContain("1000 ₸ will be charged from your account.");
      env.answerTop(true);
    }
    await done;

    const [order] = requestsTo(requests, "/m/client/orders", "POST");
    // Compares the whole body, so a `card_uid` on a pre-order or a `pickup_at` at another canteen
    // would fail. The clock is real here, so of the pickup time only the UTC ending `Z` is
    // checked.
    expect(order!.body).toEqual({
      canteen_id: CANTEEN_JSON[name].id,
      channel,
      items: [
        { ref_type: "dish", ref_id: "d-soup", qty: "2" },
        { ref_type: "dish", ref_id: "d-salad", qty: "1" },
      ],
      ...(preorder ? {} : { card_uid: "04aa11" }),
      ...(name === "director" ? { pickup_at: expect.stringMatching(/Z$/) } : {}),
    });
    expect(env.cardReader.prompts).toEqual(preorder ? [] : ["Tap card to confirm"]);
    expect(env.tab._cart.size).toBe(0);
    expect(env.tab._loading).toBe(false);
    // A pre-order ends with one screen left open and no message; a card order leaves nothing open
    // and reports in a message.
    const open = env.stack.snapshot.filter((e) => e.open);
    if (preorder) {
      expect(open.map((e) => e.kind)).toEqual(["screen"]);
      expect(env.messenger.shown).toBeUndefined();
    } else {
      expect(open).toHaveLength(0);
      expect(env.messenger.shown).toMatchObject({ text: "Order created", tone: "success" });
    }
  });

  it("at an admin canteen, a scan 15 minutes old shows the presence dialog and sends nothing", async () => {
    const requests = serveClient(server, { profile: profileJson(["worker"]) });
    // Set before the tab opens, since the helper reads the clock too. From 12:00 to 12:15 is
    // 900,000 ms, the first age that no longer counts as fresh.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-03-14T12:15:00"));
    const env = await tabWithCart("admin", { settings: { scannedAt: new Date("2025-03-14T12:00:00") } });
    const done = env.tab._confirmOrder();
    const dialog = await waitForOverlay(env);
    expect(overlayText(dialog)).toContain("Scan the QR first");
    env.answerTop();
    await done;
    expect(requestsTo(requests, "/m/client/orders", "POST")).toHaveLength(0);
    expect(env.tab._cart.get(SOUP)).toBe(2);
  });

  it.each<[string, () => unknown]>([
    ["a cancelled confirming tap", () => undefined],
    ["a refused pay dialog", () => false],
  ])("%s ends the attempt quietly with the cart kept", async (label, answerPay) => {
    const requests = serveClient(server);
    // Derived from the row's label: `pay` in the text selects the pickup canteen and its dialog,
    // so rewording a label can switch the branch. `answerPay` is used in that branch alone; the
    // cancelled tap comes from the undefined in `cards`.
    const preorder = label.includes("pay");
    const env = await tabWithCart(preorder ? "pickup" : "worker", { cards: [undefined] });
    const done = env.tab._confirmOrder();
    if (preorder) {
      await waitForOverlay(env);
      env.answerTop(answerPay());
    }
    await done;
    expect(requestsTo(requests, "/m/client/orders", "POST")).toHaveLength(0);
    expect(env.tab._cartCount).toBe(3);
    expect(env.messenger.shown).toBeUndefined();
  });

  it("a refused order shows the server's reason in red and keeps the cart", async () => {
    serveClient(server, {
      order: () => HttpResponse.json(errorJson("insufficient_funds", "balance 12.00"), { status: 409 }),
    });
    const env = await tabWithCart("worker", { cards: ["04aa11"] });
    await env.tab._confirmOrder();
    expect(env.messenger.shown).toMatchObject({ text: "insufficient_funds (balance 12.00)", tone: "error" });
    expect(env.tab._cartCount).toBe(3);
    expect(env.tab._loading).toBe(false);
  });

  // Three attempts need three taps at the worker canteen; the pickup point asks for none.
  it.each<[CanteenName, (string | undefined)[]]>([
    ["worker", ["04aa11", "04aa11", "04aa11"]],
    ["pickup", []],
  ])(
    "at a %s canteen, a repeat after no answer carries the same key, the next order a new one",
    async (name, cards) => {
      const answers = [() => HttpResponse.error()];
      const requests = serveClient(server, {
        // The queue has one entry, a network failure. Once it is used up, `shift()` gives
        // undefined and the `??` falls through to a normal order.
        order: () => answers.shift()?.() ?? HttpResponse.json(orderJson()),
      });
      const env = await tabWithCart(name, { cards });
      const attempt = async () => {
        const done = env.tab._confirmOrder();
        if (name === "pickup") {
          await waitForOverlay(env);
          env.answerTop(true);
        }
        await done;
      };
      await attempt();
      expect(env.messenger.shown).toMatchObject({ text: "network error", tone: "error" });
      await attempt();
      // The second attempt succeeded and emptied the cart, and an empty cart sends nothing, so a
      // third order needs a new item.
      env.tab._add(SOUP);
      await attempt();
      const keys = requestsTo(requests, "/m/client/orders", "POST").map((r) => r.headers["idempotency-key"]);
      expect(keys).toHaveLength(3);
      // After a network failure the client can't know whether the order reached the server. The
      // same key lets the server recognise the repeat; a new one would make it look like a second
      // order.
      expect(keys[1]).toBe(keys[0]);
      expect(keys[2]).not.toBe(keys[0]);
    },
  );

  it("tells its owner when an attempt starts and ends, and does nothing with an empty cart", async () => {
    serveClient(server);
    const env = await openMenuTabState({ settings: { ...SIGNED_IN, scannedCanteen: canteen("worker") } });
    await env.tab._confirmOrder();
    expect(env.orderEvents).toEqual([]);
    env.tab._add(SOUP);
    // The attempt with the empty cart doesn't reach the reader, so a tap is scripted just for the
    // second one.
    env.cardReader.answers.push("04aa11");
    await env.tab._confirmOrder();
    expect(env.orderEvents).toEqual([true, false]);
  });
});

describe("sign-in on the spot", () => {
  const guestAt = (name: CanteenName) => ({
    guest: canteen(name),
    settings: { scannedCanteen: canteen(name), scannedAt: new Date() },
  });

  it("a guest at a worker canteen taps twice: sign in, then confirm; the order goes with the new token", async () => {
    const requests = serveClient(server, {
      auth: () =>
        HttpResponse.json(
          publicAuthJson({ token: "tok-new", employee: employeeJson({ full_name: "A. B." }) }),
        ),
    });
    // Both taps are scripted: the first goes to the sign-in, the second to the confirmation.
    const env = await openMenuTabState({ ...guestAt("worker"), cards: ["04guest", "04guest"] });
    expect(requestsTo(requests, "/m/public/canteens/c-worker/menu/today")).toHaveLength(1);
    env.tab._add(SOUP);
    await env.tab._confirmOrder();

    expect(env.cardReader.prompts).toEqual(["Tap card to sign in", "Tap card to confirm"]);
    expect(requestsTo(requests, "/m/public/auth/by-card", "POST")[0]!.body).toEqual({ uid: "04guest" });
    expect(env.settings).toMatchObject({ mode: "client", clientToken: "tok-new", employeeName: "A. B." });
    expect(env.app.signedIn).toBe(true);
    expect(env.tab._profile).toBeDefined();
    const [order] = requestsTo(requests, "/m/client/orders", "POST");
    expect(order!.headers.authorization).toBe("Bearer tok-new");
    expect(order!.body).toMatchObject({ channel: "mobile_qr", card_uid: "04guest" });
    // The menu shown is not loaded again after the sign-in.
    expect(requests.filter((r) => r.path.endsWith("/menu/today"))).toHaveLength(1);
  });

  it("a guest at a pickup point taps once and then sees the pay dialog", async () => {
    const requests = serveClient(server);
    const env = await openMenuTabState({ ...guestAt("pickup"), cards: ["04guest"] });
    env.tab._add(SOUP);
    const done = env.tab._confirmOrder();
    const pay = await waitForOverlay(env);
    expect(overlayText(pay)).toContain("Confirm payment");
    env.answerTop(true);
    await done;
    expect(env.cardReader.prompts).toEqual(["Tap card to sign in"]);
    expect(requestsTo(requests, "/m/client/orders", "POST")[0]!.body).not.toHaveProperty("card_uid");
  });

  it("a refused card shows the reason in red, keeps the cart and stays a guest", async () => {
    const requests = serveClient(server, {
      auth: () => HttpResponse.json(errorJson("card_not_found"), { status: 404 }),
    });
    const env = await openMenuTabState({ ...guestAt("worker"), cards: ["04nope"] });
    env.tab._add(SOUP);
    await env.tab._confirmOrder();
    expect(env.messenger.shown).toMatchObject({ text: "card_not_found", tone: "error" });
    expect(env.app.signedIn).toBe(false);
    expect(env.tab._cartCount).toBe(1);
    expect(requestsTo(requests, "/m/client/orders", "POST")).toHaveLength(0);
  });

  it("a profile that fails after the sign-in leaves the user signed in, with no order", async () => {
    const requests = serveClient(server, {
      profile: () => HttpResponse.json(errorJson("server_error"), { status: 500 }),
    });
    const env = await openMenuTabState({ ...guestAt("worker"), cards: ["04guest", "04guest"] });
    env.tab._add(SOUP);
    await env.tab._confirmOrder();
    expect(env.app.signedIn).toBe(true);
    expect(env.messenger.shown).toMatchObject({ text: "server_error", tone: "error" });
    // Two taps were scripted and one was asked for: the attempt stops at the failed profile,
    // before the confirmation.
    expect(env.cardReader.prompts).toEqual(["Tap card to sign in"]);
    expect(requestsTo(requests, "/m/client/orders", "POST")).toHaveLength(0);
    expect(env.tab._cartCount).toBe(1);
  });

  it("a cancelled sign-in tap changes nothing", async () => {
    const requests = serveClient(server);
    const env = await openMenuTabState({ ...guestAt("worker"), cards: [""] });
    env.tab._add(SOUP);
    await env.tab._confirmOrder();
    // The attempt ends before the sign-in request, so there is no failure to report and no
    // message.
    expect(requestsTo(requests, "/m/public/auth/by-card", "POST")).toHaveLength(0);
    expect(env.messenger.shown).toBeUndefined();
    expect(env.tab._cartCount).toBe(1);
  });
});
