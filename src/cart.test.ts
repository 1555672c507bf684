/*
 * Exercises the cart as a chain of pure functions: keys are built and split, quantities bumped or
 * removed, then totals and order lines are read from the resulting map. Carts are made from plain
 * entry pairs and mostly compared as entry lists, because insertion order decides the order of the
 * lines sent. Prices are integers in minor units, so 450.5 appears as 45050. The cases also hold
 * the cart's identity rule: an unchanged cart comes back as the same map, a changed one as a new
 * map.
 */
import { describe, expect, it } from "vitest";
import {
  buildPriceTable,
  bumpCart,
  cartCount,
  cartKey,
  cartTotal,
  EMPTY_CART,
  orderLinesOf,
  removeFromCart,
  type SaleCart,
  splitCartKey,
} from "./cart";
import { MenuToday } from "./models";
import { asJsonObject, dishJson, menuItemJson, menuTodayJson } from "./test/builders";

const cartOf = (...entries: [string, number][]): SaleCart => new Map(entries);

describe("cart keys", () => {
  it.each([
    ["dish", "d-1", "dish|d-1"],
    ["combo", "c-9", "combo|c-9"],
    ["dish", "a|b", "dish|a|b"],
  ])("%s %s ⇄ %s", (refType, refId, key) => {
    expect(cartKey(refType, refId)).toBe(key);
    // Splitting cuts at the first separator only: "dish|a|b" is cut at index 4, giving "dish" and
    // "a|b", so an id may contain the separator but a reference type may not.
    expect(splitCartKey(key)).toEqual([refType, refId]);
  });
});

describe("bumpCart", () => {
  it.each<[string, SaleCart, string, number, [string, number][]]>([
    [
      "adds a new key at the end",
      cartOf(["dish|a", 1]),
      "dish|b",
      1,
      [
        ["dish|a", 1],
        ["dish|b", 1],
      ],
    ],
    [
      "keeps the place of a changed key",
      cartOf(["dish|a", 1], ["dish|b", 1]),
      "dish|a",
      1,
      [
        ["dish|a", 2],
        ["dish|b", 1],
      ],
    ],
    ["removes a key that reaches 0", cartOf(["dish|a", 1], ["dish|b", 2]), "dish|a", -1, [["dish|b", 2]]],
    ["never stores 0 for an absent key", cartOf(["dish|a", 1]), "dish|z", -1, [["dish|a", 1]]],
    ["stops at 99", cartOf(["dish|a", 99]), "dish|a", 1, [["dish|a", 99]]],
    ["limits a large delta to 99", EMPTY_CART, "dish|a", 250, [["dish|a", 99]]],
    ["limits a large negative delta to removal", cartOf(["dish|a", 5]), "dish|a", -50, []],
  ])("%s", (_name, cart, key, delta, expected) => {
    // Spreading the map into an array makes the order of entries part of the comparison. The delta
    // is added before clamping: 5 - 50 gives -45, held at 0, which removes the key.
    expect([...bumpCart(cart, key, delta)]).toEqual(expected);
  });

  it("puts a key that was removed and added again at the end", () => {
    let cart = cartOf(["dish|a", 1], ["dish|b", 1]);
    // Reaching 0 deletes the key instead of storing 0, so the next bump inserts it afresh and the
    // map puts it last.
    cart = bumpCart(cart, "dish|a", -1);
    cart = bumpCart(cart, "dish|a", 1);
    expect([...cart.keys()]).toEqual(["dish|b", "dish|a"]);
  });

  it("leaves the given cart untouched and returns it when nothing changes", () => {
    const cart = cartOf(["dish|a", 99]);
    // 99 + 1 is held at 99, equal to the stored quantity, so the same map is returned; toBe checks
    // identity, which views rely on to notice changes.
    expect(bumpCart(cart, "dish|a", 1)).toBe(cart);
    const next = bumpCart(cart, "dish|a", -1);
    expect(cart.get("dish|a")).toBe(99);
    expect(next.get("dish|a")).toBe(98);
  });

  it("100 taps leave 99", () => {
    let cart = EMPTY_CART;
    for (let i = 0; i < 100; i++) cart = bumpCart(cart, "dish|a", 1);
    expect(cart.get("dish|a")).toBe(99);
  });
});

describe("removeFromCart, count and total", () => {
  it("removes a line whatever its quantity", () => {
    expect([...removeFromCart(cartOf(["dish|a", 7], ["dish|b", 1]), "dish|a")]).toEqual([["dish|b", 1]]);
  });

  it("counts portions, not lines", () => {
    expect(cartCount(cartOf(["dish|a", 2], ["combo|c", 3]))).toBe(5);
    expect(cartCount(EMPTY_CART)).toBe(0);
  });

  it("sums unit price × quantity, a key without a price counting 0", () => {
    const prices = new Map([
      ["dish|a", 45050],
      ["dish|b", 10],
    ]);
    // 3 × 45050 = 135150 and 7 × 10 = 70 make 135220; the four portions of "dish|gone" add
    // nothing.
    expect(cartTotal(cartOf(["dish|a", 3], ["dish|b", 7], ["dish|gone", 4]), prices)).toBe(135220);
  });
});

describe("buildPriceTable", () => {
  it("parses every price in menu order; a later duplicate wins; a bad text counts 0", () => {
    const menu = MenuToday.fromJson(
      asJsonObject(
        menuTodayJson({
          items: [
            menuItemJson({ id: "1", ref_id: "d1", price: "450.5" }),
            menuItemJson({ id: "2", ref_id: "d2", price: "n/a" }),
            menuItemJson({ id: "3", ref_id: "d1", price: "500" }),
            menuItemJson({ id: "4", ref_type: "combo", ref_id: "d1", price: "1800.00" }),
          ],
          dishes: [dishJson({ id: "d1" }), dishJson({ id: "d2" })],
        }),
      ),
    );
    // The second d1 overwrites 45050 with 50000 but keeps the first one's place, as a map does
    // when an existing key is set. The combo with the same id has its own key.
    expect([...buildPriceTable(menu)]).toEqual([
      ["dish|d1", 50000],
      ["dish|d2", 0],
      ["combo|d1", 180000],
    ]);
  });
});

describe("orderLinesOf", () => {
  it("follows the cart's order, a removed and re-added key going to the end, with whole quantities", () => {
    const SOUP = "dish|d-soup";
    const LUNCH = "combo|k-lunch";
    const cart = new Map<string, number>([
      [SOUP, 2],
      [LUNCH, 1],
    ]);
    cart.delete(SOUP);
    cart.set(SOUP, 3);
    expect(orderLinesOf(cart)).toEqual([
      { ref_type: "combo", ref_id: "k-lunch", qty: "1" },
      { ref_type: "dish", ref_id: "d-soup", qty: "3" },
    ]);
  });

  it("turns each entry, in cart order, into three text members", () => {
    const lines = orderLinesOf(cartOf(["combo|c-1", 2], ["dish|d-1", 12]));
    expect(lines).toEqual([
      { ref_type: "combo", ref_id: "c-1", qty: "2" },
      { ref_type: "dish", ref_id: "d-1", qty: "12" },
    ]);
    // The serialized text also fixes the order of the members and the quotes around each quantity,
    // which toEqual on objects would not show for member order.
    expect(JSON.stringify(lines)).toBe(
      '[{"ref_type":"combo","ref_id":"c-1","qty":"2"},{"ref_type":"dish","ref_id":"d-1","qty":"12"}]',
    );
  });
});
