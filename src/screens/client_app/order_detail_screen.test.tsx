/*
 * Checks the order detail screen at two levels. Most tests drive `_OrderDetailScreenState`
 * directly, with a fake card reader, messenger and `pop`, while the last group renders the
 * component and reads what it draws. Both run against a test server that records requests, so
 * bodies and headers of posted orders can be compared. The repeat cart is filled only once today's
 * menu has loaded, so a test has to wait for that load before it looks at the cart or confirms.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Order } from "../../models";
import {
  asJsonObject,
  comboJson,
  dishJson,
  menuItemJson,
  menuTodayJson,
  orderItemJson,
  orderJson,
  stopEntryJson,
} from "../../test/builders";
import { type CapturedRequest, captureRequests, HttpResponse, setupTestServer } from "../../test/msw";
import { makeScreenContext, makeTestApp, renderInApp } from "../../test/render";
import { _OrderDetailScreenState, OrderDetailScreen } from "./order_detail_screen";

/**
 * Shared by the whole file; `detailServer` gives it new answers in each test and returns a request
 * list of its own.
 */
const server = setupTestServer();

/**
 * The English locale fixes the texts expected below, such as "Out of stock" and "Order repeated".
 * `as const` keeps `mode` the literal "client" instead of widening it to string.
 */
const SIGNED_IN = { mode: "client" as const, clientToken: "client-token-1", locale: "en" };

// Today's menu: Plov 450 (paid 950 then), Soup 300, Salad stopped, the business lunch 1800.
const TODAY_MENU = menuTodayJson({
  items: [
    menuItemJson({ ref_id: "dish-1", price: "450.00" }),
    menuItemJson({ id: "mi-2", ref_id: "dish-2", price: "300.00" }),
    menuItemJson({ id: "mi-3", ref_id: "dish-3", price: "500.00" }),
    menuItemJson({ id: "mi-4", ref_type: "combo", ref_id: "combo-1", price: "1800.00" }),
    menuItemJson({ id: "mi-5", ref_id: "dish-5", price: "free" }),
  ],
  dishes: [
    dishJson(),
    dishJson({ id: "dish-2", name: "Soup" }),
    dishJson({ id: "dish-3", name: "Salad" }),
    dishJson({ id: "dish-5", name: "Water" }),
  ],
  combos: [comboJson()],
  stopLists: [stopEntryJson({ ref_id: "dish-3" })],
});

/**
 * The parts of an order line a test may set. `qty` is text, as in the order's JSON, which makes
 * room for values such as "0.5" and "lots".
 */
type Line = { ref_type?: string; ref_id: string; qty: string; name_snapshot?: string };

/**
 * Builds the order through `Order.fromJson`, so the state gets a parsed model and not a hand-made
 * one. The line is spread after the defaults, so `ref_type: "combo"` beats "dish", and `overrides`
 * come last and can replace any field. The canteen id has to match the menu path in
 * `detailServer`, or the menu request ends in a 404.
 */
function orderWith(lines: Line[], overrides: Record<string, unknown> = {}): Order {
  return Order.fromJson(
    asJsonObject(
      orderJson({
        canteen_id: "cnt-dir",
        items: lines.map((line, i) => orderItemJson({ id: `oi-${i}`, ref_type: "dish", ...line })),
        ...overrides,
      }),
    ),
  );
}

/** Today's menu (or a failure) for the detail, plus orders answered by `orderAnswer`; records requests. */
function detailServer(
  menu: "ok" | "fail" = "ok",
  orderAnswer: () => Response = () => HttpResponse.json(orderJson()),
): CapturedRequest[] {
  return captureRequests(server, (request) => {
    if (request.path === "/m/client/canteens/cnt-dir/menu/today") {
      return menu === "ok"
        ? HttpResponse.json(TODAY_MENU)
        : HttpResponse.json({ error: "db down" }, { status: 500 });
    }
    // Called anew for each POST, so a test can answer a first and a second attempt differently.
    if (request.path === "/m/client/orders" && request.method === "POST") return orderAnswer();
    return HttpResponse.json({}, { status: 404 });
  });
}

/**
 * Opens the state and returns it with today's menu already settled, whether it loaded or failed.
 * `cards` holds the answers to successive card prompts, where `undefined` stands for a cancelled
 * one.
 */
