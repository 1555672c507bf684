/*
 * Exercises the profile tab on two levels: its state class driven without a DOM, and the rendered
 * component where texts and layout matter. State tests build a `_ProfileTabState` over fake screen
 * services, start it with `attach()`, and feed it scripted answers for the two API calls, profile
 * first and active orders second. Timing tests replace the clock, so that polls and retry pauses
 * are stepped through to the millisecond. Ready notices are recorded in a shared list that is
 * emptied before each test. Pages and dialogs are answered by hand through the fake stack, so a
 * tap's promise has to be started, answered and only then awaited.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatError, HttpFailure } from "../../errors";
import { BalanceAccount, EmployeeProfile, Order, PublicAuthResult } from "../../models";
import { NuvraNotifications } from "../../notifications";
import { retryDelay } from "../../read_cache";
import {
  asJsonObject,
  balanceJson,
  employeeJson,
  employeeProfileJson,
  type JsonRecord,
  orderItemJson,
  orderJson,
  publicAuthJson,
} from "../../test/builders";
import { makeScreenContext, makeTestApp, renderInApp } from "../../test/render";
import { OrderHistoryScreen } from "./order_history_screen";
import { OrderTrackingScreen } from "./order_tracking_screen";
import {
  _newestActivePreorder,
  _ProfileTab,
  _ProfileTabState,
  _specialAccounts,
  _specialBalanceChip,
} from "./profile_tab";
import { _forgetAnnouncedOrders } from "./ready_notice";

// Several tests announce the same id, "o-1", and expect a notice for it, so what was announced in
// one test must not carry over into the next.
beforeEach(() => _forgetAnnouncedOrders());

/**
 * Guests are made by passing only a locale. The locale is fixed to English because the assertions
 * compare literal English texts.
 */
const SIGNED_IN = { mode: "client" as const, clientToken: "client-token-1", locale: "en" };

/**
 * The overrides are spread last, so a test can still turn the default pre-order into an immediate
 * one with `is_preorder: false`.
 */
function order(overrides: JsonRecord = {}): Order {
  return Order.fromJson(
    asJsonObject(orderJson({ is_preorder: true, channel: "mobile_preorder", ...overrides })),
  );
}

function profile(overrides: JsonRecord = {}): EmployeeProfile {
  return EmployeeProfile.fromJson(asJsonObject(employeeProfileJson(overrides)));
}

function account(overrides: JsonRecord): BalanceAccount {
  return BalanceAccount.fromJson(asJsonObject(balanceJson(overrides)));
}

/**
 * A factory, so each failing call gets its own error object. The expected text goes through
 * `formatError` as well, and so follows its wording.
 */
const failure = () => new HttpFailure("server error", { status: 500 });
const FAILURE_TEXT = formatError(failure());

/** A profile tab driven without a DOM; `me` and `active` answer the two calls in turn. */
function tab(
  options: {
    settings?: JsonRecord;
    me?: (() => EmployeeProfile | Promise<EmployeeProfile>)[];
    active?: (() => Order[] | Promise<Order[]>)[];
    cards?: (string | undefined)[];
  } = {},
) {
  const env = makeScreenContext(
    makeTestApp({ settings: options.settings ?? SIGNED_IN, cards: options.cards }),
  );
  // Each call takes one answer off the front of the list, and a call beyond the end fails like a
  // server error. A test must therefore list an answer for every load it expects to succeed; some
  // leave the list short on purpose to get a failure.
  const me = vi.spyOn(env.app.api, "clientMe").mockImplementation(async () => {
    const next = options.me?.shift();
    if (!next) throw failure();
    return next();
  });
  const active = vi.spyOn(env.app.api, "clientActiveOrders").mockImplementation(async () => {
    const next = options.active?.shift();
    if (!next) throw failure();
    return next();
  });
  // The state is only constructed here. Nothing is loaded or polled until the test calls
  // `attach()`, which leaves room to add more spies first.
  const state = new _ProfileTabState(env.ctx);
  return { ...env, state, me, active };
}

/** Starts the tab and waits for its load at creation. */
async function loaded(state: _ProfileTabState) {
  state.attach();
  // Waits for the flag and not for a profile, because the flag also drops after a failed load.
  await vi.waitFor(() => expect(state._loading).toBe(false));
}

let notices: [string, string][];

