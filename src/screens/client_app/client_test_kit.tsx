// Shared fixtures of the client app's tests: canteens of every type, a small menu, and an MSW answerer for the
// client and public operations that records every request.
import { render } from "@testing-library/react";
import type { SetupServer } from "msw/node";
import type { ReactNode } from "react";
import { expect, vi } from "vitest";
import { Canteen } from "../../models";
import type { DeviceSettings } from "../../settings";
import {
  asJsonObject,
  canteenJson,
  comboJson,
  dishCategoryJson,
  dishJson,
  employeeProfileJson,
  errorJson,
  type JsonRecord,
  menuItemJson,
  menuTodayJson,
  orderJson,
  publicAuthJson,
} from "../../test/builders";
import { type CapturedRequest, captureRequests, HttpResponse } from "../../test/msw";
import { makeScreenContext, makeTestApp, type TestApp } from "../../test/render";
import { _MenuTabState } from "./menu_tab";

export const CANTEEN_JSON = {
  worker: canteenJson({ id: "c-worker", name: "Workshop canteen", type: "worker", qr_token: "qr-worker" }),
  director: canteenJson({ id: "c-director", name: "Director's hall", type: "director", qr_token: "qr-dir" }),
  admin: canteenJson({ id: "c-admin", name: "Office canteen", type: "admin", qr_token: "qr-admin" }),
  pickup: canteenJson({ id: "c-pickup", name: "Pickup point", type: "pickup_point", qr_token: "qr-pick" }),
  hazard: canteenJson({ id: "c-hazard", name: "Milk counter", type: "hazard", qr_token: "qr-milk" }),
} as const;

/**
 * Derived from the keys, so a canteen added to the record above can at once be named in `canteen`
 * and `profileJson`.
 */
export type CanteenName = keyof typeof CANTEEN_JSON;

/**
 * Parses the same JSON that `serveClient` sends, so a test's model and the served canteen agree in
 * id, type and token.
 */
export function canteen(name: CanteenName): Canteen {
  return Canteen.fromJson(asJsonObject(CANTEEN_JSON[name]));
}

/** Soup 450, salad 99.60 (so two of them make a fractional total), a lunch combo 1800. */
export const MENU_JSON = menuTodayJson({
  items: [
    menuItemJson({ id: "mi-soup", ref_type: "dish", ref_id: "d-soup", price: "450.00" }),
    menuItemJson({ id: "mi-salad", ref_type: "dish", ref_id: "d-salad", price: "99.60" }),
    menuItemJson({ id: "mi-lunch", ref_type: "combo", ref_id: "k-lunch", price: "1800.00" }),
  ],
  dishes: [
    dishJson({ id: "d-soup", name: "Borsch", category_id: "cat-soup", photo_url: null }),
    dishJson({ id: "d-salad", name: "Olivier", category_id: "cat-salad", photo_url: null }),
  ],
  combos: [comboJson({ id: "k-lunch", name: "Lunch set" })],
  dishCategories: [
    dishCategoryJson({ id: "cat-salad", name: "Salads", sort_order: 2 }),
    dishCategoryJson({ id: "cat-soup", name: "Soups", sort_order: 1 }),
  ],
});

/**
 * A cart key is the menu item's `ref_type` and `ref_id` joined by a bar. It uses the dish's id,
 * "d-soup", not the menu item's own id, "mi-soup".
 */
export const SOUP = "dish|d-soup";
export const SALAD = "dish|d-salad";

export const SIGNED_IN: Partial<DeviceSettings> = { mode: "client", clientToken: "tok-1" };

/**
 * Keeps the canteens in the order given. An empty list gives a profile without canteens, and
 * quotas are empty unless passed.
 */
export function profileJson(canteens: CanteenName[], hazardQuotas: JsonRecord[] = []): JsonRecord {
  return employeeProfileJson({ canteens: canteens.map((c) => CANTEEN_JSON[c]), hazard_quotas: hazardQuotas });
}

/**
 * Each answer left out falls back to a successful default in `serveClient`, so a test states only
 * what differs.
 */
export interface ServeOptions {
  /**
   * A plain record is sent as a normal JSON answer; a function is called for each request, so it
   * can fail or change its answer between calls.
   */
  profile?: JsonRecord | (() => Response);
  /**
   * May return a promise, which lets a test hold the menu back and look at the loading state.
   * `signedIn` is true for the client path and false for the public one.
   */
  menu?: (canteenId: string, signedIn: boolean) => Response | Promise<Response>;
  order?: (request: CapturedRequest) => Response;
  auth?: () => Response;
  canteenByQr?: (token: string) => Response;
  activeOrders?: () => Response;
}