async function openState(
  lines: Line[],
  options: { cards?: (string | undefined)[]; menu?: "ok" | "fail"; orderAnswer?: () => Response } = {},
) {
  const requests = detailServer(options.menu, options.orderAnswer);
  const t = makeScreenContext(makeTestApp({ settings: SIGNED_IN, cards: options.cards }));
  const pop = vi.fn();
  const state = new _OrderDetailScreenState(t.ctx, orderWith(lines), "Director's canteen", pop).attach();
  // `_loading` starts as true, so this wait cannot pass before the load has ended.
  await vi.waitFor(() => expect(state._loading).toBe(false));
  return { state, pop, requests, t };
}

describe("the repeat cart", () => {
  it.each([
    ["a fractional quantity enters with 1", [{ ref_id: "dish-1", qty: "0.5" }], [["dish|dish-1", 1]]],
    ["a quantity above 99 enters with 99", [{ ref_id: "dish-1", qty: "150" }], [["dish|dish-1", 99]]],
    ["an unreadable quantity enters with 1", [{ ref_id: "dish-1", qty: "lots" }], [["dish|dish-1", 1]]],
    ["a stopped line stays out", [{ ref_id: "dish-3", qty: "1" }], []],
    ["a line not on today's menu stays out", [{ ref_id: "dish-9", qty: "1" }], []],
    [
      "two lines of one item give one entry with the later quantity",
      [
        { ref_id: "dish-1", qty: "2" },
        { ref_id: "dish-2", qty: "1" },
        { ref_id: "dish-1", qty: "5" },
      ],
      [
        ["dish|dish-1", 5],
        ["dish|dish-2", 1],
      ],
    ],
    [
      "a combo and a dish",
      [
        { ref_type: "combo", ref_id: "combo-1", qty: "1.000" },
        { ref_id: "dish-2", qty: "3" },
      ],
      [
        ["combo|combo-1", 1],
        ["dish|dish-2", 3],
      ],
    ],
  ])("%s", async (_name, lines, entries) => {
    const { state } = await openState(lines as Line[]);
    // Spreading the cart gives key and quantity pairs in insertion order, so the order is checked
    // too. With lines dish-1 × 2, dish-2 × 1, dish-1 × 5, the last one overwrites 2 with 5 but
    // dish-1 keeps its first place.
    expect([...state._repeatCart]).toEqual(entries);
  });

  it("stays empty when today's menu fails to load, and every line counts as unavailable", async () => {
    const { state } = await openState([{ ref_id: "dish-1", qty: "1" }], { menu: "fail" });
    expect(state._repeatCart.size).toBe(0);
    expect(state._error).toBeDefined();
    expect(state._isAvailableToday(state.order.items[0]!)).toBe(false);
    // Without a menu nothing is known to be stopped, so the line is unavailable but not "in stop".
    expect(state._isInStop(state.order.items[0]!)).toBe(false);
  });

  it("counts today's prices, not those paid then", async () => {
    const { state } = await openState([
      { ref_id: "dish-1", qty: "2" }, // paid 950 each then, 450 today
      { ref_type: "combo", ref_id: "combo-1", qty: "1" },
      { ref_id: "dish-5", qty: "4" }, // a price that does not read as a number adds nothing
    ]);
    // Portions are counted, not entries: 2 + 1 + 4 = 7. The dish with the unreadable price still
    // counts here, although it adds nothing to the total.
    expect(state._repeatCount).toBe(7);
    expect(state._repeatTotal).toBe(2 * 450 + 1800);
  });

  it("lets plus stop at 99, and minus at 1 remove the entry", async () => {
    const { state } = await openState([{ ref_id: "dish-1", qty: "98" }]);
    const line = state.order.items[0]!;
    // The first step goes from 98 to 99, the second has to leave it at 99.
    state._changeQty(line, 1);
    state._changeQty(line, 1);
    expect(state._repeatCart.get("dish|dish-1")).toBe(99);
    // From 99, 98 steps lead down to 1 and the 99th removes the entry, so no key is left behind
    // with a quantity of 0.
    for (let i = 0; i < 99; i++) state._changeQty(line, -1);
    expect(state._repeatCart.has("dish|dish-1")).toBe(false);
    // A minus on a missing key must not create an entry with −1; the plus after it then starts
    // again from 1.
    state._changeQty(line, -1);
    expect(state._repeatCart.has("dish|dish-1")).toBe(false);
    state._changeQty(line, 1);
    expect(state._repeatCart.get("dish|dish-1")).toBe(1);
  });
});

