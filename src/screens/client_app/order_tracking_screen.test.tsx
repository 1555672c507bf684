/*
 * Checks the order tracking screen twice over: its polling state alone under a fake clock, then
 * its rendered output. In the first group a helper attaches a state without drawing anything and
 * feeds its polls from a queue of scripted answers. Moving the clock on by 10 seconds triggers one
 * poll, which uses up one answer, and the tests then read the status, error, notices and message
 * it left behind. The second group renders the component with a prepared order and looks only at
 * the text on the page.
 */
import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpFailure } from "../../errors";
import { Order } from "../../models";
import { NuvraNotifications } from "../../notifications";
import { asJsonObject, type JsonRecord, orderItemJson, orderJson } from "../../test/builders";
import { makeScreenContext, makeTestApp, renderInApp } from "../../test/render";
import { _OrderTrackingScreenState, OrderTrackingScreen } from "./order_tracking_screen";
import { _forgetAnnouncedOrders } from "./ready_notice";

// Most orders here share ORDER_ID, so what is remembered about announced orders must not carry
// over from one test to the next.
beforeEach(() => _forgetAnnouncedOrders());

const ORDER_ID = "7f3c2a10-0000-4000-8000-000000000001";

/**
 * Overrides are spread last and so win over the defaults; they use the JSON field names because
 * the result goes through Order.fromJson.
 */
function order(overrides: JsonRecord = {}): Order {
  return Order.fromJson(
    asJsonObject(orderJson({ id: ORDER_ID, is_preorder: true, channel: "mobile_preorder", ...overrides })),
  );
}

