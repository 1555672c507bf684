/*
 * Checks that parseAmount reads plain decimals and gives NaN for empty text, a decimal comma or
 * hexadecimal, along with two short display texts.
 */
import { describe, expect, it } from "vitest";
import { clockText, parseAmount, shortOrderId } from "./format";

describe("formats", () => {
  it.each([
    ["12", 12],
    [" 7.5 ", 7.5],
    ["", Number.NaN],
    ["1,5", Number.NaN],
    ["abc", Number.NaN],
    ["0x10", Number.NaN],
  ])("parseAmount(%j)", (text, value) => {
    // toBe compares with Object.is, so NaN matches NaN.
    expect(parseAmount(text)).toBe(value);
  });

  it("writes the other common texts", () => {
    expect(shortOrderId("0123456789abcdef")).toBe("#01234567");
    expect(clockText(new Date(2026, 11, 19, 7, 5))).toBe("07:05");
  });
});
