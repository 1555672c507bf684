/**
 * Display and wire formats of the card desk and the card-tap stand (with its cart), one function per
 * format. Amounts the server sent are shown as the text it printed unless a format says otherwise.
 */

import type { TextKey } from "../i18n";
import { minorUnitsOf, twoDecimalsText } from "../money";

type Lookup = (key: TextKey) => string;

/** "UID: 04a2b3" — the card line of the card desk. */
export function uidLineText(label: string, uid: string): string {
  return `${label}: ${uid}`;
}

/** "Personnel №: 100234", with " · " and the position when there is one (search rows). */
export function personnelLineText(label: string, personnelNo: string, position?: string): string {
  const base = `${label}: ${personnelNo}`;
  return position === undefined || position === "" ? base : `${base} · ${position}`;
}

/** "Balance: 15000.00 ₸" — the balance text as the server printed it. */
export function standBalanceText(label: string, balance: string): string {
  return `${label}: ${balance} ₸`;
}

/** "(March 2025)"; the brackets stay even around an empty period. */
export function balancePeriodText(period: string): string {
  return `(${period})`;
}

// Each label comes from the tables; should one lack it and the lookup give the key back, the English text shows.
const CANTEEN_TYPE_LABELS: Readonly<Record<string, readonly [TextKey, string]>> = {
  director: ["canteens.type_director_short", "Director"],
  worker: ["canteens.type_worker_short", "Worker"],
  admin: ["canteens.type_admin_short", "Administrative"],
  hazard: ["canteens.type_hazard_short", "Hazard distribution"],
};

/** The label of a canteen type in the screen's language; a type without one shows its own text. */
export function canteenTypeLabelText(type: string, t: Lookup): string {
  const entry = Object.hasOwn(CANTEEN_TYPE_LABELS, type) ? CANTEEN_TYPE_LABELS[type] : undefined;
  if (entry === undefined) return type;
  const [key, fallback] = entry;
  const text = t(key);
  return text === key ? fallback : text;
}

/** "Available today: 1 liters (granted 0)" — every number as the server sent it. */
export function hazardQuotaLineText(
  availableLabel: string,
  grantedLabel: string,
  available: string,
  unit: string,
  grantedToday: string,
): string {
  return `${availableLabel}: ${available} ${unit} (${grantedLabel} ${grantedToday})`;
}

/**
 * The small line under a cart item: type label, price text + " ₸", the available quantity when known,
 * and the stop text when the item is stopped ("Блюдо · 950.00 ₸ · 5 · нет в наличии").
 */
export function cartItemLineText(
  typeLabel: string,
  price: string,
  qtyAvailable: number | undefined,
  stopText: string | undefined,
): string {
  let line = `${typeLabel} · ${price} ₸`;
  if (qtyAvailable !== undefined) line += ` · ${qtyAvailable}`;
  if (stopText !== undefined) line += ` · ${stopText}`;
  return line;
}

/** A stepper's count: a whole number without decimals. */
export function stepperCountText(qty: number): string {
  return String(Math.trunc(qty));
}

/** A quantity as the text of a floating-point number with a decimal point: 2 → "2.0", 2.5 → "2.5". */
export function standQtyText(qty: number): string {
  if (!Number.isFinite(qty)) throw new RangeError(`Not a quantity: ${qty}`);
  return Number.isInteger(qty) ? qty.toFixed(1) : String(qty);
}

/** "Total: 234.50 ₸" — always exactly two decimals; `total` in tenge, taken to its nearest hundredth. */
export function standTotalText(label: string, total: number): string {
  return `${label}: ${twoDecimalsText(minorUnitsOf(total))} ₸`;
}

/** The order confirmation: "Total: 1350.00 ₸", a line break, "ID: " and the id's first 8 characters. */
export function orderPlacedText(totalLabel: string, total: string, orderId: string): string {
  return `${totalLabel}: ${total} ₸\nID: ${orderId.slice(0, 8)}`;
}
