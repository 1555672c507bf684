/*
 * Checks the cart sheet's behaviour in a sale screen's state, and the gestures of its peek bar.
 * The state tests start from a sheet at a chosen size, call the bound operations directly and let
 * fake timers run the frames and animations. They cover snapping, dragging, toggling, and the
 * collapse that follows an emptied cart. The gesture tests render the bar alone with mock
 * callbacks and feed it pointer events, to tell taps from drags.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeScreenContext } from "../../test/render";
import { nearestSnap } from "../../toolkit/draggable_sheet";
import { _PeekBarGestures } from "../../widgets/menu_grid/cart_views";
import { SaleScreenState, SHEET_SNAPS } from "./sale_state";

/**
 * The base class is abstract but leaves no member to fill in, so an empty subclass is enough to
 * create one.
 */
class _TestSaleState extends SaleScreenState {}

/**
 * The sheet needs its own `attach()` because the sheet operations return early while it is not
 * attached. `jumpTo` then sets the starting size without an animation.
 */
function attachedState(size = 0.12) {
  const { ctx } = makeScreenContext();
  const s = new _TestSaleState(ctx).attach();
  s._sheet.attach();
  s._sheet.jumpTo(size);
  return s;
}

describe("snap rule", () => {
  it.each([
    [0.12, 0.12],
    [0.2, 0.12],
    [0.35, 0.12],
    [0.36, 0.6], // equally near 0.12 and 0.6: the larger
    [0.37, 0.6],
    [0.7, 0.6],
    [0.725, 0.85], // equally near 0.6 and 0.85
    [0.85, 0.85],
  ])("size %f settles on %f", (size, target) => {
    // The edges are the midpoints between neighbouring snap sizes: (0.12 + 0.6) / 2 = 0.36 and
    // (0.6 + 0.85) / 2 = 0.725.
    expect(nearestSnap(size, SHEET_SNAPS)).toBe(target);
  });
});

describe("sheet operations", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("drags by dy over the sale area's height, within 0.12–0.85, at once", () => {
    const s = attachedState(0.3);
    // Upward movement is negative and enlarges the sheet: 0.3 - (-100 / 1000) = 0.4.
    s._dragSheet(-100, 1000);
    expect(s._sheet.size).toBeCloseTo(0.4);
    s._dragSheet(50, 1000);
    expect(s._sheet.size).toBeCloseTo(0.35);
    s._dragSheet(-5000, 1000);
    expect(s._sheet.size).toBe(0.85);
    s._dragSheet(5000, 1000);
    expect(s._sheet.size).toBe(0.12);
    // A height of 0 must be turned away before the division, which would otherwise give an
    // infinite size.
    s._dragSheet(-100, 0);
    expect(s._sheet.size).toBe(0.12);
  });

  it("does nothing while no sheet is shown", async () => {
    const { ctx } = makeScreenContext();
    const s = new _TestSaleState(ctx).attach();
    s._sheet.jumpTo(0.5);
    s._dragSheet(-100, 1000);
    s._toggleSheet();
    s._snapSheet();
    s._collapseSheetIfExpanded();
    // Longer than a frame plus either animation, so a movement started by mistake would show in
    // the size.
    await vi.advanceTimersByTimeAsync(500);
    expect(s._sheet.size).toBe(0.5);
  });

  it("snaps in 180 ms, easing out", async () => {
    const s = attachedState(0.36);
    s._snapSheet();
    // Half of the 180 ms. The middle of the way from 0.36 to 0.6 is 0.48, which a linear animation
    // would just have reached.
    await vi.advanceTimersByTimeAsync(90);
    // Ease-out: past the middle of the way at half the time.
    expect(s._sheet.size).toBeGreaterThan(0.48);
    expect(s._sheet.size).toBeLessThan(0.6);
    await vi.advanceTimersByTimeAsync(120);
    expect(s._sheet.size).toBe(0.6);
  });

  it.each([
    [0.12, 0.6],
    [0.17, 0.6],
    [0.18, 0.12],
    [0.6, 0.12],
    [0.85, 0.12],
  ])("toggles from %f to %f in 220 ms", async (from, to) => {
    // 0.17 is the edge: the toggle collapses only above it, so 0.17 still opens while 0.18
    // collapses.
    const s = attachedState(from);
    s._toggleSheet();
    // 200 ms falls short of the 220 and the next 40 go past it, which pins the duration from both
    // sides.
    await vi.advanceTimersByTimeAsync(200);
    if (from !== to) expect(s._sheet.size).not.toBe(to);
    await vi.advanceTimersByTimeAsync(40);
    expect(s._sheet.size).toBe(to);
  });

  it("collapses an expanded sheet only after the frame, and leaves a collapsed one", async () => {
    const s = attachedState(0.85);
    s._collapseSheetIfExpanded();
    // The collapse waits for an animation frame, and the fake clock has not moved yet.
    expect(s._sheet.size).toBe(0.85);
    await vi.advanceTimersByTimeAsync(300);
    expect(s._sheet.size).toBe(0.12);

    // Exactly at the limit: only a size above 0.13 counts as expanded.
    const t = attachedState(0.13);
    t._collapseSheetIfExpanded();
    await vi.advanceTimersByTimeAsync(300);
    expect(t._sheet.size).toBe(0.13);
  });

  it.each<[string, (s: _TestSaleState) => void]>([
    ["a long press on the last portion", (s) => s._bump("dish|a", -1)],
    ["removing the last line", (s) => s._remove("dish|a")],
    ["clearing", (s) => s._clear()],
  ])("%s empties the cart and collapses the sheet", async (_name, act) => {
    const s = attachedState(0.85);
    s._bump("dish|a", 1);
    // Adding a dish must not collapse the sheet; without this wait, the later collapse could not
    // be credited to the emptying.
    await vi.advanceTimersByTimeAsync(300);
    expect(s._sheet.size).toBe(0.85);
    act(s);
    expect(s._cart.size).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(s._sheet.size).toBe(0.12);
  });

  it("keeps the sheet where it is while lines remain", async () => {
    const s = attachedState(0.6);
    s._bump("dish|a", 2);
    s._bump("dish|b", 1);
    s._bump("dish|a", -1);
    s._remove("dish|b");
    await vi.advanceTimersByTimeAsync(300);
    expect(s._sheet.size).toBe(0.6);
    expect([...s._cart]).toEqual([["dish|a", 1]]);
  });

  it("stops its frame and the sheet when the screen goes", async () => {
    const s = attachedState(0.85);
    s._collapseSheetIfExpanded();
    // Detached while the frame is still pending, so the requested collapse must never reach the
    // sheet.
    s.detach();
    await vi.advanceTimersByTimeAsync(300);
    expect(s._sheet.size).toBe(0.85);
  });
});

