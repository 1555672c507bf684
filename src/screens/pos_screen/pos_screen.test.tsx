/*
 * Exercises the register screen against a mocked HTTP server, from the first load through sales to
 * the pre-order queue. Most tests drive a bare `_PosScreenState`, whose dialogs and card reader
 * are scripted by a harness; the view tests render `PosScreen` and click it. `serve` gives default
 * answers that a test can override, and returns the captured requests, so a test can check both
 * what was sent and what the state became. The override must be in place before the state is
 * attached, because attaching starts the load.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppI18n } from "../../i18n";
import { Order } from "../../models";
import {
  asJsonObject,
  canteenJson,
  dishCategoryJson,
  dishJson,
  errorJson,
  type JsonRecord,
  menuItemJson,
  menuTodayJson,
  orderItemJson,
  orderJson,
  terminalMeJson,
} from "../../test/builders";
import { type CapturedRequest, captureRequests, HttpResponse, setupTestServer } from "../../test/msw";
import { makeScreenContext, makeTestApp, renderInApp } from "../../test/render";
import { statusColours } from "../../theme";
import { _PosScreenState, PosScreen } from "./pos_screen";
import { _PreorderCard } from "./preorders";

const server = setupTestServer();

const UID = "04a2b3c4d5";
const SETTINGS = { locale: "en", mode: "service" as const, profile: "pos" as const, deviceToken: "dev-tok" };

/**
 * The two prices are written differently on purpose of the checks below: "450.5" has one decimal
 * and must still become 45050 hundredths, and together with 950.00 it gives 1400.50, a sum that
 * has to be rounded for display.
 */
const MENU_PARTS = {
  items: [
    menuItemJson({ id: "1", ref_id: "plov", price: "950.00" }),
    menuItemJson({ id: "2", ref_id: "soup", price: "450.5" }),
  ],
  dishes: [
    dishJson({ id: "plov", name: "Plov", photo_url: null }),
    dishJson({ id: "soup", name: "Soup", photo_url: null }),
  ],
  dishCategories: [dishCategoryJson()],
};
const MENU = menuTodayJson(MENU_PARTS);

interface ServeOptions {
  canteen?: JsonRecord | null;
  /** Answers a request instead of the default, when it returns a response. */
  answer?: (r: CapturedRequest) => Response | undefined | Promise<Response | undefined>;
  /**
   * A function rather than a list, so it is read again on each request and a test can change the
   * queue between two polls.
   */
  preorders?: () => JsonRecord[];
}

/** A register's server: the terminal's canteen, today's menu, orders, the pre-order list and transitions. */
function serve(options: ServeOptions = {}) {
  // Null is a value of its own here, a terminal bound to no canteen, so only undefined takes the
  // default. A `??` would turn `serve({ canteen: null })` into a register with a canteen.
  const canteen = options.canteen === undefined ? canteenJson() : options.canteen;
  return captureRequests(server, async (r) => {
    // The test's answer goes first and is awaited, so a test can hold a request open behind a
    // promise. When it gives undefined, the request falls through to the defaults below.
    const special = await options.answer?.(r);
    if (special) return special;
    if (r.path === "/m/terminals/me") return HttpResponse.json(terminalMeJson({ canteen }));
    if (r.path.endsWith("/menu/today")) return HttpResponse.json(MENU);
    if (r.method === "POST" && r.path === "/m/orders") {
      // The id and total are fixed whatever was ordered, which lets tests tell the server's total
      // from one computed on the register.
      return HttpResponse.json(orderJson({ id: "9f8e7d6c5b4a-0001", total: "1400.50" }));
    }
    if (r.method === "GET" && r.path === "/m/orders") {
      return HttpResponse.json({ orders: options.preorders?.() ?? [] });
    }
    // The trailing slash keeps this to requests on an existing order, such as
    // `/m/orders/p1/mark-ready`; creating an order was matched above by its exact path.
    if (r.method === "POST" && r.path.startsWith("/m/orders/")) return HttpResponse.json(orderJson());
    return HttpResponse.json({}, { status: 404 });
  });
}

/**
 * Compares the exact path, so pre-order transitions, which are also POSTs below `/m/orders/`, are
 * not counted as sales.
 */
const orderPosts = (requests: CapturedRequest[]) =>
  requests.filter((r) => r.method === "POST" && r.path === "/m/orders");

/**
 * Attaches a state without rendering it and returns once the first load has ended, whether it
 * succeeded or failed. `cards` holds the results of successive card reads, and undefined in it is
 * a cancelled read.
 */
async function startState(cards: (string | undefined)[] = [UID], locale = "en") {
  const harness = makeScreenContext(makeTestApp({ settings: { ...SETTINGS, locale }, cards }));
  const s = new _PosScreenState(harness.ctx).attach();
  await waitFor(() => expect(s._loading).toBe(false));
  return { ...harness, s };
}

