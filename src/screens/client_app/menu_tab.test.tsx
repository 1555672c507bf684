/*
 * Checks the client menu at three depths: the pure functions that choose canteens and build
 * sections, then `_MenuTabState` driven by direct calls, then the rendered tab. `serveClient` sets
 * up the answers on the shared `server` and returns the requests it has seen, so a test can check
 * which address was asked and how often, besides what the tab holds. No view runs in the state
 * tests, so they call `_afterBuild` by hand wherever a build would have done it. The view tests
 * tap cards and read texts, and two of them replace `requestAnimationFrame` to control what is
 * drawn later.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { type Canteen, MenuToday } from "../../models";
import {
  asJsonObject,
  dishCategoryJson,
  dishJson,
  errorJson,
  menuItemJson,
  menuTodayJson,
  stopEntryJson,
} from "../../test/builders";
import { HttpResponse, setupTestServer } from "../../test/msw";
import { makeScreenContext, makeTestApp, renderInApp } from "../../test/render";
import {
  type CanteenName,
  canteen,
  MENU_JSON,
  openMenuTabState,
  profileJson,
  requestsTo,
  SALAD,
  SIGNED_IN,
  SOUP,
  serveClient,
} from "./client_test_kit";
import { _availableCanteens, _buildMenuSections, _MenuTab, _MenuTabState, FIRST_CARDS } from "./menu_tab";

const server = setupTestServer();

const ids = (canteens: Canteen[]) => canteens.map((c) => c.id);

/**
 * The cast lets a profile hold nothing but its canteens, so it only suits code that reads no other
 * field.
 */
function profileWith(names: CanteenName[]) {
  return {
    canteens: names.map(canteen),
  } as unknown as Parameters<typeof _availableCanteens>[0];
}

describe("available canteens", () => {
  // Columns: label, own canteens, scanned canteen, guest canteen, expected ids in order. The rows
  // fix three rules: an admin canteen is dropped from the own ones but offered when scanned; a
  // canteen that is both scanned and own, or scanned and guest, appears once; a scanned or guest
  // canteen that is not an own one goes in front.
  it.each<[string, CanteenName[], CanteenName | undefined, CanteenName | undefined, string[]]>([
    ["a guest with nothing", [], undefined, undefined, []],
    ["a guest at a table", [], "worker", "worker", ["c-worker"]],
    [
      "own canteens without admin ones",
      ["worker", "admin", "director"],
      undefined,
      undefined,
      ["c-worker", "c-director"],
    ],
    [
      "a scanned canteen of one's own stays in place",
      ["director", "worker"],
      "worker",
      undefined,
      ["c-director", "c-worker"],
    ],
    ["a scanned foreign canteen leads", ["worker"], "pickup", undefined, ["c-pickup", "c-worker"]],
    ["a scanned admin canteen is offered", ["admin", "worker"], "admin", undefined, ["c-admin", "c-worker"]],
    ["the guest canteen when nothing is scanned", ["worker"], undefined, "hazard", ["c-hazard", "c-worker"]],
  ])("%s", (_label, own, scanned, guest, expected) => {
    // An empty own list stands for no profile at all, as for a guest, and not for a profile
    // without canteens.
    const profile = own.length ? profileWith(own) : undefined;
    const result = _availableCanteens(profile, scanned && canteen(scanned), guest && canteen(guest));
    expect(ids(result)).toEqual(expected);
  });
});