describe("repeating", () => {
  it("sends an immediate order with the card at any canteen type, then closes with yes", async () => {
    const { state, pop, requests, t } = await openState(
      [
        { ref_id: "dish-2", qty: "1" },
        { ref_id: "dish-1", qty: "2" },
      ],
      { cards: ["04a2b3c4d5"] },
    );
    await state._confirmRepeat();
    const posted = requests.find((r) => r.method === "POST");
    expect(t.cardReader.prompts).toEqual(["Tap card to confirm"]);
    // The whole body is compared, so an added field would fail the test as well. Items keep the
    // order of the cart, quantities travel as text, and no price is sent.
    expect(posted?.body).toEqual({
      card_uid: "04a2b3c4d5",
      canteen_id: "cnt-dir",
      channel: "mobile_qr",
      items: [
        { ref_type: "dish", ref_id: "dish-2", qty: "1" },
        { ref_type: "dish", ref_id: "dish-1", qty: "2" },
      ],
    });
    expect(t.messenger.shown).toMatchObject({ text: "Order repeated", tone: "success" });
    // `true` tells whoever opened the screen that an order was made; the back button closes with
    // `false`.
    expect(pop).toHaveBeenCalledWith(true);
  });

  it("a second tap while the card is being read opens no second prompt and sends one order", async () => {
    // Two cards are queued on purpose: if the second tap did open a prompt, it would get a card
    // and could post a second order, which the counts below would show.
    const { state, requests, t } = await openState([{ ref_id: "dish-1", qty: "1" }], {
      cards: ["04a2b3c4d5", "04a2b3c4d5"],
    });
    // Not awaited, so the card prompt is still pending when the second call comes.
    const first = state._confirmRepeat();
    await state._confirmRepeat();
    await first;
    expect(t.cardReader.prompts).toEqual(["Tap card to confirm"]);
    expect(requests.filter((r) => r.method === "POST")).toHaveLength(1);
  });

  it("does nothing when the card prompt is cancelled", async () => {
    const { state, pop, requests } = await openState([{ ref_id: "dish-1", qty: "1" }], {
      cards: [undefined],
    });
    // The reader gives `undefined` here, and the repeat ends before anything is posted.
    await state._confirmRepeat();
    expect(requests.filter((r) => r.method === "POST")).toHaveLength(0);
    expect(pop).not.toHaveBeenCalled();
  });

  it("keeps the cart and the screen after a refusal, showing the server's reason", async () => {
    const requests = detailServer("ok", () =>
      HttpResponse.json({ error: "insufficient_funds", detail: "Insufficient funds" }, { status: 400 }),
    );
    const t = makeScreenContext(makeTestApp({ settings: SIGNED_IN, cards: ["04a2b3c4d5"] }));
    const pop = vi.fn();
    const state = new _OrderDetailScreenState(
      t.ctx,
      orderWith([{ ref_id: "dish-1", qty: "1" }]),
      undefined,
      pop,
    );
    state.attach();
    await vi.waitFor(() => expect(state._loading).toBe(false));
    await state._confirmRepeat();
    // Exactly one POST: a refusal is an answer from the server and is not sent again by itself.
    expect(requests.filter((r) => r.method === "POST")).toHaveLength(1);
    expect(t.messenger.shown?.tone).toBe("error");
    expect(t.messenger.shown?.text).toContain("Insufficient funds");
    expect(pop).not.toHaveBeenCalled();
    // The cart and the lowered flag together let the client try again from the same screen.
    expect(state._repeatCart.get("dish|dish-1")).toBe(1);
    expect(state._submitting).toBe(false);
  });
});

describe("repeating after no answer", () => {
  it("carries the first attempt's key", async () => {
    const answers = [() => HttpResponse.error()];
    const { state, pop, requests } = await openState([{ ref_id: "dish-1", qty: "1" }], {
      cards: ["04a2b3c4d5", "04a2b3c4d5"],
      // The first attempt takes the network error out of the queue. For the second, `shift()`
      // finds the queue empty and yields `undefined`, so the successful order answers.
      orderAnswer: () => answers.shift()?.() ?? HttpResponse.json(orderJson()),
    });
    await state._confirmRepeat();
    expect(pop).not.toHaveBeenCalled();
    await state._confirmRepeat();
    expect(pop).toHaveBeenCalledWith(true);
    const keys = requests.filter((r) => r.method === "POST").map((r) => r.headers["idempotency-key"]);
    expect(keys).toHaveLength(2);
    // 36 characters of hex digits and hyphens, the length of a UUID written as text.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // An equal key lets a server see the second request as the same order tried again; a new one
    // would look like a second order.
    expect(keys[1]).toBe(keys[0]);
  });
});