/** Waits for the newest open overlay and closes it with `result`. */
async function answer(
  h: { openCount(): number; answerTop(result?: unknown): unknown },
  result: unknown,
  depth = 1,
) {
  // The payment dialogs open one after another with asynchronous steps between them, so each
  // answer has to wait for its dialog. Answering too early would find nothing open.
  await waitFor(() => expect(h.openCount()).toBe(depth));
  h.answerTop(result);
}

afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the next test, where real waits
  // would then hang.
  vi.useRealTimers();
});

describe("start-up load", () => {
  it("loads the canteen and the menu and builds the price table", async () => {
    const requests = serve();
    const { s } = await startState();
    expect(s._canteen?.name).toBe("Main canteen");
    expect(s._menu?.items).toHaveLength(2);
    // Keys join the reference type and id, and the values are whole hundredths: "950.00" gives
    // 95000 and "450.5" gives 45050.
    expect([...s._prices]).toEqual([
      ["dish|plov", 95000],
      ["dish|soup", 45050],
    ]);
    expect(s._error).toBeUndefined();
    // The order is forced by the data: the menu's path contains the canteen id, which comes from
    // the terminal's answer.
    expect(requests.map((r) => r.path)).toEqual(["/m/terminals/me", "/m/canteens/cnt-1/menu/today"]);
  });

  it("without a canteen shows the no-canteen text; retry asks the terminal again", async () => {
    // The answer below reads this variable at request time, so assigning it later binds the
    // terminal to a canteen without a new server.
    let canteen: JsonRecord | null = null;
    const requests = serve({
      answer: (r) =>
        r.path === "/m/terminals/me" ? HttpResponse.json(terminalMeJson({ canteen })) : undefined,
    });
    const { s } = await startState();
    expect(s._error).toBe("Terminal is not bound to a canteen. Open admin → Terminals → assign one.");
    expect(s._menu).toBeUndefined();
    canteen = canteenJson({ name: "Assigned" });
    await s._bootstrap();
    expect(s._canteen?.name).toBe("Assigned");
    expect(s._menu).toBeDefined();
    expect(s._error).toBeUndefined();
    // One request from the start-up and one from the retry. The retry has to start at the
    // terminal, since without a canteen there is no menu path to ask for.
    expect(requests.filter((r) => r.path === "/m/terminals/me")).toHaveLength(2);
  });

  it("keeps the canteen when the menu fails", async () => {
    serve({
      answer: (r) =>
        r.path.endsWith("/menu/today")
          ? HttpResponse.json(errorJson("menu_not_published"), { status: 404 })
          : undefined,
    });
    const { s } = await startState();
    // The canteen arrived in the first of the two requests and is not thrown away when the second
    // one fails, so the screen can still name it.
    expect(s._canteen?.name).toBe("Main canteen");
    expect(s._menu).toBeUndefined();
    expect(s._error).toBe("menu_not_published");
  });

  it("drops answers that arrive after the screen went", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const requests = serve({
      answer: async (r) => {
        if (r.path !== "/m/terminals/me") return undefined;
        await gate;
        return HttpResponse.json(terminalMeJson());
      },
    });
    const h = makeScreenContext(makeTestApp({ settings: SETTINGS }));
    const s = new _PosScreenState(h.ctx).attach();
    // Detaching before the request is out would test something else; this makes sure the answer is
    // really pending when the screen goes.
    await waitFor(() => expect(requests).toHaveLength(1));
    s.detach();
    release();
    // The checks below are for things that must not happen, so there is no condition to wait for.
    // The pause gives the late answer time to arrive and do harm.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s._canteen).toBeUndefined();
    // Still one request: the late terminal answer did not lead on to loading the menu.
    expect(requests).toHaveLength(1);
  });
});