beforeEach(() => {
  notices = [];
  // Records the notice instead of showing it. The closure reads the variable `notices` at call
  // time, so it writes to the list created for the current test.
  vi.spyOn(NuvraNotifications, "orderReady").mockImplementation(async (title, body) => {
    notices.push([title, body]);
  });
});

afterEach(() => {
  // Some groups switch to a fake clock; without this, later tests that wait in real time with
  // `waitFor` or `findBy` would inherit it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the newest active pre-order", () => {
  // The creation time doubles as the id, so the expected id in the table says directly which order
  // was the newest.
  const at = (iso: string, fields: JsonRecord = {}) => order({ id: iso, created_at: iso, ...fields });

  it.each([
    ["none without orders", [], undefined],
    ["immediate orders never count", [at("2025-03-14T10:00:00Z", { is_preorder: false })], undefined],
    [
      "the newest by creation, whatever the answer's order",
      [at("2025-03-14T09:00:00Z"), at("2025-03-14T11:00:00Z"), at("2025-03-14T10:00:00Z")],
      "2025-03-14T11:00:00Z",
    ],
    [
      "a newer immediate order does not hide an older pre-order",
      [at("2025-03-14T09:00:00Z"), at("2025-03-14T12:00:00Z", { is_preorder: false })],
      "2025-03-14T09:00:00Z",
    ],
  ])("%s", (_name, orders, newestId) => {
    expect(_newestActivePreorder(orders)?.id).toBe(newestId);
  });
});

describe("special balance chips", () => {
  // Echoes the key in angle brackets, which tells translated parts from raw ones: an unknown type
  // such as "snack" must come through without brackets.
  const t = (key: string) => `<${key}>`;

  it.each([
    ["a regular account", { account_type: "regular", unit: "currency" }, false],
    ["an account without an id", { account_type: "lpp", unit: "passes", account_id: null }, false],
    ["an LPP account", { account_type: "lpp", unit: "passes", account_id: "a-2" }, true],
    ["a milk account", { account_type: "milk", unit: "liters", account_id: "a-3" }, true],
    ["an unknown account type", { account_type: "coffee", unit: "cups", account_id: "a-4" }, true],
  ])("%s becomes a chip: %s", (_name, fields, chip) => {
    // The null account id is left out although the filter compares with undefined, so this row
    // also depends on `fromJson` turning null into undefined.
    expect(_specialAccounts(profile({ balances: [balanceJson(fields)] }))).toHaveLength(chip ? 1 : 0);
  });

  // Fractions are cut, not rounded: 3.75 gives 3 and -1500.5 gives -1 500. An unknown unit such as
  // "points" yields an empty unit, and the trailing space of "7 " is trimmed to "7".
  it.each([
    [
      { account_type: "lpp", unit: "passes", balance: "12" },
      "<client.balance_lpp>",
      "12 <client.unit_passes>",
    ],
    [
      { account_type: "milk", unit: "liters", balance: "3.75" },
      "<client.balance_milk>",
      "3 <client.unit_liters>",
    ],
    [{ account_type: "snack", unit: "pieces", balance: "1500" }, "snack", "1 500 <client.unit_pieces>"],
    [{ account_type: "bonus", unit: "currency", balance: "-1500.5" }, "bonus", "-1 500 ₸"],
    [{ account_type: "bonus", unit: "points", balance: "7" }, "bonus", "7"],
  ])("%j shows %j and %j", (fields, caption, value) => {
    expect(_specialBalanceChip(account(fields), t)).toEqual({ caption, value });
  });

  it("keeps the profile's order, and shows no chip row with only a regular account", async () => {
    const onlyRegular = profile({ balances: [balanceJson({ balance: "0.99" })] });
    const env = renderTab(onlyRegular);
    // The anchored pattern demands exactly "0"; a plain string would match as a substring and
    // accept "10" too.
    expect(await screen.findByTestId("regular-balance")).toHaveTextContent(/^0$/);
    expect(screen.queryByTestId("special-balances")).toBeNull();
    // The first tab has to leave the document, or the next `findByTestId("regular-balance")` would
    // find two elements and throw.
    env.unmount();

    renderTab(
      profile({
        balances: [
          balanceJson({ balance: "1234567.89" }),
          balanceJson({ account_id: "a-m", account_type: "milk", unit: "liters", balance: "2" }),
          balanceJson({ account_id: "a-l", account_type: "lpp", unit: "passes", balance: "5" }),
        ],
      }),
    );
    expect(await screen.findByTestId("regular-balance")).toHaveTextContent("1 234 567");
    // Milk stays ahead of LPP because the chips follow the order of the balances. Caption and
    // value are separate elements, so their joined text has no space between them: "MILK" and "2
    // L" read as "MILK2 L".
    expect(screen.getAllByTestId("special-balance").map((chip) => chip.textContent)).toEqual([
      "MILK2 L",
      "LPP5 pass.",
    ]);
  });

  // The spies are set before rendering because the tab starts its load as soon as it is mounted.
  function renderTab(p: EmployeeProfile) {
    const testApp = makeTestApp({ settings: SIGNED_IN });
    vi.spyOn(testApp.app.api, "clientMe").mockResolvedValue(p);
    vi.spyOn(testApp.app.api, "clientActiveOrders").mockResolvedValue([]);
    return renderInApp(<_ProfileTab active />, { testApp });
  }
});

