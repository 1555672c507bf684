/*
 * Follows a QR text from the camera or the manual field to a single result, at three levels: the
 * plain choice of text, the state object without its screen, and the screen rendered in the app.
 * The state tests call `_onDetect`, `_setText` and `_submit` by hand and watch an `onResult` spy,
 * so they need no real detection. The rendered tests fix the locale to English because they find
 * elements by translated text.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { makeScreenContext, renderInApp } from "../test/render";
import { type ScreenContext, useScreenContext } from "../toolkit/context";
import { _QrPickerScreenState, firstRawText, pickQr, QrPickerScreen } from "./qr_picker";

const EN = { settings: { locale: "en" } };

/**
 * Hands out the context while rendering, since a hook can run only inside a component; `ctx` is
 * therefore set by the time `renderInApp` returns and `pickQr(ctx!)` can use it.
 */
function Probe({ onContext }: { onContext: (ctx: ScreenContext) => void }) {
  onContext(useScreenContext());
  return null;
}

describe("firstRawText", () => {
  it.each([
    ["the first of two codes", [{ rawValue: "one" }, { rawValue: "two" }], "one"],
    ["skipping empty and missing texts", [{ rawValue: "" }, {}, { rawValue: "x" }, { rawValue: "y" }], "x"],
    ["white space kept", [{ rawValue: "  qr-main \n" }], "  qr-main \n"],
    ["none with text", [{ rawValue: "" }, {}], undefined],
    ["an empty report", [], undefined],
  ])("%s", (_name, codes, expected) => {
    expect(firstRawText(codes)).toBe(expected);
  });
});

describe("_QrPickerScreenState", () => {
  function makeState() {
    const onResult = vi.fn();
    const state = new _QrPickerScreenState(makeScreenContext().ctx, onResult).attach();
    return { state, onResult };
  }

  it("a detection returns the first non-empty raw text untrimmed and stops the camera", () => {
    const { state, onResult } = makeState();
    // The empty first code is skipped and the second keeps its outer spaces: only `_submit` trims,
    // not the camera's path.
    state._onDetect([{ rawValue: "" }, { rawValue: ' {"kind":"x"} ' }, { rawValue: "later" }]);
    expect(onResult).toHaveBeenCalledExactlyOnceWith(' {"kind":"x"} ');
    expect(state._scanner.status.kind).toBe("stopped");
  });

  it("a report without text changes nothing", () => {
    const { state, onResult } = makeState();
    state._onDetect([{ rawValue: "" }]);
    expect(onResult).not.toHaveBeenCalled();
    expect(state._done).toBe(false);
  });

  // Three spaces trim to an empty string, so `_submit` returns before `_accept` and the expected
  // list of calls stays empty.
  it.each([
    ["  qr-lunch-735  ", ["qr-lunch-735"]],
    ["   ", []],
    ["", []],
  ])("the button with %j returns %j", (text, results) => {
    const { state, onResult } = makeState();
    state._setText(text);
    state._submit();
    expect(onResult.mock.calls.map((c) => c[0])).toEqual(results);
  });

  it("only the first text counts (_done): a detection after a typed text is ignored", () => {
    const { state, onResult } = makeState();
    state._setText("typed");
    state._submit();
    state._onDetect([{ rawValue: "scanned" }]);
    // `_text` still holds "typed", so this second submit gets as far as `_emit`, where `_done`
    // drops it just as it dropped "scanned".
    state._submit();
    expect(onResult).toHaveBeenCalledExactlyOnceWith("typed");
  });
});

describe("QrPickerScreen", () => {
  it("lays out the title, camera area, manual label, placeholder and button; the camera failure shows there", async () => {
    renderInApp(<QrPickerScreen onResult={() => {}} />, EN);
    expect(screen.getByRole("heading", { name: "Canteen QR" })).toBeInTheDocument();
    expect(screen.getByText("Or enter token manually")).toBeInTheDocument();
    expect(screen.getByPlaceholderText("qr-lunch-735")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Open menu" })).toBeEnabled();
    const area = screen.getByTestId("camera-area");
    await waitFor(() => expect(area).toHaveAttribute("data-camera", "failed"));
  });

  it("pickQr yields the typed text (Enter submits) and nothing after going back", async () => {
    let ctx: ScreenContext | undefined;
    renderInApp(<Probe onContext={(c) => (ctx = c)} />, EN);
    const typed = pickQr(ctx!);
    await userEvent.type(await screen.findByPlaceholderText("qr-lunch-735"), "  qr-main {Enter}");
    await expect(typed).resolves.toBe("qr-main");

    const left = pickQr(ctx!);
    await userEvent.click(await screen.findByRole("button", { name: "Back" }));
    await expect(left).resolves.toBeUndefined();
  });
});