describe("account charge", () => {
  it("prompts with the rounded total, sends the lines, shows the server's total and short id, empties the cart", async () => {
    const requests = serve();
    const { s, cardReader, messenger } = await startState();
    s._bump("dish|plov", 1);
    s._bump("dish|soup", 1);
    await s._charge();
    // 950.00 + 450.50 = 1400.50, which the prompt rounds up to 1401, while the message after the
    // sale shows the server's exact 1400.50.
    expect(cardReader.prompts).toEqual(["From account: 1401 ₸"]);
    const [post] = orderPosts(requests);
    // The body carries no prices, and quantities travel as strings. A charge to the account is
    // told from other payments by having a `card_uid` and no `payment_method`.
    expect(post?.body).toEqual({
      card_uid: UID,
      canteen_id: "cnt-1",
      channel: "pos",
      items: [
        { ref_type: "dish", ref_id: "plov", qty: "1" },
        { ref_type: "dish", ref_id: "soup", qty: "1" },
      ],
    });
    // The short id is the first eight characters of the order's id, so 9f8e7d6c5b4a-0001 becomes
    // 9f8e7d6c.
    expect(messenger.shown).toMatchObject({
      text: "Paid 1400.50 ₸ · #9f8e7d6c",
      tone: "success",
      durationMs: 4000,
    });
    expect(s._cart.size).toBe(0);
    expect(s._busy).toBe(false);
  });

  // Undefined and an empty string both count as no card. An empty one must not reach the server as
  // a `card_uid`.
  it.each([
    ["cancelled", undefined],
    ["empty", ""],
  ])("a %s card read sends nothing and changes nothing", async (_name, card) => {
    const requests = serve();
    const { s, messenger } = await startState([card]);
    s._bump("dish|plov", 2);
    await s._charge();
    expect(orderPosts(requests)).toHaveLength(0);
    expect([...s._cart]).toEqual([["dish|plov", 2]]);
    expect(messenger.shown).toBeUndefined();
    // A charge given up at the card must leave the payment buttons usable, or the register would
    // be stuck after a cancelled read.
    expect(s._busy).toBe(false);
  });

  it("does nothing with an empty cart", async () => {
    const requests = serve();
    const { s, cardReader } = await startState();
    await s._charge();
    // The cart is checked before the reader is asked, so nobody is told to present a card for
    // nothing.
    expect(cardReader.prompts).toHaveLength(0);
    expect(orderPosts(requests)).toHaveLength(0);
  });

  it("a refusal keeps the cart and shows the server's text until the next payment starts", async () => {
    let refuse = true;
    const requests = serve({
      answer: (r) =>
        r.method === "POST" && r.path === "/m/orders" && refuse
          ? HttpResponse.json(errorJson("insufficient_funds", "balance 100.00"), { status: 402 })
          : undefined,
    });
    const { s, cardReader, messenger } = await startState([UID, UID]);
    s._bump("dish|plov", 1);
    await s._charge();
    // The error's code comes first and its message follows in brackets; an error without a message
    // shows the code alone, as `menu_not_published` does above.
    expect(s._error).toBe("insufficient_funds (balance 100.00)");
    expect([...s._cart]).toEqual([["dish|plov", 1]]);
    expect(messenger.shown).toBeUndefined();
    // Changing the cart leaves the error.
    s._bump("dish|soup", 1);
    expect(s._error).toBe("insufficient_funds (balance 100.00)");
    refuse = false;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Replaces the scripted reader to hold the second payment between the tap and the card read,
    // the moment at which the old error must still be visible.
    cardReader.readCard = async () => {
      await gate;
      return UID;
    };
    const second = s._charge();
    expect(s._error).toBe("insufficient_funds (balance 100.00)"); // the card has not been read yet
    release();
    await second;
    expect(s._error).toBeUndefined();
    // The refused attempt and the accepted one. The second went through with the cart that the
    // refusal had left in place.
    expect(orderPosts(requests)).toHaveLength(2);
  });

  it("a nervous second tap sends one order, whichever payment button it hits", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const requests = serve({
      answer: async (r) => {
        if (r.method !== "POST" || r.path !== "/m/orders") return undefined;
        await gate;
        return HttpResponse.json(orderJson());
      },
    });
    // Three cards are ready although one is expected to be read, so a wrongly started second
    // payment would go on and be seen in the counts below.
    const h = await startState([UID, UID, UID]);
    const { s } = h;
    s._bump("dish|plov", 1);
    const first = s._charge();
    void s._charge(); // before the card is read
    // From here the first payment is marked as running, so the next two taps meet a different
    // state from the one above, which came while the card was still being read.
    await waitFor(() => expect(s._busy).toBe(true));
    await s._charge();
    await s._chargeExternal();
    // The external payment returned without opening its method dialog. Had it opened one, the
    // await above would never have ended, as nothing answers it.
    expect(h.openCount()).toBe(0);
    // The cart stays editable while the request runs; everything goes with the sale.
    s._bump("dish|soup", 3);
    release();
    await first;
    expect(orderPosts(requests)).toHaveLength(1);
    expect(h.cardReader.prompts).toHaveLength(1);
    expect(s._cart.size).toBe(0);
  });

  it("a network failure shows the one error text and re-enables payment", async () => {
    serve({
      // `HttpResponse.error()` makes the request itself fail, so there is no status or error code
      // to show, unlike in the refusals above.
      answer: (r) => (r.method === "POST" && r.path === "/m/orders" ? HttpResponse.error() : undefined),
    });
    const { s } = await startState();
    s._bump("dish|plov", 1);
    await s._charge();
    expect(s._error).toBe("network error");
    expect(s._busy).toBe(false);
    // No answer leaves open whether the sale was made, so the cart stays for another attempt.
    expect(s._cart.size).toBe(1);
  });
});

