/*
 * Renders the parts of the sale menu and checks what they show and which callbacks they fire. One
 * menu fixture feeds the grid, the cart and the sale area; menu items, cart lines and the price
 * table meet through keys such as "dish|plov". The components get mocks instead of a live cart, so
 * a tap is judged by the calls it makes and the cart on screen stays as passed in. Tests that swap
 * timers, document listeners or ResizeObserver put them back in a finally block, because later
 * tests share those globals.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { buildPriceTable, type SaleCart } from "../../cart";
import { AppI18n } from "../../i18n";
import { MenuToday } from "../../models";
import { columnsForWidth, isWideLayout, MenuSaleArea } from "../../screens/sale_screen/sale_area";
import { SaleScreenState } from "../../screens/sale_screen/sale_state";
import { asJsonObject, comboJson, dishJson, menuItemJson, menuTodayJson } from "../../test/builders";
import { makeScreenContext, renderInApp } from "../../test/render";
import { _CartContent, type CartContentProps, MenuErrorState } from "./cart_views";
import { MenuCategoryTabs } from "./menu_category_tabs";
import { LONG_PRESS_MS, MenuDishGrid } from "./menu_dish_grid";

/**
 * Goes to the components that take i18n as a prop, so labels such as "Reset" and "Paying…" are
 * asserted in English.
 */
const en = new AppI18n("en");

/**
 * Each entry covers one case: plov has a whole price and a relative photo, soup has decimals and
 * no photo, tea has a price that is no number, an absolute photo and a stop, and lunch is a combo.
 * Many expected texts below derive from these values, so a change here breaks assertions far away.
 */
const menu = MenuToday.fromJson(
  asJsonObject(
    menuTodayJson({
      items: [
        menuItemJson({ id: "1", ref_id: "plov", price: "950.00" }),
        menuItemJson({ id: "2", ref_id: "soup", price: "450.5" }),
        menuItemJson({ id: "3", ref_id: "tea", price: "free" }),
        menuItemJson({ id: "4", ref_type: "combo", ref_id: "lunch", price: "1800" }),
      ],
      dishes: [
        dishJson({ id: "plov", name: "Plov", photo_url: "/media/plov.jpg" }),
        dishJson({ id: "soup", name: "Soup", photo_url: null }),
        dishJson({ id: "tea", name: "Tea", photo_url: "https://cdn.test/tea.png" }),
      ],
      combos: [comboJson({ id: "lunch", name: "Lunch" })],
      stopLists: [{ ref_type: "dish", ref_id: "tea" }],
    }),
  ),
);

