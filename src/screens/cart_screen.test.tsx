/*
 * Checks the sale cart on two levels: against _CartScreenState directly, where quantities, totals
 * and flags can be read as values, and through the rendered CartScreen, where text, roles and
 * styles count. Both levels talk to one mocked server, set up by serve, whose list of captured
 * requests shows what was ordered or that nothing was. The server has to be prepared before the
 * cart is created, because creating it starts the menu load. State tests close the confirmation
 * dialog with answerTop, while rendered tests click its button.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Canteen } from "../models";
import {
  asJsonObject,
  canteenJson,
  comboJson,
  dishJson,
  errorJson,
  menuItemJson,
  menuTodayJson,
  orderJson,
  stopEntryJson,
} from "../test/builders";
import { type CapturedRequest, captureRequests, HttpResponse, rawJson, setupTestServer } from "../test/msw";
import { makeScreenContext, makeTestApp, renderInApp } from "../test/render";
import { colours } from "../theme";
import { _CartScreenState, CartScreen } from "./cart_screen";

const server = setupTestServer();

const CARD = "04aa11bb22";
const canteen = Canteen.fromJson(asJsonObject(canteenJson({ id: "c-worker", name: "Canteen No. 1" })));

/**
 * Four items cover the cases the rows distinguish: a dish without a count, a combo with 5 left, a
 * stopped dish and a second plain dish. The prices are texts with zero or two decimals, so a row
 * that reformatted "2500" as "2500.00" would be noticed.
 */
const menu = menuTodayJson({
  items: [
    menuItemJson({ id: "mi-1", ref_type: "dish", ref_id: "d-soup", price: "100.25", qty_available: null }),
    menuItemJson({ id: "mi-2", ref_type: "combo", ref_id: "k-lunch", price: "2500", qty_available: 5 }),
    menuItemJson({ id: "mi-3", ref_type: "dish", ref_id: "d-fish", price: "1450.00", qty_available: null }),
    menuItemJson({ id: "mi-4", ref_type: "dish", ref_id: "d-tea", price: "34", qty_available: null }),
  ],
  dishes: [
    dishJson({ id: "d-soup", name: "Soup" }),
    dishJson({ id: "d-fish", name: "Baked fish" }),
    dishJson({ id: "d-tea", name: "Tea" }),
  ],
  combos: [comboJson({ id: "k-lunch", name: "Lunch set" })],
  stopLists: [stopEntryJson({ ref_type: "dish", ref_id: "d-fish" })],
});

/** Serves the menu (or `menuAnswer`) and answers orders with `orderAnswer`; records every request. */
function serve(
  options: { menuAnswer?: () => Response; orderAnswer?: () => Response } = {},
): CapturedRequest[] {
  // The menu of c-worker and the order path are the two addresses with an answer; a request for
  // another canteen gets a 404, so a wrong id ends as a failed request.
  return captureRequests(server, (r) => {
    if (r.path === "/m/canteens/c-worker/menu/today")
      return options.menuAnswer?.() ?? HttpResponse.json(menu);
    if (r.path === "/m/orders") {
      return (
        options.orderAnswer?.() ??
        HttpResponse.json(
          orderJson({ id: "9f8e7d6c5b4a39281706", total: "2734.50", channel: "mobile_recent" }),
        )
      );
    }
    return HttpResponse.json(errorJson("unexpected"), { status: 404 });
  });
}

async function makeCart(cards: (string | undefined)[] = [CARD], channel = "mobile_recent") {
  const env = makeScreenContext(makeTestApp({ settings: { locale: "en" }, cards }));
  const onClose = vi.fn();
  const state = new _CartScreenState(env.ctx, canteen, CARD, channel, onClose).attach();
  // _loading is true from the start, so false can only mean that the first menu answer, good or
  // bad, has been handled. Before that, _checkout would return at once for want of a menu.
  await waitFor(() => expect(state._loading).toBe(false));
  return { ...env, state, onClose };
}