describe("the menu kept fresh", () => {
  const menuLoads = (requests: CapturedRequest[]) =>
    requests.filter((r) => r.path.endsWith("/menu/today")).length;
  const STOPPED = menuTodayJson({
    ...MENU_PARTS,
    stopLists: [{ id: "1", ref_type: "dish", ref_id: "plov" }],
  });

  it("loads the menu again every minute without a spinner; the cart stays and a stopped line shows as stopped", async () => {
    let stopped = false;
    const requests = serve({
      answer: (r) => (r.path.endsWith("/menu/today") && stopped ? HttpResponse.json(STOPPED) : undefined),
    });
    // The fake clock must be in place before the state starts, or the state's timers would be real
    // ones. `shouldAdvanceTime` lets it also run along with real time, so that waiting for the
    // start-up load still works.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { s } = await startState();
    s._bump("dish|plov", 1);
    stopped = true;
    await vi.advanceTimersByTimeAsync(59_000);
    // Just the start-up load so far. Checking at 59 s and again at 60 s pins the period from both
    // sides.
    expect(menuLoads(requests)).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await waitFor(() => expect(s._menu?.isStopped("dish", "plov")).toBe(true));
    expect(menuLoads(requests)).toBe(2);
    expect(s._loading).toBe(false);
    // The reload replaces the menu but not the cart: the stopped dish stays in it, and it is left
    // to the cashier to remove.
    expect([...s._cart]).toEqual([["dish|plov", 1]]);
  });

  // The counts include the start-up load, so 2 means one reload after the refusal and 1 means
  // none. The first two codes say that the menu on the screen is out of date; a lack of funds says
  // nothing about the menu.
  it.each([
    ["item_stopped", 422, 2],
    ["qty_exceeds_available", 422, 2],
    ["insufficient_funds", 402, 1],
  ])("after a payment refused with %s loads the menu %i time(s)", async (code, status, loads) => {
    const requests = serve({
      answer: (r) =>
        r.method === "POST" && r.path === "/m/orders"
          ? HttpResponse.json(errorJson(code, "no"), { status })
          : undefined,
    });
    const { s } = await startState();
    s._bump("dish|plov", 1);
    await s._charge();
    await waitFor(() => expect(menuLoads(requests)).toBe(loads));
    expect(s._error).toBe(`${code} (no)`);
    expect([...s._cart]).toEqual([["dish|plov", 1]]);
  });
});

describe("a payment repeated after no answer", () => {
  it("carries the first attempt's key on both payments; a new sale or another method gets a new one", async () => {
    // One entry is used up by each order request, in order: account fails, account succeeds, a new
    // sale succeeds, cash fails, account fails, account succeeds. The `&&` chain reaches `shift()`
    // for order POSTs alone, so other requests do not disturb the sequence.
    const fail = [true, false, false, true, true, false];
    const requests = serve({
      answer: (r) =>
        r.method === "POST" && r.path === "/m/orders" && fail.shift() ? HttpResponse.error() : undefined,
    });
    // Five reads for six payments, because the cash payment below is not linked to an employee and
    // reads no card.
    const h = await startState([UID, UID, UID, UID, UID]);
    const { s } = h;
    s._bump("dish|plov", 1);
    await s._charge();
    expect(s._error).toBe("network error");
    await s._charge();
    expect(h.messenger.shown?.text).toBe("Paid 1400.50 ₸ · #9f8e7d6c");
    s._bump("dish|plov", 1);
    await s._charge();
    s._bump("dish|soup", 1);
    const cash = s._chargeExternal();
    await answer(h, "cash");
    await answer(h, false);
    await answer(h, true);
    await cash;
    expect(s._error).toBe("network error");
    // The same cart, now to the account: another request, so another key.
    await s._charge();
    await s._charge();
    expect(s._cart.size).toBe(0);
    // The key lets the server recognise a repeated request, which matters when an attempt reached
    // it and the answer was lost: a new key could then charge the guest twice.
    const keys = orderPosts(requests).map((r) => r.headers["idempotency-key"]);
    expect(keys).toHaveLength(6);
    // The repeats must reuse their key: request 1 repeats 0, and request 5 repeats 4.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[5]).toBe(keys[4]);
    // The four different payments must differ: the first sale, the second sale with an equal cart,
    // the cash attempt, and the account attempt with that same cart. So equal contents alone do
    // not bring back an old key.
    expect(new Set([keys[0], keys[2], keys[3], keys[4]]).size).toBe(4);
  });
});

