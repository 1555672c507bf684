/**
 * The display formats of the employee's profile, order history and special-food tab. Order totals are money
 * (money.ts); balances and quantities are read as the numbers their texts say.
 */

import { isWholeAmount, minorUnitsOrZero, plainAmountText } from "../money";
import { decimalOrZero } from "./client";
import { clockText, parseAmount } from "./common";

function noNegativeZero(text: string): string {
  return /^-0(\.0+)?$/.test(text) ? text.slice(1) : text;
}

/** Digits of a whole number in groups of three from the right, one space between, "-" before the first. */
export function groupedWholeText(value: number): string {
  const whole = Math.trunc(value);
  // BigInt writes every digit, where String(1e21) would switch to exponent form.
  const digits = BigInt(Math.abs(whole)).toString();
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(digits.slice(Math.max(0, end - 3), end));
  return `${whole < 0 ? "-" : ""}${groups.join(" ")}`;
}

/**
 * A balance: the fractional part dropped (towards zero, no rounding), grouped in threes ("1 234 567",
 * "-1 500"); a text that is not a number (or none) shows as "0".
 */
export function balanceText(balance: string | undefined): string {
  return groupedWholeText(decimalOrZero(balance));
}

/** A quantity: a whole number without decimals ("2", not "2.0"), any other with exactly two ("0.50"). */
export function wholeOrTwoDecimalsText(value: number): string {
  const v = Number.isFinite(value) ? value : 0;
  return noNegativeZero(Number.isInteger(v) ? String(v) : v.toFixed(2));
}

/** A grant's quantity text: read as a number (0 when it is not one), then as `wholeOrTwoDecimalsText`. */
export function quantityText(text: string | undefined): string {
  return wholeOrTwoDecimalsText(decimalOrZero(text));
}

/** An order total in the history: whole, or with two decimals, no grouping; not a number shows "0". */
export function plainTotalText(text: string | undefined): string {
  return plainAmountText(minorUnitsOrZero(text));
}

/** An order total in its detail: a whole value grouped in threes ("12 500"), any other with two decimals. */
export function groupedTotalText(text: string | undefined): string {
  const minor = minorUnitsOrZero(text);
  return isWholeAmount(minor) ? groupedWholeText(minor / 100) : plainAmountText(minor);
}

const two = (n: number) => String(n).padStart(2, "0");

/** Calendar days from `date`'s local day to `now`'s local day (negative for a later day). */
export function calendarDaysBetween(date: Date, now: Date): number {
  const from = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  const to = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // Rounded: a day across a daylight-saving change is 23 or 25 hours long.
  return Math.round((to - from) / 86_400_000);
}

/**
 * When an order was placed or a grant made, by calendar days: "Today · 14:05", "Yesterday · 23:59", or
 * "25.03 · 14:05" (no year) for any other day.
 */
export function dayAndTimeText(date: Date, now: Date, words: { today: string; yesterday: string }): string {
  const days = calendarDaysBetween(date, now);
  const time = clockText(date);
  if (days === 0) return `${words.today} · ${time}`;
  if (days === 1) return `${words.yesterday} · ${time}`;
  return `${two(date.getDate())}.${two(date.getMonth() + 1)} · ${time}`;
}

/** The full date of an order: "25.03.2025 · 14:05". */
export function dateAndTimeText(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} · ${clockText(date)}`;
}

/** How many portions of an earlier line: its "qty" as a number (1 when unreadable), fraction dropped. */
export function lineWholeQty(qty: string | undefined): number {
  const value = parseAmount(qty);
  return Math.trunc(Number.isFinite(value) ? value : 1) || 0;
}

/** The portions a repeat starts with: the line's whole quantity, kept within 1 to 99. */
export function repeatQty(qty: string | undefined): number {
  return Math.min(99, Math.max(1, lineWholeQty(qty)));
}
