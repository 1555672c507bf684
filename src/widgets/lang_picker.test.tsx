/*
 * Renders the picker under a theme with a known primary colour and checks its labels, its selected
 * state and the code it reports. Every test goes through `renderPicker`, which returns the
 * callback mock for the tap tests.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { LangPicker } from "./lang_picker";

function renderPicker(current: string) {
  const onChanged = vi.fn();
  // Pure red makes the computed styles predictable: `rgb(255, 0, 0)` for the label and the same at
  // 0.1 alpha for the tint.
  const theme = createTheme({ palette: { primary: { main: "#ff0000" } } });
  render(
    <ThemeProvider theme={theme}>
      <LangPicker current={current} onChanged={onChanged} />
    </ThemeProvider>,
  );
  return onChanged;
}

describe("LangPicker", () => {
  it("shows RU, KK, EN in order with only the current one pressed", () => {
    renderPicker("kk");
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual(["RU", "KK", "EN"]);
    expect(buttons.map((b) => b.getAttribute("aria-pressed"))).toEqual(["false", "true", "false"]);
  });

  it("draws the current label in the theme's primary colour on a 10% tint", () => {
    renderPicker("en");
    const current = getComputedStyle(screen.getByRole("button", { name: "EN" }));
    expect(current.color).toBe("rgb(255, 0, 0)");
    expect(current.backgroundColor).toBe("rgba(255, 0, 0, 0.1)");
    const other = getComputedStyle(screen.getByRole("button", { name: "RU" }));
    expect(other.color).not.toBe("rgb(255, 0, 0)");
    expect(other.backgroundColor).not.toBe("rgba(255, 0, 0, 0.1)");
  });

  // The first row taps the language that is already current, which still reports. In the last row
  // `de` matches no button, so none is selected, yet tapping RU works as usual.
  it.each([
    ["ru", "RU", "ru"],
    ["ru", "KK", "kk"],
    ["kk", "EN", "en"],
    ["de", "RU", "ru"],
  ])("with current %s, tapping %s calls onChanged(%s)", async (current, label, code) => {
    const onChanged = renderPicker(current);
    await userEvent.click(screen.getByRole("button", { name: label }));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(code);
  });
});