describe("menu sections", () => {
  // Each item takes a different way through the grouping. The combo is set aside before any
  // category is looked up, `d-bread` has no category and goes to OTHER, and `d-ghost` is grouped
  // under an id that no listed category claims, so it vanishes. `cat-empty` sorts first with 0 but
  // has no items and gets no section.
  it("puts combos first, categories by sort order, then OTHER; unknown categories are not shown", () => {
    const menu = MenuToday.fromJson(
      asJsonObject(
        menuTodayJson({
          items: [
            menuItemJson({ id: "1", ref_id: "d-tea" }),
            menuItemJson({ id: "2", ref_id: "d-soup" }),
            menuItemJson({ id: "3", ref_type: "combo", ref_id: "k-1" }),
            menuItemJson({ id: "4", ref_id: "d-ghost" }),
            menuItemJson({ id: "5", ref_id: "d-bread" }),
            menuItemJson({ id: "6", ref_id: "d-cake" }),
          ],
          dishes: [
            dishJson({ id: "d-tea", category_id: "cat-drinks" }),
            dishJson({ id: "d-soup", category_id: "cat-soup" }),
            dishJson({ id: "d-ghost", category_id: "cat-unknown" }),
            dishJson({ id: "d-bread", category_id: null }),
            dishJson({ id: "d-cake", category_id: "cat-drinks" }),
          ],
          dishCategories: [
            dishCategoryJson({ id: "cat-drinks", name: "Drinks", sort_order: 5 }),
            dishCategoryJson({ id: "cat-soup", name: "Soups", sort_order: 1 }),
            dishCategoryJson({ id: "cat-empty", name: "Empty", sort_order: 0 }),
          ],
        }),
      ),
    );
    const sections = _buildMenuSections(menu, "COMBO MEALS", "OTHER");
    // Soups (1) come before Drinks (5) although the menu lists a drink first; within Drinks the
    // menu's own order stays, tea before cake.
    expect(sections.map((s) => [s.title, s.items.map((i) => i.refId)])).toEqual([
      ["COMBO MEALS", ["k-1"]],
      ["Soups", ["d-soup"]],
      ["Drinks", ["d-tea", "d-cake"]],
      ["OTHER", ["d-bread"]],
    ]);
  });
});