describe("external payment", () => {
  it("cash without an employee: no card prompt, payment method sent, no card UID", async () => {
    const requests = serve();
    const h = await startState();
    const { s } = h;
    s._bump("dish|plov", 1);
    const done = s._chargeExternal();
    await answer(h, "cash");
    await answer(h, false);
    // Waits by hand instead of using `answer`, because the confirmation has to be inspected while
    // it is open.
    await waitFor(() => expect(h.openCount()).toBe(1));
    expect(h.stack.snapshot.at(-1)?.dismissible).toBe(false);
    h.answerTop(true);
    await done;
    expect(h.cardReader.prompts).toHaveLength(0);
    const [post] = orderPosts(requests);
    // Compared as a whole, so a stray `card_uid` would fail the test: this sale belongs to no
    // employee.
    expect(post?.body).toEqual({
      canteen_id: "cnt-1",
      channel: "pos",
      items: [{ ref_type: "dish", ref_id: "plov", qty: "1" }],
      payment_method: "cash",
    });
    // The cart was worth 950.00, yet the message says 1400.50, because the amount is taken from
    // the server's answer.
    expect(h.messenger.shown?.text).toBe("Paid 1400.50 ₸ · #9f8e7d6c");
    expect(s._cart.size).toBe(0);
  });

  it("bank card linked to an employee: the account-charge prompt and the card's UID", async () => {
    const requests = serve();
    const h = await startState();
    h.s._bump("dish|soup", 2);
    const done = h.s._chargeExternal();
    await answer(h, "pos_card");
    await answer(h, true);
    // Two soups at 450.50 make 901.00. The card is read after the link dialog and before the
    // confirmation, which is answered next.
    await waitFor(() => expect(h.cardReader.prompts).toEqual(["From account: 901 ₸"]));
    await answer(h, true);
    await done;
    expect(orderPosts(requests)[0]?.body).toMatchObject({ card_uid: UID, payment_method: "pos_card" });
  });

  // Each row stops the sequence one step later. `answers` goes to the method, link and
  // confirmation dialogs in turn; the row with the cancelled card has two answers, since no
  // confirmation follows it.
  it.each<[string, unknown[], (string | undefined)[]]>([
    ["the method dialog is closed", [undefined], [UID]],
    ["the link dialog is closed", ["cash", undefined], [UID]],
    ["the card prompt is cancelled", ["cash", true], [undefined]],
    ["the confirmation is cancelled", ["cash", false, false], [UID]],
  ])("nothing is sent when %s", async (_name, answers, cards) => {
    const requests = serve();
    const h = await startState(cards);
    h.s._bump("dish|plov", 1);
    const done = h.s._chargeExternal();
    for (const result of answers) await answer(h, result);
    await done;
    expect(orderPosts(requests)).toHaveLength(0);
    expect(h.openCount()).toBe(0);
    expect([...h.s._cart]).toEqual([["dish|plov", 1]]);
    expect(h.s._busy).toBe(false);
    expect(h.messenger.shown).toBeUndefined();
  });

  it("the method and link dialogs close on a tap outside; the confirmation does not", async () => {
    serve();
    const h = await startState();
    h.s._bump("dish|plov", 1);
    const done = h.s._chargeExternal();
    const dismissible: boolean[] = [];
    // Pays in cash, links no employee, then cancels the confirmation, so all three dialogs are
    // seen and no sale is made.
    for (const result of ["cash", false, false]) {
      await waitFor(() => expect(h.openCount()).toBe(1));
      dismissible.push(h.stack.snapshot.at(-1)!.dismissible);
      h.answerTop(result);
    }
    await done;
    expect(dismissible).toEqual([true, true, false]);
  });

  it("confirms in Russian with the rounded total and the method's label", async () => {
    serve();
    const h = await startState([UID], "ru");
    h.s._bump("dish|plov", 1);
    const done = h.s._chargeExternal();
    await answer(h, "cash");
    await answer(h, false);
    await waitFor(() => expect(h.openCount()).toBe(1));
    const confirm = h.stack.snapshot.at(-1)!;
    // The state is not rendered in these tests, so its open dialog is drawn here by itself to read
    // the text. The close callback does nothing, and the dialog is answered through the harness
    // below.
    renderInApp(confirm.render(() => undefined));
    expect(
      screen.getByText("Сумма: 950 ₸. Способ: Наличные. Деньги со счёта НЕ списываются. Подтвердить?"),
    ).toBeInTheDocument();
    // The payment is still waiting for this dialog; without an answer `done` would never settle.
    h.answerTop(false);
    await done;
  });

  it("a refusal keeps the cart and fills the error box", async () => {
    serve({
      answer: (r) =>
        r.method === "POST" && r.path === "/m/orders"
          ? HttpResponse.json(errorJson("menu_item_stopped"), { status: 409 })
          : undefined,
    });
    const h = await startState();
    h.s._bump("dish|plov", 1);
    const done = h.s._chargeExternal();
    for (const result of ["cash", false, true]) await answer(h, result);
    await done;
    expect(h.s._error).toBe("menu_item_stopped");
    expect(h.s._cart.size).toBe(1);
  });
});

