/**
 * Money as integer minor units (hundredths of a tenge). An amount text is parsed once into them, every
 * sum is exact, and the display formats (format/) write them back. It imports nothing: the reference
 * server reads and prints its amounts with the same code.
 */

/** Hundredths of a tenge, an integer. */
export type MinorUnits = number;

/**
 * The digits of `whole`.`fraction` with the point moved `shift` places to the right: the integer part
 * (never empty) and the digits that fall behind the point.
 */
function movePoint(whole: string, fraction: string, shift: number): [integer: string, rest: string] {
  const digits = whole + fraction;
  const point = whole.length + shift;
  if (point <= 0) return ["0", "0".repeat(-point) + digits];
  if (point >= digits.length) return [digits + "0".repeat(point - digits.length), ""];
  return [digits.slice(0, point), digits.slice(point)];
}

/** Prints `units` with `scale` decimals: formatScaled(95000, 2) is "950.00". */
export function formatScaled(units: number, scale: number): string {
  if (!Number.isSafeInteger(units)) throw new Error(`not an integer amount: ${units}`);
  const negative = units < 0;
  const digits = String(Math.abs(units)).padStart(scale + 1, "0");
  const whole = scale > 0 ? digits.slice(0, -scale) : digits;
  const text = scale > 0 ? `${whole}.${digits.slice(-scale)}` : whole;
  return negative ? `-${text}` : text;
}

/**
 * Reads a non-negative decimal text with at most `scale` decimals (trailing zeros aside) into integer units;
 * undefined when invalid. The strict reader of what a client sends.
 */
export function parseScaled(text: string, scale: number): number | undefined {
  const match = /^(\d{1,12})(?:\.(\d+))?$/.exec(text.trim());
  if (!match) return undefined;
  const [integer, rest] = movePoint(match[1]!, match[2] ?? "", scale);
  if (/[1-9]/.test(rest)) return undefined;
  const units = Number(integer);
  return Number.isSafeInteger(units) ? units : undefined;
}

const AMOUNT = /^([-+]?)(?:(\d+)\.?(\d*)|\.(\d+))(?:[eE]([-+]?\d+))?$/;

/**
 * An amount text as the server printed it, in exact minor units: "450.5" → 45050, "1e3" → 100000. Digits
 * beyond the hundredth are rounded half away from zero. Undefined when the text is not a decimal number or
 * too large to hold.
 */
export function parseMinorUnits(text: string | undefined): MinorUnits | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  const m = AMOUNT.exec(trimmed);
  if (m === null || !Number.isFinite(Number(trimmed))) return undefined;
  const [, sign, whole = "", wholeFraction = "", onlyFraction = "", exponent = "0"] = m;
  const fraction = wholeFraction + onlyFraction;
  const shift = Number(exponent) + 2;
  if (!Number.isSafeInteger(shift) || Math.abs(shift) > 400) return undefined;
  if (/^0*$/.test(whole + fraction)) return 0;
  const [integer, rest] = movePoint(whole.replace(/^0+/, ""), fraction, shift);
  const kept = integer.replace(/^0+(?=\d)/, "");
  if (kept.length > 16) return undefined;
  const magnitude = Number(kept) + ((rest[0] ?? "0") >= "5" ? 1 : 0);
  if (!Number.isSafeInteger(magnitude)) return undefined;
  return sign === "-" && magnitude !== 0 ? -magnitude : magnitude;
}

/** An amount text in minor units; 0 when it is not a number. */
export function minorUnitsOrZero(text: string | undefined): MinorUnits {
  return parseMinorUnits(text) ?? 0;
}

/** A number of tenge to the nearest hundredth; 0 when it is not a finite number. */
export function minorUnitsOf(tenge: number): MinorUnits {
  if (!Number.isFinite(tenge)) return 0;
  return Math.round(tenge * 100) || 0;
}

/** Minor units as a number of tenge: the closest number to the amount, which `minorUnitsOf` turns back. */
export function tengeOf(minor: MinorUnits): number {
  return minor / 100;
}

/** True for a whole number of tenge. */
export function isWholeAmount(minor: MinorUnits): boolean {
  return minor % 100 === 0;
}

function amountText(minor: MinorUnits, wholeWithCents: boolean): string {
  const negative = minor < 0;
  const abs = Math.abs(minor);
  const whole = Math.floor(abs / 100);
  const cents = abs % 100;
  const body = cents === 0 && !wholeWithCents ? String(whole) : `${whole}.${String(cents).padStart(2, "0")}`;
  return negative ? `-${body}` : body;
}

/** "450" for a whole amount, "450.50" for any other: no grouping, "." as separator. */
export function plainAmountText(minor: MinorUnits): string {
  return amountText(minor, false);
}

/** Always two decimals: "450.00", "450.50". */
export function twoDecimalsText(minor: MinorUnits): string {
  return amountText(minor, true);
}

/** The amount rounded to a whole tenge (halves upward), without decimals: "451" for 450.50. */
export function roundedWholeText(minor: MinorUnits): string {
  return String(Math.floor((minor + 50) / 100));
}
