import { parseAmount } from "../../format/common";
import { thousandthsText } from "../../format/kitchen";
import type { Order } from "../../models";

/** One dish still to make and how many portions of it. */
export interface Portion {
  readonly name: string;
  readonly qty: string;
}

/** Orders whose dishes are still to be made. */
const TO_MAKE: ReadonlySet<string> = new Set(["paid", "preparing"]);

type CountedLines = readonly (readonly [name: string, thousandths: number])[];

/** Each order's lines as counted, read once per order object (orders never change; a message brings a new one). */
const counted = new WeakMap<Order, CountedLines>();

function countedLines(order: Order): CountedLines {
  let lines = counted.get(order);
  if (lines === undefined) {
    lines = order.items.flatMap((item) => {
      const qty = parseAmount(item.qty);
      return Number.isFinite(qty) ? [[item.nameSnapshot, Math.round(qty * 1000)] as const] : [];
    });
    counted.set(order, lines);
  }
  return lines;
}

/**
 * Each dish of the paid and preparing orders with its total quantity, largest first (then by name). Lines are
 * grouped by the name the cook reads; a quantity that is not a number counts for nothing here (its card still
 * shows it as it came).
 */
export function portionsToMake(orders: readonly Order[]): Portion[] {
  const totals = new Map<string, number>();
  for (const order of orders) {
    if (!TO_MAKE.has(order.status)) continue;
    for (const [name, thousandths] of countedLines(order))
      totals.set(name, (totals.get(name) ?? 0) + thousandths);
  }
  return [...totals]
    .filter(([, thousandths]) => thousandths > 0)
    .sort(([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, thousandths]) => ({ name, qty: thousandthsText(thousandths) }));
}

/** Whether two lists of portions read the same, so an unchanged strip keeps its list and is not redrawn. */
export function samePortions(a: readonly Portion[], b: readonly Portion[]): boolean {
  return a.length === b.length && a.every((p, i) => p.name === b[i]!.name && p.qty === b[i]!.qty);
}
