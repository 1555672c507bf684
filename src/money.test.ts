/*
 * Checks that amounts survive the trip between minor units, tenge and text: conversion there and
 * back, exact sums of parsed prices, two-decimal output, and plain zero for numbers that hold no
 * amount.
 */
import { describe, expect, it } from "vitest";
import { minorUnitsOf, parseMinorUnits, tengeOf, twoDecimalsText } from "./money";

describe("money model", () => {
  it("turns every whole number of minor units into tenge and back unchanged", () => {
    const samples = [0, 1, -1, 29, 30, 99, 9960, 45050, 64920, 123456789, 999_999_999_99, -150_050];
    // Steps of 7 share no factor with 100, so the walk meets every possible pair of final digits.
    for (let step = 1; step < 100_000; step += 7) samples.push(step);
    for (const minor of samples) expect(minorUnitsOf(tengeOf(minor))).toBe(minor);
  });

  it("sums parsed prices without drift where floating point would", () => {
    const prices = ["0.1", "0.2", "19.99", "0.01"].map((text) => parseMinorUnits(text) ?? 0);
    // In minor units the prices are 10, 20, 1999 and 1; their sum 2030 times 3 gives exactly 6090.
    const total = prices.reduce((sum, price) => sum + price * 3, 0);
    expect(total).toBe(6090);
    expect(twoDecimalsText(total)).toBe("60.90");
  });

  it.each([
    [0, "0.00"],
    [5, "0.05"],
    [-150, "-1.50"],
    [95000, "950.00"],
  ])("writes %i minor units with two decimals as %j", (minor, text) => {
    expect(twoDecimalsText(minor)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, -0])(
    "reads the number %d of tenge as 0 minor units",
    (value) => {
      expect(Object.is(minorUnitsOf(value), 0)).toBe(true);
    },
  );
});
