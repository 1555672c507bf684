/**
 * Display formats of the kitchen display, the handout counter and the special-food terminal. Totals and
 * quantities are the server's texts and are shown as they came, never re-formatted.
 */
import { parseAmount, shortOrderId } from "./common";

/** The kitchen bar title: "KDS — 12". */
export function kdsTitleText(title: string, count: number): string {
  return `${title} — ${count}`;
}

/** A status as it came, in upper case ("paid" → "PAID"); statuses are not translated. */
export function statusBadgeText(status: string): string {
  return status.toUpperCase();
}

/** The first letter of a status in upper case ("ready" → "R"); empty for an empty status. */
export function statusLetterText(status: string): string {
  const first = Array.from(status)[0];
  return first === undefined ? "" : first.toUpperCase();
}

/** The quantity column of a kitchen card line: "× 2". */
export function kdsQtyText(qty: string): string {
  return `× ${qty}`;
}

/** An order total as the server printed it, followed by " ₸": "950.00 ₸". */
export function orderTotalText(total: string): string {
  return `${total} ₸`;
}

/** The lines of an order at the handout counter: "Soup ×2, Tea ×1". */
export function handoutLinesText(items: readonly { nameSnapshot: string; qty: string }[]): string {
  return items.map((item) => `${item.nameSnapshot} ×${item.qty}`).join(", ");
}

/** "#0b5e8a1c · Soup ×2, Tea ×1": which order the handout counter asks about. */
export function handoutOrderText(
  id: string,
  items: readonly { nameSnapshot: string; qty: string }[],
): string {
  return `${shortOrderId(id)} · ${handoutLinesText(items)}`;
}

/** "Available today: 2 pcs (granted 1)", from the two labels and the server's texts. */
export function hazardAvailableText(
  availableLabel: string,
  grantedLabel: string,
  quota: { available: string; unit: string; grantedToday: string },
): string {
  return `${availableLabel}: ${quota.available} ${quota.unit} (${grantedLabel} ${quota.grantedToday})`;
}

/** The message after one unit was issued: "Granted: Milk ×1" (always one unit, whatever the unit). */
export function hazardGrantedText(grantedLabel: string, productName: string): string {
  return `${grantedLabel}: ${productName} ×1`;
}

/** "Granted: Milk ×1. Counts not updated: network error" — the unit stands, the counts shown are old. */
export function hazardCountsFailedText(granted: string, label: string, error: string): string {
  return `${granted}. ${label}: ${error}`;
}

/** Whether an available quantity text reads as a decimal number above zero; anything else is none. */
export function isQuantityAvailable(available: string): boolean {
  const value = parseAmount(available);
  return Number.isFinite(value) && value > 0;
}

/** Whole minutes an order created at `createdAt` (ms) has waited at `now`; 0 for one stamped ahead of this clock. */
export function waitedMinutes(createdAt: number, now: number): number {
  const waited = now - createdAt;
  return waited > 0 ? Math.floor(waited / 60_000) : 0;
}

/** A quantity counted in thousandths as a text: 3500 → "3.5", 4000 → "4". */
export function thousandthsText(thousandths: number): string {
  if (thousandths % 1000 === 0) return String(thousandths / 1000);
  return (thousandths / 1000).toFixed(3).replace(/0+$/, "");
}
