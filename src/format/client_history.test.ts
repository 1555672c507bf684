/*
 * Pins the exact strings written for balances, order totals, quantities and dates. The number
 * tables feed raw texts or numbers through a formatter and compare the whole result. The date
 * tables pass both the moment and `now`, so no clock is faked, and build them from local parts, so
 * the expected texts do not depend on the machine's UTC offset.
 */
import { describe, expect, it } from "vitest";
import {
  balanceText,
  calendarDaysBetween,
  dateAndTimeText,
  dayAndTimeText,
  groupedTotalText,
  lineWholeQty,
  plainTotalText,
  repeatQty,
  wholeOrTwoDecimalsText,
} from "./client_history";

describe("number formats of the profile, history and special-food tab", () => {
  it.each([
    // format, input, written
    ["balance", "1234567.89", "1 234 567"],
    ["balance", "-1500", "-1 500"],
    ["balance", "-1500.99", "-1 500"],
    ["balance", "0.99", "0"],
    ["balance", "-0.5", "0"],
    ["balance", "999", "999"],
    ["balance", "1000", "1 000"],
    ["balance", "100000.00", "100 000"],
    ["balance", "1e21", "1 000 000 000 000 000 000 000"],
    ["balance", "abc", "0"],
    ["balance", "", "0"],
    ["balance", undefined, "0"],
    ["history total", "12500.00", "12500"],
    ["history total", "99.5", "99.50"],
    ["history total", "1.333", "1.33"],
    ["history total", "x", "0"],
    ["detail total", "12500.00", "12 500"],
    ["detail total", "1234567", "1 234 567"],
    ["detail total", "99.5", "99.50"],
    ["detail total", "12500.50", "12500.50"],
    ["detail total", "-1500", "-1 500"],
    ["detail total", "n/a", "0"],
  ])("%s of %j is %j", (format, input, written) => {
    // The first column of a row picks the formatter. A misspelt name gives undefined, and `fn?.`
    // then yields undefined, so the row fails instead of passing unnoticed.
    const fn = { balance: balanceText, "history total": plainTotalText, "detail total": groupedTotalText }[
      format
    ];
    expect(fn?.(input)).toBe(written);
  });

  // -0.001 becomes "-0.00" in toFixed(2) and loses its sign afterwards; NaN is replaced by 0
  // before formatting.
  it.each([
    [2, "2"],
    [3.0, "3"],
    [0.5, "0.50"],
    [1.333, "1.33"],
    [0.1 + 0.2, "0.30"],
    [-0.001, "0.00"],
    [Number.NaN, "0"],
  ])("a quantity %d is written %j", (value, written) => {
    expect(wholeOrTwoDecimalsText(value)).toBe(written);
  });

  // The shown count only drops the fraction, so "0.5" shows 0 and "-3" stays -3. The repeat count
  // clamps that result to 1 to 99, which lifts both to 1 and cuts 150 to 99.
  it.each([
    ["2", 2, 2],
    ["2.000", 2, 2],
    ["0.5", 0, 1],
    ["1.9", 1, 1],
    ["150", 150, 99],
    ["99", 99, 99],
    ["not a number", 1, 1],
    ["-3", -3, 1],
  ])("a line of qty %j shows × %d and repeats with %d", (qty, shown, repeated) => {
    expect(lineWholeQty(qty)).toBe(shown);
    expect(repeatQty(qty)).toBe(repeated);
  });
});

describe("date formats", () => {
  const words = { today: "Today", yesterday: "Yesterday" };

  // Two minutes across midnight read as yesterday, while almost 24 hours within one day read as
  // today. A later day gives -1 and falls through to the day and month form.
  it.each([
    ["just now", new Date(2025, 2, 25, 14, 5), new Date(2025, 2, 25, 14, 6), "Today · 14:05"],
    ["after midnight", new Date(2025, 2, 24, 23, 59), new Date(2025, 2, 25, 0, 1), "Yesterday · 23:59"],
    [
      "at one minute past midnight",
      new Date(2025, 2, 25, 0, 1),
      new Date(2025, 2, 25, 23, 59),
      "Today · 00:01",
    ],
    ["two days back", new Date(2025, 2, 23, 9, 5), new Date(2025, 2, 25, 0, 0), "23.03 · 09:05"],
    ["across a year", new Date(2024, 11, 31, 23, 0), new Date(2025, 0, 1, 8, 0), "Yesterday · 23:00"],
    ["three days back", new Date(2025, 2, 5, 7, 30), new Date(2025, 2, 8, 12, 0), "05.03 · 07:30"],
    ["a later day", new Date(2025, 2, 26, 7, 30), new Date(2025, 2, 25, 12, 0), "26.03 · 07:30"],
  ])("%s", (_name, date, now, written) => {
    expect(dayAndTimeText(date, now, words)).toBe(written);
  });

  it("counts calendar days, not 24-hour spans", () => {
    expect(calendarDaysBetween(new Date(2025, 2, 24, 23, 59, 59), new Date(2025, 2, 25, 0, 0, 0))).toBe(1);
    // Where clocks go forward in March, the span is an hour short, about 29.96 days, and rounding
    // brings it back to 30.
    expect(calendarDaysBetween(new Date(2025, 2, 1, 0, 0), new Date(2025, 2, 31, 23, 59))).toBe(30);
  });

  it("writes the full date with the year in the detail", () => {
    // Months in the Date constructor count from 0, so 2 is March and is written "03".
    expect(dateAndTimeText(new Date(2025, 2, 25, 14, 5))).toBe("25.03.2025 · 14:05");
    expect(dateAndTimeText(new Date(2025, 0, 2, 9, 0))).toBe("02.01.2025 · 09:00");
  });
});
