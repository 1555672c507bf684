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

function countedLine(name: string, qtyText: string): CountedLines {
  const qty = parseAmount(qtyText);
  return Number.isFinite(qty) ? [[name, Math.round(qty * 1000)] as const] : [];
}

function countedLines(order: Order): CountedLines {
  let lines = counted.get(order);
  if (lines === undefined) {
    // A combo whose dishes the server named counts as those dishes: the cook makes dishes, not combos.
    lines = order.items.flatMap((item) =>
      item.contents.length > 0
        ? item.contents.flatMap((part) => countedLine(part.name, part.qty))
        : countedLine(item.nameSnapshot, item.qty),
    );
    counted.set(order, lines);
  }
  return lines;
}

/**
 * The dishes still to make and how many of each (in thousandths), kept current order by order: a live message
 * takes out the order it replaces and adds the new one, instead of counting every open order again.
 */
export class PortionTally {
  private readonly totals = new Map<string, number>();

  /** Counts `orders` afresh. */
  reset(orders: readonly Order[]): void {
    this.totals.clear();
    for (const order of orders) this.add(order);
  }

  add(order: Order): void {
    this.count(order, 1);
  }

  remove(order: Order): void {
    this.count(order, -1);
  }

  private count(order: Order, sign: 1 | -1): void {
    if (!TO_MAKE.has(order.status)) return;
    for (const [name, thousandths] of countedLines(order)) {
      const total = (this.totals.get(name) ?? 0) + sign * thousandths;
      if (total === 0) this.totals.delete(name);
      else this.totals.set(name, total);
    }
  }

  /**
   * Each dish with its total, largest first (then by name). Lines are grouped by the name the cook reads; a
   * quantity that is not a number counts for nothing here (its card still shows it as it came).
   */
  list(): Portion[] {
    return [...this.totals]
      .filter(([, thousandths]) => thousandths > 0)
      .sort(([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, thousandths]) => ({ name, qty: thousandthsText(thousandths) }));
  }
}

/** Each dish of the paid and preparing orders with its total quantity, largest first (then by name). */
export function portionsToMake(orders: readonly Order[]): Portion[] {
  const tally = new PortionTally();
  tally.reset(orders);
  return tally.list();
}

/** Whether two lists of portions read the same, so an unchanged strip keeps its list and is not redrawn. */
export function samePortions(a: readonly Portion[], b: readonly Portion[]): boolean {
  return a.length === b.length && a.every((p, i) => p.name === b[i]!.name && p.qty === b[i]!.qty);
}
