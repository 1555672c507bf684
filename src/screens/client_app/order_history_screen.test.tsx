/*
 * Tests the order history in two ways: by rendering the whole screen against a mocked server and
 * reading what it shows, and by driving its state object directly where timing or navigation
 * matters. Both share one server, on which `historyServer` puts the answers and collects the
 * requests, so a test can check what was asked as well as what was drawn. The second group doesn't
 * mount the pushed screens: it looks at the element on top of the stack, closes it with an answer
 * and then counts history requests to see whether a reload followed.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Canteen, Order } from "../../models";
import { asJsonObject, canteenJson, orderItemJson, orderJson } from "../../test/builders";
import { type CapturedRequest, captureRequests, HttpResponse, setupTestServer } from "../../test/msw";
import { makeScreenContext, makeTestApp, renderInApp } from "../../test/render";
import { OrderDetailScreen } from "./order_detail_screen";
import { _OrderHistoryScreenState, _opensTracking, OrderHistoryScreen } from "./order_history_screen";
import { OrderTrackingScreen } from "./order_tracking_screen";

const server = setupTestServer();

const SIGNED_IN = { mode: "client" as const, clientToken: "client-token-1" };
const canteenA = Canteen.fromJson(asJsonObject(canteenJson({ id: "cnt-a", name: "Canteen A" })));
const canteenB = Canteen.fromJson(
  asJsonObject(canteenJson({ id: "cnt-b", name: "Canteen B", type: "director" })),
);

function order(overrides: Record<string, unknown> = {}): Order {
  return Order.fromJson(asJsonObject(orderJson(overrides)));
}

/**
 * Answers the history with `orders` and records every history request; with `held`, every answer after the
 * first waits for it.
 */
function historyServer(orders: Record<string, unknown>[], held?: Promise<void>): CapturedRequest[] {
  // `requests` is read inside its own callback, which works because that runs later, once the
  // constant is set. The request being answered is already counted, so the first sees a length of
  // 1 and passes, and the second sees 2 and waits for `held`.
  const requests: CapturedRequest[] = captureRequests(server, async (request) => {
    if (request.path !== "/m/client/orders") return HttpResponse.json({}, { status: 404 });
    if (held && requests.length > 1) await held;
    return HttpResponse.json({ orders });
  });
  return requests;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("OrderHistoryScreen", () => {
  it("offers the canteen filter only with more than one canteen, and 'all canteens' sends no canteen id", async () => {
    const requests = historyServer([orderJson({ canteen_id: "cnt-b" })]);
    renderInApp(<OrderHistoryScreen canteens={[canteenA, canteenB]} pop={() => {}} />, {
      settings: SIGNED_IN,
    });
    expect(await screen.findByText("Canteen B")).toBeInTheDocument(); // the card's canteen name
    expect(requests[0]?.query).toEqual({});

    const user = userEvent.setup();
    await user.click(screen.getByRole("combobox"));
    await user.click(await screen.findByRole("option", { name: "Canteen B" }));
    // The click doesn't wait for the reload it starts, so the count must reach 2 before
    // `requests[1]` is read.
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1]?.query).toEqual({ canteen_id: "cnt-b" });

    await user.click(screen.getByRole("combobox"));
    await user.click(await screen.findByRole("option", { name: "Все столовые" }));
    await waitFor(() => expect(requests).toHaveLength(3));
    expect(requests[2]?.query).toEqual({});
    expect(requests.every((r) => r.headers.authorization === "Bearer client-token-1")).toBe(true);
  });

  it("has no filter with one canteen, and shows the empty state without orders", async () => {
    historyServer([]);
    renderInApp(<OrderHistoryScreen canteens={[canteenA]} pop={() => {}} />, { settings: SIGNED_IN });
    expect(await screen.findByText("Заказов пока нет")).toBeInTheDocument();
    expect(screen.queryByRole("combobox")).toBeNull();
  });

  it("labels the days by calendar: an order at 23:59 yesterday is 'yesterday' at 00:01", async () => {
    // Fakes `Date` alone: the timers stay real, since `findAllByTestId` polls with them.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so this is 25 March. The dates here are built in local time and only
    // then written as UTC, so the expected labels don't depend on the machine's time zone.
    vi.setSystemTime(new Date(2025, 2, 25, 0, 1));
    historyServer([
      orderJson({ id: "o-today", created_at: new Date(2025, 2, 25, 0, 0).toISOString() }),
      orderJson({ id: "o-yesterday", created_at: new Date(2025, 2, 24, 23, 59).toISOString() }),
      orderJson({ id: "o-older", created_at: new Date(2025, 2, 23, 14, 5).toISOString() }),
    ]);
    renderInApp(<OrderHistoryScreen canteens={[canteenA]} pop={() => {}} />, {
      settings: { ...SIGNED_IN, locale: "en" },
    });
    const cards = await screen.findAllByTestId("order-card");
    // The second order is just two minutes old at 00:01, so a rule based on 24 hours would call it
    // today. The first is a minute old and falls on the same date as now.
    expect(cards.map((card) => within(card).getByText(/·/).textContent)).toEqual([
      "Today · 00:00",
      "Yesterday · 23:59",
      "23.03 · 14:05",
    ]);
  });

  it("writes status, lines and the total without grouping", async () => {
    historyServer([
      orderJson({
        canteen_id: "cnt-a",
        status: "handed",
        total: "12500.00",
        items: [
          orderItemJson({ name_snapshot: "Plov", qty: "2.000" }),
          orderItemJson({ id: "oi-2", name_snapshot: "Tea", qty: "0.5" }),
        ],
      }),
      orderJson({ id: "o-2", status: "mystery", total: "99.5" }),
    ]);
    renderInApp(<OrderHistoryScreen canteens={[canteenA]} pop={() => {}} />, {
      settings: { ...SIGNED_IN, locale: "en" },
    });
    const [first, second] = await screen.findAllByTestId("order-card");
    expect(within(first!).getByText("HANDED")).toBeInTheDocument();
    expect(within(first!).getByText("Plov × 2 · Tea × 0.5")).toBeInTheDocument();
    expect(within(first!).getByTestId("order-total")).toHaveTextContent("12500");
    expect(within(first!).getByText("Canteen A")).toBeInTheDocument();
    expect(within(second!).queryByText("Canteen A")).toBeNull(); // its canteen is not among the given ones
    // A status with no translation shows its key, so an unknown one from the server still gets a
    // label.
    expect(within(second!).getByText("order_status.mystery")).toBeInTheDocument();
    expect(within(second!).getByTestId("order-total")).toHaveTextContent("99.50");
  });

  it("keeps the orders shown when a reload fails, with the error above them", async () => {
    historyServer([orderJson()]);
    const testApp = makeScreenContext(makeTestApp({ settings: SIGNED_IN }));
    // `attach` sets off the first load through `init`, so nothing here calls `_load` until the
    // failing one.
    const state = new _OrderHistoryScreenState(testApp.ctx, [canteenA]).attach();
    await vi.waitFor(() => expect(state._orders).toHaveLength(1));
    captureRequests(server, () => HttpResponse.json({ error: "boom" }, { status: 500 }));
    // The promise resolves although the server answers 500: the task turns the failure into
    // `_error` instead of throwing, and the assignment to `_orders` is skipped.
    await state._load();
    expect(state._orders).toHaveLength(1);
    expect(state._error).toBeDefined();
    expect(state._loading).toBe(false);
  });
});

