// Money lives in integer minor units (tiyn, 1/100 ₸); other quantities in integer steps of their own scale.
// Answers print them as decimal texts, so no binary fraction ever reaches a client. The scaled reading and
// printing are the application's money model, shared so both sides count the same way.
import { formatScaled, parseScaled } from "../src/money";

export { formatScaled, parseScaled };

/** Money in minor units as the text answers carry: "950.00". */
export function formatMoney(minor: number): string {
  return formatScaled(minor, 2);
}

/** Thousandths printed without trailing zeros: 1000 is "1", 500 is "0.5". */
export function formatMilli(milli: number): string {
  const text = formatScaled(milli, 3);
  return text.replace(/\.?0+$/, "") || "0";
}

/** "950", "950.5", "950.00" → minor units; undefined for anything else (negative, more than 2 decimals). */
export function parseMoney(text: string): number | undefined {
  return parseScaled(text, 2);
}

/** A whole number of portions written as "2" or "2.0"; undefined for fractions, zero and anything else. */
export function parsePortions(text: string): number | undefined {
  const match = /^\s*(\d{1,6})(?:\.0*)?\s*$/.exec(text);
  if (!match) return undefined;
  const value = Number(match[1]);
  return value > 0 ? value : undefined;
}

/** The highest price a dish or combo may have: 10 000 000.00 ₸, far above any canteen's and exact in every sum. */
export const MAX_PRICE_MINOR = 1_000_000_000;
/** The highest total an order may have; prices above are refused, not rounded (the sums stay exact integers). */
export const MAX_ORDER_TOTAL_MINOR = 100_000_000_000;

/** Units of a balance account per unit name, as decimals printed. */
export const UNIT_SCALE: Readonly<Record<string, number>> = { currency: 2, passes: 0, pieces: 0, liters: 1 };

const TYPED_AMOUNT = /^(?:\d{1,3}(?:[ \u00a0\u202f]\d{3})+|\d+)(?:[.,]\d+)?$/;

/**
 * An amount as a person types it: "1250", "1 250,50", "1250.5" — spaces between thousands, a point or a comma
 * before the decimals. Read by its digits into minor units, never through a binary fraction.
 */
export function parseTypedMoney(text: string): number | undefined {
  const value = text.trim();
  if (!TYPED_AMOUNT.test(value)) return undefined;
  return parseMoney(value.replace(/[ \u00a0\u202f]/g, "").replace(",", "."));
}
