/*
 * Checks how the client shell turns a profile into a layout with tabs, and how scanning, profile
 * loading and orders move it between them. The pure layout and index functions are tested with
 * tables; _ClientAppState is then driven without a view, with a stubbed scanner or a scripted
 * profile request; last, the whole ClientApp is rendered against the canned server of serveClient.
 * Stubs, fake timers and server answers have to be in place before the shell is attached or
 * rendered, because for a signed-in user that is when the first profile load starts.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmployeeProfile } from "../../models";
import { SETTINGS_KEYS } from "../../settings";
import { asJsonObject, errorJson, hazardQuotaJson, publicAuthJson } from "../../test/builders";
import { HttpResponse, setupTestServer } from "../../test/msw";
import { FakeCardReader, makeScreenContext, makeTestApp, renderInApp } from "../../test/render";
import type { ScreenContext } from "../../toolkit/context";
import { pickQr } from "../../widgets/qr_picker";
import {
  _ClientAppState,
  _chooseLayout,
  _destinationAction,
  _highlightedDestination,
  _shownTab,
  _tabsOf,
  ClientApp,
  type ClientLayout,
  type ClientTab,
} from "./client_app";
import {
  type CanteenName,
  canteen,
  profileJson,
  requestsTo,
  SIGNED_IN,
  serveClient,
} from "./client_test_kit";

// Vitest lifts this call above the imports, so the shell receives the stub and no real scanner
// opens. The scan helper queues the text that the stub returns.
vi.mock("../../widgets/qr_picker", () => ({ pickQr: vi.fn() }));

const server = setupTestServer();

const QUOTA = [hazardQuotaJson()];

function profile(canteens: CanteenName[], quotas = false): EmployeeProfile {
  return EmployeeProfile.fromJson(asJsonObject(profileJson(canteens, quotas ? QUOTA : [])));
}

describe("layouts", () => {
  // Read as an order of precedence. No profile, no canteens, or a director or admin canteen gives
  // A, even where quotas would otherwise give B; then a pickup point or quotas give B; what
  // remains is C. In B the menu tab needs a pickup point and the hazard tab needs quotas, and a
  // hazard canteen alone brings neither.
  it.each<[string, EmployeeProfile | undefined, ClientLayout, ClientTab[]]>([
    ["a guest (no profile)", undefined, "A", ["menu", "profile"]],
    ["an employee without canteens", profile([]), "A", ["menu", "profile"]],
    [
      "a director canteen among worker ones",
      profile(["worker", "director", "hazard"]),
      "A",
      ["menu", "profile"],
    ],
    ["hazard quotas with an admin canteen", profile(["worker", "admin"], true), "A", ["menu", "profile"]],
    ["a worker with a pickup point", profile(["worker", "pickup"]), "B", ["menu", "profile"]],
    ["a worker with hazard quotas", profile(["worker"], true), "B", ["hazard", "profile"]],
    ["a worker with both", profile(["pickup"], true), "B", ["menu", "hazard", "profile"]],
    ["a worker with neither", profile(["worker", "hazard"]), "C", ["profile"]],
  ])("%s gets layout %s", (_label, p, layout, tabs) => {
    expect(_chooseLayout(p)).toBe(layout);
    expect(_tabsOf(layout, p)).toEqual(tabs);
  });
});

describe("tab index rules", () => {
  // Layout A has three destinations but two tabs, since scan in the middle has no tab of its own,
  // so tab 1 lights destination 2. An index beyond the last tab shows the last one, as with index
  // 2 in [hazard, profile]. C has no bar, hence nothing to light.
  it.each<[ClientLayout, ClientTab[], number, ClientTab, number | undefined]>([
    ["A", ["menu", "profile"], 0, "menu", 0],
    ["A", ["menu", "profile"], 1, "profile", 2],
    ["A", ["menu", "profile"], 2, "profile", 2],
    ["B", ["menu", "hazard", "profile"], 1, "hazard", 1],
    ["B", ["hazard", "profile"], 2, "profile", 1],
    ["B", ["hazard", "profile"], 0, "hazard", 0],
    ["C", ["profile"], 1, "profile", undefined],
  ])("layout %s with tabs %j and index %i shows %s, highlighting %s", (layout, tabs, index, shown, lit) => {
    expect(_shownTab(layout, tabs, index)).toBe(shown);
    expect(_highlightedDestination(layout, tabs, index)).toBe(lit);
  });

  it.each<[ClientLayout, number, ReturnType<typeof _destinationAction>]>([
    ["A", 0, { tabIndex: 0 }],
    ["A", 1, { scan: true }],
    ["A", 2, { tabIndex: 1 }],
    ["B", 2, { tabIndex: 2 }],
    ["C", 0, undefined],
  ])("in layout %s destination %i does %j", (layout, destination, action) => {
    expect(_destinationAction(layout, destination)).toEqual(action);
  });
});

describe("scanning a canteen", () => {
  const before = { scannedCanteen: canteen("worker"), scannedAt: new Date(1_000) };

  async function scan(text: string | undefined) {
    const requests = serveClient(server);
    const env = makeScreenContext(makeTestApp({ settings: { locale: "en", ...before } }));
    const shell = new _ClientAppState(env.ctx).attach();
    // Start away from the menu tab; otherwise a switch to index 0 could not be told from no
    // switch.
    shell._tabIndex = 1;
    vi.mocked(pickQr).mockResolvedValueOnce(text);
    await shell._openScanner();
    return { ...env, shell, requests };
  }

  // The service code is recognised without asking the server, even behind spaces and a line break.
  // Only the unknown token leads to a request, exactly one, and its refusal becomes the message.
  it.each<[string, string | undefined, string | undefined]>([
    ["nothing scanned", undefined, undefined],
    [
      "a service code after spaces",
      '  \n{"kind":"service_pairing","pairing_token":"x"}',
      "This is a service QR — not for client login.",
    ],
    ["a token the server does not know", "qr-unknown", "canteen_not_found"],
  ])("%s stores nothing", async (_label, text, message) => {
    const env = await scan(text);
    expect(env.settings).toMatchObject(before);
    // The seeded canteen sits only in the settings object, so an empty store shows that nothing
    // was saved.
    expect(env.store.getString(SETTINGS_KEYS.scannedCanteen)).toBeUndefined();
    expect(env.shell._tabIndex).toBe(1);
    if (message) expect(env.messenger.shown).toMatchObject({ text: message, tone: "error" });
    else expect(env.messenger.shown).toBeUndefined();
    const asked = env.requests.filter((r) => r.path.startsWith("/m/public/canteens/by-qr/"));
    expect(asked).toHaveLength(text === "qr-unknown" ? 1 : 0);
  });

  it("a canteen token is sent as scanned, stored with the scan time, and the menu tab is shown", async () => {
    // Only Date is frozen; timers stay real so that the mocked request can still finish on its
    // own.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-03-14T12:00:00"));
    try {
      const env = await scan("qr-pick");
      expect(env.requests.map((r) => r.path)).toContain("/m/public/canteens/by-qr/qr-pick");
      expect(env.settings.scannedCanteen?.id).toBe("c-pickup");
      expect(env.settings.scannedAt).toEqual(new Date("2025-03-14T12:00:00"));
      // The scan time is stored as text, in milliseconds since the epoch.
      expect(env.store.getString(SETTINGS_KEYS.scannedAt)).toBe(
        String(new Date("2025-03-14T12:00:00").getTime()),
      );
      expect(env.shell._tabIndex).toBe(0);
      expect(env.app.guestCanteen).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("profile load", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The queue gives one answer per request and is drained in place, so a test may push more
  // answers later; an empty queue rejects as offline. The spy and the redraw subscription come
  // before attach, which already triggers the first load.
  function shellWith(answers: (() => Promise<EmployeeProfile>)[], signedIn = true) {
    const env = makeScreenContext(makeTestApp({ settings: signedIn ? SIGNED_IN : {} }));
    const me = vi.spyOn(env.app.api, "clientMe").mockImplementation(() => {
      const next = answers.shift();
      return next ? next() : Promise.reject(new Error("offline"));
    });
    const shell = new _ClientAppState(env.ctx);
    // Every redraw is a build: the view's after-build step runs after each one.
    shell.subscribe(() => shell._afterBuild());
    shell.attach();
    return { ...env, shell, me };
  }

  it("does nothing for a guest", async () => {
    const env = shellWith([], false);
    env.shell._afterBuild();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(env.me).not.toHaveBeenCalled();
  });

  it("retries a failed load after 2, 4, 8 … seconds up to a minute, not on every build, and stops once loaded", async () => {
    const fail = (): Promise<EmployeeProfile> => Promise.reject(new Error("offline"));
    // Eight failures: the first load and the seven retries listed in expectedGaps.
    const answers = [fail, fail, fail, fail, fail, fail, fail, fail];
    const env = shellWith(answers);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.me).toHaveBeenCalledTimes(1);
    // Twenty builds in a row must not start a load while a retry is scheduled. After 1999 ms, one
    // short of the first gap, the count is still 1.
    for (let i = 0; i < 20; i++) env.shell._afterBuild();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(env.me).toHaveBeenCalledTimes(1);

    const expectedGaps = [2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000];
    for (const [index, gap] of expectedGaps.entries()) {
      // 1999 ms of the first gap have already passed, so 1 ms completes it; the later gaps are
      // waited in full. The call count is index + 2: 2 after the first gap, 8 after the seventh.
      // Doubling 32 seconds would give 64, which is capped at 60.
      await vi.advanceTimersByTimeAsync(index === 0 ? 1 : gap);
      expect(env.me).toHaveBeenCalledTimes(index + 2);
    }
    // The mock drains this same array, so the ninth request succeeds, and five further minutes
    // must pass without a tenth.
    answers.push(async () => profile(["worker"]));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.shell._profile).toBeDefined();
    expect(env.shell._layout).toBe("C");
    const calls = env.me.mock.calls.length;
    await vi.advanceTimersByTimeAsync(300_000);
    env.shell._afterBuild();
    expect(env.me).toHaveBeenCalledTimes(calls);
  });

  it("never runs two loads at once", async () => {
    // A placeholder until the first request is made; the promise created then puts its own resolve
    // here, so the load stays open until the test ends it.
    let release: (p: EmployeeProfile) => void = () => {};
    const env = shellWith([() => new Promise((resolve) => (release = resolve))]);
    env.shell._afterBuild();
    // This await has to finish while the first load is still open: a second call returns without a
    // request and without waiting for the running one. If it waited, release below would not be
    // reached.
    await env.shell._loadProfile();
    expect(env.me).toHaveBeenCalledTimes(1);
    release(profile(["worker"], true));
    await vi.advanceTimersByTimeAsync(0);
    expect(env.shell._layout).toBe("B");
  });
});

/** A card reader that answers each prompt when the test lets it. */
class GatedCardReader extends FakeCardReader {
  private waiting: ((uid: string | undefined) => void)[] = [];
  override async readCard(_context: ScreenContext, prompt: string): Promise<string | undefined> {
    this.prompts.push(prompt);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /**
   * Waits until a prompt is open, so a test can call it before the app has got as far as asking.
   * Prompts are answered oldest first.
   */
  async tap(uid: string | undefined) {
    await waitFor(() => expect(this.waiting.length).toBeGreaterThan(0));
    this.waiting.shift()!(uid);
  }
}

describe("the shell on screen", () => {
  function renderShell(setup: { settings?: object; guest?: CanteenName; cardReader?: FakeCardReader } = {}) {
    const testApp = makeTestApp({ settings: { locale: "en", ...setup.settings } });
    if (setup.cardReader) testApp.cardReader = setup.cardReader;
    if (setup.guest) {
      testApp.app.guestCanteen = canteen(setup.guest);
      testApp.settings.scannedCanteen = canteen(setup.guest);
      testApp.settings.scannedAt = new Date();
    }
    return renderInApp(<ClientApp />, { testApp });
  }

  const layout = () => screen.getByTestId("client-app").dataset.layout;

  it("a guest has menu, scan and profile; each tab keeps its state while another is shown", async () => {
    const user = userEvent.setup();
    serveClient(server);
    renderShell({ guest: "worker" });
    expect(screen.getByText("Nuvra · Veda")).toBeInTheDocument();
    const nav = screen.getByRole("button", { name: "Menu" }).parentElement!;
    expect(
      within(nav)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label") ?? b.textContent),
    ).toEqual(["Menu", "Scan", "Profile"]);
    const [, soup] = await screen.findAllByTestId("dish-card");
    await user.click(within(soup!).getByRole("button", { name: "+" }));

    await user.click(screen.getByRole("button", { name: "Profile" }));
    // Hidden but still in the document: getByTestId would throw if the tab had been unmounted.
    // That is how the count of 1 in the cart bar survives the visit to the profile.
    expect(screen.getByTestId("tab-menu")).not.toBeVisible();
    expect(screen.getByTestId("tab-profile")).toBeVisible();
    expect(within(screen.getByTestId("tab-profile")).getByText("Sign in to profile")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Menu" }));
    expect(screen.getByTestId("tab-menu")).toBeVisible();
    expect(screen.getByTestId("cart-bar")).toHaveTextContent("In cart · 1");
  });

  it("a guest on the profile tab who signs in as a worker with pickup point and quotas lands on the hazard tab", async () => {
    const user = userEvent.setup();
    serveClient(server, { profile: profileJson(["pickup"], QUOTA) });
    const view = renderShell({ guest: "worker" });
    await user.click(screen.getByRole("button", { name: "Profile" }));
    await act(async () => {
      Object.assign(view.settings, SIGNED_IN);
      await view.app.save();
    });
    await waitFor(() => expect(layout()).toBe("B"));
    // The tab index is kept across the change: index 1 is the profile in [menu, profile] and
    // becomes hazard in [menu, hazard, profile].
    expect(screen.getByTestId("tab-hazard")).toBeVisible();
    expect(
      screen.getAllByRole("button", { name: /Menu|Hazard food|Profile/ }).map((b) => b.textContent),
    ).toEqual(["Menu", "Hazard food", "Profile"]);
  });

  it("a worker with neither pickup points nor quotas gets the profile alone, without a navigation bar", async () => {
    serveClient(server, { profile: profileJson(["worker"]) });
    renderShell({ settings: SIGNED_IN });
    await waitFor(() => expect(layout()).toBe("C"));
    expect(screen.queryByRole("button", { name: "Menu" })).toBeNull();
    expect(screen.getByTestId("tab-profile")).toBeVisible();
  });

  // A plain worker's layout has no menu tab, so switching as soon as the profile arrives would
  // remove the order in progress. The shell therefore holds layout A from the sign-in until the
  // order is over.
  it("a guest who turns out to be a plain worker still completes the order, and only then gets layout C", async () => {
    const user = userEvent.setup();
    const cardReader = new GatedCardReader();
    const requests = serveClient(server, {
      profile: profileJson(["worker"]),
      auth: () => HttpResponse.json(publicAuthJson({ token: "tok-worker" })),
    });
    renderShell({ guest: "worker", cardReader });
    const [, soup] = await screen.findAllByTestId("dish-card");
    await user.click(within(soup!).getByRole("button", { name: "+" }));
    await user.click(screen.getByRole("button", { name: "Tap card — sign in and pay" }));

    await cardReader.tap("04worker");
    // Signed in; the shell and the tab share one request for the worker's profile before the confirming tap.
    await waitFor(() => expect(cardReader.prompts).toHaveLength(2));
    expect(requestsTo(requests, "/m/client/me")).toHaveLength(1);
    await waitFor(() => expect(cardReader.prompts).toEqual(["Tap card to sign in", "Tap card to confirm"]));
    expect(layout()).toBe("A");
    expect(screen.getByTestId("tab-menu")).toBeVisible();

    await cardReader.tap("04worker");
    await waitFor(() => expect(requestsTo(requests, "/m/client/orders", "POST")).toHaveLength(1));
    expect(requestsTo(requests, "/m/client/orders", "POST")[0]!.body).toMatchObject({
      channel: "mobile_qr",
      card_uid: "04worker",
    });
    expect(await screen.findByText("Order created")).toBeInTheDocument();
    // With the order answered the hold ends, and the menu tab is removed from the document, not
    // merely hidden.
    await waitFor(() => expect(layout()).toBe("C"));
    expect(screen.queryByTestId("tab-menu")).toBeNull();
  });

  it("a failed order attempt also releases the held layout", async () => {
    const user = userEvent.setup();
    const cardReader = new GatedCardReader();
    serveClient(server, {
      profile: profileJson(["worker"]),
      // Both taps go through and only the order itself is refused; without a release on failure
      // the shell would stay in A although the profile asks for C.
      order: () => HttpResponse.json(errorJson("insufficient_funds"), { status: 409 }),
    });
    renderShell({ guest: "worker", cardReader });
    const [, soup] = await screen.findAllByTestId("dish-card");
    await user.click(within(soup!).getByRole("button", { name: "+" }));
    await user.click(screen.getByRole("button", { name: "Tap card — sign in and pay" }));
    await cardReader.tap("04worker");
    await cardReader.tap("04worker");
    expect(await screen.findByText("insufficient_funds")).toBeInTheDocument();
    await waitFor(() => expect(layout()).toBe("C"));
  });

  it("the language picker switches every text", async () => {
    const user = userEvent.setup();
    serveClient(server);
    renderShell({ guest: "worker" });
    // The app starts in English, so finding the Russian label shows that the switch reached the
    // navigation bar without a new render by the test.
    await user.click(screen.getByRole("button", { name: "RU" }));
    expect(await screen.findByRole("button", { name: "Меню" })).toBeInTheDocument();
  });
});
