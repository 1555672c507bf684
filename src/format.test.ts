import { describe, expect, it } from "vitest";
import { amountText, clockText, moneyText, parseAmount, shortOrderId } from "./format";

describe("formats", () => {
  it.each([
    ["950.00", "950 ₸"],
    ["950", "950 ₸"],
    ["450.5", "450.50 ₸"],
    ["0.1", "0.10 ₸"],
    ["-12.00", "-12 ₸"],
    ["1234567.891", "1234567.89 ₸"],
    ["null", "null ₸"],
  ])("moneyText(%j) is %j", (text, shown) => {
    expect(moneyText(text)).toBe(shown);
  });

  it.each([
    ["12", 12],
    [" 7.5 ", 7.5],
    ["", Number.NaN],
    ["1,5", Number.NaN],
    ["abc", Number.NaN],
    ["0x10", Number.NaN],
  ])("parseAmount(%j)", (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  it("writes the other common texts", () => {
    expect(amountText(0.1 + 0.2)).toBe("0.30");
    expect(shortOrderId("0123456789abcdef")).toBe("#01234567");
    expect(clockText(new Date(2026, 11, 19, 7, 5))).toBe("07:05");
  });
});