describe("peek bar gesture", () => {
  function setup() {
    const onTap = vi.fn();
    const onDrag = vi.fn();
    const onDragEnd = vi.fn();
    render(
      <_PeekBarGestures onTap={onTap} onDrag={onDrag} onDragEnd={onDragEnd}>
        <span>peek</span>
      </_PeekBarGestures>,
    );
    const bar = screen.getByTestId("peek-bar");
    const down = (y: number) => fireEvent.pointerDown(bar, { pointerId: 1, clientY: y, button: 0 });
    const move = (y: number) => fireEvent.pointerMove(bar, { pointerId: 1, clientY: y });
    return { bar, onTap, onDrag, onDragEnd, down, move };
  }

  // What counts is the distance travelled, not the net offset: 100 to 104 to 101 is 4 + 3 = 7 and
  // a drag, though it ends 1 pixel from its start. Up to 6 pixels stay a tap.
  it.each([
    ["no movement", [] as number[], "tap"],
    ["6 pixels down", [103, 106], "tap"],
    ["6 pixels there and back", [103, 100], "tap"],
    ["7 pixels", [103, 107], "drag"],
    ["4 down then 3 up (7 travelled)", [104, 101], "drag"],
  ])("%s ends as a %s", (_name, moves, kind) => {
    const { bar, onTap, onDragEnd, down, move } = setup();
    down(100);
    for (const y of moves) move(y);
    // Released where the last move ended, so the release itself adds no distance.
    fireEvent.pointerUp(bar, { pointerId: 1, clientY: moves.at(-1) ?? 100 });
    expect(onTap).toHaveBeenCalledTimes(kind === "tap" ? 1 : 0);
    expect(onDragEnd).toHaveBeenCalledTimes(kind === "drag" ? 1 : 0);
  });

  it("moves the sheet on every move, also before the threshold", () => {
    const { onDrag, down, move } = setup();
    down(200);
    move(198);
    move(195);
    move(185);
    // Each call gets the step since the previous event, not since the press: 198 - 200 = -2, then
    // -3, then -10.
    expect(onDrag.mock.calls).toEqual([[-2], [-3], [-10]]);
  });

  it("a cancel ends a drag, but is no tap", () => {
    const first = setup();
    first.down(100);
    first.move(110);
    fireEvent.pointerCancel(first.bar, { pointerId: 1 });
    expect(first.onDragEnd).toHaveBeenCalledTimes(1);
    act(() => undefined);
    first.down(100);
    first.move(102);
    fireEvent.pointerCancel(first.bar, { pointerId: 1 });
    expect(first.onTap).not.toHaveBeenCalled();
    // Still the one call from the first gesture; the second travelled only 2 pixels and ended as
    // neither drag nor tap.
    expect(first.onDragEnd).toHaveBeenCalledTimes(1);
  });

  it("starts afresh at every pointer down", () => {
    const { bar, onTap, down, move } = setup();
    down(100);
    move(110);
    fireEvent.pointerUp(bar, { pointerId: 1 });
    down(100);
    move(104);
    fireEvent.pointerUp(bar, { pointerId: 1 });
    // The second gesture travels 4 pixels. Had the first one's 10 been carried over, it would
    // count as a drag and no tap would be reported.
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
