/*
 * Fixes the lines of the card desk and the card-tap stand, from the card and profile texts to the
 * cart and the order confirmation. Amounts from the server must come out exactly as printed, while
 * totals computed on the stand get two decimals. Canteen labels run against the real translation
 * tables, and once against a lookup that finds nothing.
 */
import { describe, expect, it } from "vitest";
import { AppI18n, type TextKey } from "../i18n";
import {
  balancePeriodText,
  canteenTypeLabelText,
  cartItemLineText,
  hazardQuotaLineText,
  orderPlacedText,
  personnelLineText,
  standBalanceText,
  standQtyText,
  standTotalText,
  stepperCountText,
  uidLineText,
} from "./stand";

describe("card desk lines", () => {
  it.each([
    ["UID", "04a2b3", "UID: 04a2b3"],
    ["UID", "", "UID: "],
  ])("uid line %s / %s", (label, uid, expected) => {
    expect(uidLineText(label, uid)).toBe(expected);
  });

  // An empty position is treated like a missing one, so no separator is left hanging at the end.
  it.each([
    ["100234", undefined, "Personnel №: 100234"],
    ["100234", "", "Personnel №: 100234"],
    ["100234", "Cook", "Personnel №: 100234 · Cook"],
  ])("personnel line %s with position %s", (no, position, expected) => {
    expect(personnelLineText("Personnel №", no, position)).toBe(expected);
  });
});

describe("stand profile lines", () => {
  // "450.0" stays "450.0": the balance is never parsed, so its number of decimals is whatever the
  // server sent.
  it.each([
    ["15000.00", "Balance: 15000.00 ₸"],
    ["0", "Balance: 0 ₸"],
    ["450.0", "Balance: 450.0 ₸"],
  ])("balance %s", (balance, expected) => {
    expect(standBalanceText("Balance", balance)).toBe(expected);
  });

  it.each([
    ["March 2025", "(March 2025)"],
    ["", "()"],
  ])("period %j", (period, expected) => {
    expect(balancePeriodText(period)).toBe(expected);
  });

  // Four types have a translation key; a type outside that list must come back unchanged in each
  // locale.
  it.each([
    ["ru", ["Директорская", "Рабочая", "Административная", "Выдача спецпитания"]],
    ["kk", ["Директорлық", "Жұмысшылар асханасы", "Әкімшілік", "Арнайы тамақ беру"]],
    ["en", ["Director", "Worker", "Administrative", "Hazard distribution"]],
  ])("labels every canteen type from the %s table, any other type as its own text", (locale, labels) => {
    const i18n = new AppI18n(locale);
    const t = (key: TextKey) => i18n.t(key);
    expect(["director", "worker", "admin", "hazard"].map((type) => canteenTypeLabelText(type, t))).toEqual(
      labels,
    );
    expect(canteenTypeLabelText("pickup_point", t)).toBe("pickup_point");
    // "constructor" is a name that plain objects inherit. The label table is checked for own keys
    // only, otherwise this type would pick up the inherited function instead of its own text.
    expect(canteenTypeLabelText("constructor", t)).toBe("constructor");
    expect(canteenTypeLabelText("", t)).toBe("");
  });

  // A lookup that returns the key itself stands for a missing translation; the formatter
  // recognises it by comparing the text with the key.
  it("shows the English label should a table lack a type's key", () => {
    expect(canteenTypeLabelText("director", (key) => key)).toBe("Director");
    expect(canteenTypeLabelText("worker", (key) => key)).toBe("Worker");
  });

  it("writes a quota line with the server's texts", () => {
    expect(hazardQuotaLineText("Available today", "granted", "0.5", "liters", "0.5")).toBe(
      "Available today: 0.5 liters (granted 0.5)",
    );
  });
});

describe("stand cart", () => {
  // An available quantity of 0 is still written, because the part is left out only for undefined.
  // The stop text comes last, with or without a quantity before it.
  it.each([
    ["menus.type_dish", "950.00", undefined, undefined, "menus.type_dish · 950.00 ₸"],
    ["menus.type_dish", "950.00", 5, undefined, "menus.type_dish · 950.00 ₸ · 5"],
    ["menus.type_combo", "2500", 0, "out of stock", "menus.type_combo · 2500 ₸ · 0 · out of stock"],
    ["menus.type_dish", "450.0", undefined, "out of stock", "menus.type_dish · 450.0 ₸ · out of stock"],
  ])("item line %s %s %s %s", (label, price, available, stop, expected) => {
    expect(cartItemLineText(label, price, available, stop)).toBe(expected);
  });

  it.each([
    [0, "0"],
    [1, "1"],
    [12, "12"],
  ])("stepper count %d", (qty, expected) => {
    expect(stepperCountText(qty)).toBe(expected);
  });

  // Whole numbers get one decimal through toFixed(1), while others keep their own digits, so 2.5
  // is not padded or rounded.
  it.each([
    [1, "1.0"],
    [2, "2.0"],
    [10, "10.0"],
    [2.5, "2.5"],
  ])("order quantity %d is sent as %s", (qty, expected) => {
    expect(standQtyText(qty)).toBe(expected);
  });

  // The call is wrapped in a function so that `expect` can catch the RangeError. Throwing keeps
  // the text "NaN" from being produced as a quantity.
  it("refuses a quantity that is not a number", () => {
    expect(() => standQtyText(Number.NaN)).toThrow(RangeError);
  });

  // 0.1 + 0.2 is slightly above 0.3; taking it to the nearest hundredth gives 30 and the text
  // "0.30".
  it.each([
    [0, "Total: 0.00 ₸"],
    [150, "Total: 150.00 ₸"],
    [234.5, "Total: 234.50 ₸"],
    [0.1 + 0.2, "Total: 0.30 ₸"],
  ])("total %d", (total, expected) => {
    expect(standTotalText("Total", total)).toBe(expected);
  });

  // The total and the id sit on separate lines. Only the id is shortened, to 8 characters, and
  // "abc" is shorter and stays whole.
  it.each([
    ["1350.00", "0b5e8a1c-4f2d-4c3b", "Total: 1350.00 ₸\nID: 0b5e8a1c"],
    ["450.0", "abc", "Total: 450.0 ₸\nID: abc"],
  ])("order placed %s %s", (total, id, expected) => {
    expect(orderPlacedText("Total", total, id)).toBe(expected);
  });
});