function renderGrid(cart: SaleCart = new Map(), items = menu.items) {
  const onBump = vi.fn();
  const view = renderInApp(
    <MenuDishGrid items={items} columns={3} menu={menu} cart={cart} onBump={onBump} />,
  );
  // Matches the start of the button's accessible name up to its comma, so the price or badge that
  // follows may change without breaking the lookup. It queries anew on each call and throws unless
  // exactly one button matches.
  const tile = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name},`) });
  return { ...view, onBump, tile };
}

describe("MenuDishGrid", () => {
  it("shows name, tile price, the ×N badge and the fixed stop badge", () => {
    const { tile } = renderGrid(new Map([["dish|plov", 2]]));
    // Decimals appear only when needed: "950.00" reads 950, while "450.5" is filled up to 450.50.
    expect(tile("Plov")).toHaveTextContent("Plov 950 ₸ ×2");
    expect(tile("Plov")).toHaveAttribute("data-chosen", "true");
    expect(tile("Soup")).toHaveTextContent("450.50 ₸");
    expect(tile("Soup")).toHaveAttribute("data-chosen", "false");
    expect(tile("Tea")).toHaveTextContent("СТОП");
    // The fixture price "free" can't be read as a number, so the tile falls back to 0 and still
    // renders.
    expect(tile("Tea")).toHaveTextContent("0 ₸");
    expect(tile("Tea")).toHaveAttribute("data-stopped", "true");
    expect(tile("Lunch")).toHaveTextContent("1800 ₸");
  });

  it("taps add one; a stopped tile does nothing", async () => {
    const user = userEvent.setup();
    const { tile, onBump } = renderGrid();
    await user.click(tile("Plov"));
    await user.click(tile("Lunch"));
    await user.click(tile("Tea"));
    // The key joins ref_type and ref_id, not the menu item's own id: item "1" reports "dish|plov".
    // Tea was clicked too, so the exact list also proves that its click made no call.
    expect(onBump.mock.calls).toEqual([
      ["dish|plov", 1],
      ["combo|lunch", 1],
    ]);
  });

  it("shows a grey dash for an empty tab", () => {
    renderGrid(new Map(), []);
    expect(screen.getByText("—")).toBeInTheDocument();
    expect(screen.queryByTestId("menu-grid")).not.toBeInTheDocument();
  });

  describe("long press", () => {
    // Holds the pointer 10 ms past the threshold, then sends the lift and the click that a browser
    // sends after it. The timers run inside act so that any state they set is rendered before the
    // lift.
    function press(element: HTMLElement) {
      fireEvent.pointerDown(element, { pointerId: 1, button: 0, clientX: 10, clientY: 10 });
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS + 10);
      });
      fireEvent.pointerUp(element, { pointerId: 1 });
      fireEvent.click(element);
    }

    // Plov and tea are both in the cart and soup is not. Tea's empty result therefore comes from
    // its stop, and soup's from having nothing to take away. For plov the list must hold the -1
    // alone; a +1 after it would mean the closing click was counted as a tap.
    it.each([
      ["a chosen tile takes one away, and its lift is no tap", "Plov", [["dish|plov", -1]]],
      ["a tile not in the cart does nothing", "Soup", []],
      ["a stopped tile does nothing", "Tea", []],
    ])("%s", (_name, name, calls) => {
      // Must come before the press, so that the long-press timer is started on the fake clock and
      // advanceTimersByTime can reach it.
      vi.useFakeTimers();
      try {
        const { tile, onBump } = renderGrid(
          new Map([
            ["dish|plov", 1],
            ["dish|tea", 1],
          ]),
        );
        press(tile(name));
        expect(onBump.mock.calls).toEqual(calls);
      } finally {
        // Real timers must return even when an assertion throws, since the swipe tests below wait
        // on real time.
        vi.useRealTimers();
      }
    });

    it("a short press is a tap", () => {
      vi.useFakeTimers();
      try {
        const { tile, onBump } = renderGrid(new Map([["dish|plov", 1]]));
        fireEvent.pointerDown(tile("Plov"), { pointerId: 1, button: 0 });
        act(() => {
          vi.advanceTimersByTime(200);
        });
        fireEvent.pointerUp(tile("Plov"), { pointerId: 1 });
        fireEvent.click(tile("Plov"));
        // Runs the clock on for a full threshold after the lift. A long-press timer that had
        // survived the lift would fire here and add a -1 to the calls.
        act(() => {
          vi.advanceTimersByTime(LONG_PRESS_MS);
        });
        expect(onBump.mock.calls).toEqual([["dish|plov", 1]]);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it("a touch lets go of the capture the browser gave the element under the finger, still taps, and keeps its enter and leave to the tile", () => {
    const { tile, onBump } = renderGrid();
    const name = within(tile("Plov")).getByText("Plov");
    // Browsers capture a touch pointer to the element it lands on, so the name inside the tile
    // starts out as the holder. The stubs below stand in for the browser, and releasing flips the
    // flag as a real release would.
    let captured = true;
    const release = vi.fn(() => {
      captured = false;
    });
    Object.assign(name, { hasPointerCapture: () => captured, releasePointerCapture: release });
    const above: string[] = [];
    const note = (event: Event) => above.push(event.type);
    // Listens on the document, above the tile, so whatever bubbles out of the tile is noted. The
    // list has to stay empty for both types.
    for (const type of ["pointerover", "pointerout"]) document.addEventListener(type, note);
    try {
      // No click is sent in this sequence, yet one tap is expected: for touch the tile has to
      // count it from the pointer events themselves.
      fireEvent.pointerOver(name, { pointerId: 3, pointerType: "touch" });
      fireEvent.pointerDown(name, { pointerId: 3, pointerType: "touch", button: 0 });
      fireEvent.pointerUp(name, { pointerId: 3, pointerType: "touch" });
      fireEvent.pointerOut(name, { pointerId: 3, pointerType: "touch" });
    } finally {
      for (const type of ["pointerover", "pointerout"]) document.removeEventListener(type, note);
    }
    expect(release).toHaveBeenCalledWith(3);
    expect(onBump.mock.calls).toEqual([["dish|plov", 1]]);
    expect(above).toEqual([]);
  });

  describe("photos", () => {
    it("load lazily from the resolved address; greyscale when stopped", () => {
      const { tile } = renderGrid();
      const plov = tile("Plov").querySelector("img");
      expect(plov).toHaveAttribute("src", "http://canteen.test/media/plov.jpg");
      expect(plov).toHaveAttribute("loading", "lazy");
      expect(plov).toHaveAttribute("decoding", "async");
      // An address that is already absolute is kept as it is; only plov's relative path gets the
      // server's host in front.
      expect(tile("Tea").querySelector("img")).toHaveAttribute("src", "https://cdn.test/tea.png");
      const teaArea = tile("Tea").querySelector("[data-image-state]");
      expect(teaArea).toHaveStyle({ filter: "grayscale(1)" });
      expect(tile("Plov").querySelector("[data-image-state]")).not.toHaveStyle({ filter: "grayscale(1)" });
    });

    // Soup's photo is null and lunch is given none, so both show the placeholder at once. Plov has
    // an address and passes through loading to failed; the placeholder appears only after the
    // error event, which the test fires by hand.
    it("shows the placeholder without a photo and when loading fails, a grey area while loading", () => {
      const { tile } = renderGrid();
      expect(within(tile("Soup")).getByTestId("tile-placeholder")).toBeInTheDocument();
      expect(within(tile("Lunch")).getByTestId("tile-placeholder")).toBeInTheDocument();
      const area = tile("Plov").querySelector("[data-image-state]")!;
      expect(area).toHaveAttribute("data-image-state", "loading");
      expect(within(tile("Plov")).queryByTestId("tile-placeholder")).not.toBeInTheDocument();
      fireEvent.error(area.querySelector("img")!);
      expect(area).toHaveAttribute("data-image-state", "failed");
      expect(within(tile("Plov")).getByTestId("tile-placeholder")).toBeInTheDocument();
    });

    it("marks a loaded photo as loaded", () => {
      const { tile } = renderGrid();
      const area = tile("Plov").querySelector("[data-image-state]")!;
      fireEvent.load(area.querySelector("img")!);
      expect(area).toHaveAttribute("data-image-state", "loaded");
    });
  });
});

describe("MenuCategoryTabs", () => {
  it("highlights the selected tab and reports taps by id", async () => {
    const onSelect = vi.fn();
    const categories = [
      { id: "", label: "All" },
      { id: "soups", label: "Soups" },
    ];
    const { rerender } = renderInApp(
      <MenuCategoryTabs categories={categories} selectedId="soups" onSelect={onSelect} />,
    );
    expect(screen.getByRole("tab", { name: "Soups" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("tab", { name: "All" })).toHaveAttribute("aria-selected", "false");
    await userEvent.click(screen.getByRole("tab", { name: "All" }));
    expect(onSelect).toHaveBeenCalledWith("");
    // An id that matches no category leaves every tab unselected; the tabs don't fall back to the
    // first one.
    rerender(<MenuCategoryTabs categories={categories} selectedId="gone" onSelect={onSelect} />);
    expect(screen.queryByRole("tab", { selected: true })).not.toBeInTheDocument();
  });
});

describe("_CartContent", () => {
  const prices = buildPriceTable(menu);

  // Total and count are worked out from the cart, so a test that overrides only the cart still
  // gets matching figures. A key without a price adds 0: two lunches, three plov and one ghost
  // give 3600 + 2850 + 0 = 6450 and a count of 6. The overrides are spread last and win over
  // everything, and the returned props give the tests access to the mocks.
  function renderCart(overrides: Partial<CartContentProps> = {}) {
    const cart: SaleCart = overrides.cart ?? new Map([["dish|soup", 1]]);
    const props: CartContentProps = {
      menu,
      cart,
      prices,
      total: [...cart].reduce((sum, [key, qty]) => sum + (prices.get(key) ?? 0) * qty, 0),
      count: [...cart.values()].reduce((a, b) => a + b, 0),
      busy: false,
      error: undefined,
      onBump: vi.fn(),
      onRemove: vi.fn(),
      onClear: vi.fn(),
      onCharge: vi.fn(),
      i18n: en,
      chargeLabel: "From account",
      showHeader: true,
      ...overrides,
    };
    renderInApp(<_CartContent {...props} />);
    return props;
  }

  it("shows a line with unit price and amount with decimals while the total is rounded", () => {
    renderCart();
    const line = screen.getByTestId("cart-line");
    expect(line).toHaveTextContent("Soup");
    expect(line).toHaveTextContent("1 × 450.50");
    expect(line).toHaveTextContent("450.50 ₸");
    // The total arrives as 450.5 and is rounded only for display, while the line above keeps its
    // decimals.
    expect(screen.getByTestId("cart-total")).toHaveTextContent("451 ₸");
    expect(screen.getByText("In cart · 1")).toBeInTheDocument();
  });

  it("lists lines in cart order, names looked up by key, quantities multiplied", () => {
    renderCart({
      cart: new Map([
        ["combo|lunch", 2],
        ["dish|plov", 3],
        ["dish|ghost", 1],
      ]),
    });
    const lines = screen.getAllByTestId("cart-line");
    expect(lines.map((l) => l.dataset.key)).toEqual(["combo|lunch", "dish|plov", "dish|ghost"]);
    // Text content joins the neighbouring elements without spaces: "Lunch", "2 × 1800" and "3600
    // ₸" run together.
    expect(lines[0]).toHaveTextContent("Lunch2 × 18003600 ₸");
    expect(lines[1]).toHaveTextContent("Plov3 × 9502850 ₸");
    // A key the menu doesn't know still gets its line, with "?" for the name and 0 for the price,
    // and it counts towards the 6 in the header.
    expect(lines[2]).toHaveTextContent("?1 × 00 ₸");
    expect(screen.getByText("In cart · 6")).toBeInTheDocument();
  });

  it("taps on a line add one, its minus takes one", async () => {
    const props = renderCart();
    await userEvent.click(screen.getByTestId("cart-line"));
    await userEvent.click(screen.getByRole("button", { name: "−1" }));
    // The exact list shows that the press on minus was not also taken as a tap on its line, which
    // would add a third call.
    expect(vi.mocked(props.onBump).mock.calls).toEqual([
      ["dish|soup", 1],
      ["dish|soup", -1],
    ]);
  });

  it("an empty cart shows the hint, no reset, and disabled payment", () => {
    // Passing onChargeExternal brings up the second payment button, so both can be checked as
    // disabled.
    renderCart({ cart: new Map(), onChargeExternal: vi.fn() });
    expect(screen.getAllByText("Pick dishes from the menu")).toHaveLength(2);
    expect(screen.queryByRole("button", { name: "Reset" })).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "From account" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Accept payment" })).toBeDisabled();
    expect(screen.getByTestId("cart-total")).toHaveTextContent("0 ₸");
  });

  it.each([
    ["the panel", true],
    ["the sheet", false],
  ])("%s offers reset while the cart has lines", async (_name, showHeader) => {
    const props = renderCart({ showHeader });
    // Only the count heading depends on showHeader; the reset button has to be found in both
    // cases.
    expect(screen.queryByText("In cart · 1") !== null).toBe(showHeader);
    await userEvent.click(screen.getByRole("button", { name: "Reset" }));
    expect(props.onClear).toHaveBeenCalledTimes(1);
  });

  it("has one payment button without an external payment", () => {
    renderCart({ chargeLabel: "Pay with card" });
    expect(screen.getByRole("button", { name: "Pay with card" })).toBeEnabled();
    expect(screen.queryByRole("button", { name: "Accept payment" })).not.toBeInTheDocument();
  });

  // Covers the custom label. The default "Accept payment" is asserted by the empty-cart and busy
  // tests, which pass no externalLabel.
  it("labels the second button, falling back to the default text", async () => {
    const onChargeExternal = vi.fn();
    renderCart({ onChargeExternal, externalLabel: "Cash or card" });
    await userEvent.click(screen.getByRole("button", { name: "Cash or card" }));
    expect(onChargeExternal).toHaveBeenCalledTimes(1);
  });

  it("while busy reads Paying… and neither payment button reacts; the lines still do", async () => {
    const props = renderCart({ busy: true, onChargeExternal: vi.fn() });
    // Busy replaces the label of the first button only; the external one keeps its own text and is
    // just disabled.
    expect(screen.getByRole("button", { name: "Paying…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Accept payment" })).toBeDisabled();
    await userEvent.click(screen.getByTestId("cart-line"));
    expect(props.onBump).toHaveBeenCalledWith("dish|soup", 1);
  });

  it("shows the error box", () => {
    renderCart({ error: "insufficient_funds" });
    expect(screen.getByTestId("cart-error")).toHaveTextContent("insufficient_funds");
  });

  describe("swipe", () => {
    // Moves in four equal steps, so -150 passes 162.5, 125 and 87.5 before ending at 50. The 1
    // pixel of vertical drift keeps the gesture clearly horizontal. The final click imitates the
    // one a browser sends after the lift.
    function swipe(element: HTMLElement, dx: number) {
      fireEvent.pointerDown(element, { pointerId: 7, button: 0, clientX: 200, clientY: 20 });
      for (let step = 1; step <= 4; step++) {
        fireEvent.pointerMove(element, { pointerId: 7, clientX: 200 + (dx * step) / 4, clientY: 21 });
      }
      fireEvent.pointerUp(element, { pointerId: 7, clientX: 200 + dx, clientY: 21 });
      fireEvent.click(element);
    }

    it("from the trailing edge to the left removes the line, and is no tap", async () => {
      const props = renderCart();
      swipe(screen.getByTestId("cart-line"), -150);
      // Waits because the removal may follow the lift with a delay.
      await waitFor(() => expect(props.onRemove).toHaveBeenCalledWith("dish|soup"));
      expect(props.onBump).not.toHaveBeenCalled();
    });

    it("to the right does nothing", async () => {
      const props = renderCart();
      swipe(screen.getByTestId("cart-line"), 150);
      // An absence can't be awaited with waitFor, which would pass at once. The real pause gives a
      // late removal time to show up before the check.
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(props.onRemove).not.toHaveBeenCalled();
      expect(props.onBump).not.toHaveBeenCalled();
    });
  });
});

describe("MenuErrorState", () => {
  it("shows the message and retries", async () => {
    const onRetry = vi.fn();
    renderInApp(<MenuErrorState message="network error" onRetry={onRetry} retryLabel="Retry init" />);
    expect(screen.getByTestId("menu-error")).toHaveTextContent("network error");
    await userEvent.click(screen.getByRole("button", { name: "Retry init" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("without a message shows only the button", () => {
    // With no message the error element is left out entirely, not rendered empty.
    renderInApp(<MenuErrorState message={undefined} onRetry={() => undefined} retryLabel="Retry" />);
    expect(screen.queryByTestId("menu-error")).not.toBeInTheDocument();
  });
});

describe("sale layout", () => {
  // The pairs sit on both sides of each limit: 719 is narrow and 720 wide, and 1099 has four
  // columns where 1100 has five.
  it.each([
    [390, false, 3],
    [719, false, 3],
    [720, true, 4],
    [1099, true, 4],
    [1100, true, 5],
    [1280, true, 5],
  ])("a sale area %i wide: wide %s, %i columns", (width, wide, columns) => {
    expect(isWideLayout(width)).toBe(wide);
    expect(columnsForWidth(width)).toBe(columns);
  });

  // Adds nothing, so the layout is tested on the base state without any particular screen's
  // behaviour.
  class _AreaState extends SaleScreenState {}

  it.each([
    [720, "wide", "repeat(4, minmax(0, 1fr))"],
    [1100, "wide", "repeat(5, minmax(0, 1fr))"],
    [500, "narrow", "repeat(3, minmax(0, 1fr))"],
  ])("lays out %i pixels as %s with %s", (width, layout, template) => {
    const original = globalThis.ResizeObserver;
    // Reports the wanted width as soon as something is observed, in the same call, so the area is
    // already laid out when the render returns. It has to be in place before the render.
    globalThis.ResizeObserver = class {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe() {
        this.callback(
          [{ contentRect: { width, height: 700 } } as ResizeObserverEntry],
          this as unknown as ResizeObserver,
        );
      }
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    try {
      const { ctx } = makeScreenContext();
      const state = new _AreaState(ctx);
      const { container } = renderInApp(
        <MenuSaleArea state={state} menu={menu} i18n={en} chargeLabel="Pay" onCharge={() => undefined} />,
      );
      expect(container.querySelector("[data-layout]")).toHaveAttribute("data-layout", layout);
      expect(container.querySelector<HTMLElement>(".nv-grid")?.style.gridTemplateColumns).toBe(template);
      // The draggable sheet belongs to the narrow layout alone, so it must be missing in both wide
      // cases.
      expect(screen.queryByTestId("draggable-sheet") !== null).toBe(layout === "narrow");
    } finally {
      globalThis.ResizeObserver = original;
    }
  });
});