describe("tapping an order", () => {
  // Both conditions have to hold: the pre-order flag and a status under way. The last two rows
  // share their statuses with the first and third and differ just in the flag.
  it.each([
    ["a paid pre-order", true, { is_preorder: true, status: "paid" }],
    ["a preparing pre-order", true, { is_preorder: true, status: "preparing" }],
    ["a ready pre-order", true, { is_preorder: true, status: "ready" }],
    ["a handed pre-order", false, { is_preorder: true, status: "handed" }],
    ["a cancelled pre-order", false, { is_preorder: true, status: "cancelled" }],
    ["an immediate paid order", false, { is_preorder: false, status: "paid" }],
    ["an immediate ready order", false, { is_preorder: false, status: "ready" }],
  ])("%s opens the tracking screen: %s", (_name, tracking, fields) => {
    expect(_opensTracking(order(fields))).toBe(tracking);
  });

  async function opened(fields: Record<string, unknown>, held?: Promise<void>) {
    const requests = historyServer([], held);
    const t = makeScreenContext(makeTestApp({ settings: SIGNED_IN }));
    const state = new _OrderHistoryScreenState(t.ctx, [canteenA]).attach();
    await vi.waitFor(() => expect(state._loading).toBe(false));
    // Not awaited: `_open` finishes only after the pushed screen is answered, which the calling
    // test does through `answerTop` before awaiting `done`.
    const done = state._open(order(fields));
    const top = t.stack.snapshot.at(-1);
    // Builds the element without mounting it, so its type and props can be compared and no screen
    // code runs.
    const element = top?.render(() => {}) as { type: unknown; props: Record<string, unknown> };
    return { requests, t, done, element, state };
  }

  it("reloads the history after the tracking screen closes", async () => {
    // The promise executor runs at once, so `release` is already the real resolver when `opened`
    // receives `held`.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { requests, t, done, element, state } = await opened(
      { is_preorder: true, status: "preparing" },
      held,
    );
    expect(element.type).toBe(OrderTrackingScreen);
    t.answerTop();
    // This would hang if `_open` waited for the reload, since the second history answer is held
    // until `release`.
    await done;
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(state._loading).toBe(true);
    // The next order opens while that reload is still on its way.
    const next = state._open(order({ is_preorder: true, status: "handed" }));
    const detail = t.stack.snapshot.at(-1)?.render(() => {}) as { type: unknown } | undefined;
    expect(detail?.type).toBe(OrderDetailScreen);
    t.answerTop(false);
    await next;
    release();
    await vi.waitFor(() => expect(state._loading).toBe(false));
  });

  it("passes the canteen's name to the detail, and reloads only after a repeat", async () => {
    const first = await opened({ is_preorder: true, status: "handed" });
    expect(first.element.type).toBe(OrderDetailScreen);
    expect(first.element.props.canteenName).toBeUndefined(); // its canteen is not among the given ones
    first.t.answerTop(false);
    await first.done;
    expect(first.requests).toHaveLength(1);

    const second = await opened({ canteen_id: "cnt-a" });
    expect(second.element.props.canteenName).toBe("Canteen A");
    second.t.answerTop(true);
    await second.done;
    // `_open` starts the reload without awaiting it, so the second request may come after `done`
    // resolves.
    await vi.waitFor(() =>
      expect(second.requests.filter((r) => r.path === "/m/client/orders")).toHaveLength(2),
    );
  });
});
