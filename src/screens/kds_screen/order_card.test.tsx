/*
 * Renders single kitchen cards against a clock the test controls, and checks the row arithmetic
 * that decides how many lines they show. An order goes from JSON through Order.fromJson into
 * renderCard, which supplies the clock by context and the row counts as a prop. The tests then
 * read the card's roles, classes and data attributes. Time moves only when a test sets the clock.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Order } from "../../models";
import { asJsonObject, orderItemJson, orderJson } from "../../test/builders";
import { renderInApp } from "../../test/render";
import { _OrderCard, type LineRows, lineRows, WAIT_LATE_MINUTES, WAIT_OVERDUE_MINUTES } from "./order_card";
import { WaitingClock, WaitingClockContext } from "./waiting_clock";

/**
 * The fixed id matters: the list's label is expected to carry its short form, "#0b5e8a1c".
 */
function orderWithLines(count: number, status = "paid"): Order {
  return Order.fromJson(
    asJsonObject(
      orderJson({
        id: "0b5e8a1c-4f2d",
        status,
        items: Array.from({ length: count }, (_, i) =>
          orderItemJson({ id: `oi-${i}`, name_snapshot: `Dish ${i + 1}`, qty: "1" }),
        ),
      }),
    ),
  );
}

const noop = () => undefined;

/**
 * Without `rows` the card counts as unmeasured and shows a plain list with no "+N more" row. The
 * clock is returned so that a test can move time on after the first render.
 */
function renderCard(order: Order, { waited = 0, rows }: { waited?: number; rows?: LineRows } = {}) {
  // Half a minute into the minute: whole minutes are counted.
  const clock = new WaitingClock(order.createdAt.getTime() + waited * 60_000 + 30_000);
  renderInApp(
    <WaitingClockContext value={clock}>
      <_OrderCard order={order} rows={rows} onCook={noop} onReady={noop} onHanded={noop} />
    </WaitingClockContext>,
    { settings: { locale: "en" } },
  );
  return { card: screen.getByRole("article"), clock };
}

describe("line rows of a card", () => {
  // A wide card's fixed parts take 145 px of its height, and the "+N" row takes 24 more. Five for
  // both counts means 174 to just under 180 px are left (5 × 30 + 24 = 174). At 320 px wide the
  // space has reached 180, so six lines fit, yet still only five above the row. 250 is just over
  // the 240 px limit for narrow cards, so its lines stay 30 px high.
  it.each([
    // The tablet's 4 columns of 305 px (1280 wide) and 6 of 306 (1920 wide): five lines, or five above "+N".
    [305, { fit: 5, withMore: 5, line: 30 }],
    [306, { fit: 5, withMore: 5, line: 30 }],
    [320, { fit: 6, withMore: 5, line: 30 }],
    [250, { fit: 3, withMore: 3, line: 30 }],
    // Two columns on a phone: the narrow card.
    [177, { fit: 1, withMore: 1, line: 22 }],
  ])("a card %i px wide", (width, rows) => {
    expect(lineRows(width)).toEqual(rows);
  });

  // Zero must give undefined: the lower bound of one line would otherwise pass for a real
  // measurement.
  it("is unknown while the grid has no size", () => {
    expect(lineRows(0)).toBeUndefined();
  });
});

