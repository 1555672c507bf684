/*
 * Checks the overlay stack, the timers of a screen state, and dialogs and pushed screens as
 * rendered. The stack tests run on a history that only counts entries and call `onPopState` by
 * hand, so a test decides when a back lands. The timer tests move a fake clock and put the real
 * one back in `finally`. The DOM tests render a small component that takes its screen context from
 * the hook, then click through it like a user.
 */
import { Button, DialogTitle } from "@mui/material";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { makeScreenContext, renderInApp } from "../test/render";
import { useScreenContext } from "./context";
import { OverlayStack, SheetTitle } from "./overlay";
import { ScreenState, useScreenState } from "./screen_state";

/**
 * Keeps only the number of entries: a push adds one, `back` takes one off, and `go` adds its
 * delta, so -2 takes off two. Unlike a browser it fires no popstate event, so a back has landed
 * only once the test calls `onPopState`.
 */
class FakeHistory {
  depth = 0;
  pushState() {
    this.depth++;
  }
  back() {
    this.depth--;
  }
  go(delta: number) {
    this.depth += delta;
  }
}

describe("OverlayStack", () => {
  it("resolves each entry once, with the result it was closed with", async () => {
    const stack = new OverlayStack(new FakeHistory() as unknown as History);
    const first = stack.open<string>("screen", () => null);
    const id = stack.snapshot[0].id;
    stack.close(id, "done");
    // Closing the same id again must neither throw nor replace the first result.
    stack.close(id, "again");
    await expect(first).resolves.toBe("done");
  });

  it("pops a dismissible top on back, keeps a non-dismissible one, and ignores pops it caused itself", async () => {
    const history = new FakeHistory();
    const stack = new OverlayStack(history as unknown as History);
    const screenResult = stack.open("screen", () => null);
    const dialogResult = stack.open("dialog", () => null, { dismissible: false });
    // Stands for a back gesture on the dialog. The counter stays at 2, since nothing called `back`
    // on the fake.
    stack.onPopState();
    expect(stack.snapshot.filter((e) => e.open)).toHaveLength(2);
    // Two opens made 2 and the repeated push makes 3; in a browser the gesture would have taken
    // one off first, leaving 2.
    expect(history.depth).toBe(3); // the entry was pushed again
    stack.close(stack.snapshot[1].id, "ok");
    stack.onPopState(); // the pop caused by that close
    expect(stack.snapshot[0].open).toBe(true);
    stack.onPopState(); // the user's back gesture
    await expect(dialogResult).resolves.toBe("ok");
    // A back gesture carries no value, so the screen ends with undefined, while the dialog kept
    // the "ok" of its close.
    await expect(screenResult).resolves.toBeUndefined();
  });

  it("an entry opened while its own back is still travelling gets its history entry once the back lands", () => {
    const history = new FakeHistory();
    const stack = new OverlayStack(history as unknown as History);
    void stack.open("sheet", () => null);
    stack.close(stack.snapshot[0].id, "choice"); // back() is asynchronous in browsers
    void stack.open("screen", () => null);
    // The first open made 1 and the close brought it back to 0; the second open has added nothing
    // so far.
    expect(history.depth).toBe(0); // not pushed yet: the travelling back would undo it
    stack.onPopState(); // our own back lands
    // The push that was held back is made now, so the open screen has an entry of its own for the
    // next back to use up.
    expect(history.depth).toBe(1);
    stack.onPopState(); // the user's back now pops the screen, not the app
    expect(stack.snapshot.filter((e) => e.open)).toHaveLength(0);
  });

  it("closes every open entry at once, going back over all their history entries in one step", async () => {
    const history = new FakeHistory();
    const stack = new OverlayStack(history as unknown as History);
    const page = stack.open("screen", () => null);
    // Not dismissible, to show that `closeAll` ends even an entry that a back gesture would leave
    // open.
    const dialog = stack.open("dialog", () => null, { dismissible: false });
    stack.closeAll();
    await expect(page).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    // Two entries were pushed, and both are gone again before any pop has landed.
    expect(history.depth).toBe(0);
    stack.onPopState(); // the one pop that step causes
    void stack.open("sheet", () => null);
    // The pop above was taken as the stack's own, so this push is not held back; otherwise the
    // depth would still be 0.
    expect(history.depth).toBe(1);
    stack.onPopState(); // the user's back closes the new sheet
    expect(stack.snapshot.filter((e) => e.open)).toHaveLength(0);
  });

  it("ends every open entry with no result when the scope goes, and opens nothing afterwards", async () => {
    const stack = new OverlayStack(new FakeHistory() as unknown as History);
    const open = stack.open("sheet", () => null);
    stack.dispose();
    await expect(open).resolves.toBeUndefined();
    // An open after the end must still settle, or a caller awaiting its result would hang.
    await expect(stack.open("dialog", () => null)).resolves.toBeUndefined();
  });
});

/**
 * Adds one tick a second through `every`, a timer that belongs to the state, and rebuilds the view
 * with each tick.
 */
class _CounterState extends ScreenState {
  ticks = 0;
  override init() {
    this.every(1000, () => this.setState(() => this.ticks++));
  }
}

describe("ScreenState", () => {
  it("owns its timers: they stop when the view goes", () => {
    vi.useFakeTimers();
    try {
      // Held outside the component so that the state can still be read after the view is gone.
      let state: _CounterState | undefined;
      function Counter() {
        const s = useScreenState((ctx) => new _CounterState(ctx));
        state = s;
        return <span>ticks {s.ticks}</span>;
      }
      const { unmount } = renderInApp(<Counter />);
      // Three periods of 1000 ms give 3 ticks; `act` lets React finish the rebuilds before the
      // text is read.
      act(() => vi.advanceTimersByTime(3000));
      expect(screen.getByText("ticks 3")).toBeInTheDocument();
      unmount();
      expect(state?.mounted).toBe(false);
      // Room for five more ticks: a timer that outlived the view would bring the count to 8.
      vi.advanceTimersByTime(5000);
      expect(state?.ticks).toBe(3);
    } finally {
      // Runs after a failed expectation too, so the fake clock does not leak into later tests,
      // whose waiting needs real time.
      vi.useRealTimers();
    }
  });
});

