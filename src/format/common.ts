/**
 * The formats the screens write, one function per format, named by what it writes. Amounts travel as
 * the server's texts and are parsed only here, at the point of display.
 */

/** Parses an amount text ("950.00", "450", "-12.5"); NaN when it is not a decimal number. */
export function parseAmount(text: string | undefined): number {
  if (text === undefined) return Number.NaN;
  const trimmed = text.trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(trimmed)) return Number.NaN;
  return Number(trimmed);
}

/** "950 ₸" for a whole amount, "950.50 ₸" otherwise; the text unchanged + " ₸" when it is not a number. */
export function moneyText(amount: string | number): string {
  const value = typeof amount === "number" ? amount : parseAmount(amount);
  if (!Number.isFinite(value)) return `${amount} ₸`;
  return `${amountText(value)} ₸`;
}

/** A whole amount without decimals, any other with exactly two, "." as separator. */
export function amountText(value: number): string {
  const cents = Math.round(value * 100);
  if (cents % 100 === 0) return String(cents / 100);
  return (cents / 100).toFixed(2);
}

/** The first 8 characters of an order id after "#". */
export function shortOrderId(id: string): string {
  return `#${id.slice(0, 8)}`;
}

/** "HH:MM" in local time. */
export function clockText(date: Date): string {
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}
