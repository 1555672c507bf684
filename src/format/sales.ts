/**
 * Money and quantity texts of the register, the kiosk and the pre-order queue, written from the money
 * model's minor units (money.ts), so a cart total never carries floating-point error.
 */
import { type MinorUnits, minorUnitsOrZero, plainAmountText, roundedWholeText } from "../money";
import { parseAmount, shortOrderId } from "./common";

// The plain amount these texts are built on, and the parse they start from, are the money model's.
export { type MinorUnits, parseMinorUnits, plainAmountText } from "../money";

/** A tile's price: the price text as a plain amount and " ₸"; a text that is not a number shows 0 ₸. */
export function tilePriceText(priceText: string): string {
  return `${plainAmountText(minorUnitsOrZero(priceText))} ₸`;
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
  return roundedWholeText(totalMinor);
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
  return `${plainAmountText(minorUnitsOrZero(totalText))} ₸`;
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
