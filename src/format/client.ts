/** The display formats of the employee's own app. */

import { parseAmount } from "./common";

/** A text read as a decimal number; 0 when it does not read as one. */
export function decimalOrZero(text: string | undefined): number {
  const value = parseAmount(text);
  return Number.isFinite(value) ? value : 0;
}

// Float sums of prices (0.1 + 0.2) must still count as whole or as their two-decimal value.
function isWhole(value: number): boolean {
  return Math.abs(value - Math.round(value)) < 1e-9;
}

/**
 * Prices and cart totals: "450 ₸" for a whole value, "99.50 ₸" otherwise, no grouping; a text that is not a
 * number shows as "0 ₸".
 */
export function clientMoneyText(amount: string | number): string {
  const value = typeof amount === "number" ? (Number.isFinite(amount) ? amount : 0) : decimalOrZero(amount);
  const written = isWhole(value) ? String(Math.round(value)) : value.toFixed(2);
  return `${written === "-0" ? "0" : written} ₸`;
}

/** The amount named in the pay confirmation: rounded to a whole number, without decimals. */
export function roundedAmountText(value: number): string {
  const rounded = Math.round(Number.isFinite(value) ? value : 0);
  return String(rounded === 0 ? 0 : rounded);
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