describe("_load", () => {
  it("keeps the earlier profile and order when the profile call fails", async () => {
    const first = profile();
    const env = tab({ me: [() => first], active: [() => [order({ id: "o-1" })]] });
    await loaded(env.state);
    // Without an argument `_load` asks for a fresh profile, so `clientMe` is really called again
    // and meets the exhausted list.
    await env.state._load(); // both calls now fail
    // `_profile` is assigned only after the call has succeeded, so a rejection leaves the very
    // same object in place.
    expect(env.state._profile).toBe(first);
    expect(env.state._activeOrder?.id).toBe("o-1");
    expect(env.state._error).toBe(FAILURE_TEXT);
    expect(env.active).toHaveBeenCalledTimes(1); // the second load stopped after the profile
  });

  it("keeps the new profile and the earlier order when the active orders fail", async () => {
    const second = profile({ balance_period: "April 2025" });
    const env = tab({ me: [() => profile(), () => second], active: [() => [order({ id: "o-1" })]] });
    await loaded(env.state);
    await env.state._load();
    // The profile is stored before the active orders are asked for. A failure in the second call
    // therefore keeps the new balance and leaves only the order as it was.
    expect(env.state._profile).toBe(second);
    expect(env.state._activeOrder?.id).toBe("o-1");
    expect(env.state._error).toBeDefined();
    expect(env.state._loading).toBe(false);
  });

  it("does nothing for a guest", async () => {
    const env = tab({ settings: { locale: "en" } });
    // Covers two loads at once, the one made by `attach()` and the explicit one; both return
    // before reaching the API because nobody is signed in.
    await env.state.attach()._load();
    expect(env.me).not.toHaveBeenCalled();
  });
});