describe("ScreenState timers over a long shift", () => {
  it("keeps nothing for timers that fired or were cancelled", () => {
    vi.useFakeTimers();
    try {
      // There is no view here, so `attach` and `detach` are called by hand.
      const state = new (class extends ScreenState {})(makeScreenContext().ctx).attach();
      const fired = vi.fn();
      for (let i = 0; i < 1000; i++) state.after(10, fired);
      // `after` returns its own cancel function, and the trailing call uses it at once, before the
      // 10 ms are over.
      for (let i = 0; i < 1000; i++) state.after(10, fired)();
      state.every(10, fired)();
      vi.advanceTimersByTime(100);
      // Only the first loop's timers fire: neither the 1000 cancelled ones nor the cancelled
      // repeating one adds a call.
      expect(fired).toHaveBeenCalledTimes(1000);
      // Looks into a private field, as leftovers do not show in behaviour: each of the 2001 timers
      // must have taken its entry out of the set, or a screen that stays open would gather them.
      expect((state as unknown as { disposers: Set<unknown> }).disposers.size).toBe(0);
      state.detach();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("dialogs and navigator in the DOM", () => {
  it("a dialog returns the result of its button, a pushed screen its popped value", async () => {
    // Filled in the order the overlays end, by click handlers that stay suspended until their
    // overlay gives its result.
    const results: unknown[] = [];
    function Opener() {
      const ctx = useScreenContext();
      return (
        <>
          <Button
            onClick={async () =>
              results.push(
                await ctx.dialogs.showDialog<string>((close) => (
                  <>
                    <DialogTitle>Question</DialogTitle>
                    <Button onClick={() => close("yes")}>Yes</Button>
                  </>
                )),
              )
            }
          >
            ask
          </Button>
          <Button
            onClick={async () =>
              results.push(
                await ctx.navigator.push<number>((pop) => <Button onClick={() => pop(7)}>seven</Button>),
              )
            }
          >
            push
          </Button>
        </>
      );
    }
    renderInApp(<Opener />);
    const user = userEvent.setup();
    await user.click(screen.getByText("ask"));
    await user.click(await screen.findByText("Yes"));
    // The handler goes on only after the dialog's promise settles, which can be later than the end
    // of the click.
    await waitFor(() => expect(results).toEqual(["yes"]));
    await user.click(screen.getByText("push"));
    await user.click(await screen.findByText("seven"));
    await waitFor(() => expect(results).toEqual(["yes", 7]));
  });

  it("names every dialog and sheet: by its title, or by the label given for one without", async () => {
    function Opener() {
      const ctx = useScreenContext();
      return (
        <>
          <Button onClick={() => void ctx.dialogs.showSheet(() => <SheetTitle>Что сделать?</SheetTitle>)}>
            sheet
          </Button>
          <Button onClick={() => void ctx.dialogs.showSheet(() => <p>body</p>, { label: "Выбор" })}>
            bare
          </Button>
          <Button onClick={() => void ctx.dialogs.showDialog(() => <DialogTitle>Вопрос</DialogTitle>)}>
            dialog
          </Button>
        </>
      );
    }
    renderInApp(<Opener />);
    const user = userEvent.setup();
    for (const [button, name] of [
      ["sheet", "Что сделать?"],
      ["bare", "Выбор"],
      ["dialog", "Вопрос"],
    ] as const) {
      await user.click(screen.getByText(button));
      // Searching by role and name checks the name that assistive technology would read out, not
      // just that the text is somewhere on the page.
      expect(await screen.findByRole("dialog", { name })).toBeVisible();
      await user.keyboard("{Escape}");
      // Each round has to start with no dialog left, so closing is waited for before the next
      // button is clicked.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    }
  });

  it("keeps one main landmark within reach: the root screen's, or the pushed screen's above it", async () => {
    function Opener() {
      const ctx = useScreenContext();
      return (
        <Button onClick={() => void ctx.navigator.push((pop) => <Button onClick={() => pop()}>back</Button>)}>
          push
        </Button>
      );
    }
    const { container } = renderInApp(<Opener />);
    const user = userEvent.setup();
    // Taken before anything is pushed, while the root screen's landmark is the one the page has.
    const root = container.querySelector("main");
    expect(root).toContainElement(screen.getByText("push"));
    expect(root).not.toHaveAttribute("inert");
    await user.click(screen.getByText("push"));
    const back = await screen.findByText("back");
    expect(back.closest("main")).not.toBe(root);
    // `inert` takes the covered screen out of focus, clicks and the accessibility tree, which
    // leaves the pushed screen's landmark as the one in reach.
    expect(root).toHaveAttribute("inert");
    await user.click(back);
    await waitFor(() => expect(root).not.toHaveAttribute("inert"));
  });

  it("a transient message shows its text with its tone", async () => {
    function Notify() {
      const ctx = useScreenContext();
      return <Button onClick={() => ctx.messages.error("Нет связи")}>fail</Button>;
    }
    renderInApp(<Notify />);
    await userEvent.setup().click(screen.getByText("fail"));
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Нет связи");
    // The tone is read from a data attribute, so the test does not depend on colours.
    expect(alert).toHaveAttribute("data-tone", "error");
  });
});
