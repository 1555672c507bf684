/**
 * The cart every selling screen keeps (register, kiosk, card-tap stand, the employee's app and its repeat
 * of an order): keys, quantities, the price table, totals in minor units and the order lines.
 */
import type { OrderLine } from "./api";
import type { MenuToday } from "./models";
import { type MinorUnits, minorUnitsOrZero } from "./money";

/**
 * Cart key → quantity (at least 1), in insertion order. Never mutated: every change makes a new map, so
 * views can tell a changed cart by identity.
 */
export type SaleCart = ReadonlyMap<string, number>;

/** Cart key → unit price in minor units, rebuilt per menu load and never touched by cart changes. */
export type PriceTable = ReadonlyMap<string, MinorUnits>;

/** The most portions of one item on a register, a kiosk and a repeated order. */
export const MAX_QTY = 99;

export const EMPTY_CART: SaleCart = new Map();

/** What stands between the reference type and id in a key: "|", or ":" on the card-tap stand. */
export type KeySeparator = "|" | ":";

/** "dish|<id>" or "combo|<id>" (with ":" on the stand). */
export function cartKey(refType: string, refId: string, separator: KeySeparator = "|"): string {
  return `${refType}${separator}${refId}`;
}

export function cartKeyOf(item: { refType: string; refId: string }, separator: KeySeparator = "|"): string {
  return cartKey(item.refType, item.refId, separator);
}

/** The reference type and id back from a key; an id that itself holds the separator stays whole. */
export function splitCartKey(key: string, separator: KeySeparator = "|"): [refType: string, refId: string] {
  const at = key.indexOf(separator);
  if (at < 0) return [key, ""];
  return [key.slice(0, at), key.slice(at + 1)];
}

/**
 * The quantity for `key` moved by `delta` and held within 0 and `max` (99 unless a screen has no limit);
 * 0 removes the key, a new key goes last.
 */
export function bumpCart(cart: SaleCart, key: string, delta: number, max = MAX_QTY): SaleCart {
  const current = cart.get(key) ?? 0;
  return setCartQty(cart, key, Math.min(max, Math.max(0, current + Math.trunc(delta))));
}

/** The quantity for `key` set to `qty`, keeping the key's place; 0 removes it. */
export function setCartQty(cart: SaleCart, key: string, qty: number): SaleCart {
  if (qty === (cart.get(key) ?? 0)) return cart;
  const result = new Map(cart);
  if (qty > 0) result.set(key, qty);
  else result.delete(key);
  return result;
}

export function removeFromCart(cart: SaleCart, key: string): SaleCart {
  if (!cart.has(key)) return cart;
  const result = new Map(cart);
  result.delete(key);
  return result;
}

/** Sum of the quantities (not the number of lines). */
export function cartCount(cart: SaleCart): number {
  let count = 0;
  for (const qty of cart.values()) count += qty;
  return count;
}

/** Sum of unit price × quantity; a key without a price counts 0. */
export function cartTotal(cart: SaleCart, prices: PriceTable): MinorUnits {
  let total = 0;
  for (const [key, qty] of cart) total += (prices.get(key) ?? 0) * qty;
  return total;
}

export interface PriceTableOptions {
  separator?: KeySeparator;
  /** A menu that lists one item twice prices it by the first entry (else by the later one). */
  firstWins?: boolean;
}

/** Every menu item's price under its key, in menu order; 0 for a price text that is not a number. */
export function buildPriceTable(
  menu: MenuToday,
  { separator = "|", firstWins = false }: PriceTableOptions = {},
): PriceTable {
  const prices = new Map<string, MinorUnits>();
  for (const item of menu.items) {
    const key = cartKeyOf(item, separator);
    if (!firstWins || !prices.has(key)) prices.set(key, minorUnitsOrZero(item.price));
  }
  return prices;
}

export interface OrderLineOptions {
  separator?: KeySeparator;
  /** How a quantity is written: its digits ("2") unless a screen says otherwise. */
  qtyText?: (qty: number) => string;
}

/** The lines of a new order, in cart order, every member a text. */
export function orderLinesOf(
  cart: SaleCart,
  { separator = "|", qtyText = String }: OrderLineOptions = {},
): OrderLine[] {
  return [...cart].map(([key, qty]) => {
    const [refType, refId] = splitCartKey(key, separator);
    return { ref_type: refType, ref_id: refId, qty: qtyText(qty) };
  });
}
