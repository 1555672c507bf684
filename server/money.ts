// Money lives in integer minor units (tiyn, 1/100 ₸); other quantities in integer steps of their own scale.
// Answers print them as decimal texts, so no binary fraction ever reaches a client.

/** Prints `units` with `scale` decimals: formatScaled(95000, 2) is "950.00". */
export function formatScaled(units: number, scale: number): string {
  if (!Number.isSafeInteger(units)) throw new Error(`not an integer amount: ${units}`);
  const negative = units < 0;
  const digits = String(Math.abs(units)).padStart(scale + 1, "0");
  const whole = scale > 0 ? digits.slice(0, -scale) : digits;
  const text = scale > 0 ? `${whole}.${digits.slice(-scale)}` : whole;
  return negative ? `-${text}` : text;
}

/** Money in minor units as the text answers carry: "950.00". */
export function formatMoney(minor: number): string {
  return formatScaled(minor, 2);
}

/** Thousandths printed without trailing zeros: 1000 is "1", 500 is "0.5". */
export function formatMilli(milli: number): string {
  const text = formatScaled(milli, 3);
  return text.replace(/\.?0+$/, "") || "0";
}

/** Reads a non-negative decimal text with at most `scale` decimals into integer units; undefined when invalid. */
export function parseScaled(text: string, scale: number): number | undefined {
  const match = /^(\d{1,12})(?:\.(\d+))?$/.exec(text.trim());
  if (!match) return undefined;
  const fraction = match[2] ?? "";
  if (fraction.length > scale && /[1-9]/.test(fraction.slice(scale))) return undefined;
  const units = Number(match[1]) * 10 ** scale + Number(fraction.slice(0, scale).padEnd(scale, "0") || "0");
  return Number.isSafeInteger(units) ? units : undefined;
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

/** Units of a balance account per unit name, as decimals printed. */
export const UNIT_SCALE: Readonly<Record<string, number>> = { currency: 2, passes: 0, pieces: 0, liters: 1 };
