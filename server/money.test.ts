/*
 * Tables of inputs and expected results pin down both directions of the amount helpers: integer
 * counts printed as decimal text, and typed text read back into integers. Unreadable text must
 * come back as undefined, not as an exception or NaN.
 */
import { describe, expect, it } from "vitest";
import { formatMilli, formatMoney, formatScaled, parseMoney, parsePortions, parseScaled } from "./money";

describe("amount texts", () => {
  it.each([
    [95000, "950.00"],
    [5, "0.05"],
    [0, "0.00"],
    [-150, "-1.50"],
  ])("formatMoney(%i) is %s", (minor, text) => {
    expect(formatMoney(minor)).toBe(text);
  });

  it.each([
    [1000, "1"],
    [500, "0.5"],
    [1250, "1.25"],
    [0, "0"],
  ])("formatMilli(%i) is %s", (milli, text) => {
    expect(formatMilli(milli)).toBe(text);
  });

  it("prints litres with one decimal and passes without", () => {
    expect([formatScaled(150, 1), formatScaled(20, 0)]).toEqual(["15.0", "20"]);
  });

  // Extra decimals pass only when they are zeros: "950.500" is 95050, while "950.505" would need
  // half a minor unit.
  it.each([
    ["950", 95000],
    ["950.5", 95050],
    ["950.50", 95050],
    ["0.10", 10],
    ["950.500", 95050],
    ["950.505", undefined],
    ["-1", undefined],
    ["1e3", undefined],
    ["", undefined],
  ])("parseMoney(%j) is %s", (text, minor) => {
    expect(parseMoney(text)).toBe(minor);
  });

  it("reads thousandths for quotas", () => {
    expect([parseScaled("1", 3), parseScaled("0.5", 3), parseScaled("0.0005", 3)]).toEqual([
      1000,
      500,
      undefined,
    ]);
  });

  // "0" and "0.0" match the pattern and are turned away only by the later check that the value is
  // above zero.
  it.each([
    ["2", 2],
    ["2.0", 2],
    ["2.000", 2],
    [" 3 ", 3],
    ["2.5", undefined],
    ["0", undefined],
    ["0.0", undefined],
    ["-1", undefined],
    ["two", undefined],
  ])("parsePortions(%j) is %s", (text, qty) => {
    expect(parsePortions(text)).toBe(qty);
  });
});
