/*
 * Renders the client app against a mocked server and checks what clientReads shares, shows early
 * and writes to the device. One key-value store passed through several visits stands for the same
 * phone, while each visit gets an application state of its own and so an empty cache. Promise
 * gates hold chosen answers back, so a test can look at the screen before and after fresh data
 * arrives. Most scenarios first fill the store with a complete visit, then start another one under
 * changed answers or another token.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { HttpResponse, http } from "msw";
import { describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../settings";
import {
  balanceJson,
  dishJson,
  employeeProfileJson,
  errorJson,
  menuItemJson,
  menuTodayJson,
} from "../../test/builders";
import { setupTestServer } from "../../test/msw";
import { makeTestApp, renderInApp } from "../../test/render";
import { ClientApp } from "./client_app";
import { clientReads, KEPT_MENU_KEY, KEPT_PROFILE_KEY } from "./client_reads";
import { CANTEEN_JSON, requestsTo, serveClient } from "./client_test_kit";

const server = setupTestServer();

/**
 * The balance is the one value that varies, so the number on screen tells which visit's answer is
 * shown. The worker canteen comes first, so firstCanteen opens its menu when no scanned or guest
 * canteen is set.
 */
function profile(balance: string) {
  return employeeProfileJson({
    canteens: [CANTEEN_JSON.worker, CANTEEN_JSON.director],
    balances: [balanceJson({ balance })],
    hazard_quotas: [],
  });
}

/**
 * The item points at the dish through ref_id "d-1", and only the dish name differs between menus,
 * so that name identifies the answer on screen.
 */
function menuWith(dish: string) {
  return menuTodayJson({
    items: [menuItemJson({ id: "mi-1", ref_type: "dish", ref_id: "d-1", price: "450.00" })],
    dishes: [dishJson({ id: "d-1", name: dish, category_id: null, photo_url: null })],
    dishCategories: [],
  });
}

/**
 * clientReads holds one instance per application state, so a new state forces kept answers to come
 * from `store`. The token decides the owner fingerprint: the default one matches earlier visits,
 * another one does not.
 */
function visit(store: MemoryKeyValueStore, clientToken = "tok-1") {
  const testApp = makeTestApp({ store, settings: { locale: "en", mode: "client", clientToken } });
  return renderInApp(<ClientApp />, { testApp });
}

/** A first visit that ends with the profile and the worker canteen's menu on screen (and kept). */
async function firstVisit(store: MemoryKeyValueStore) {
  serveClient(server, { profile: profile("15000.00"), menu: () => HttpResponse.json(menuWith("Borsch")) });
  const view = visit(store);
  await screen.findByText("Borsch");
  await screen.findByText("15 000");
  // keepOnDevice writes in idle time, after the dish is already drawn. Unmounting without this
  // wait could leave the next visit with nothing to restore.
  await waitFor(() => expect(store.data.has(KEPT_MENU_KEY)).toBe(true));
  view.unmount();
  server.resetHandlers();
  return view;
}

/** The second visit's server: the profile waits for `release`; then the new balance and menu. */
function slowServer(answer: () => Response = () => HttpResponse.json(profile("9000.00"))) {
  // The promise executor runs synchronously, so this empty function is replaced by the real
  // resolver before slowServer returns.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const requests = serveClient(server, { menu: () => HttpResponse.json(menuWith("Solyanka")) });
  // Handlers added later are matched first, so this one must follow serveClient to take over the
  // profile request.
  server.use(
    http.get("*/m/client/me", async () => {
      await gate;
      return answer();
    }),
  );
  return { requests, release };
}

