/*
 * Checks the texts of the employee's app: money, the rounded pay amount and quantities, with
 * unreadable input shown as zero.
 */
import { describe, expect, it } from "vitest";
import { clientMoneyText, decimalOrZero, lineQtyText, orderQtyText, roundedAmountText } from "./client";

describe("client formats", () => {
  it.each<[string | number, string]>([
    ["450", "450 ₸"],
    ["450.00", "450 ₸"],
    ["99.5", "99.50 ₸"],
    ["1234567.891", "1234567.89 ₸"],
    ["not a price", "0 ₸"],
    ["", "0 ₸"],
    [0.1 + 0.2, "0.30 ₸"],
    [0.1 * 3 * 10, "3 ₸"],
    [Number.NaN, "0 ₸"],
    ["-0.00", "0 ₸"],
  ])("clientMoneyText(%j) is %j", (value, shown) => {
    // Numbers are rounded to hundredths first, so the 0.30000000000000004 of 0.1 + 0.2 becomes 30
    // minor units and shows as "0.30 ₸".
    expect(clientMoneyText(value)).toBe(shown);
  });

  it.each<[number, string]>([
    [99.6, "100"],
    [99.4, "99"],
    [1800, "1800"],
    [0, "0"],
  ])("the pay dialog names %d as %j", (total, shown) => {
    expect(roundedAmountText(total)).toBe(shown);
  });

  it.each<[string, string]>([
    ["1.000", "1"],
    ["2", "2"],
    ["1.5", "1.5"],
    ["0.50", "0.50"],
    ["x", "0"],
  ])("a line quantity %j shows as %j", (qty, shown) => {
    // Only whole values are rewritten; a fractional text is returned as it came, which is why
    // "0.50" keeps its last zero.
    expect(lineQtyText(qty)).toBe(shown);
  });

  it("writes new order quantities as whole numbers and reads unreadable texts as 0", () => {
    expect(orderQtyText(2)).toBe("2");
    expect(decimalOrZero("12.5")).toBe(12.5);
    expect(decimalOrZero("abc")).toBe(0);
    expect(decimalOrZero(undefined)).toBe(0);
  });
});
