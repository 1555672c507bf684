/**
 * Money and quantity texts of the register, the kiosk and the pre-order queue. Sums are kept in integer
 * hundredths of a tenge ("minor units"), so a cart total never carries floating-point error; these
 * functions are the only place where such a sum becomes text.
 */
import { parseAmount, shortOrderId } from "./common";

/** Hundredths of a tenge, an integer. */
export type MinorUnits = number;

const DECIMAL = /^([-+]?)(\d*)(?:\.(\d*))?(?:[eE]([-+]?\d+))?$/;

/**
 * An amount text as exact minor units: "450.5" → 45050, "1e3" → 100000. Digits beyond the hundredth are
 * rounded half away from zero. Undefined when the text is not a decimal number or too large to hold.
 */
export function parseMinorUnits(text: string | undefined): MinorUnits | undefined {
  if (text === undefined || !Number.isFinite(parseAmount(text))) return undefined;
  const m = DECIMAL.exec(text.trim());
  if (m === null) return undefined;
  const [, sign, whole = "", fraction = "", exponent = "0"] = m;
  const shift = Number(exponent) + 2;
  if (!Number.isSafeInteger(shift) || Math.abs(shift) > 400) return undefined;
  const significant = whole.replace(/^0+/, "");
  const digits = significant + fraction;
  if (/^0*$/.test(digits)) return 0;
  // Where the decimal point falls in `digits` once the value is scaled to hundredths.
  const point = significant.length + shift;
  let kept: string;
  let next: string;
  if (point <= 0) {
    kept = "0";
    next = point === 0 ? digits[0]! : "0";
  } else if (point >= digits.length) {
    kept = digits + "0".repeat(point - digits.length);
    next = "0";
  } else {
    kept = digits.slice(0, point);
    next = digits[point]!;
  }
  kept = kept.replace(/^0+(?=\d)/, "");
  if (kept.length > 16) return undefined;
  let magnitude = Number(kept);
  if (next >= "5") magnitude += 1;
  if (!Number.isSafeInteger(magnitude)) return undefined;
  return sign === "-" && magnitude !== 0 ? -magnitude : magnitude;
}

/** "450" for a whole amount, "450.50" for any other: no grouping, "." as separator. */
export function plainAmountText(minor: MinorUnits): string {
  const negative = minor < 0;
  const abs = Math.abs(minor);
  const whole = Math.floor(abs / 100);
  const cents = abs % 100;
  const body = cents === 0 ? String(whole) : `${whole}.${String(cents).padStart(2, "0")}`;
  return negative ? `-${body}` : body;
}

/** A tile's price: the price text as a plain amount and " ₸"; a text that is not a number shows 0 ₸. */
export function tilePriceText(priceText: string): string {
  return `${plainAmountText(parseMinorUnits(priceText) ?? 0)} ₸`;
}

/** A cart line's amount, "900 ₸" or "450.50 ₸". */
export function lineAmountText(minor: MinorUnits): string {
  return `${plainAmountText(minor)} ₸`;
}

/** Under a cart line's name: the quantity and the unit price, "2 × 450". */
export function lineQtyPriceText(qty: number, unitMinor: MinorUnits): string {
  return `${qty} × ${plainAmountText(unitMinor)}`;
}

/** The cart total rounded to a whole tenge (halves upward), without decimals and without the sign. */
export function roundedTotalAmountText(totalMinor: MinorUnits): string {
  return String(Math.floor((totalMinor + 50) / 100));
}

/** The cart total as shown: "451 ₸" for 450.50. */
export function cartTotalText(totalMinor: MinorUnits): string {
  return `${roundedTotalAmountText(totalMinor)} ₸`;
}

/** The card prompt of a payment: "From account: 950 ₸". */
export function chargePromptText(chargeLabel: string, totalMinor: MinorUnits): string {
  return `${chargeLabel}: ${cartTotalText(totalMinor)}`;
}

/** The register's success message: "Paid 950.00 ₸ · #1a2b3c4d", the server's total text unchanged. */
export function registerPaidText(paidLabel: string, totalText: string, orderId: string): string {
  return `${paidLabel} ${totalText} ₸ · ${shortOrderId(orderId)}`;
}

/** The kiosk's success message: "Paid 950.00 ₸ · Aigerim Sadykova" (nothing after the dot without a name). */
export function kioskPaidText(
  paidLabel: string,
  totalText: string,
  employeeName: string | undefined,
): string {
  return `${paidLabel} ${totalText} ₸ · ${employeeName ?? ""}`;
}

/** A pre-order line's quantity: "× 2" for "2.000", "× 1.5" for "1.5" (the text as it came). */
export function preorderQtyText(qtyText: string): string {
  const value = parseAmount(qtyText);
  if (!Number.isFinite(value)) return "× 0";
  return Number.isInteger(value) ? `× ${value}` : `× ${qtyText}`;
}

/** A pre-order's total amount: "1200 ₸", "450.50 ₸"; a text that is not a number shows 0 ₸. */
export function preorderTotalText(totalText: string): string {
  return `${plainAmountText(parseMinorUnits(totalText) ?? 0)} ₸`;
}

/** Who placed a pre-order: the name, else the first 8 characters of the employee id, else "—". */
export function preorderCustomerText(
  employeeName: string | undefined,
  employeeId: string | undefined,
): string {
  if (employeeName !== undefined && employeeName.trim() !== "") return employeeName;
  if (employeeId !== undefined && employeeId !== "") return employeeId.slice(0, 8);
  return "—";
}
