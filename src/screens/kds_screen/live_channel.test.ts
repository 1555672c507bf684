/*
 * Checks the plain functions behind the kitchen's live channel with no socket and no rendering.
 * Test orders pass through Order.fromJson, the same parser readLiveOrder uses, so a merge works on
 * real Order objects. The cases follow a message's path: build the address, read the text into an
 * order, then merge it into a list kept oldest first.
 */
import { describe, expect, it } from "vitest";
import { Order } from "../../models";
import { asJsonObject, orderJson } from "../../test/builders";
import { kdsChannelAddress, mergeLiveOrder, readLiveOrder, sortOldestFirst } from "./live_channel";

/**
 * `time` is "HH:MM" in UTC on one fixed day, so "09:05" and "09:10" differ by five minutes and
 * nothing else decides the order.
 */
function order(id: string, status: string, time: string): Order {
  return Order.fromJson(asJsonObject(orderJson({ id, status, created_at: `2025-03-14T${time}:00Z` })));
}

describe("kitchen channel address", () => {
  // Only the leading "http" is swapped, so the "s" of "https" survives to give "wss". A path such
  // as "/api" is kept, and "/ws/kds" goes after it.
  it.each([
    ["http://canteen.test:8080", "ws://canteen.test:8080/ws/kds?canteen_id=c1&token=tok"],
    ["https://canteen.test", "wss://canteen.test/ws/kds?canteen_id=c1&token=tok"],
    ["https://canteen.test/api", "wss://canteen.test/api/ws/kds?canteen_id=c1&token=tok"],
    ["http://canteen.test/", "ws://canteen.test/ws/kds?canteen_id=c1&token=tok"],
    // Without a scheme, or with "http" anywhere but the very start, the text stays as it is.
    ["canteen.local:8080", "canteen.local:8080/ws/kds?canteen_id=c1&token=tok"],
    ["HTTP://canteen.test", "HTTP://canteen.test/ws/kds?canteen_id=c1&token=tok"],
    ["my-http://canteen.test", "my-http://canteen.test/ws/kds?canteen_id=c1&token=tok"],
  ])("%s", (host, expected) => {
    expect(kdsChannelAddress(host, "c1", "tok")).toBe(expected);
  });

  it("appends canteen id and token without encoding them", () => {
    expect(kdsChannelAddress("http://h", "id 1", "a+b/c=")).toBe(
      "ws://h/ws/kds?canteen_id=id 1&token=a+b/c=",
    );
  });
});

describe("reading a live message", () => {
  // The rows follow the function's checks from first to last: type of the data, parsing, shape of
  // the message, shape of the payload, and last Order.fromJson, whose failure also ends as
  // undefined.
  it.each([
    ["binary data", new ArrayBuffer(4)],
    ["not JSON", "order ready"],
    ["a JSON array", "[1,2]"],
    ["a JSON text", '"hello"'],
    ["an object without payload", '{"type":"ping"}'],
    ["a null payload", '{"payload":null}'],
    ["a text payload", '{"payload":"x"}'],
    ["a payload that is not an order", '{"payload":{"id":"o1","status":"paid"}}'],
  ])("drops %s", (_label, data) => {
    expect(readLiveOrder(data)).toBeUndefined();
  });

  it("reads the order under payload and ignores other members", () => {
    const text = JSON.stringify({ type: "order.updated", payload: orderJson({ id: "o1", total: "450.00" }) });
    const read = readLiveOrder(text);
    expect(read?.id).toBe("o1");
    expect(read?.total).toBe("450.00");
  });
});

describe("merging a live order", () => {
  const a = order("a", "paid", "09:00");
  const b = order("b", "preparing", "09:05");
  const c = order("c", "ready", "09:10");
  // Shared by the cases below, and already oldest first, which the binary search in the merge
  // relies on.
  const list = [a, b, c];

  // For "d" at 09:07 the search passes b (09:05), stops before c (09:10) and inserts at index 2.
  // For "f" at 09:10 the equal time of c is passed too, so it lands at index 3.
  it.each([
    ["handed removes it", order("b", "handed", "09:05"), ["a:paid", "c:ready"]],
    ["cancelled removes it", order("b", "cancelled", "09:05"), ["a:paid", "c:ready"]],
    ["an unknown status removes it", order("b", "archived", "09:05"), ["a:paid", "c:ready"]],
    [
      "a change replaces it in place",
      order("a", "preparing", "09:00"),
      ["a:preparing", "b:preparing", "c:ready"],
    ],
    [
      "a new ready order goes by its time",
      order("d", "ready", "09:07"),
      ["a:paid", "b:preparing", "d:ready", "c:ready"],
    ],
    [
      "an older new order goes first",
      order("e", "paid", "08:00"),
      ["e:paid", "a:paid", "b:preparing", "c:ready"],
    ],
    ["an equal time goes after", order("f", "paid", "09:10"), ["a:paid", "b:preparing", "c:ready", "f:paid"]],
    [
      "a closed order not on screen changes nothing",
      order("x", "handed", "09:01"),
      ["a:paid", "b:preparing", "c:ready"],
    ],
  ])("%s", (_label, message, expected) => {
    const merged = mergeLiveOrder(list, message);
    expect(merged.map((o) => `${o.id}:${o.status}`)).toEqual(expected);
    // A merge that changed its input would also spoil the list for the next case.
    expect(list.map((o) => o.id)).toEqual(["a", "b", "c"]);
  });

  // The memoised cards compare orders by identity, so a copied neighbour would be drawn again for
  // nothing.
  it("keeps the very objects of the orders it did not touch", () => {
    const merged = mergeLiveOrder(list, order("b", "ready", "09:05"));
    expect(merged[0]).toBe(a);
    expect(merged[2]).toBe(c);
    expect(merged[1]).not.toBe(b);
  });

  // Both entries of "a" are filtered out before the single new one is inserted.
  it("leaves one entry when the list held the id twice", () => {
    const merged = mergeLiveOrder([a, a, b], order("a", "ready", "09:00"));
    expect(merged.map((o) => `${o.id}:${o.status}`)).toEqual(["a:ready", "b:preparing"]);
  });

  it("sorts a loaded list oldest first", () => {
    expect(sortOldestFirst([c, a, b]).map((o) => o.id)).toEqual(["a", "b", "c"]);
  });
});
