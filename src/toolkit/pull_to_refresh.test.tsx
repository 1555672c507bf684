/*
 * Drives PullToRefresh with synthetic pointer events and checks when the refresh callback starts
 * and how long the spinner stays. The shared setup returns a pull gesture and a handle that
 * settles the promise the callback returned, so a test can look at the area while a refresh is
 * still under way.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PullToRefresh } from "./pull_to_refresh";

function setup() {
  let finish!: () => void;
  const onRefresh = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
  );
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>content</p>
    </PullToRefresh>,
  );
  const area = screen.getByTestId("pull-to-refresh");
  // At 200 the last move gives (200 - 6) * 0.5 = 97, past the trigger of 64; at 60 it gives 27, so
  // the release only resets the pull.
  const pull = (distance: number, end: "up" | "cancel" = "up") => {
    fireEvent.pointerDown(area, { pointerId: 3, button: 0, clientX: 50, clientY: 100 });
    for (let y = 110; y <= 100 + distance; y += 10)
      fireEvent.pointerMove(area, { pointerId: 3, clientX: 50, clientY: y });
    if (end === "up") fireEvent.pointerUp(area, { pointerId: 3 });
    else fireEvent.pointerCancel(area, { pointerId: 3 });
  };
  return { onRefresh, pull, finish: () => act(() => finish()) };
}

describe("PullToRefresh", () => {
  it("a long pull refreshes and spins until the refresh has ended", async () => {
    const { onRefresh, pull, finish } = setup();
    pull(200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("progressbar", { name: "Обновление…" })).toBeInTheDocument();
    // A second pull while it runs starts nothing.
    pull(200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await finish();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it.each([
    ["a short pull", 60, "up" as const],
    ["a cancelled pull", 200, "cancel" as const],
  ])("%s does not refresh", (_name, distance, end) => {
    const { onRefresh, pull } = setup();
    pull(distance, end);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it("a sideways drag is no pull", () => {
    const { onRefresh } = setup();
    const area = screen.getByTestId("pull-to-refresh");
    fireEvent.pointerDown(area, { pointerId: 3, button: 0, clientX: 50, clientY: 100 });
    // 70 px sideways against 10 px down passes the slop and drops the pointer id, so the next move
    // is ignored although its 200 px down would pass the trigger.
    fireEvent.pointerMove(area, { pointerId: 3, clientX: 120, clientY: 110 });
    fireEvent.pointerMove(area, { pointerId: 3, clientX: 200, clientY: 300 });
    fireEvent.pointerUp(area, { pointerId: 3 });
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