describe("the order card", () => {
  // Set by hand rather than taken from lineRows, so the counts expected below don't depend on card
  // proportions.
  const rows = { fit: 5, withMore: 4, line: 30 };

  // Five lines against a fit of five is the last case that still gets the plain list.
  it("shows every line of an order that fits, with no count and nothing to scroll", () => {
    const { card } = renderCard(orderWithLines(5), { rows });
    expect(within(card).getAllByRole("listitem")).toHaveLength(5);
    expect(within(card).queryByTestId("more-lines")).toBeNull();
    expect(within(card).getByRole("list")).not.toHaveAttribute("tabindex");
  });

  // Seven lines exceed the fit of five, so only four rows stay visible: 4 × 30 = 120 px high, with
  // 7 - 4 = 3 below. All seven remain in the list, reached by scrolling.
  it("says how many lines are below, counts down as the list scrolls, and takes the keyboard's focus", () => {
    const { card } = renderCard(orderWithLines(7), { rows });
    const list = within(card).getByRole("list", { name: "Lines of order #0b5e8a1c" });
    expect(within(list).getAllByRole("listitem")).toHaveLength(7);
    expect(list).toHaveStyle({ height: "120px" });
    expect(list).toHaveAttribute("tabindex", "0");
    const more = within(card).getByTestId("more-lines");
    expect(more).toHaveTextContent("+3 more");
    // The offset is rounded to whole lines: 58 / 30 rounds to 2, leaving 7 - 4 - 2 = 1. At 90
    // nothing is left below, and the row stays in place but empty, so the card's layout holds.
    for (const [top, text] of [
      [30, "+2 more"],
      [58, "+1 more"],
      [90, ""],
      [0, "+3 more"],
    ] as const) {
      // The handler reads scrollTop when the event arrives, so the position has to be set first.
      list.scrollTop = top;
      fireEvent.scroll(list);
      expect(more).toHaveTextContent(text === "" ? /^$/ : text);
    }
  });

  // Both limits are inclusive: the colour changes at exactly 10 and 15 minutes. Long waits stay in
  // minutes and are not turned into hours.
  it.each([
    [0, "0 min", undefined],
    [WAIT_LATE_MINUTES - 1, "9 min", undefined],
    [WAIT_LATE_MINUTES, "10 min", "late"],
    [WAIT_OVERDUE_MINUTES - 1, "14 min", "late"],
    [WAIT_OVERDUE_MINUTES, "15 min", "overdue"],
    [125, "125 min", "overdue"],
  ])("after %i minutes shows %s and its edge is %s", (waited, text, level) => {
    const { card } = renderCard(orderWithLines(1), { waited });
    const label = within(card).getByTestId("waited");
    expect(label).toHaveTextContent(text);
    if (level === undefined) {
      expect(label).not.toHaveAttribute("data-wait");
      expect(card.querySelector(".kds-edge")).toBeNull();
    } else {
      expect(label).toHaveAttribute("data-wait", level);
      expect(card.querySelector(".kds-edge")).not.toBeNull();
    }
  });

  it.each([
    ["paid", "overdue"],
    ["preparing", "overdue"],
    ["ready", undefined],
  ])("a %s order waiting long has edge %s", (status, level) => {
    const { card } = renderCard(orderWithLines(1, status), { waited: WAIT_OVERDUE_MINUTES + 5 });
    expect(within(card).getByTestId("waited")).toHaveTextContent("20 min");
    // With no edge element the optional chain gives undefined, which is what the "ready" row
    // expects.
    expect(card.querySelector(".kds-edge")?.getAttribute("data-wait")).toBe(level);
  });

  it("shows a combo's dishes under it, counted with the rest of the lines", () => {
    const order = Order.fromJson(
      asJsonObject(
        orderJson({
          items: [
            orderItemJson({
              id: "oi-1",
              ref_type: "combo",
              name_snapshot: "Lunch No. 1",
              qty: "2",
              contents: [
                { ref_type: "dish", ref_id: "d1", name: "Borsch", qty: "2" },
                { ref_type: "dish", ref_id: "d2", name: "Kompot", qty: "2" },
              ],
            }),
            orderItemJson({ id: "oi-2", name_snapshot: "Tea", qty: "1" }),
          ],
        }),
      ),
    );
    // The combo, its two dishes and the tea make four rows. That exceeds the fit of three, so two
    // are shown and 4 - 2 = 2 are counted below.
    const { card } = renderCard(order, { rows: { fit: 3, withMore: 2, line: 30 } });
    const lines = within(card).getAllByRole("listitem");
    // Name and quantity are separate elements, hence no space before "×". A dish's quantity is
    // shown as received, not multiplied by the combo's: "2" under a combo of 2 stays 2.
    expect(lines.map((line) => line.textContent)).toEqual([
      "Lunch No. 1× 2",
      "Borsch× 2",
      "Kompot× 2",
      "Tea× 1",
    ]);
    expect(lines.map((line) => line.classList.contains("kds-part"))).toEqual([false, true, true, false]);
    expect(within(card).getByTestId("more-lines")).toHaveTextContent("+2 more");
  });

  it("follows the clock to the whole minute", () => {
    const { card, clock } = renderCard(orderWithLines(3), { waited: 9 });
    const label = within(card).getByTestId("waited");
    // The card starts at 9:30 of waiting. Adding 20 seconds gives 9:50, still 9 minutes; the next
    // 40 give 10:30, which changes the text and the level together.
    act(() => clock.set(clock.now + 20_000));
    expect(label).toHaveTextContent("9 min");
    act(() => clock.set(clock.now + 40_000));
    expect(label).toHaveTextContent("10 min");
    expect(label).toHaveAttribute("data-wait", "late");
  });

  it.each<[string, boolean, string | null]>([
    ["a sale the register made without the server", true, " · offline, 12:31"],
    ["any other order", false, null],
  ])("marks %s with the time of sale", (_, offline, text) => {
    // Built from local parts (month 2 is March) and sent as UTC text, so it reads 12:31 again when
    // shown in the same local zone.
    const at = new Date(2030, 2, 14, 12, 31).toISOString();
    const json = { ...orderJson({ created_at: at }), ...(offline ? { offline_at: at } : {}) };
    const { card } = renderCard(Order.fromJson(asJsonObject(json)));
    // A missing mark becomes null, to match the table's second row.
    expect(card.querySelector(".kds-offline")?.textContent ?? null).toBe(text);
    expect(card.querySelector(".kds-time")).toHaveTextContent(/^12:31$/);
  });
});