describe("_pollActive", () => {
  beforeEach(() => {
    // The fake clock must be in place before `attach()`, which starts the poll; a timer created on
    // the real clock would not react to the advances below.
    vi.useFakeTimers();
  });

  const READY = ["Ready!", "🎉 Your order is ready — please pick it up"];

  it("asks every 15 s from creation and announces a ready order once, however many polls see it", async () => {
    // Builds a new `Order` for every poll, so the single notice has to rest on the order's id and
    // not on object identity.
    const ready = () => [order({ id: "o-1", status: "ready" })];
    const env = tab({ me: [() => profile()], active: [() => [], ready, ready, ready] });
    env.state.attach();
    // Advancing by zero lets the pending promises of the first load settle without bringing the
    // poll any closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(env.active).toHaveBeenCalledTimes(1); // the load at creation
    // Together with the 1 ms step below this brackets the interval: no poll at 14 999 ms, one at
    // 15 000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(env.active).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.active).toHaveBeenCalledTimes(2);
    expect(notices).toEqual([READY]);
    expect(env.state._activeOrder?.status).toBe("ready");
    // Two more polls, at 30 s and 45 s, raise the count from 2 to 4. Both see "o-1" ready again,
    // and its id equals `_lastNotifiedId`, so no second notice follows.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(env.active).toHaveBeenCalledTimes(4);
    expect(notices).toEqual([READY]);
  });

  it("announces two different pre-orders turning ready one after the other", async () => {
    const env = tab({
      me: [() => profile()],
      active: [
        () => [],
        () => [order({ id: "o-1", status: "ready", created_at: "2025-03-14T09:00:00Z" })],
        () => [order({ id: "o-2", status: "paid", created_at: "2025-03-14T10:00:00Z" })],
        () => [order({ id: "o-2", status: "ready", created_at: "2025-03-14T10:00:00Z" })],
      ],
    });
    env.state.attach();
    // Three polls after the empty first load: at 15 s "o-1" is ready and announced, at 30 s "o-2"
    // is only paid, at 45 s "o-2" is ready. Its id differs from the remembered "o-1", so it is
    // announced too.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(notices).toEqual([READY, READY]);
    expect(env.state._lastNotifiedId).toBe("o-2");
  });

  it("neither shows nor announces an older ready pre-order behind a newer one", async () => {
    // Only the newest pre-order is looked at. The 09:00 one is ready but loses to the 10:00 one,
    // whose status "preparing" gives no notice.
    const answer = () => [
      order({ id: "o-old", status: "ready", created_at: "2025-03-14T09:00:00Z" }),
      order({ id: "o-new", status: "preparing", created_at: "2025-03-14T10:00:00Z" }),
    ];
    const env = tab({ me: [() => profile()], active: [answer, answer, answer] });
    env.state.attach();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notices).toEqual([]);
    expect(env.state._activeOrder?.id).toBe("o-new");
  });

  it("drops a failed poll silently and clears the card when no pre-order is active", async () => {
    const env = tab({
      me: [() => profile()],
      active: [() => [order({ id: "o-1" })], () => Promise.reject(failure()), () => []],
    });
    env.state.attach();
    await vi.advanceTimersByTimeAsync(15_000);
    // The poll at 15 s was rejected and returned before touching the state, so the card from the
    // first load stays and no error appears.
    expect(env.state._activeOrder?.id).toBe("o-1");
    expect(env.state._error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(15_000);
    // The poll at 30 s succeeded with an empty list. The state takes over undefined as well, which
    // removes the card.
    expect(env.state._activeOrder).toBeUndefined();
  });

  it("runs for a guest without asking anything, and stops when the tab goes", async () => {
    const env = tab({ settings: { locale: "en" } });
    env.state.attach();
    // Long enough for four polls; each one returns at the sign-in check.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.active).not.toHaveBeenCalled();

    const signedIn = tab({ me: [() => profile()], active: [() => []] });
    signedIn.state.attach();
    await vi.advanceTimersByTimeAsync(0);
    // Detaching must end the interval: the next 60 s would otherwise bring four more calls on top
    // of the one made by the first load.
    signedIn.state.detach();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(signedIn.active).toHaveBeenCalledTimes(1);
  });
});

describe("the automatic load after a sign-in elsewhere", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The pause is two to the power of the failures, in seconds, capped at one minute: 5 failures
  // give 32 s, while 7 would give 128 s and are held at 60 s. No failure means no pause.
  it.each([
    [0, 0],
    [1, 2_000],
    [2, 4_000],
    [5, 32_000],
    [7, 60_000],
    [50, 60_000],
  ])("waits, after %d failures, %d ms", (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });

  it("loads as soon as the app announces a sign-in, and paces its retries with a growing pause", async () => {
    const testApp = makeTestApp({ settings: { locale: "en" } });
    const me = vi.spyOn(testApp.app.api, "clientMe").mockRejectedValue(failure());
    vi.spyOn(testApp.app.api, "clientActiveOrders").mockResolvedValue([]);
    // Rendered as the hidden tab, since a sign-in made elsewhere must load the profile even while
    // another tab is shown.
    renderInApp(<_ProfileTab active={false} />, { testApp });
    expect(screen.getByText("Sign in to profile")).toBeInTheDocument();

    // A sign-in in the menu tab: the settings are saved and the application state announces it.
    Object.assign(testApp.settings, { mode: "client", clientToken: "client-token-1" });
    await act(() => testApp.app.save());
    // Nothing has failed yet, so `_afterBuild` sets its timer with a delay of 0. This advance
    // fires it and lets the rejected call settle.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(me).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert")).toHaveTextContent(FAILURE_TEXT);

    // Renders in between do not start loads of their own.
    for (let i = 0; i < 5; i++) await act(() => testApp.app.setLocale(i % 2 ? "en" : "ru"));
    // One failure means a pause of 2 000 ms, so this stops 1 ms short. The five renders above
    // found `_autoTimer` already set and returned, leaving the pause neither restarted nor
    // shortened.
    await act(() => vi.advanceTimersByTimeAsync(1_999));
    expect(me).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(me).toHaveBeenCalledTimes(2);
    // The second failure doubles the pause to 4 000 ms, again tested on both sides of the
    // boundary.
    await act(() => vi.advanceTimersByTimeAsync(3_999));
    expect(me).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(me).toHaveBeenCalledTimes(3);

    me.mockResolvedValue(profile());
    // Three failures give 8 000 ms, and this fourth attempt is the first to succeed.
    await act(() => vi.advanceTimersByTimeAsync(8_000));
    expect(me).toHaveBeenCalledTimes(4);
    expect(screen.getByTestId("balance-hero")).toBeInTheDocument();
    // With a profile present `_afterBuild` returns at once, and the polls that go on meanwhile ask
    // only for active orders, so the profile count stays at 4.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(me).toHaveBeenCalledTimes(4);
  });
});

