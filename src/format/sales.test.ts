/*
 * Covers the path from a price text to minor units (hundredths) and on to the strings of the
 * register, kiosk and pre-order queue. The parser and plain amount are imported through ./sales,
 * which re-exports them from the money model, so that re-export is exercised too. Cart totals
 * round to whole tenge, line and tile amounts keep their hundredths, and success messages repeat
 * the server's text.
 */
import { describe, expect, it } from "vitest";
import {
  cartTotalText,
  chargePromptText,
  kioskPaidText,
  lineAmountText,
  lineQtyPriceText,
  parseMinorUnits,
  plainAmountText,
  preorderCustomerText,
  preorderQtyText,
  preorderTotalText,
  registerPaidText,
  roundedTotalAmountText,
  tilePriceText,
} from "./sales";

describe("parseMinorUnits", () => {
  // A half hundredth rounds up, so "0.005" gives 1 and "0.004" gives 0. `toBe` tells -0 from 0, so
  // the "-0.001" row also requires a zero without a sign.
  it.each([
    ["450", 45000],
    ["450.5", 45050],
    ["450.50", 45050],
    ["950.00", 95000],
    ["0.01", 1],
    ["0.005", 1],
    ["0.004", 0],
    ["1.995", 200],
    ["-12.5", -1250],
    ["+3", 300],
    [".5", 50],
    ["5.", 500],
    ["1e3", 100000],
    ["2.5E-1", 25],
    ["007.10", 710],
    [" 450 ", 45000],
    ["0", 0],
    ["-0.001", 0],
  ])("%j → %i", (text, minor) => {
    expect(parseMinorUnits(text)).toBe(minor);
  });

  // "1e400" and the twenty-digit number are well-formed but too large, and they give undefined
  // just as malformed texts do. Callers thus need one check for both cases.
  it.each([["abc"], [""], ["450,50"], ["1.2.3"], ["1e400"], ["99999999999999999999"], ["∞"]])(
    "%j is not an amount",
    (text) => {
      expect(parseMinorUnits(text)).toBeUndefined();
    },
  );

  // The sum is 10 + 20 in whole hundredths. With `?? 0`, a failed parse would show up as a wrong
  // sum.
  it("adds hundredths without floating-point error", () => {
    // 0.1 + 0.2 in floating point is 0.30000000000000004.
    expect((parseMinorUnits("0.1") ?? 0) + (parseMinorUnits("0.2") ?? 0)).toBe(30);
  });
});

describe("money texts", () => {
  // The hundredths are padded to two digits, so 45005 is "450.05" and not "450.5". Thousands are
  // not grouped.
  it.each([
    [45000, "450"],
    [45050, "450.50"],
    [45005, "450.05"],
    [0, "0"],
    [1, "0.01"],
    [-1250, "-12.50"],
    [100000000, "1000000"],
  ])("plain amount of %i minor units is %j", (minor, text) => {
    expect(plainAmountText(minor)).toBe(text);
    expect(lineAmountText(minor)).toBe(`${text} ₸`);
  });

  it.each([
    ["450", "450 ₸"],
    ["450.5", "450.50 ₸"],
    ["450.0", "450 ₸"],
    ["1200.00", "1200 ₸"],
    ["not a price", "0 ₸"],
    ["", "0 ₸"],
  ])("tile price of %j is %j", (price, text) => {
    expect(tilePriceText(price)).toBe(text);
  });

  // Halves go upward, also below zero: -50 is half a tenge under zero and becomes "0" without a
  // sign, while -51 becomes "-1".
  it.each([
    [45050, "451 ₸", "451"],
    [45049, "450 ₸", "450"],
    [95000, "950 ₸", "950"],
    [50, "1 ₸", "1"],
    [49, "0 ₸", "0"],
    [0, "0 ₸", "0"],
    [-50, "0 ₸", "0"],
    [-51, "-1 ₸", "-1"],
  ])("cart total of %i minor units is %j (amount %j)", (minor, text, amount) => {
    expect(cartTotalText(minor)).toBe(text);
    expect(roundedTotalAmountText(minor)).toBe(amount);
  });

  it.each([
    [2, 45000, "2 × 450"],
    [1, 45050, "1 × 450.50"],
    [99, 0, "99 × 0"],
  ])("line of %i at %i reads %j", (qty, unit, text) => {
    expect(lineQtyPriceText(qty, unit)).toBe(text);
  });

  // 45050 minor units prompt for 451, the same figure the cart total shows, because the prompt is
  // built from that text.
  it("writes the card prompt with the rounded total", () => {
    expect(chargePromptText("From account", 95000)).toBe("From account: 950 ₸");
    expect(chargePromptText("Со счёта", 45050)).toBe("Со счёта: 451 ₸");
  });

  // "950.00" keeps its decimals here, unlike in the cart. An id shorter than 8 characters is shown
  // whole, and a missing name leaves the dot and its trailing space.
  it("keeps the server's total text in the success messages", () => {
    expect(registerPaidText("Paid", "950.00", "0b5e8a1c-4f2d-4c3b")).toBe("Paid 950.00 ₸ · #0b5e8a1c");
    expect(registerPaidText("Paid", "950", "abc")).toBe("Paid 950 ₸ · #abc");
    expect(kioskPaidText("Paid", "950.00", "Aigerim Sadykova")).toBe("Paid 950.00 ₸ · Aigerim Sadykova");
    expect(kioskPaidText("Paid", "950.00", undefined)).toBe("Paid 950.00 ₸ · ");
  });
});

describe("pre-order texts", () => {
  // Only whole values are rewritten, so "2.000" becomes 2; "1.50" is not whole and keeps its
  // trailing zero as sent.
  it.each([
    ["2", "× 2"],
    ["2.000", "× 2"],
    ["1.5", "× 1.5"],
    ["1.50", "× 1.50"],
    ["x", "× 0"],
  ])("quantity %j shows %j", (qty, text) => {
    expect(preorderQtyText(qty)).toBe(text);
  });

  it.each([
    ["1200.00", "1200 ₸"],
    ["450.5", "450.50 ₸"],
    ["?", "0 ₸"],
  ])("total %j shows %j", (total, text) => {
    expect(preorderTotalText(total)).toBe(text);
  });

  // An empty name counts as missing and falls back to the first 8 characters of the id; the dash
  // appears when both are absent.
  it.each([
    ["Aigerim Sadykova", "0b5e8a1c-4f2d", "Aigerim Sadykova"],
    [undefined, "0b5e8a1c-4f2d", "0b5e8a1c"],
    [undefined, "emp-1", "emp-1"],
    ["", "emp-1", "emp-1"],
    [undefined, undefined, "—"],
  ])("customer of name %j and id %j is %j", (name, id, text) => {
    expect(preorderCustomerText(name, id)).toBe(text);
  });
});