/** Answers the client app's operations and records every request. */
export function serveClient(server: SetupServer, options: ServeOptions = {}): CapturedRequest[] {
  return captureRequests(server, (r) => {
    // One pattern serves both menus: "/m/public/canteens/c-worker/menu/today" gives the groups
    // "public" and "c-worker".
    const menuMatch = /^\/m\/(client|public)\/canteens\/([^/]+)\/menu\/today$/.exec(r.path);
    if (menuMatch) {
      const id = decodeURIComponent(menuMatch[2]!);
      return options.menu ? options.menu(id, menuMatch[1] === "client") : HttpResponse.json(MENU_JSON);
    }
    if (r.path === "/m/client/me") {
      const profile = options.profile ?? profileJson(["worker"]);
      return typeof profile === "function" ? profile() : HttpResponse.json(profile);
    }
    if (r.path === "/m/public/auth/by-card")
      return options.auth ? options.auth() : HttpResponse.json(publicAuthJson());
    // The method is checked too, so any other method on this path falls through to the 500 at the
    // end.
    if (r.path === "/m/client/orders" && r.method === "POST") {
      if (options.order) return options.order(r);
      // The default order echoes the request: channel "mobile_preorder" gives `is_preorder` true,
      // any other channel false.
      const body = r.body as { channel: string; canteen_id: string };
      return HttpResponse.json(
        orderJson({
          canteen_id: body.canteen_id,
          channel: body.channel,
          is_preorder: body.channel === "mobile_preorder",
        }),
      );
    }
    if (r.path === "/m/client/orders/active") {
      return options.activeOrders ? options.activeOrders() : HttpResponse.json({ orders: [] });
    }
    // Takes everything up to the end of the path, then decodes it. "qr-milk" finds the hazard
    // canteen; a token no fixture has gets a 404.
    const qr = /^\/m\/public\/canteens\/by-qr\/(.+)$/.exec(r.path);
    if (qr) {
      const token = decodeURIComponent(qr[1]!);
      if (options.canteenByQr) return options.canteenByQr(token);
      const found = Object.values(CANTEEN_JSON).find((c) => c.qr_token === token);
      return found
        ? HttpResponse.json(found)
        : HttpResponse.json(errorJson("canteen_not_found"), { status: 404 });
    }
    // A path that no branch answered fails with its own name in the error, so a call the kit
    // doesn't know shows up instead of passing as empty data.
    return HttpResponse.json(errorJson("unexpected", r.path), { status: 500 });
  });
}

/**
 * The path must match exactly and the method defaults to GET, so placed orders are found only by
 * passing "POST".
 */
export function requestsTo(requests: CapturedRequest[], path: string, method = "GET"): CapturedRequest[] {
  return requests.filter((r) => r.path === path && r.method === method);
}

export interface MenuTabSetup {
  settings?: Partial<DeviceSettings>;
  cards?: (string | undefined)[];
  guest?: Canteen;
  testApp?: TestApp;
}

/** A menu tab's state driven without a DOM, after its first load has ended. */
export async function openMenuTabState(setup: MenuTabSetup = {}) {
  // A given `testApp` is used as it is, and `settings` and `cards` are then ignored. Otherwise the
  // locale is English unless the setup's own settings override it.
  const testApp =
    setup.testApp ?? makeTestApp({ settings: { locale: "en", ...setup.settings }, cards: setup.cards });
  // Set before the tab's state is created, so its first load can already see the guest canteen.
  if (setup.guest) testApp.app.guestCanteen = setup.guest;
  const env = makeScreenContext(testApp);
  // The returned array is the one the callback pushes to, so it keeps growing while the test
  // drives the tab.
  const orderEvents: boolean[] = [];
  const tab = new _MenuTabState(env.ctx, (running) => orderEvents.push(running)).attach();
  // Retries until the flag drops. Without this wait a test could act on a tab whose menu hasn't
  // arrived.
  await vi.waitFor(() => expect(tab._loading).toBe(false));
  return { ...env, tab, orderEvents };
}

/** Waits for an overlay to open and gives its entry. */
export async function waitForOverlay(env: ReturnType<typeof makeScreenContext>, count = 1) {
  await vi.waitFor(() => expect(env.openCount()).toBeGreaterThanOrEqual(count));
  // `reverse` works in place, so the snapshot is copied first. Searching from the end gives the
  // last entry still open, skipping closed ones.
  return [...env.stack.snapshot].reverse().find((e) => e.open)!;
}

type Entry = { render: (close: () => void) => ReactNode };

/** Renders what a dialog entry draws on its own (outside the overlay frame); unmount the result. */
export function overlayView(entry: Entry) {
  // The close callback does nothing here, so pressing a button that closes the dialog leaves the
  // view drawn.
  return render(entry.render(() => {}));
}

/** The text a dialog entry draws. */
export function overlayText(entry: Entry): string {
  // Unmounted once the text is read, so later `screen` queries don't find a second copy of the
  // dialog.
  const view = overlayView(entry);
  const text = view.container.textContent ?? "";
  view.unmount();
  return text;
}
