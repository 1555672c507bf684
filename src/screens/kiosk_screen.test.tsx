/*
 * Runs the kiosk's checkout against a mock server, mostly by driving the screen's state object and
 * in a few tests through the rendered view. A test first sets the server's answers, then starts a
 * state with the card reads it will get, fills the cart and checks out. What counts afterwards is
 * the posted orders, the cart, the error and the message shown. The last group moves a fake clock
 * to see when an untouched kiosk starts over.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../settings";
import {
  canteenJson,
  dishJson,
  errorJson,
  type JsonRecord,
  menuItemJson,
  menuTodayJson,
  orderJson,
  terminalMeJson,
} from "../test/builders";
import { type CapturedRequest, captureRequests, HttpResponse, http, setupTestServer } from "../test/msw";
import { makeScreenContext, makeTestApp, renderInApp } from "../test/render";
import { _KioskScreenState, KioskScreen } from "./kiosk_screen";

const server = setupTestServer();

const UID = "04a2b3c4d5";
const SETTINGS = {
  locale: "en",
  mode: "service" as const,
  profile: "kiosk" as const,
  deviceToken: "dev-tok",
};

function serve(options: { canteen?: JsonRecord | null; order?: JsonRecord; refuse?: boolean } = {}) {
  // Null means a terminal without a canteen and must get through; a plain ?? would replace it with
  // the default canteen.
  const canteen = options.canteen === undefined ? canteenJson() : options.canteen;
  return captureRequests(server, (r: CapturedRequest) => {
    if (r.path === "/m/terminals/me") return HttpResponse.json(terminalMeJson({ canteen, profile: "kiosk" }));
    if (r.path.endsWith("/menu/today")) {
      return HttpResponse.json(
        menuTodayJson({
          items: [menuItemJson({ ref_id: "plov", price: "950.00" })],
          dishes: [dishJson({ id: "plov", name: "Plov", photo_url: null })],
        }),
      );
    }
    if (r.method === "POST" && r.path === "/m/orders") {
      // A refusal wins over a given order, so a test that sets both still gets the 403.
      if (options.refuse) return HttpResponse.json(errorJson("card_blocked"), { status: 403 });
      return HttpResponse.json(options.order ?? orderJson({ channel: "kiosk", total: "950.00" }));
    }
    return HttpResponse.json({}, { status: 404 });
  });
}

const orderPosts = (requests: CapturedRequest[]) => requests.filter((r) => r.method === "POST");

/**
 * Each entry of cards answers one card read, in order, and undefined is a read the customer
 * cancelled. Passing the same store twice makes the second state start with what the first one
 * kept.
 */
async function startState(cards: (string | undefined)[] = [UID], store?: MemoryKeyValueStore) {
  const harness = makeScreenContext(makeTestApp({ settings: SETTINGS, cards, store }));
  const s = new _KioskScreenState(harness.ctx);
  // Loading is on from construction, so the wait below cannot pass before attach has done its
  // work.
  expect(s._loading).toBe(true);
  s.attach();
  await waitFor(() => expect(s._loading).toBe(false));
  return { ...harness, s };
}