describe("OrderDetailScreen", () => {
  it("shows the summary, today's state of each line and the repeat bar", async () => {
    // Answers must be in place before rendering, because the menu is requested as soon as the
    // screen opens.
    detailServer();
    // Month 2 is March, since months count from 0. The date is built from local parts and only
    // then turned into UTC text, so the screen shows 14:05 in whatever time zone the test runs.
    const order = orderWith(
      [
        { ref_id: "dish-1", qty: "2", name_snapshot: "Plov" },
        { ref_id: "dish-3", qty: "1", name_snapshot: "Salad" },
        { ref_id: "dish-9", qty: "1", name_snapshot: "Pie" },
      ],
      { total: "12500.00", status: "handed", created_at: new Date(2025, 2, 25, 14, 5).toISOString() },
    );
    renderInApp(<OrderDetailScreen order={order} canteenName="Director's canteen" pop={() => {}} />, {
      settings: SIGNED_IN,
    });
    expect(screen.getByTestId("detail-total")).toHaveTextContent("12 500");
    expect(screen.getByText("25.03.2025 · 14:05")).toBeInTheDocument();
    expect(screen.getByText("HANDED")).toBeInTheDocument();
    expect(screen.getByText("Director's canteen")).toBeInTheDocument();
    // The screen passes this title in mixed case and the lookup is case-sensitive, so the capitals
    // come from the section header itself.
    expect(screen.getByText("СОСТАВ ЗАКАЗА")).toBeInTheDocument();

    // Rows replace the spinner only after the menu has loaded, hence the waiting query; the
    // summary checked above is drawn during the load already.
    const rows = await screen.findAllByTestId("order-item-row");
    expect(within(rows[0]!).getByText("× 2 · 950 ₸")).toBeInTheDocument();
    expect(within(rows[0]!).getByText("450 ₸")).toBeInTheDocument();
    // A stopped item and one missing from the menu get different chips, but neither has buttons.
    expect(within(rows[1]!).getByText("Out of stock")).toBeInTheDocument();
    expect(within(rows[1]!).queryByRole("button")).toBeNull();
    expect(within(rows[2]!).getByText("Not on today's menu")).toBeInTheDocument();
    expect(within(rows[2]!).queryByRole("button")).toBeNull();

    const bar = screen.getByTestId("cart-bar");
    // Only the two portions of Plov are in the cart, so the bar shows 2 and 2 × 450 = 900; the
    // other two lines add nothing.
    expect(within(bar).getByText("Repeat · 2")).toBeInTheDocument();
    expect(within(bar).getByTestId("cart-total")).toHaveTextContent("900 ₸");
    expect(within(bar).getByRole("button", { name: /Tap card to pay/ })).toBeEnabled();

    const user = userEvent.setup();
    // The button's name is the minus sign "−", not a hyphen. Two clicks go 2 → 1 → 0 and empty the
    // cart, which removes the bar and brings up the note.
    await user.click(within(rows[0]!).getByRole("button", { name: "−" }));
    await user.click(within(rows[0]!).getByRole("button", { name: "−" }));
    expect(screen.queryByTestId("cart-bar")).toBeNull();
    expect(screen.getByRole("note")).toHaveTextContent(
      "None of the items from this order are available today.",
    );
  });

  it("resolves today's photo once, also against a host written in capitals", async () => {
    detailServer();
    const order = orderWith([{ ref_id: "dish-1", qty: "1", name_snapshot: "Plov" }]);
    renderInApp(<OrderDetailScreen order={order} canteenName={undefined} pop={() => {}} />, {
      settings: { ...SIGNED_IN, host: "HTTP://canteen.test" },
    });
    const [row] = await screen.findAllByTestId("order-item-row");
    expect(row!.querySelector("img")?.getAttribute("src")).toBe("HTTP://canteen.test/media/plov.jpg");
  });

  it("shows the menu error without the bar or the note, and writes a fractional total with decimals", async () => {
    detailServer("fail");
    const order = orderWith([{ ref_id: "dish-1", qty: "1", name_snapshot: "Plov" }], { total: "99.5" });
    renderInApp(<OrderDetailScreen order={order} canteenName={undefined} pop={() => {}} />, {
      settings: SIGNED_IN,
    });
    expect(await screen.findByRole("alert")).toBeInTheDocument();
    expect(screen.getByTestId("detail-total")).toHaveTextContent("99.50");
    expect(screen.getByText("Not on today's menu")).toBeInTheDocument();
    expect(screen.queryByTestId("cart-bar")).toBeNull();
    // A failed load says nothing about which items are available, so the alert stands alone
    // without the note.
    expect(screen.queryByRole("note")).toBeNull();
  });
});