describe("pre-order queue", () => {
  const preorder = (overrides: JsonRecord) =>
    orderJson({ is_preorder: true, channel: "mobile_preorder", ...overrides });

  // These canteen types take no pre-orders, so polling for them would be useless traffic.
  it.each(["worker", "hazard", "pickup_point"])(
    "a %s canteen has no queue and asks for none",
    async (type) => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const requests = serve({ canteen: canteenJson({ type }) });
      const { s } = await startState();
      // Long enough for three polls at the 10 s period used by the canteens that have a queue.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(s._hasPreorders).toBe(false);
      expect(requests.filter((r) => r.method === "GET" && r.path === "/m/orders")).toHaveLength(0);
      // A direct call must also send nothing, so the check belongs in the load itself and not just
      // where the timer is started.
      await s._loadPreorders();
      expect(requests.filter((r) => r.method === "GET" && r.path === "/m/orders")).toHaveLength(0);
    },
  );

  it.each(["admin", "director"])(
    "a %s canteen loads at once, then every 10 s on any tab, until the screen goes",
    async (type) => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      let list = [preorder({ id: "p1", status: "paid" })];
      const requests = serve({ canteen: canteenJson({ type }), preorders: () => list });
      const { s } = await startState();
      const loads = () => requests.filter((r) => r.method === "GET" && r.path === "/m/orders");
      await waitFor(() => expect(loads()).toHaveLength(1));
      expect(loads()[0]?.query).toEqual({ preorder: "1" });
      // Counts the orders in status paid, the ones nobody has accepted yet.
      expect(s._newPreordersCount).toBe(1);
      list = [
        preorder({ id: "p1", status: "paid" }),
        preorder({ id: "p2", status: "paid" }),
        preorder({ id: "p3", status: "paid" }),
        preorder({ id: "p4", status: "preparing" }),
      ];
      await vi.advanceTimersByTimeAsync(10_000);
      expect(loads()).toHaveLength(2);
      // Three of the four orders are paid; p4 is already being prepared and is left out.
      await waitFor(() => expect(s._newPreordersCount).toBe(3));
      s._selectTab(1);
      await vi.advanceTimersByTimeAsync(10_000);
      s._selectTab(0);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(loads()).toHaveLength(4);
      // A second start-up load does not start a second timer.
      s._maybeStartPreordersPolling();
      // A second timer would add two loads in this period and make the count 6 instead of 5.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(loads()).toHaveLength(5);
      s.detach();
      await vi.advanceTimersByTimeAsync(60_000);
      // Six periods pass without a request: detaching the state ends the polling.
      expect(loads()).toHaveLength(5);
    },
  );

  it("a failed load keeps the list and shows the error until the next good load", async () => {
    let fail = false;
    serve({
      canteen: canteenJson({ type: "admin" }),
      preorders: () => [preorder({ id: "p1" })],
      answer: (r) =>
        fail && r.method === "GET" && r.path === "/m/orders"
          ? HttpResponse.json(errorJson("forbidden"), { status: 403 })
          : undefined,
    });
    const { s } = await startState();
    await waitFor(() => expect(s._preorders).toHaveLength(1));
    fail = true;
    await s._loadPreorders();
    expect(s._preordersError).toBe("forbidden");
    // Orders already on the screen are still being worked on, so a failed poll must not clear
    // them.
    expect(s._preorders).toHaveLength(1);
    fail = false;
    await s._loadPreorders();
    expect(s._preordersError).toBeUndefined();
  });

  // With a poll starting at 10 s, the next tick is due at 20 s. An answer after 10.5 s comes at
  // 20.5 s and one after 15 s at 25 s, so in each row that tick falls while the poll is running.
  it.each([
    ["answers after 15 s with a failure", 15_000, true],
    ["fails just after the next tick was due", 10_500, true],
    ["answers after 15 s", 15_000, false],
  ])("a poll that %s is shown, and no tick starts a poll beside it", async (_name, delay, fails) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let slow = false;
    const requests = serve({
      canteen: canteenJson({ type: "admin" }),
      preorders: () => [preorder({ id: slow ? "p2" : "p1" })],
      answer: async (r) => {
        if (!slow || r.method !== "GET" || r.path !== "/m/orders") return undefined;
        // This timer runs on the fake clock too, so the answer arrives when the test advances by
        // `delay`.
        await new Promise((resolve) => setTimeout(resolve, delay));
        return fails ? HttpResponse.json(errorJson("forbidden"), { status: 403 }) : undefined;
      },
    });
    const { s } = await startState();
    await waitFor(() => expect(s._preorders.map((o) => o.id)).toEqual(["p1"]));
    slow = true;
    const loads = () => requests.filter((r) => r.method === "GET" && r.path === "/m/orders");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loads()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(delay);
    // The tick during the slow poll started none.
    expect(loads()).toHaveLength(2);
    await waitFor(() => expect(s._preordersError).toBe(fails ? "forbidden" : undefined));
    // A failure leaves the earlier list with p1; a success brings p2, because the default answer
    // builds its list after `slow` was set. Had the skipped tick started a newer poll, this answer
    // could have been dropped as outdated.
    expect(s._preorders.map((o) => o.id)).toEqual(fails ? ["p1"] : ["p2"]);
  });

  it("a transition runs one at a time, reloads after success, and reports a refusal in red", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let status = "paid";
    const requests = serve({
      canteen: canteenJson({ type: "director" }),
      preorders: () => [preorder({ id: "p1", status })],
      answer: async (r) => {
        if (r.path === "/m/orders/p1/start-preparing") {
          await gate;
          // Changed before the answer is sent, so the reload that follows the transition already
          // finds the new status.
          status = "preparing";
          return HttpResponse.json(preorder({ id: "p1", status }));
        }
        if (r.path === "/m/orders/p1/mark-ready") {
          return HttpResponse.json(errorJson("invalid_transition"), { status: 409 });
        }
        return undefined;
      },
    });
    const { s, messenger } = await startState();
    await waitFor(() => expect(s._preorders).toHaveLength(1));
    const order = s._preorders[0]!;
    const first = s._accept(order);
    expect(s._preorderBusy).toBe(true);
    // It resolves at once although the gate is closed, so a transition refused by the busy flag is
    // dropped, not queued for later.
    await s._ready(order); // ignored while the first runs
    release();
    await first;
    expect(s._preorderBusy).toBe(false);
    expect(s._preorders[0]?.status).toBe("preparing");
    const transitions = () => requests.filter((r) => r.method === "POST" && r.path.startsWith("/m/orders/"));
    expect(transitions().map((r) => r.path)).toEqual(["/m/orders/p1/start-preparing"]);
    // Counted before the refused transition to show that a refusal does not reload the queue.
    const loadsBefore = requests.filter((r) => r.method === "GET").length;
    await s._ready(s._preorders[0]!);
    expect(messenger.shown).toMatchObject({ text: "invalid_transition", tone: "error" });
    expect(s._preorders[0]?.status).toBe("preparing");
    expect(requests.filter((r) => r.method === "GET").length).toBe(loadsBefore);
    // Goes out although the order is still shown as preparing, so the state leaves judging the
    // step to the server. It also shows that the refusal above released the busy flag.
    await s._handed(s._preorders[0]!);
    expect(transitions().map((r) => r.path)).toEqual([
      "/m/orders/p1/start-preparing",
      "/m/orders/p1/mark-ready",
      "/m/orders/p1/mark-handed",
    ]);
  });
});