// Runs after a failed test too, so a fake clock never reaches the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("kiosk checkout", () => {
  it("sends channel kiosk without a payment method and names the customer in a larger 3 s message", async () => {
    const requests = serve();
    const { s, cardReader, messenger } = await startState();
    s._bump("dish|plov", 2);
    await s._checkout();
    // The prompt's amount comes from the cart, 2 × 950 = 1900, before any order exists.
    expect(cardReader.prompts).toEqual(["From account: 1900 ₸"]);
    // The whole body is compared, so an added field such as a payment method would fail here. The
    // cart key "dish|plov" comes out as ref_type and ref_id, and the quantity as text.
    expect(orderPosts(requests)[0]?.body).toEqual({
      card_uid: UID,
      canteen_id: "cnt-1",
      channel: "kiosk",
      items: [{ ref_type: "dish", ref_id: "plov", qty: "2" }],
    });
    // The amount here is the total of the server's order, which the mock sets to 950.00 whatever
    // the cart holds.
    expect(messenger.shown).toMatchObject({
      text: "Paid 950.00 ₸ · Aigerim Sadykova",
      tone: "success",
      durationMs: 3000,
      large: true,
    });
    expect(s._cart.size).toBe(0);
  });

  it("ends the message after the dot when the order carries no name", async () => {
    serve({ order: orderJson({ employee: null, total: "950.00" }) });
    const { s, messenger } = await startState();
    s._bump("dish|plov", 1);
    await s._checkout();
    expect(messenger.shown?.text).toBe("Paid 950.00 ₸ · ");
  });

  it("a cancelled card read leaves the cart and shows nothing", async () => {
    const requests = serve();
    // The only card read is a cancelled one, so the checkout ends before an order is posted.
    const { s, messenger } = await startState([undefined]);
    s._bump("dish|plov", 1);
    await s._checkout();
    expect(orderPosts(requests)).toHaveLength(0);
    expect(s._cart.size).toBe(1);
    expect(messenger.shown).toBeUndefined();
  });

  it("a refusal keeps the cart and shows the error until the next checkout", async () => {
    serve({ refuse: true });
    const { s } = await startState([UID]);
    s._bump("dish|plov", 1);
    await s._checkout();
    expect(s._error).toBe("card_blocked");
    expect(s._cart.size).toBe(1);
    // Busy has to end after a refusal as well, so the customer can try again with the cart that
    // was kept.
    expect(s._busy).toBe(false);
  });

  it("a checkout repeated after no answer carries the first attempt's key", async () => {
    const requests = serve();
    const lostKeys: (string | null)[] = [];
    // This handler goes before the one from serve and answers a single POST. The first checkout is
    // lost here, and the second falls through to the normal answer.
    server.use(
      http.post(
        "*/m/orders",
        ({ request }) => {
          lostKeys.push(request.headers.get("idempotency-key"));
          return HttpResponse.error();
        },
        { once: true },
      ),
    );
    const { s } = await startState([UID, UID]);
    s._bump("dish|plov", 1);
    await s._checkout();
    expect(s._error).toBe("network error");
    await s._checkout();
    expect(s._cart.size).toBe(0);
    expect(lostKeys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // Only the second POST reached the capturing handler, so both lists hold one key, and equality
    // means the retry reused it.
    expect(orderPosts(requests).map((r) => r.headers["idempotency-key"])).toEqual(lostKeys);
  });

  it("a page reloaded after no answer repeats the kept key for the same cart, for ten minutes", async () => {
    // Only Date is faked: it stands still until set, while the timers that waitFor and the
    // requests need keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    serve();
    const keys: (string | null)[] = [];
    // Each call loses just one POST, so it has to be repeated before every checkout.
    const lose = () =>
      server.use(
        http.post(
          "*/m/orders",
          ({ request }) => {
            keys.push(request.headers.get("idempotency-key"));
            return HttpResponse.error();
          },
          { once: true },
        ),
      );
    // The store is all that the pages share, so a repeated key can only have come from it.
    const store = new MemoryKeyValueStore();
    // Each checkout on a page started anew with the same settings store: the customer taps the same dish.
    const checkoutOnNewPage = async () => {
      const { s } = await startState([UID], store);
      s._bump("dish|plov", 1);
      await s._checkout();
      s.detach();
    };
    lose();
    await checkoutOnNewPage();
    lose();
    await checkoutOnNewPage();
    // The clock stood still during both earlier checkouts, so the kept key is now exactly ten
    // minutes old, which is already too old to be reused.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    lose();
    await checkoutOnNewPage();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it("a second tap during a checkout sends nothing more", async () => {
    const requests = serve();
    // Two card reads are ready, so a second checkout that got through would not stop for want of a
    // card.
    const { s } = await startState([UID, UID]);
    s._bump("dish|plov", 1);
    // Not awaited, so the next call comes while this checkout is still under way.
    const first = s._checkout();
    await s._checkout();
    await first;
    expect(orderPosts(requests)).toHaveLength(1);
  });

  it("collapses an expanded sheet after a successful checkout", async () => {
    serve();
    const { s } = await startState();
    // No view is rendered here, so the test attaches the sheet itself before moving it to 0.85 of
    // its range.
    s._sheet.attach();
    s._sheet.jumpTo(0.85);
    s._bump("dish|plov", 1);
    await s._checkout();
    await waitFor(() => expect(s._sheet.size).toBe(0.12));
  });

  it("without a canteen shows the no-canteen text", async () => {
    serve({ canteen: null });
    const { s } = await startState();
    // Loading still ends without a canteen, leaving this text as the error.
    expect(s._error).toBe("Terminal is not bound to a canteen. Open admin → Terminals → assign one.");
  });
});

describe("KioskScreen view", () => {
  it.each(["worker", "admin", "director"])(
    "in a %s canteen has the shared bar, one payment button and no pre-order tab",
    async (type) => {
      const requests = serve({ canteen: canteenJson({ type, name: "Kiosk canteen" }) });
      renderInApp(<KioskScreen />, { settings: SETTINGS });
      expect(await screen.findByText("Kiosk canteen")).toBeInTheDocument();
      // Nothing has been tapped yet, and an empty cart cannot be paid for.
      expect(await screen.findByRole("button", { name: "Pay with card" })).toBeDisabled();
      expect(screen.queryByRole("button", { name: "Accept payment" })).not.toBeInTheDocument();
      expect(screen.queryByRole("tab", { name: /Pre-orders/ })).not.toBeInTheDocument();
      // The pre-orders are not just hidden: their list is never requested.
      expect(requests.filter((r) => r.method === "GET" && r.path === "/m/orders")).toHaveLength(0);
    },
  );

  it("shows the app title and the error state while no canteen is known", async () => {
    serve({ canteen: null });
    renderInApp(<KioskScreen />, { settings: SETTINGS });
    expect(await screen.findByRole("button", { name: "Retry init" })).toBeInTheDocument();
    expect(screen.getByText("Nuvra · Veda")).toBeInTheDocument();
  });

  it("checks out through the view", async () => {
    const user = userEvent.setup();
    const requests = serve();
    const { messenger } = renderInApp(<KioskScreen />, { settings: SETTINGS, cards: [UID] });
    // The button's accessible name goes on after the dish name, so only its start is matched.
    await user.click(await screen.findByRole("button", { name: /^Plov,/ }));
    await user.click(screen.getByRole("button", { name: "Pay with card" }));
    await waitFor(() => expect(messenger.shown?.text).toBe("Paid 950.00 ₸ · Aigerim Sadykova"));
    expect(orderPosts(requests)).toHaveLength(1);
  });
});

describe("a kiosk left alone", () => {
  it("starts over after 90 quiet seconds: no cart, no error, the last 10 seconds counted down", async () => {
    // The fake clock also moves along with real time; otherwise waitFor and the mock answers could
    // stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    serve({ refuse: true });
    const { s } = await startState([UID]);
    // The quiet time is counted from a touch on the document, which calling the state's methods
    // directly does not produce.
    document.dispatchEvent(new Event("pointerdown"));
    s._bump("dish|plov", 2);
    await s._checkout();
    expect(s._error).toBe("card_blocked");
    // 80 of the 90 seconds leave 10, the point where the countdown shows while the cart is still
    // whole.
    vi.advanceTimersByTime(80_000);
    expect(s._idle.secondsLeft).toBe(10);
    expect(s._cart.size).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(s._cart.size).toBe(0);
    expect(s._error).toBeUndefined();
    expect(s._startOvers).toBe(1);
  });

  // The flags are withCart and withDialog; either one is enough to start the countdown.
  it.each([
    ["an empty cart", false, false],
    ["a dialog open over an empty cart", false, true],
    ["a cart", true, false],
  ])("after a touch with %s counts down: %s", async (_name, withCart, withDialog) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    serve();
    const { s } = await startState([UID]);
    if (withCart) s._bump("dish|plov", 1);
    // The dialog's promise is left alone, since nothing in the test closes the dialog.
    if (withDialog) void s.ctx.dialogs.showDialog(() => "Hello");
    document.dispatchEvent(new Event("pointerdown"));
    vi.advanceTimersByTime(80_000);
    expect(s._idle.secondsLeft !== undefined).toBe(withCart || withDialog);
    vi.advanceTimersByTime(10_000);
    // With an empty cart and no dialog there is nothing to clear, so 90 quiet seconds pass without
    // a start-over.
    expect(s._startOvers).toBe(withCart || withDialog ? 1 : 0);
    expect(s._idle.secondsLeft).toBeUndefined();
  });

  it("keeps the start-up error through an idle start-over", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    serve({ canteen: null });
    const { s } = await startState([UID]);
    expect(s._error).toBe("Terminal is not bound to a canteen. Open admin → Terminals → assign one.");
    const before = s._error;
    // Called directly first, since with an empty cart the idle time below never leads to a
    // start-over. A checkout error is cleared by one, but this error has to stay, as the terminal
    // still has no canteen.
    s._startOver();
    expect(s._error).toBe(before);
    document.dispatchEvent(new Event("pointerdown"));
    vi.advanceTimersByTime(90_000);
    expect(s._idle.secondsLeft).toBeUndefined();
    expect(s._error).toBe(before);
  });

  it("the last sale's message goes when the next payment starts", async () => {
    serve();
    // The second read is cancelled, so that payment shows no message of its own and the earlier
    // one must have been taken away.
    const { s, messenger } = await startState([UID, undefined]);
    s._bump("dish|plov", 1);
    await s._checkout();
    expect(messenger.shown?.tone).toBe("success");
    s._bump("dish|plov", 1);
    await s._checkout();
    expect(messenger.shown).toBeUndefined();
  });
});
