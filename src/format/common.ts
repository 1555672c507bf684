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

/** The first 8 characters of an order id after "#". */
export function shortOrderId(id: string): string {
  return `#${id.slice(0, 8)}`;
}

/** "HH:MM" in local time. */
export function clockText(date: Date): string {
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}
