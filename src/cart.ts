import type { OrderLine } from "./api";
import type { MenuItem, MenuToday } from "./models";
import { type MinorUnits, parseMinorUnits } from "./money";

/**
 * The sale cart: cart key → quantity (1 to 99), in insertion order. Never mutated: every change makes a
 * new map, so views can tell a changed cart by identity.
 */
export type SaleCart = ReadonlyMap<string, number>;

/** Cart key → unit price in minor units, rebuilt per menu load and never touched by cart changes. */
export type PriceTable = ReadonlyMap<string, MinorUnits>;

export const MAX_QTY = 99;

export const EMPTY_CART: SaleCart = new Map();

/** "dish|<id>" or "combo|<id>". */
export function cartKey(refType: string, refId: string): string {
  return `${refType}|${refId}`;
}

export function cartKeyOf(item: MenuItem): string {
  return cartKey(item.refType, item.refId);
}

/** The reference type and id back from a key; an id that itself holds "|" stays whole. */
export function splitCartKey(key: string): [refType: string, refId: string] {
  const bar = key.indexOf("|");
  if (bar < 0) return [key, ""];
  return [key.slice(0, bar), key.slice(bar + 1)];
}

/** The quantity for `key` moved by `delta` and held within 0–99; 0 removes the key, a new key goes last. */
export function bumpCart(cart: SaleCart, key: string, delta: number): SaleCart {
  const current = cart.get(key) ?? 0;
  const next = Math.min(MAX_QTY, Math.max(0, current + Math.trunc(delta)));
  if (next === current) return cart;
  const result = new Map(cart);
  if (next > 0) result.set(key, next);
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

/** Every menu item's price under its key, in menu order (a later duplicate wins); 0 for a bad price text. */
export function buildPriceTable(menu: MenuToday): PriceTable {
  const prices = new Map<string, MinorUnits>();
  for (const item of menu.items) prices.set(cartKeyOf(item), parseMinorUnits(item.price) ?? 0);
  return prices;
}

/** The lines of a new order, in cart order, every member a text. */
export function orderLinesOf(cart: SaleCart): OrderLine[] {
  return [...cart].map(([key, qty]) => {
    const [refType, refId] = splitCartKey(key);
    return { ref_type: refType, ref_id: refId, qty: String(qty) };
  });
}