function renderCart(cards: (string | undefined)[] = [CARD]) {
  const onClose = vi.fn();
  const app = renderInApp(
    <CartScreen canteen={canteen} cardUid={CARD} channel="mobile_qr" onClose={onClose} />,
    {
      settings: { locale: "en" },
      cards,
    },
  );
  return { ...app, onClose };
}

const orders = (requests: CapturedRequest[]) => requests.filter((r) => r.path === "/m/orders");

describe("the cart's lines", () => {
  it("adds with plus, removes the line entirely at minus from 1, and sends whole quantities as '2.0'", async () => {
    const requests = serve();
    const { state, answerTop } = await makeCart();
    state._bump("dish", "d-soup", 1);
    expect(state._qtyOf("dish", "d-soup")).toBe(1);
    state._bump("combo", "k-lunch", 1);
    // Going from 1 to 0 deletes the key instead of storing 0. When soup is added again below, its
    // key is new and goes to the end, which is why the combo comes first in the expected lines.
    state._bump("dish", "d-soup", -1);
    expect(state._cart.has("dish:d-soup")).toBe(false);
    state._bump("dish", "d-soup", 1);
    state._bump("dish", "d-soup", 1);
    expect(state._lines).toEqual([
      { ref_type: "combo", ref_id: "k-lunch", qty: "1.0" },
      { ref_type: "dish", ref_id: "d-soup", qty: "2.0" },
    ]);
    // Not awaited yet: the promise stays pending until the confirmation dialog is closed, so
    // awaiting it here would block the test before answerTop could run.
    const checkout = state._checkout();
    await waitFor(() => expect(answerTop()).toBe("dialog"));
    await checkout;
    expect(orders(requests).map((r) => r.body)).toEqual([
      {
        card_uid: CARD,
        canteen_id: "c-worker",
        channel: "mobile_recent",
        items: [
          { ref_type: "combo", ref_id: "k-lunch", qty: "1.0" },
          { ref_type: "dish", ref_id: "d-soup", qty: "2.0" },
        ],
      },
    ]);
  });

  // Worked sums: 2 × 100.25 = 200.50, with one tea at 34 it is 234.50, and 2500 + 3 × 34 = 2602.
  // The last row puts a key into the cart that the menu has no price for, and four of it still add
  // 0.
  it.each([
    [[["dish", "d-soup", 2]], 200.5],
    [
      [
        ["dish", "d-soup", 2],
        ["dish", "d-tea", 1],
      ],
      234.5,
    ],
    [
      [
        ["combo", "k-lunch", 1],
        ["dish", "d-tea", 3],
      ],
      2602,
    ],
    [[["dish", "d-unknown", 4]], 0],
  ] as const)("totals %j as %d", async (bumps, total) => {
    serve();
    const { state } = await makeCart();
    for (const [refType, refId, times] of bumps)
      for (let i = 0; i < times; i++) state._bump(refType, refId, 1);
    expect(state._total).toBeCloseTo(total, 9);
  });

  // A price that cannot be parsed must not turn the sum into NaN: soup adds 0, tea adds 5, and the
  // total is 5.
  it("counts an unreadable price as 0", async () => {
    serve({
      menuAnswer: () =>
        HttpResponse.json(
          menuTodayJson({
            items: [
              menuItemJson({ ref_id: "d-soup", price: "n/a" }),
              menuItemJson({ id: "m2", ref_id: "d-tea", price: "5" }),
            ],
            dishes: [dishJson({ id: "d-soup" }), dishJson({ id: "d-tea" })],
          }),
        ),
    });
    const { state } = await makeCart();
    state._bump("dish", "d-soup", 1);
    state._bump("dish", "d-tea", 1);
    expect(state._total).toBe(5);
  });
});