describe("the client's reads", () => {
  it("asks for the profile once when the shell and its tabs start together", async () => {
    const requests = serveClient(server, { profile: profile("15000.00") });
    visit(new MemoryKeyValueStore());
    await screen.findByText("15 000");
    await screen.findByText("Borsch");
    // The shell's load and the tabs' reads share one cache entry, so they end in a single request.
    expect(requestsTo(requests, "/m/client/me")).toHaveLength(1);
  });

  it("a visit started before the screens asks for the profile, then the opening menu; the screens join both", async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const requests = serveClient(server, {
      profile: profile("15000.00"),
      menu: () => HttpResponse.json(menuWith("Borsch")),
    });
    // Counted by hand, because this handler answers in place of the one from serveClient that
    // fills `requests`.
    let profileAsks = 0;
    server.use(
      http.get("*/m/client/me", async () => {
        profileAsks++;
        await gate;
        return HttpResponse.json(profile("15000.00"));
      }),
    );
    const testApp = makeTestApp({ settings: { locale: "en", mode: "client", clientToken: "tok-1" } });
    clientReads(testApp.app).startVisit();
    await waitFor(() => expect(profileAsks).toBe(1));
    // The menu waits for the profile, which names the canteen.
    expect(requests.filter((r) => r.path.includes("/menu/today"))).toHaveLength(0);
    // The profile request is still held at the gate here, so the screens have a pending read to
    // join rather than a finished answer.
    renderInApp(<ClientApp />, { testApp });
    release();
    await screen.findByText("Borsch");
    await screen.findByText("15 000");
    expect(profileAsks).toBe(1);
    expect(requestsTo(requests, `/m/client/canteens/${CANTEEN_JSON.worker.id}/menu/today`)).toHaveLength(1);
  });

  it("shows the last menu and balance at once on a repeat visit, marked as refreshing, then the fresh ones", async () => {
    const store = new MemoryKeyValueStore();
    await firstVisit(store);
    const { release } = slowServer();
    visit(store);
    expect(await screen.findByText("Borsch")).toBeInTheDocument();
    // The profile tab, not shown, starts a frame after the menu.
    expect(await screen.findByText("15 000")).toBeInTheDocument();
    expect(screen.getAllByText("Refreshing…").length).toBeGreaterThan(0);

    await act(async () => release());
    expect(await screen.findByText("Solyanka")).toBeInTheDocument();
    expect(screen.getByText("9 000")).toBeInTheDocument();
    expect(screen.queryByText("Borsch")).toBeNull();
    expect(screen.queryByText("Refreshing…")).toBeNull();
  });

  it("shows the last menu at once when this visit's profile came before the screens and the menu is slow", async () => {
    const store = new MemoryKeyValueStore();
    await firstVisit(store);
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    serveClient(server, {
      profile: profile("9000.00"),
      menu: async () => {
        await gate;
        return HttpResponse.json(menuWith("Solyanka"));
      },
    });
    const testApp = makeTestApp({ store, settings: { locale: "en", mode: "client", clientToken: "tok-1" } });
    const reads = clientReads(testApp.app);
    reads.startVisit();
    // keptProfile turns undefined once this visit's answer replaces the restored one, which shows
    // that the profile arrived before anything is rendered.
    await waitFor(() => expect(reads.keptProfile).toBeUndefined());
    renderInApp(<ClientApp />, { testApp });
    // The first build: this visit's layout and the kept menu, marked, with no spinner in its place.
    expect(screen.getByText("Borsch")).toBeInTheDocument();
    expect(screen.getAllByText("Refreshing…").length).toBeGreaterThan(0);
    expect(await screen.findByText("9 000")).toBeInTheDocument();
    await act(async () => release());
    expect(await screen.findByText("Solyanka")).toBeInTheDocument();
    expect(screen.queryByText("Refreshing…")).toBeNull();
  });

  it("keeps the last menu and balance beside the error when the refresh fails", async () => {
    const store = new MemoryKeyValueStore();
    await firstVisit(store);
    // Once released, the profile request fails with status 500, so the balance of 15 000 can only
    // come from the kept answer.
    const { release } = slowServer(() => HttpResponse.json(errorJson("server_down"), { status: 500 }));
    visit(store);
    await screen.findByText("Borsch");
    await act(async () => release());
    expect((await screen.findAllByText("server_down")).length).toBeGreaterThan(0);
    expect(screen.getByText("Borsch")).toBeInTheDocument();
    expect(screen.getByText("15 000")).toBeInTheDocument();
    expect(screen.queryByText("Refreshing…")).toBeNull();
  });

  it("shows kept answers only to the sign-in that got them", async () => {
    const store = new MemoryKeyValueStore();
    await firstVisit(store);
    slowServer();
    visit(store, "tok-other");
    // The other token gives another fingerprint, so restoreKept removes both entries. The gate is
    // never released, so no new profile can be written under the same key meanwhile.
    await waitFor(() => expect(store.data.has(KEPT_PROFILE_KEY)).toBe(false));
    expect(screen.queryByText("Borsch")).toBeNull();
    expect(screen.queryByText("15 000")).toBeNull();
    expect(store.data.has(KEPT_MENU_KEY)).toBe(false);
  });

  it("writes the kept answers when the page is idle, and nothing of a sign-in that ended before", async () => {
    // Idle work is collected here instead of run, which lets the test sign out between drawing the
    // menu and writing it.
    const idle: (() => void)[] = [];
    vi.stubGlobal("requestIdleCallback", (work: () => void) => idle.push(work));
    vi.stubGlobal("cancelIdleCallback", () => undefined);
    const runIdle = () =>
      act(() => {
        // splice(0) empties the queue before the loop, so work queued by a callback waits for the
        // next runIdle.
        for (const work of idle.splice(0)) work();
      });
    try {
      for (const signOut of [false, true]) {
        const store = new MemoryKeyValueStore();
        serveClient(server, {
          profile: profile("15000.00"),
          menu: () => HttpResponse.json(menuWith("Borsch")),
        });
        const view = visit(store);
        await screen.findByText("Borsch");
        expect(store.data.has(KEPT_MENU_KEY)).toBe(false);
        // Signing out changes the owner while the writes are still queued; each compares the owner
        // it captured with the current one and gives up.
        if (signOut) await act(() => view.app.logoutClient());
        runIdle();
        expect(store.data.has(KEPT_PROFILE_KEY)).toBe(!signOut);
        expect(store.data.has(KEPT_MENU_KEY)).toBe(!signOut);
        view.unmount();
        server.resetHandlers();
      }
    } finally {
      // Restored even after a failed expectation, otherwise idle work in later tests would be
      // queued and never run.
      vi.unstubAllGlobals();
    }
  });

  it("forgets the kept answers when the employee signs out", async () => {
    const store = new MemoryKeyValueStore();
    serveClient(server, { profile: profile("15000.00"), menu: () => HttpResponse.json(menuWith("Borsch")) });
    const view = visit(store);
    await screen.findByText("Borsch");
    // The entries must exist before the sign-out, or their absence afterwards would prove nothing.
    await waitFor(() => expect(store.data.has(KEPT_MENU_KEY)).toBe(true));
    await act(() => view.app.logoutClient());
    expect(store.data.has(KEPT_PROFILE_KEY)).toBe(false);
    expect(store.data.has(KEPT_MENU_KEY)).toBe(false);
  });
});