describe("the profile tab", () => {
  it("signs a guest in with one card tap and loads the profile", async () => {
    const env = tab({
      settings: { locale: "en" },
      cards: ["04a2b3c4d5"],
      me: [() => profile()],
      active: [() => []],
    });
    const auth = vi
      .spyOn(env.app.api, "publicAuthByCard")
      .mockResolvedValue(
        PublicAuthResult.fromJson(
          asJsonObject(publicAuthJson({ employee: employeeJson({ full_name: "Ivan P." }) })),
        ),
      );
    // The load is a step of the sign-in task, so the profile is already there once this promise
    // settles.
    await env.state.attach()._tapToLogin();
    expect(env.cardReader.prompts).toEqual(["Tap card to sign in"]);
    expect(auth).toHaveBeenCalledWith("04a2b3c4d5");
    expect(env.settings).toMatchObject({
      mode: "client",
      clientToken: "client-token-1",
      employeeName: "Ivan P.",
    });
    expect(env.state._profile).toBeDefined();
  });

  it("puts the settings back and shows the reason when the sign-in cannot be saved", async () => {
    const env = tab({ settings: { locale: "en" }, cards: ["04a2"] });
    vi.spyOn(env.app.api, "publicAuthByCard").mockResolvedValue(
      PublicAuthResult.fromJson(asJsonObject(publicAuthJson())),
    );
    vi.spyOn(env.settings, "save").mockRejectedValue(new Error("storage full"));
    // The promise resolves although saving failed, because the task passes the error to its
    // handler, which shows it as a message.
    await env.state.attach()._tapToLogin();
    expect(env.messenger.shown).toMatchObject({ text: "storage full", tone: "error" });
    // The token had to be taken back after the failed save. The rejection also ends the task
    // before `_load`, which is why no profile is asked for.
    expect(env.settings.clientToken).toBeUndefined();
    expect(env.app.signedIn).toBe(false);
    expect(env.me).not.toHaveBeenCalled();
  });

  it("keeps the prompt and shows the reason when the sign-in fails", async () => {
    const env = tab({ settings: { locale: "en" }, cards: ["dead"] });
    vi.spyOn(env.app.api, "publicAuthByCard").mockRejectedValue(new HttpFailure("Card not found"));
    // The card is read but refused, so the task ends at the sign-in step: the reason reaches the
    // messenger and nothing is loaded.
    await env.state.attach()._tapToLogin();
    expect(env.messenger.shown).toMatchObject({ text: "Card not found", tone: "error" });
    expect(env.app.signedIn).toBe(false);
    expect(env.me).not.toHaveBeenCalled();
  });

  it("signs out only after the dialog's yes", async () => {
    const env = tab({ me: [() => profile()], active: [() => []] });
    env.state.attach();
    // Not awaited yet: the promise stays pending until the dialog is answered, so awaiting it here
    // would hang the test.
    const cancelled = env.state._logout();
    expect(env.answerTop(false)).toBe("dialog");
    // The first question must be finished before the next one is asked, as `_opens` runs one tap
    // at a time.
    await cancelled;
    expect(env.app.signedIn).toBe(true);

    const confirmed = env.state._logout();
    env.answerTop(true);
    await confirmed;
    expect(env.app.signedIn).toBe(false);
    expect(env.app.effectiveMode).toBe("unset");
  });

  it("opens the tracking screen with the active order and the history with the canteens, reloading after", async () => {
    // One answer per load: at creation, after the tracking page closes, and after the history
    // closes. The second list of orders is empty, so the card's disappearance shows that the
    // reload took place.
    const env = tab({
      me: [() => profile(), () => profile(), () => profile()],
      active: [() => [order({ id: "o-1", status: "preparing" })], () => [], () => []],
    });
    await loaded(env.state);
    const tracking = env.state._openActiveOrder();
    // The page is not mounted. Calling its render function with a do-nothing `pop` returns the
    // React element, whose type and props can be read directly.
    const pushed = env.stack.snapshot.at(-1)?.render(() => {}) as { type: unknown; props: { order: Order } };
    expect(pushed.type).toBe(OrderTrackingScreen);
    expect(pushed.props.order.id).toBe("o-1");
    env.answerTop();
    await tracking;
    // `tracking` settles when the page closes, without waiting for the reload it sets off, so the
    // result has to be waited for separately.
    await vi.waitFor(() => expect(env.state._activeOrder).toBeUndefined());
    expect(env.me).toHaveBeenCalledTimes(2);

    const history = env.state._openHistory();
    const page = env.stack.snapshot.at(-1)?.render(() => {}) as {
      type: unknown;
      props: { canteens: unknown[] };
    };
    expect(page.type).toBe(OrderHistoryScreen);
    expect(page.props.canteens).toEqual(env.state._profile?.canteens);
    env.answerTop();
    await history;
    await vi.waitFor(() => expect(env.me).toHaveBeenCalledTimes(3));
  });

  it("asks to sign out when tapped while the reload after the history is still on its way", async () => {
    // Receives the resolver of the second profile call, which keeps the reload open for as long as
    // the test needs.
    let answer: (p: EmployeeProfile) => void = () => {};
    const env = tab({
      me: [() => profile(), () => new Promise<EmployeeProfile>((resolve) => (answer = resolve))],
      active: [() => [], () => []],
    });
    await loaded(env.state);
    const history = env.state._openHistory();
    env.answerTop();
    await history;
    await vi.waitFor(() => expect(env.me).toHaveBeenCalledTimes(2));
    expect(env.state._loading).toBe(true);

    // The history tap is over although its reload is still running, because `_reloadAfterPage` is
    // not awaited. If it were a step of that task, `_opens` would still be busy and this tap would
    // bring up no dialog.
    const logout = env.state._logout();
    expect(env.answerTop(true)).toBe("dialog");
    await logout;
    expect(env.app.signedIn).toBe(false);
    // Settles the profile call held open above, so that the reload does not stay pending beyond
    // the test.
    answer(profile());
  });

  it("shows the active-order card with its pickup time and the first three lines", async () => {
    const testApp = makeTestApp({ settings: SIGNED_IN });
    vi.spyOn(testApp.app.api, "clientMe").mockResolvedValue(profile());
    // Built from local parts, with month index 2 being March. It travels as UTC and is printed in
    // local time again, so "09:05" holds in whatever time zone the test runs.
    const pickup = new Date(2025, 2, 14, 9, 5);
    vi.spyOn(testApp.app.api, "clientActiveOrders").mockResolvedValue([
      order({
        status: "paid",
        pickup_at: pickup.toISOString(),
        items: ["Plov", "Soup", "Tea", "Pie"].map((name, i) =>
          orderItemJson({ id: `oi-${i}`, name_snapshot: name }),
        ),
      }),
    ]);
    renderInApp(<_ProfileTab active />, { testApp });
    const card = await screen.findByTestId("active-order");
    expect(within(card).getByText("Accepted · 09:05")).toBeInTheDocument();
    // The text is matched in full, so a fourth name, "Pie", on the line would make this fail.
    expect(within(card).getByText("Plov, Soup, Tea")).toBeInTheDocument();

    const user = userEvent.setup();
    // Goes through the real button and the app's dialog display, which the tests that answer the
    // stack by hand bypass.
    await user.click(screen.getByRole("button", { name: /Sign out/ }));
    expect(await screen.findByText("Sign out?")).toBeInTheDocument();
  });
});