describe("PosScreen view", () => {
  it("shows the canteen in its bar, the sale area, and no tabs in a worker canteen", async () => {
    serve();
    renderInApp(<PosScreen />, { settings: SETTINGS });
    expect(await screen.findByText("Main canteen")).toBeInTheDocument();
    expect(await screen.findByRole("button", { name: /^Plov,/ })).toBeInTheDocument();
    expect(screen.queryByRole("tab", { name: /Pre-orders/ })).not.toBeInTheDocument();
    // With nothing in the cart, both payment buttons are disabled.
    expect(screen.getByRole("button", { name: "From account" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Accept payment" })).toBeDisabled();
    expect(screen.getByRole("group", { name: "Language" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Exit service mode" })).toBeInTheDocument();
  });

  it("shows POS and the error state with retry when the terminal has no canteen", async () => {
    serve({ canteen: null });
    renderInApp(<PosScreen />, { settings: SETTINGS });
    expect(await screen.findByTestId("menu-error")).toHaveTextContent("Terminal is not bound to a canteen.");
    // Stands in the bar where the canteen's name would be.
    expect(screen.getByText("POS")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Retry init" })).toBeInTheDocument();
  });

  it("sells through the view: tiles fill the cart, the charge empties it", async () => {
    const user = userEvent.setup();
    const requests = serve();
    const { messenger } = renderInApp(<PosScreen />, { settings: SETTINGS, cards: [UID] });
    // `find` waits for the menu to load; after that the tiles are there and `get` is enough. The
    // pattern stops at the comma because the accessible name goes on after the dish's name.
    await user.click(await screen.findByRole("button", { name: /^Plov,/ }));
    await user.click(screen.getByRole("button", { name: /^Plov,/ }));
    await user.click(screen.getByRole("button", { name: /^Soup,/ }));
    expect(screen.getByRole("button", { name: /^Plov,/ })).toHaveTextContent("×2");
    // 2 × 950.00 + 450.50 = 2350.50, shown rounded as 2351.
    expect(screen.getByTestId("peek-total")).toHaveTextContent("2351 ₸");
    await user.click(screen.getByRole("button", { name: "From account" }));
    await waitFor(() => expect(orderPosts(requests)).toHaveLength(1));
    await waitFor(() => expect(messenger.shown?.text).toBe("Paid 1400.50 ₸ · #9f8e7d6c"));
    expect(screen.queryByTestId("cart-line")).not.toBeInTheDocument();
  });

  it("draws the pre-order tab with its badge and cards", async () => {
    const user = userEvent.setup();
    serve({
      canteen: canteenJson({ type: "admin" }),
      // Each order covers one case of the card: paid without an employee record, preparing with no
      // employee or pickup time at all, ready, and a status the screen does not know.
      preorders: () => [
        orderJson({
          id: "p1",
          status: "paid",
          employee: null,
          employee_id: "0b5e8a1c-ffff",
          items: [
            orderItemJson({ id: "i1", name_snapshot: "Plov", qty: "2.000" }),
            orderItemJson({ id: "i2", name_snapshot: "Tea", qty: "1.5" }),
          ],
          total: "1900.00",
          created_at: new Date(2025, 2, 14, 9, 5).toISOString(),
          pickup_at: new Date(2025, 2, 14, 12, 5).toISOString(),
        }),
        orderJson({ id: "p2", status: "preparing", employee: null, employee_id: null, pickup_at: null }),
        orderJson({ id: "p3", status: "ready" }),
        orderJson({ id: "p4", status: "on_hold" }),
      ],
    });
    renderInApp(<PosScreen />, { settings: SETTINGS });
    const preTab = await screen.findByRole("tab", { name: /Pre-orders/ });
    // One, since p1 is the only paid order of the four.
    await waitFor(() => expect(within(preTab).getByTestId("preorders-badge")).toHaveTextContent("1"));
    await user.click(preTab);
    const cards = screen.getAllByTestId("preorder-card");
    expect(cards).toHaveLength(4);
    // Without an employee record the card falls back to the first eight characters of the
    // employee's id.
    expect(cards[0]).toHaveTextContent("0b5e8a1c");
    expect(cards[0]).toHaveTextContent("PAID");
    // The times were built from local parts and sent as UTC, so this passes in any time zone as
    // long as the card converts back to local time.
    expect(cards[0]).toHaveTextContent("09:05");
    expect(within(cards[0]!).getByTestId("pickup")).toHaveTextContent("at 12:05");
    // Quantities lose their trailing zeros: "2.000" is shown as 2, while "1.5" below keeps its
    // decimal.
    expect(cards[0]).toHaveTextContent("Plov× 2");
    expect(cards[0]).toHaveTextContent("Tea× 1.5");
    expect(cards[0]).toHaveTextContent("Total: 1900 ₸");
    expect(within(cards[0]!).getByRole("button", { name: "Accept" })).toBeEnabled();
    // A dash when the order has neither an employee record nor an employee id.
    expect(cards[1]).toHaveTextContent("—");
    expect(cards[1]).toHaveTextContent("PREPARING");
    expect(within(cards[1]!).queryByTestId("pickup")).not.toBeInTheDocument();
    expect(within(cards[1]!).getByRole("button", { name: "Ready" })).toBeInTheDocument();
    expect(within(cards[2]!).getByRole("button", { name: "Handed" })).toBeInTheDocument();
    // An unknown status is shown as the server wrote it and offers no button, since no next step
    // is known for it.
    expect(cards[3]).toHaveTextContent("on_hold");
    expect(within(cards[3]!).queryByRole("button")).not.toBeInTheDocument();
  });

  // Finished, cancelled and unknown statuses share the `other` colours; the three steps that still
  // need work have their own.
  it.each([
    ["paid", statusColours.paid],
    ["preparing", statusColours.preparing],
    ["ready", statusColours.ready],
    ["handed", statusColours.other],
    ["cancelled", statusColours.other],
    ["on_hold", statusColours.other],
  ])("a pre-order %s wears its chip colours", (status, look) => {
    // The card is drawn alone and nothing is clicked, so its callbacks need do nothing.
    const noop = () => undefined;
    render(
      <_PreorderCard
        order={Order.fromJson(asJsonObject(orderJson({ id: "p1", status })))}
        busy={false}
        onAccept={noop}
        onReady={noop}
        onHanded={noop}
        i18n={new AppI18n("en")}
      />,
    );
    expect(screen.getByTestId("status-chip")).toHaveStyle({ backgroundColor: look.tint, color: look.ink });
  });

  it("shows the empty queue", async () => {
    const user = userEvent.setup();
    // No `preorders` are given, so the server answers with an empty list, which is a good load and
    // not an error.
    serve({ canteen: canteenJson({ type: "director" }) });
    renderInApp(<PosScreen />, { settings: SETTINGS });
    await user.click(await screen.findByRole("tab", { name: /Pre-orders/ }));
    expect(await screen.findByText("No active pre-orders")).toBeInTheDocument();
    expect(
      screen.getByText("When a client places an order from the app, it will appear here"),
    ).toBeInTheDocument();
  });
});
