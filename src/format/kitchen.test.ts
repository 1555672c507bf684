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
} from "./kitchen";

describe("kitchen formats", () => {
  it.each([
    ["KDS", 0, "KDS — 0"],
    ["KDS", 500, "KDS — 500"],
  ])("title %s with %i orders", (title, count, expected) => {
    expect(kdsTitleText(title, count)).toBe(expected);
  });

  it.each([
    ["paid", "PAID"],
    ["preparing", "PREPARING"],
    ["on_hold", "ON_HOLD"],
    ["", ""],
  ])("badge of %j", (status, expected) => {
    expect(statusBadgeText(status)).toBe(expected);
  });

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
});