describe("the cart screen", () => {
  it("lists the menu with type labels, prices, available counts and the stop text", async () => {
    serve();
    renderCart();
    const soup = await screen.findByTestId("cart-item-dish:d-soup");
    expect(soup).toHaveTextContent("Soup");
    expect(soup).toHaveTextContent("Dish · 100.25 ₸");
    // Soup has no count, so no separator may follow the price; the combo below shows the form with
    // one.
    expect(soup).not.toHaveTextContent("₸ ·");
    expect(screen.getByTestId("cart-item-combo:k-lunch")).toHaveTextContent("Combo · 2500 ₸ · 5");
    const fish = screen.getByTestId("cart-item-dish:d-fish");
    const stopLine = within(fish).getByText("Dish · 1450.00 ₸ · out of stock");
    expect(stopLine).toHaveStyle({ color: colours.error });
    expect(within(fish).queryByRole("button")).toBeNull();
    expect(screen.getByRole("button", { name: "Pay with card" })).toBeDisabled();
    expect(screen.getByTestId("cart-total")).toHaveTextContent("Total: 0.00 ₸");
  });

  it("steps quantities and shows the total with two decimals", async () => {
    serve();
    const user = userEvent.setup();
    renderCart();
    const soup = await screen.findByTestId("cart-item-dish:d-soup");
    // The sign in the button's name is the minus character that ItemRow writes, not a hyphen; a
    // hyphen here would find nothing.
    expect(within(soup).getByRole("button", { name: "− Soup" })).toBeDisabled();
    await user.click(within(soup).getByRole("button", { name: "+ Soup" }));
    await user.click(within(soup).getByRole("button", { name: "+ Soup" }));
    await user.click(screen.getByRole("button", { name: "+ Tea" }));
    expect(within(soup).getByTestId("cart-qty")).toHaveTextContent("2");
    expect(screen.getByTestId("cart-total")).toHaveTextContent("Total: 234.50 ₸");
    await user.click(within(soup).getByRole("button", { name: "− Soup" }));
    expect(within(soup).getByTestId("cart-qty")).toHaveTextContent("1");
  });

  it("confirms a placed order with the server's total and the short id, then closes", async () => {
    const requests = serve();
    const user = userEvent.setup();
    const { onClose, cardReader } = renderCart();
    await user.click(await screen.findByRole("button", { name: "+ Soup" }));
    await user.click(screen.getByRole("button", { name: "Pay with card" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Order placed")).toBeVisible();
    // The cart holds one soup at 100.25, so 2734.50 can only be the server's figure. The ID is cut
    // to its first eight characters, and the check for the ninth proves the cut.
    expect(dialog).toHaveTextContent("Total: 2734.50 ₸");
    expect(dialog).toHaveTextContent("ID: 9f8e7d6c");
    expect(dialog).not.toHaveTextContent("9f8e7d6c5");
    expect(onClose).not.toHaveBeenCalled();
    await user.click(within(dialog).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(cardReader.prompts).toEqual(["Tap card to pay"]);
    expect(orders(requests)[0]?.body).toMatchObject({ channel: "mobile_qr", card_uid: CARD });
  });

  it("shows the server's total text unchanged", async () => {
    serve({
      // The total is patched in the serialised text because JSON.stringify would write the number
      // 450.0 as 450. The quoted default becomes a bare number here, and its trailing zero has to
      // reach the dialog.
      orderAnswer: () => rawJson(JSON.stringify(orderJson({ id: "ab12" })).replace('"950.00"', "450.0")),
    });
    const env = await makeCart();
    env.state._bump("dish", "d-tea", 1);
    const checkout = env.state._checkout();
    await waitFor(() => expect(env.openCount()).toBe(1));
    // makeCart mounts nothing, so the test renders the open dialog itself, with a close callback
    // that does nothing; answerTop closes the real entry afterwards.
    renderInApp(
      env.stack.snapshot[0]!.render(() => undefined),
      { settings: { locale: "en" } },
    );
    // The dialog text has a line break between total and ID; the matcher folds it into a space. An
    // id shorter than eight characters, such as ab12, is shown whole.
    expect(screen.getByText(/Total: 450\.0 ₸/)).toHaveTextContent("Total: 450.0 ₸ ID: ab12");
    env.answerTop();
    await checkout;
    expect(env.onClose).toHaveBeenCalledTimes(1);
  });

  it("refuses a different card and sends nothing; the right card then pays", async () => {
    const requests = serve();
    const user = userEvent.setup();
    // The first read differs from the owner's card only in letter case. Card ids are compared
    // exactly, so it counts as another card; the second read matches.
    renderCart(["04AA11BB22", CARD]);
    await user.click(await screen.findByRole("button", { name: "+ Soup" }));
    await user.click(screen.getByRole("button", { name: "Pay with card" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Card doesn't match the session owner");
    expect(orders(requests)).toHaveLength(0);
    expect(screen.getByTestId("cart-total")).toHaveTextContent("Total: 100.25 ₸");
    await user.click(screen.getByRole("button", { name: "Pay with card" }));
    expect(await screen.findByRole("dialog")).toHaveTextContent("Order placed");
    expect(orders(requests)).toHaveLength(1);
  });

  it.each([
    ["a cancelled card read", [undefined]],
    ["an empty card read", [""]],
  ])("%s changes nothing", async (_, cards) => {
    const requests = serve();
    const { state } = await makeCart(cards);
    state._bump("dish", "d-soup", 1);
    await state._checkout();
    expect(orders(requests)).toHaveLength(0);
    expect(state._error).toBeUndefined();
    expect(state._cart.size).toBe(1);
  });

  it("keeps the cart and shows the error when the order fails", async () => {
    serve({ orderAnswer: () => HttpResponse.json(errorJson("insufficient_funds"), { status: 402 }) });
    const { state, onClose, openCount } = await makeCart();
    state._bump("dish", "d-soup", 1);
    // The promise resolves although the order was refused, since the payment task turns the
    // failure into _error. The failure also skips the dialog and the close, so the customer can
    // try again with the same cart.
    await state._checkout();
    expect(state._error).toBe("insufficient_funds");
    expect(state._paying).toBe(false);
    expect(state._lines).toHaveLength(1);
    expect(openCount()).toBe(0);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("paying again after no answer repeats the first attempt's key", async () => {
    // Holds a single network failure. Once shift has taken it, the next call finds the list empty
    // and falls through to a normal order, so attempt one fails and attempt two succeeds.
    const answers = [() => HttpResponse.error()];
    const requests = serve({ orderAnswer: () => answers.shift()?.() ?? HttpResponse.json(orderJson()) });
    const { state, answerTop } = await makeCart([CARD, CARD]);
    state._bump("dish", "d-soup", 1);
    await state._checkout();
    expect(state._error).toBe("network error");
    const paid = state._checkout();
    await waitFor(() => expect(answerTop()).toBe("dialog"));
    await paid;
    // A lost answer leaves it unknown whether the server took the order. Repeating the key lets
    // the two requests be recognised as one order.
    const [first, second] = orders(requests).map((r) => r.headers["idempotency-key"]);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);
  });

  it("does nothing for an empty cart", async () => {
    const requests = serve();
    const { state, cardReader } = await makeCart();
    await state._checkout();
    expect(cardReader.prompts).toEqual([]);
    expect(orders(requests)).toHaveLength(0);
  });

  it("shows a failed menu instead of the list, without the checkout bar", async () => {
    serve({ menuAnswer: () => HttpResponse.json(errorJson("menu_not_published"), { status: 404 }) });
    renderCart();
    expect(await screen.findByRole("alert")).toHaveTextContent("menu_not_published");
    expect(screen.queryByRole("button", { name: "Pay with card" })).toBeNull();
  });

  it("says so when the menu has no items", async () => {
    serve({ menuAnswer: () => HttpResponse.json(menuTodayJson({ items: [] })) });
    renderCart();
    expect(await screen.findByText("Menu is empty")).toBeVisible();
    // An empty menu is still a loaded menu, so the checkout bar is there, disabled by the empty
    // cart; after a failed load it is absent.
    expect(screen.getByRole("button", { name: "Pay with card" })).toBeDisabled();
  });

  it("goes back without a result", async () => {
    serve();
    const user = userEvent.setup();
    const { onClose } = renderCart();
    // Pressed without waiting for the menu: Back sits outside the part that changes with loading.
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
