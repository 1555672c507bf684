/*
 * Checks the tally of portions still to make, from orders built as server JSON to the finished
 * list of names and quantities. Two small builders feed Order.fromJson, so combos and odd
 * quantities take the same way in as real orders. The expected lists also fix the order of the
 * dishes, and the last cases compare two finished lists.
 */
import { describe, expect, it } from "vitest";
import { Order } from "../../models";
import { asJsonObject, orderItemJson, orderJson } from "../../test/builders";
import { portionsToMake, samePortions } from "./portions";

/**
 * Shared by both order builders and raised on each call, so no two orders here have the same id.
 */
let n = 0;
function order(status: string, lines: [name: string, qty: string][]): Order {
  n++;
  return Order.fromJson(
    asJsonObject(
      orderJson({
        id: `ord-${n}`,
        status,
        items: lines.map(([name, qty], i) => orderItemJson({ id: `oi-${n}-${i}`, name_snapshot: name, qty })),
      }),
    ),
  );
}

describe("portions to make", () => {
  it("counts a combo as its dishes when the server names them, and as itself otherwise", () => {
    // Without an argument the line has no contents, and the tally falls back to the combo's own
    // name.
    const combo = (contents?: [name: string, qty: string][]) =>
      Order.fromJson(
        asJsonObject(
          orderJson({
            id: `ord-c${++n}`,
            status: "paid",
            items: [
              orderItemJson({
                ref_type: "combo",
                name_snapshot: "Lunch No. 1",
                qty: "2",
                contents: contents?.map(([name, qty]) => ({ ref_type: "dish", ref_id: name, name, qty })),
              }),
            ],
          }),
        ),
      );
    // The contents' quantities are totals already and are not multiplied by the combo's 2: Borsch
    // is 2 + 1 = 3.
    expect(
      portionsToMake([
        combo([
          ["Borsch", "2"],
          ["Kompot", "2"],
        ]),
        order("preparing", [["Borsch", "1"]]),
        combo(),
      ]),
    ).toEqual([
      { name: "Borsch", qty: "3" },
      { name: "Kompot", qty: "2" },
      { name: "Lunch No. 1", qty: "2" },
    ]);
  });

  it("adds up each dish of the paid and preparing orders, largest first, ties by name", () => {
    const orders = [
      order("paid", [
        ["Plov", "2"],
        ["Borsch", "1"],
      ]),
      order("preparing", [
        ["Borsch", "3"],
        ["Tea", "2"],
      ]),
      // Made already, handed, or of a status the kitchen does not know: not to make.
      order("ready", [["Borsch", "5"]]),
      order("handed", [["Plov", "9"]]),
      order("on_hold", [["Plov", "9"]]),
      order("paid", [
        ["Samsa", "2"],
        ["Plov", "0.5"],
      ]),
    ];
    // Plov is 2 + 0.5 with the handed and on-hold nines left out; Samsa and Tea tie at 2, so the
    // name decides.
    expect(portionsToMake(orders)).toEqual([
      { name: "Borsch", qty: "4" },
      { name: "Plov", qty: "2.5" },
      { name: "Samsa", qty: "2" },
      { name: "Tea", qty: "2" },
    ]);
  });

  it("counts decimal quantities exactly and leaves out those that are not numbers", () => {
    const orders = [
      order("paid", [
        ["Milk", "0.1"],
        ["Milk", "0.2"],
        ["Soup", "a lot"],
      ]),
      order("paid", [
        ["Milk", "1.0"],
        ["Soup", "1"],
        ["Bread", "0"],
      ]),
    ];
    // Summed in thousandths, 100 + 200 + 1000 gives 1300, where adding 0.1 and 0.2 as floats would
    // leave a tail. Only the unreadable Soup line drops out, and Bread's zero total is not listed.
    expect(portionsToMake(orders)).toEqual([
      { name: "Milk", qty: "1.3" },
      { name: "Soup", qty: "1" },
    ]);
  });

  it("is empty without orders to make", () => {
    expect(portionsToMake([order("ready", [["Tea", "1"]])])).toEqual([]);
  });

  it.each([
    [[{ name: "Tea", qty: "2" }], [{ name: "Tea", qty: "2" }], true],
    [[{ name: "Tea", qty: "2" }], [{ name: "Tea", qty: "3" }], false],
    [[{ name: "Tea", qty: "2" }], [{ name: "Soup", qty: "2" }], false],
    [[{ name: "Tea", qty: "2" }], [], false],
  ])("%j and %j read the same: %s", (a, b, same) => {
    // The empty second list is settled by length, before any entry is compared.
    expect(samePortions(a, b)).toBe(same);
  });
});