describe("menu tab state", () => {
  it("a guest from a table QR gets that canteen's public menu", async () => {
    const requests = serveClient(server);
    const env = await openMenuTabState({
      guest: canteen("worker"),
      settings: { scannedCanteen: canteen("worker"), scannedAt: new Date() },
    });
    expect(env.tab._canteen?.id).toBe("c-worker");
    expect(requestsTo(requests, "/m/public/canteens/c-worker/menu/today")).toHaveLength(1);
    // Without a sign-in the first load skips the profile call and goes straight to the scanned
    // canteen's menu.
    expect(requestsTo(requests, "/m/client/me")).toHaveLength(0);
    expect(env.tab._prices.get(SALAD)).toBe(99.6);
  });

  it("a signed-in employee without a scan gets the first own canteen from the client operation", async () => {
    const requests = serveClient(server, { profile: profileJson(["admin", "director", "worker"]) });
    const env = await openMenuTabState({ settings: SIGNED_IN });
    // The admin canteen is passed over, and the next one in the profile's order wins: director,
    // not worker.
    expect(env.tab._canteen?.id).toBe("c-director");
    expect(requestsTo(requests, "/m/client/canteens/c-director/menu/today")).toHaveLength(1);
  });

  it("counts and totals the cart; minus at 1 removes the entry", async () => {
    serveClient(server);
    const { tab } = await openMenuTabState({ settings: { ...SIGNED_IN, scannedCanteen: canteen("worker") } });
    tab._add(SALAD);
    tab._add(SOUP);
    tab._add(SALAD);
    expect(tab._cartCount).toBe(3);
    // 2 × 99.6 + 450 = 649.2, compared loosely because the decimal fractions are not exact in
    // floating point.
    expect(tab._total).toBeCloseTo(649.2);
    tab._remove(SOUP);
    // The first removal took the entry out, so this one finds no key and must change nothing; a
    // count of 0 or -1 would show up in the next check.
    tab._remove(SOUP);
    expect([...tab._cart]).toEqual([[SALAD, 2]]);
  });

  it("a refresh empties the cart; a failed one keeps cart and prices and shows the reason", async () => {
    // Read at each request, so flipping it changes the next answer without setting up the server
    // again.
    let fail = false;
    serveClient(server, {
      menu: () =>
        fail ? HttpResponse.json(errorJson("menu_closed"), { status: 503 }) : HttpResponse.json(MENU_JSON),
    });
    const { tab } = await openMenuTabState({ settings: { ...SIGNED_IN, scannedCanteen: canteen("worker") } });
    tab._add(SOUP);
    fail = true;
    // The promise resolves even though the load fails: the reason lands in `_error`, so no catch
    // is needed here.
    await tab._loadMenu();
    expect(tab._error).toBe("menu_closed");
    expect(tab._menu).toBeUndefined();
    // Cart and prices are replaced only after a menu has arrived, so the failed load never reaches
    // them, while its `failed` handler clears the menu.
    expect(tab._cart.get(SOUP)).toBe(1);
    expect(tab._prices.get(SOUP)).toBe(450);
    fail = false;
    await tab._loadMenu();
    expect(tab._error).toBeUndefined();
    // No menu from an earlier visit was being refreshed, so the load starts from an empty cart
    // instead of keeping the entries still on sale.
    expect(tab._cart.size).toBe(0);
  });

  it("prices that are not numbers count as 0; a later duplicate's price wins", async () => {
    serveClient(server, {
      menu: () =>
        HttpResponse.json(
          menuTodayJson({
            items: [
              menuItemJson({ id: "1", ref_id: "d-soup", price: "400.00" }),
              menuItemJson({ id: "2", ref_id: "d-soup", price: "450.00" }),
              menuItemJson({ id: "3", ref_id: "d-salad", price: "n/a" }),
            ],
            dishes: [dishJson({ id: "d-soup" }), dishJson({ id: "d-salad" })],
          }),
        ),
    });
    const { tab } = await openMenuTabState({ settings: { ...SIGNED_IN, scannedCanteen: canteen("worker") } });
    expect(tab._prices.get(SOUP)).toBe(450);
    tab._add(SALAD);
    tab._add(SOUP);
    // One salad at 0 plus one soup at 450, the later of its two prices; an unreadable price must
    // not turn the sum into NaN.
    expect(tab._total).toBe(450);
  });

  it("a new scan empties the cart and loads that menu; a drop-down choice is not undone by an old scan", async () => {
    const requests = serveClient(server, { profile: profileJson(["worker", "director"]) });
    const env = await openMenuTabState({
      settings: { ...SIGNED_IN, scannedCanteen: canteen("worker"), scannedAt: new Date(1000) },
    });
    const { tab } = env;
    tab._add(SOUP);

    // The first load has already recorded the scan `c-worker@1000` as followed. This choice leaves
    // that record alone, which is why the same scan cannot pull the tab back.
    tab._chooseCanteen("c-director");
    // With the load over, the next `_afterBuild` can only stay put because the scan was already
    // followed, not because the tab is busy.
    await vi.waitFor(() => expect(tab._loading).toBe(false));
    tab._afterBuild();
    expect(tab._canteen?.id).toBe("c-director");

    env.settings.scannedCanteen = canteen("pickup");
    // Canteen and time together identify a scan, so the new pair differs from the recorded one and
    // is followed.
    env.settings.scannedAt = new Date(2000);
    tab._add(SOUP);
    tab._afterBuild();
    expect(tab._canteen?.id).toBe("c-pickup");
    // Checked before the new menu has come: following a scan empties the cart at once, whereas a
    // drop-down choice leaves it until the menu loads.
    expect(tab._cart.size).toBe(0);
    await vi.waitFor(() => expect(tab._loading).toBe(false));
    expect(requestsTo(requests, "/m/client/canteens/c-pickup/menu/today")).toHaveLength(1);
  });

  it("waits for a running load before following a scan", async () => {
    serveClient(server);
    const env = await openMenuTabState({ settings: { ...SIGNED_IN, scannedCanteen: canteen("worker") } });
    // Deliberately not awaited, so the tab is still loading when the scan changes.
    const load = env.tab._loadMenu();
    env.settings.scannedCanteen = canteen("pickup");
    // Returns without recording the scan as followed; if it were recorded here, the call after the
    // load would ignore it.
    env.tab._afterBuild();
    expect(env.tab._canteen?.id).toBe("c-worker");
    await load;
    env.tab._afterBuild();
    expect(env.tab._canteen?.id).toBe("c-pickup");
  });

  it("drops the answer of an older menu load when another canteen was chosen meanwhile", async () => {
    let releaseWorker: () => void = () => {};
    // The promise's executor runs at once, so `releaseWorker` is the real resolver before any
    // request can wait on the gate.
    const workerGate = new Promise<void>((resolve) => {
      releaseWorker = resolve;
    });
    const requests = serveClient(server, {
      profile: profileJson(["worker", "director"]),
      menu: async (id) => {
        if (id === "c-worker") await workerGate;
        return HttpResponse.json(id === "c-worker" ? MENU_JSON : menuTodayJson({ items: [] }));
      },
    });
    const env = makeScreenContext(makeTestApp({ settings: { locale: "en", ...SIGNED_IN } }));
    // Built and attached directly, because the first load must still be hanging when the canteen
    // changes.
    const tab = new _MenuTabState(env.ctx).attach();
    // The choice has to come after the worker request is under way, or there would be no older
    // answer to drop.
    await vi.waitFor(() =>
      expect(requestsTo(requests, "/m/client/canteens/c-worker/menu/today")).toHaveLength(1),
    );
    tab._chooseCanteen("c-director");
    await vi.waitFor(() => expect(tab._menu?.items).toEqual([]));
    // The older request is given up, so its answer, when the server sends it, reaches nothing.
    expect(requestsTo(requests, "/m/client/canteens/c-worker/menu/today")[0]!.signal.aborted).toBe(true);
    // Subscribed only once the new menu is in place, so any redraw counted from here on would come
    // from the old answer.
    const redraws = vi.fn();
    tab.subscribe(redraws);
    releaseWorker();
    // Nothing signals that an answer was ignored, so a short real wait gives the late one time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(redraws).not.toHaveBeenCalled();
    expect(tab._loading).toBe(false);
    expect(tab._canteen?.id).toBe("c-director");
    expect(tab._menu?.items).toEqual([]);
  });

  // The profile step fails before a canteen is picked, so the load ends there and the menu step is
  // never reached.
  it("with a failed profile load and no scan, no canteen is selected and no menu is asked for", async () => {
    const requests = serveClient(server, {
      profile: () => HttpResponse.json(errorJson("unauthorized"), { status: 401 }),
    });
    const { tab } = await openMenuTabState({ settings: SIGNED_IN });
    expect(tab._error).toBe("unauthorized");
    expect(tab._canteen).toBeUndefined();
    expect(tab._availableCanteens).toEqual([]);
    // Matching the end of the path covers the public and the signed-in menu address of whichever
    // canteen.
    expect(requests.filter((r) => r.path.endsWith("/menu/today"))).toHaveLength(0);
  });
});

