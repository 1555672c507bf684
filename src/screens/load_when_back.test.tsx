// Screens started while the server was away come up by themselves once it answers again.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CONNECTION_CHECK_MS } from "../connection";
import type { DeviceSettings } from "../settings";
import {
  canteenJson,
  dishJson,
  employeeProfileJson,
  errorJson,
  menuItemJson,
  menuTodayJson,
  terminalMeJson,
} from "../test/builders";
import { captureRequests, HttpResponse, setupTestServer } from "../test/msw";
import { makeScreenContext, makeTestApp } from "../test/render";
import type { ScreenContext } from "../toolkit/context";
import type { ScreenState } from "../toolkit/screen_state";
import { _MenuTabState } from "./client_app/menu_tab";
import { _KioskScreenState } from "./kiosk_screen";
import { _PosScreenState } from "./pos_screen/pos_screen";

const server = setupTestServer();

const CANTEEN = canteenJson({ id: "c-1", name: "Workshop canteen", type: "worker" });
const MENU = menuTodayJson({
  items: [menuItemJson({ ref_id: "plov", price: "950.00" })],
  dishes: [dishJson({ id: "plov", name: "Plov", photo_url: null })],
});

/**
 * One screen under test. The same two scenarios run for each row, so a row supplies only what
 * differs between screens: its settings, its state class and the path that counts its loads.
 */
interface Case {
  name: string;
  settings: Partial<DeviceSettings>;
  /**
   * The optional fields let one test body tell a loaded screen (`_menu` set) from a failed one
   * (`_error` set) without knowing the class.
   */
  create: (ctx: ScreenContext) => ScreenState & { _menu?: unknown; _error?: string };
  /** The first request the screen makes. */
  first: string;
}

const TERMINAL = { mode: "service" as const, deviceToken: "dev-tok" };
const CASES: Case[] = [
  {
    name: "register",
    settings: { ...TERMINAL, profile: "pos" },
    create: (ctx) => new _PosScreenState(ctx),
    first: "/m/terminals/me",
  },
  {
    name: "kiosk",
    settings: { ...TERMINAL, profile: "kiosk" },
    create: (ctx) => new _KioskScreenState(ctx),
    first: "/m/terminals/me",
  },
  {
    name: "phone",
    settings: { mode: "client", clientToken: "tok-1" },
    create: (ctx) => new _MenuTabState(ctx),
    first: "/m/client/me",
  },
];

/** A server that first fails as `down` says, and answers normally once `up` is set. */
function serve(down: () => Response) {
  // An object rather than a plain boolean, because the request handler reads it on each call and
  // the test flips `up` midway.
  const state = { up: false };
  const requests = captureRequests(server, (r) => {
    // Checked before the path, so while the server is down every request fails the same way,
    // whatever it asks for.
    if (!state.up) return down();
    if (r.path === "/m/terminals/me") return HttpResponse.json(terminalMeJson({ canteen: CANTEEN }));
    if (r.path === "/m/client/me") return HttpResponse.json(employeeProfileJson({ canteens: [CANTEEN] }));
    if (r.path.endsWith("/menu/today")) return HttpResponse.json(MENU);
    return HttpResponse.json({}, { status: 404 });
  });
  return { state, requests };
}

afterEach(() => {
  // The tests switch to fake timers and don't switch back themselves. Doing it here also covers a
  // test that fails halfway.
  vi.useRealTimers();
});

describe("a screen whose first load got no answer", () => {
  it.each(CASES)(
    "$name loads again by itself once the server answers",
    async ({ settings, create, first }) => {
      // Fake timers go in before the screen attaches, so that the wait it starts after a failed
      // load runs on the clock the test moves.
      vi.useFakeTimers();
      // `HttpResponse.error()` is a failed connection with no status at all, unlike the 500 in the
      // next test, which is an answer.
      const { state, requests } = serve(() => HttpResponse.error());
      const { ctx } = makeScreenContext(makeTestApp({ settings: { locale: "en", ...settings } }));
      const s = create(ctx).attach();
      await vi.waitFor(() => expect(s._error).toBe("network error"));
      expect(s._menu).toBeUndefined();

      // Flipped only after the error was seen. Any earlier, the first load could succeed and
      // nothing would prove the reload.
      state.up = true;
      await vi.advanceTimersByTimeAsync(CONNECTION_CHECK_MS);
      await vi.waitFor(() => expect(s._menu).toBeDefined());
      expect(s._error).toBeUndefined();
      // Exactly two: the load that failed and the one automatic repeat. A third would mean the
      // screen keeps reloading after success.
      expect(requests.filter((r) => r.path === first).length).toBe(2);
      s.detach();
    },
  );

  it.each(CASES)("$name waits for its retry control after a refusal", async ({ settings, create, first }) => {
    vi.useFakeTimers();
    const { state, requests } = serve(() => HttpResponse.json(errorJson("server_down"), { status: 500 }));
    const { ctx } = makeScreenContext(makeTestApp({ settings: { locale: "en", ...settings } }));
    const s = create(ctx).attach();
    await vi.waitFor(() => expect(s._error).toBe("server_down"));
    state.up = true;
    // Four check periods with a working server still bring no second request: a 500 counts as an
    // answer, so only the retry control may load again.
    await vi.advanceTimersByTimeAsync(4 * CONNECTION_CHECK_MS);
    expect(requests.filter((r) => r.path === first).length).toBe(1);
    expect(s._menu).toBeUndefined();
    s.detach();
  });

  it("stops waiting when the screen goes", async () => {
    vi.useFakeTimers();
    const { state, requests } = serve(() => HttpResponse.error());
    const { ctx } = makeScreenContext(
      makeTestApp({ settings: { locale: "en", ...TERMINAL, profile: "kiosk" } }),
    );
    const s = new _KioskScreenState(ctx).attach();
    await vi.waitFor(() => expect(s._error).toBe("network error"));
    s.detach();
    state.up = true;
    await vi.advanceTimersByTimeAsync(4 * CONNECTION_CHECK_MS);
    // Detaching ends the wait before its first health check, and the single terminal request is
    // the load that failed at the start.
    expect(requests.filter((r) => r.path === "/m/health")).toHaveLength(0);
    expect(requests.filter((r) => r.path === "/m/terminals/me")).toHaveLength(1);
  });
});
