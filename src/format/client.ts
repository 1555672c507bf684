/**
 * The display formats of the employee's own app. Amounts become minor units (money.ts) once, as they
 * come in: a price text when it is read, a number of tenge (a cart total) to its nearest hundredth.
 */

import { minorUnitsOf, minorUnitsOrZero, plainAmountText, roundedWholeText } from "../money";
import { parseAmount } from "./common";

/** A text read as a decimal number; 0 when it does not read as one (balances and quantities). */
export function decimalOrZero(text: string | undefined): number {
  const value = parseAmount(text);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Prices and cart totals: "450 ₸" for a whole value, "99.50 ₸" otherwise, no grouping; a text that is not a
 * number shows as "0 ₸".
 */
export function clientMoneyText(amount: string | number): string {
  const minor = typeof amount === "number" ? minorUnitsOf(amount) : minorUnitsOrZero(amount);
  return `${plainAmountText(minor)} ₸`;
}

/** The amount named in the pay confirmation: rounded to a whole number (halves upward), without decimals. */
export function roundedAmountText(value: number): string {
  return roundedWholeText(minorUnitsOf(value));
}

/** A line quantity: "2.000" shows as "2", a fractional text ("0.5") exactly as it came; unreadable as "0". */
export function lineQtyText(qty: string): string {
  const value = parseAmount(qty);
  if (!Number.isFinite(value)) return "0";
  if (Number.isInteger(value)) return String(value === 0 ? 0 : value);
  return qty;
}

/** The quantity of a new order line: the whole number as text ("2"). */
export function orderQtyText(qty: number): string {
  return String(Math.trunc(qty));
}
