/*
 * Checks the texts of the kitchen display, handout counter and special-food terminal, plus the two
 * numeric helpers beside them. Most rows show that a server text passes through unchanged inside
 * its fixed wording. The rest cover the edges where a value is parsed, floored or trimmed.
 */
import { describe, expect, it } from "vitest";
import {
  handoutLinesText,
  hazardAvailableText,
  hazardGrantedText,
  isQuantityAvailable,
  kdsQtyText,
  kdsTitleText,
  orderTotalText,
  statusBadgeText,
  statusLetterText,
  thousandthsText,
  waitedMinutes,
} from "./kitchen";

describe("kitchen formats", () => {
  it.each([
    ["KDS", 0, "KDS — 0"],
    ["KDS", 500, "KDS — 500"],
  ])("title %s with %i orders", (title, count, expected) => {
    expect(kdsTitleText(title, count)).toBe(expected);
  });

  // A status outside the usual set, such as "on_hold", is upper-cased like the others, since no
  // list of known statuses is consulted.
  it.each([
    ["paid", "PAID"],
    ["preparing", "PREPARING"],
    ["on_hold", "ON_HOLD"],
    ["", ""],
  ])("badge of %j", (status, expected) => {
    expect(statusBadgeText(status)).toBe(expected);
  });

  // The letter does not identify a status: "paid" and "preparing" both give "P".
  it.each([
    ["ready", "R"],
    ["paid", "P"],
    ["preparing", "P"],
    ["", ""],
  ])("status letter of %j", (status, expected) => {
    expect(statusLetterText(status)).toBe(expected);
  });

  it.each([
    ["2", "× 2"],
    ["0.5", "× 0.5"],
  ])("kitchen quantity %s", (qty, expected) => {
    expect(kdsQtyText(qty)).toBe(expected);
  });

  it.each([
    ["950.00", "950.00 ₸"],
    ["450", "450 ₸"],
  ])("total %s is shown as sent", (total, expected) => {
    expect(orderTotalText(total)).toBe(expected);
  });

  // The title uses the row index (%#) because the items are arrays of objects.
  it.each([
    [[], ""],
    [[{ nameSnapshot: "Soup", qty: "2" }], "Soup ×2"],
    [
      [
        { nameSnapshot: "Soup", qty: "2" },
        { nameSnapshot: "Tea", qty: "1" },
      ],
      "Soup ×2, Tea ×1",
    ],
  ])("handout lines %#", (items, expected) => {
    expect(handoutLinesText(items)).toBe(expected);
  });

  it("available line keeps the server's texts", () => {
    const quota = { available: "0.5", unit: "l", grantedToday: "1.0" };
    expect(hazardAvailableText("Available today", "granted", quota)).toBe(
      "Available today: 0.5 l (granted 1.0)",
    );
  });

  it("granted message always says one unit", () => {
    expect(hazardGrantedText("Granted", "Milk")).toBe("Granted: Milk ×1");
  });

  // The text is trimmed before parsing, so " 2 " counts. A comma is not a decimal point here, so
  // "1,5" parses to NaN and reads as none available.
  it.each([
    ["1", true],
    ["0.5", true],
    [" 2 ", true],
    ["0", false],
    ["0.0", false],
    ["-1", false],
    ["", false],
    ["lots", false],
    ["1,5", false],
  ])("available %j → %s", (text, expected) => {
    expect(isQuantityAvailable(text)).toBe(expected);
  });

  // A fixed base moment; the rows add milliseconds to it. 479 000 ms is 7.98 minutes and floors to
  // 7, while a negative wait returns 0 before any flooring, which would otherwise give -2.
  const created = new Date("2025-03-14T09:00:00Z");
  it.each([
    ["at once", 0, 0],
    ["59 s later", 59_000, 0],
    ["a minute later", 60_000, 1],
    ["7 min 59 s later", 479_000, 7],
    ["a day later", 86_400_000, 1440],
    ["stamped ahead of this clock", -90_000, 0],
  ])("waited minutes %s", (_label, after, minutes) => {
    expect(waitedMinutes(created.getTime(), created.getTime() + after)).toBe(minutes);
  });

  // Whole values return before the zero trimming, because "12.000" would trim to "12." with a
  // dangling point. 2 500 goes through "2.500" to "2.5".
  it.each([
    [12_000, "12"],
    [2_500, "2.5"],
    [1_250, "1.25"],
    [333, "0.333"],
    [0, "0"],
  ])("%i thousandths read %s", (thousandths, text) => {
    expect(thousandthsText(thousandths)).toBe(text);
  });
});