describe("menu tab view", () => {
  function renderTab(setup: { settings?: object; profile?: object; menu?: object } = {}) {
    const requests = serveClient(server, {
      profile: setup.profile as never,
      menu: setup.menu ? () => HttpResponse.json(setup.menu) : undefined,
    });
    // The locale comes first, so a test may override it; the texts checked below are the English
    // ones.
    const view = renderInApp(<_MenuTab active />, { settings: { locale: "en", ...setup.settings } });
    return { ...view, requests };
  }

  it("a guest's cart bar asks to sign in and pay; stopped items have a badge and no buttons", async () => {
    const user = userEvent.setup();
    const menu = { ...MENU_JSON, stop_lists: [stopEntryJson({ ref_type: "dish", ref_id: "d-salad" })] };
    const view = renderTab({ menu, settings: { scannedCanteen: canteen("worker"), scannedAt: new Date() } });
    const cards = await screen.findAllByTestId("dish-card");
    // Lunch set (combo), Borsch (soups, sort 1), Olivier (salads, sort 2).
    expect(cards.map((c) => c.textContent)).toEqual([
      expect.stringContaining("Lunch set1800 ₸"),
      expect.stringContaining("Borsch450 ₸"),
      expect.stringContaining("Olivierout of stock"),
    ]);
    // A stopped item gets no add handler, and with none in the cart no remove handler either.
    expect(within(cards[2]!).queryByRole("button")).toBeNull();
    expect(cards[2]!.textContent).not.toContain("₸");
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual([
      "COMBO MEALS",
      "SOUPS",
      "SALADS",
    ]);
    expect(screen.queryByTestId("cart-bar")).toBeNull();

    await user.click(within(cards[1]!).getByRole("button", { name: "+" }));
    await user.click(within(cards[1]!).getByRole("button", { name: "+" }));
    const bar = screen.getByTestId("cart-bar");
    expect(bar).toHaveTextContent("In cart · 2");
    // Two portions at 450.
    expect(within(bar).getByTestId("cart-total")).toHaveTextContent("900 ₸");
    expect(within(bar).getByRole("button")).toHaveTextContent("Tap card — sign in and pay");
    // Taps on the cards change only the cart; the single public request is the first menu load.
    expect(view.requests.filter((r) => r.path.startsWith("/m/public/"))).toHaveLength(1);
  });

  // With 30 dishes and batches of `FIRST_CARDS` (8), the count goes 8, 16, 24, 32, so three more
  // batches are needed.
  it("draws a long menu's first screenful at once and the rest a batch per quiet moment, in the menu's order", async () => {
    const dishes = Array.from({ length: 30 }, (_, n) => `Dish ${n + 1}`);
    // No dish has a category, so all fall into one section and the cards keep the order of the
    // items.
    const menu = menuTodayJson({
      items: dishes.map((_, n) =>
        menuItemJson({ id: `mi-${n}`, ref_type: "dish", ref_id: `d-${n}`, price: "100.00" }),
      ),
      dishes: dishes.map((name, n) => dishJson({ id: `d-${n}`, name, category_id: null, photo_url: null })),
      dishCategories: [],
    });
    const frames: FrameRequestCallback[] = [];
    const raf = vi
      .spyOn(window, "requestAnimationFrame")
      .mockImplementation((callback) => frames.push(callback));
    const runFrames = () =>
      act(() => {
        // Also drains frames that are requested while others run.
        while (frames.length > 0) frames.shift()!(0);
      });
    const names = () => screen.getAllByTestId("dish-card").map((card) => card.textContent);
    try {
      renderTab({ menu, settings: { scannedCanteen: canteen("worker"), scannedAt: new Date() } });
      await screen.findAllByTestId("dish-card");
      expect(names()).toEqual(dishes.slice(0, FIRST_CARDS).map((name) => expect.stringContaining(name)));
      // The frame alone brings no batch: the next one waits for a quiet moment after it.
      runFrames();
      expect(names()).toHaveLength(FIRST_CARDS);
      // Each retry runs the waiting frames, and the pauses between retries leave room for the
      // quiet moments the batches wait for.
      await vi.waitFor(() => {
        runFrames();
        expect(names()).toEqual(dishes.map((name) => expect.stringContaining(name)));
      });
    } finally {
      // Restored even when a check fails, or later tests would wait for frames that never come.
      raf.mockRestore();
    }
  });

  // An employee of the workshop and director's canteens who scanned the pickup point: the scan comes first.
  const renderScanElsewhere = () =>
    renderTab({
      settings: { ...SIGNED_IN, scannedCanteen: canteen("pickup"), scannedAt: new Date() },
      profile: profileJson(["worker", "director"]),
    });
  // The scanned canteen, then the own ones in the profile's order.
  const SCAN_FIRST = ["Pickup point", "Workshop canteen", "Director's hall"];

  it("an employee whose scan is not among the own canteens sees it first in the drop-down", async () => {
    const user = userEvent.setup();
    renderScanElsewhere();
    // The combobox role exists only on the full form, so this waits until that has replaced the
    // closed look.
    const select = await screen.findByRole("combobox");
    expect(select).toHaveTextContent("Pickup point");
    await user.click(select);
    const options = await screen.findAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual(SCAN_FIRST);
  });

  it("a tap on the drop-down's closed look, before its full form is there, opens it", async () => {
    const user = userEvent.setup();
    // No frame comes, so the full form waits; the tap alone brings it.
    const raf = vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
    try {
      renderScanElsewhere();
      // Found by its text, since the closed look has no combobox role yet.
      const look = await screen.findByText("Pickup point");
      expect(screen.queryByRole("combobox")).toBeNull();
      await user.click(look);
      const options = await screen.findAllByRole("option");
      expect(options.map((o) => o.textContent)).toEqual(SCAN_FIRST);
    } finally {
      raf.mockRestore();
    }
  });

  // The admin canteen is not offered, which leaves no canteen to choose and so the panel in place
  // of a menu.
  it("an employee with only an admin canteen and no scan sees the scan panel", async () => {
    renderTab({ settings: SIGNED_IN, profile: profileJson(["admin"]) });
    expect(await screen.findByText("Scan a canteen QR")).toBeInTheDocument();
    expect(
      screen.getByText("To see the menu, scan a canteen QR code via the center button below."),
    ).toBeInTheDocument();
  });

  // An empty menu is still a menu: the "No menu published today" note is for when none is held.
  // With one canteen to offer, the tile has no drop-down.
  it("a published menu without items shows the canteen tile and nothing below it", async () => {
    renderTab({ settings: SIGNED_IN, profile: profileJson(["worker"]), menu: menuTodayJson({ items: [] }) });
    expect(await screen.findByTestId("canteen-header")).toHaveTextContent(canteen("worker").name);
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(screen.queryByTestId("dish-card")).toBeNull();
    expect(screen.queryByText("No menu published today")).toBeNull();
  });

  it("a menu listed twice under one key shows two cards that change one entry", async () => {
    const user = userEvent.setup();
    const menu = menuTodayJson({
      items: [menuItemJson({ id: "1", ref_id: "d-soup" }), menuItemJson({ id: "2", ref_id: "d-soup" })],
      dishes: [dishJson({ id: "d-soup", name: "Borsch", category_id: null })],
    });
    renderTab({ settings: SIGNED_IN, profile: profileJson(["worker"]), menu });
    const cards = await screen.findAllByTestId("dish-card");
    expect(cards).toHaveLength(2);
    await user.click(within(cards[0]!).getByRole("button", { name: "+" }));
    // Only the first card was tapped; the second shows 1 too because both read their quantity
    // under the same cart key. Their React keys differ by index, which keeps both drawn.
    expect(within(cards[1]!).getByTestId("qty")).toHaveTextContent("1");
    expect(screen.getByRole("heading")).toHaveTextContent("OTHER");
  });

  it("follows a scan saved while it is shown", async () => {
    const view = renderTab({
      settings: { ...SIGNED_IN, scannedCanteen: canteen("worker"), scannedAt: new Date() },
    });
    // A scan is not followed during a load, so the first menu has to be in before the scan
    // changes.
    await screen.findAllByTestId("dish-card");
    await act(async () => {
      view.settings.scannedCanteen = canteen("hazard");
      view.settings.scannedAt = new Date();
      // Changing the settings objects alone redraws nothing; the save brings the build after which
      // `_afterBuild` sees the new scan.
      await view.app.save();
    });
    // Found and checked in one go: the drop-down's closed look is replaced by its full form a frame later.
    await vi.waitFor(() => expect(screen.getByText(canteen("hazard").name)).toBeInTheDocument());
    // Exactly one: later builds find the scan already followed and do not load again.
    expect(requestsTo(view.requests, "/m/client/canteens/c-hazard/menu/today")).toHaveLength(1);
  });
});