describe("tracking poll", () => {
  let notices: [string, string][];

  beforeEach(() => {
    // The fake clock has to be in place before track() attaches a state, or the polling interval
    // would run on real time.
    vi.useFakeTimers();
    notices = [];
    vi.spyOn(NuvraNotifications, "orderReady").mockImplementation(async (title, body) => {
      notices.push([title, body]);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A tracking state for an order in `status`, whose polls answer the active orders from `answers`. */
  function track(status: string, answers: (() => Order[] | Promise<Order[]>)[]) {
    const env = makeScreenContext(
      makeTestApp({ settings: { locale: "en", mode: "client", clientToken: "t" } }),
    );
    // Answers are functions, so one can also throw or return a promise that stays pending. An
    // unexpected extra poll throws here, but _poll catches that and puts it in _error, so tests
    // that care about extra polls count the calls.
    const poll = vi.spyOn(env.app.api, "clientActiveOrders").mockImplementation(async () => {
      const next = answers.shift();
      if (!next) throw new Error("no more answers");
      return next();
    });
    const state = new _OrderTrackingScreenState(env.ctx, order({ status })).attach();
    return { ...env, state, poll };
  }

  it("asks first after 10 seconds, then every 10 seconds", async () => {
    const env = track("paid", [() => [order()], () => [order()]]);
    // 9,999 ms is one short of the interval, which shows that opening the screen does not itself
    // ask the server.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(env.poll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(env.poll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.poll).toHaveBeenCalledTimes(2);
  });

  it("does not announce an order that was already ready when the screen opened", async () => {
    // Both polls return the status the state already has, so _poll leaves before it reaches the
    // announcement.
    const env = track("ready", [() => [order({ status: "ready" })], () => [order({ status: "ready" })]]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(notices).toEqual([]);
    expect(env.messenger.shown).toBeUndefined();
  });

  it("announces paid → ready once, with the notice and a 6-second green message", async () => {
    const env = track("paid", [
      () => [order({ status: "preparing" })],
      () => [order({ status: "ready" })],
      () => [order({ status: "preparing" })],
      () => [order({ status: "ready" })],
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.state._order.status).toBe("preparing");
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.state._order.status).toBe("ready");
    expect(notices).toEqual([["Ready!", "🎉 Your order is ready — please pick it up"]]);
    expect(env.messenger.shown).toMatchObject({
      text: "🎉 Your order is ready — please pick it up",
      tone: "success",
      durationMs: 6_000,
    });
    // These 20 seconds use up the last two answers, so the status turns ready a second time; only
    // the _notified flag keeps the count at one.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(notices).toHaveLength(1);
  });

  it("stops polling when the order leaves the active list, keeping the last status", async () => {
    // The list is not empty but holds a different id, and that order's ready status must not be
    // taken over by the tracked one.
    const other = order({ id: "another-order", status: "ready" });
    const env = track("paid", [() => [order({ status: "preparing" })], () => [other]]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(env.state._order.status).toBe("preparing");
    // Another 60 seconds would bring six more polls if the timer were still running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.poll).toHaveBeenCalledTimes(2);
  });

  it("keeps the error of a failed poll while later polls go on and change the status", async () => {
    const env = track("paid", [
      () => {
        throw new HttpFailure("HTTP 502", { status: 502 });
      },
      () => [order({ status: "ready" })],
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.state._error).toBe("HTTP 502");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.state._order.status).toBe("ready");
    // A successful poll does not clear the earlier error, so both the new status and the old
    // message are present.
    expect(env.state._error).toBe("HTTP 502");
  });

  it("a notice that fails goes to the error box, without the green message and without a second try", async () => {
    // Replaces the recording mock from beforeEach, so calls are counted on the spy instead of in
    // notices.
    vi.mocked(NuvraNotifications.orderReady).mockRejectedValue(new Error("notices refused"));
    const env = track("paid", [
      () => [order({ status: "ready" })],
      () => [order({ status: "preparing" })],
      () => [order({ status: "ready" })],
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.state._error).toBe("notices refused");
    expect(env.messenger.shown).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(NuvraNotifications.orderReady).toHaveBeenCalledTimes(1);
  });

  it("stops when the screen goes, and drops an answer that arrives afterwards", async () => {
    // Holds a placeholder until the first poll creates its promise; from then on the test decides
    // when that request is answered.
    let answer: (orders: Order[]) => void = () => {};
    const env = track("paid", [() => new Promise<Order[]>((resolve) => (answer = resolve))]);
    await vi.advanceTimersByTimeAsync(10_000);
    env.state.detach();
    answer([order({ status: "ready" })]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(env.poll).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([]);
  });
});

describe("tracking view", () => {
  it("shows the status, the pickup chip, the fixed header and whole quantities", () => {
    // Built from local parts, sent as UTC and formatted as local time again, so the chip reads
    // 09:05 in any time zone.
    const pickupAt = new Date(2025, 2, 14, 9, 5);
    const shown = order({
      status: "preparing",
      pickup_at: pickupAt.toISOString(),
      items: [
        orderItemJson({ id: "1", name_snapshot: "Borsch", qty: "1.000" }),
        orderItemJson({ id: "2", name_snapshot: "Kefir", qty: "1.5" }),
      ],
    });
    renderInApp(<OrderTrackingScreen order={shown} pop={() => {}} />, { settings: { locale: "en" } });
    expect(screen.getByText("Your order")).toBeInTheDocument();
    expect(screen.getByText("Preparing")).toBeInTheDocument();
    expect(screen.getByText("Please wait, it will be ready soon")).toBeInTheDocument();
    expect(screen.getByText("at: 09:05")).toBeInTheDocument();
    expect(screen.getByText("СОСТАВ ЗАКАЗА")).toBeInTheDocument();
    expect(screen.getAllByTestId("order-line").map((l) => l.textContent)).toEqual([
      "Borsch× 1",
      "Kefir× 1.5",
    ]);
  });

  it("shows an unknown status as its own text, without a hint or a time chip", () => {
    renderInApp(<OrderTrackingScreen order={order({ status: "on_hold" })} pop={() => {}} />, {
      settings: { locale: "en" },
    });
    // The anchored pattern must match the whole panel text, so a hint or a time chip would make it
    // fail.
    expect(screen.getByTestId("status-hero")).toHaveTextContent(/^on_hold$/);
  });
});
