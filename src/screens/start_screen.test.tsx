/*
 * Checks the start screen at two levels: its state object driven directly, and the rendered
 * component driven by clicks and typing. The direct tests queue card reads or answer the QR screen
 * with a text, then compare the requests sent, the settings in memory and what reached the store.
 * Requests are answered by path prefix, and the stored host can be sampled as each one arrives,
 * because saving the address has to come before the request that uses it. Settings given to a test
 * app are not written to its store, so an empty store means that nothing was saved.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppI18n } from "../i18n";
import { canteenJson, employeeJson, errorJson, pairingJson, publicAuthJson } from "../test/builders";
import {
  type CapturedRequest,
  captureRequests,
  HttpResponse,
  type Responder,
  setupTestServer,
  TEST_HOST,
} from "../test/msw";
import { makeScreenContext, makeTestApp, renderInApp, type TestAppOptions } from "../test/render";
import { _StartScreenState, defaultServerAddress, INVALID_HOST_KEY, StartScreen } from "./start_screen";

/**
 * Shared by the whole file; a test adds the answers it needs through serve.
 */
const server = setupTestServer();

// Several tests stub VITE_DEFAULT_HOST. Left in place, the stub would replace location.origin as
// the default address in later tests that expect the origin.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Builds the screen's state over a test app without rendering anything, so a test can call its
 * methods and read _busy and _error directly. The context's own parts (settings, store, card
 * reader and so on) are returned beside it.
 */
function makeState(options: TestAppOptions = {}) {
  const parts = makeScreenContext(makeTestApp(options));
  const state = new _StartScreenState(parts.ctx).attach();
  /** Runs `_scanQr` with `text` as what the QR screen yields. */
  const scan = async (text: string | undefined) => {
    // Not awaited yet: _scanQr settles only after the QR screen has been answered, which happens
    // below, so awaiting here would hang.
    const done = state._scanQr();
    // The QR screen's code loads on demand, so the screen arrives a moment later.
    await vi.waitFor(() => expect(parts.openCount()).toBe(1));
    expect(parts.answerTop(text)).toBe("screen");
    await done;
  };
  return { ...parts, state, scan };
}

/** Answers by path; records the host each request found stored at the moment it arrived. */
function serve(routes: Record<string, Responder>, storedHost?: () => string | undefined) {
  // Gets one entry per request, in order of arrival; the entries are undefined when no storedHost
  // is passed.
  const hostsAtRequest: (string | undefined)[] = [];
  const requests = captureRequests(server, (r) => {
    // Sampled while the request is being handled. Reading the store after the action could not
    // tell a host saved before the request from one saved after it.
    hostsAtRequest.push(storedHost?.());
    // The first key that begins the path wins, so "/m/public/canteens/by-qr/" also answers
    // "/m/public/canteens/by-qr/qr-main", whatever the token is.
    const route = Object.keys(routes).find((prefix) => r.path.startsWith(prefix));
    // A path without a route gets a 404, so serve({}) suits tests that expect no request at all:
    // they can still count what was sent.
    return route ? routes[route]!(r) : HttpResponse.json(errorJson("not_found"), { status: 404 });
  });
  return { requests, hostsAtRequest };
}

/**
 * The token is the percent-encoded tail of the path. Decoding it lets a test compare the scanned
 * text exactly, with its braces, quotes and spaces.
 */
const guestToken = (r: CapturedRequest) =>
  decodeURIComponent(r.path.slice("/m/public/canteens/by-qr/".length));

describe("defaultServerAddress", () => {
  it("is the build setting when set, else the origin that served the app", () => {
    expect(defaultServerAddress()).toBe(location.origin);
    // The spaces around the address check that the build setting is trimmed before use.
    vi.stubEnv("VITE_DEFAULT_HOST", " https://canteen.example ");
    expect(defaultServerAddress()).toBe("https://canteen.example");
  });
});

describe("_tapCard", () => {
  it("on a fresh device stores the default host before the sign-in request, then becomes the employee's phone", async () => {
    vi.stubEnv("VITE_DEFAULT_HOST", "https://canteen.example");
    // An undefined host is what makes the device fresh: _ensureHost then has to pick the default
    // and save it. The single card read yields the uid expected in the request body below.
    const { state, settings, store, cardReader } = makeState({
      settings: { host: undefined },
      cards: ["04a2ff"],
    });
    const { requests, hostsAtRequest } = serve(
      {
        "/m/public/auth/by-card": () =>
          HttpResponse.json(
            publicAuthJson({ token: "tok-9", employee: employeeJson({ full_name: "Dana Ospanova" }) }),
          ),
      },
      () => store.getString("nuvra.host"),
    );
    await state._tapCard();
    // No locale is set here, so the prompt comes in Russian; tests that look for English texts set
    // the locale to "en".
    expect(cardReader.prompts).toEqual(["Приложите карту"]);
    expect(requests.map((r) => [r.url.origin, r.path, r.body])).toEqual([
      ["https://canteen.example", "/m/public/auth/by-card", { uid: "04a2ff" }],
    ]);
    // The host was already in the store when the sign-in arrived, which holds only because
    // _ensureHost awaits its save before signInWithCard is called.
    expect(hostsAtRequest).toEqual(["https://canteen.example"]);
    // The settings in memory are checked here and the stored token next, since a sign-in that was
    // never saved would pass the first check alone.
    expect(settings).toMatchObject({ mode: "client", clientToken: "tok-9", employeeName: "Dana Ospanova" });
    expect(store.getString("nuvra.client_token")).toBe("tok-9");
    expect(state._busy).toBe(false);
  });

  // Both values mean that no card was read. _tapCard returns before _ensureHost, so even the
  // default host of a fresh device is not stored.
  it.each([undefined, ""])("a card read giving %j changes nothing", async (uid) => {
    const { state, settings, store } = makeState({ settings: { host: undefined }, cards: [uid] });
    const { requests } = serve({});
    await state._tapCard();
    expect(requests).toHaveLength(0);
    expect(settings.host).toBeUndefined();
    expect(store.data.size).toBe(0);
    expect(state._error).toBeUndefined();
  });

  it("a refused sign-in shows the server's error and keeps the default host stored", async () => {
    const { state, settings, store } = makeState({ settings: { host: undefined }, cards: ["04"] });
    serve({
      "/m/public/auth/by-card": () => HttpResponse.json(errorJson("card_not_found"), { status: 404 }),
    });
    await state._tapCard();
    expect(state._error).toBe("card_not_found");
    expect(settings.mode).toBe("unset");
    // _ensureHost saved the address before the request went out, and a failed sign-in does not
    // roll that back.
    expect(store.getString("nuvra.host")).toBe(location.origin);
  });

  it("a stored host that is not an address fails the request with a clear text, nothing else breaks", async () => {
    // The host is not empty, so _ensureHost returns it unchecked. The failure comes only when the
    // sign-in request is made, before anything is sent, and ends up in _error like a server error.
    const { state } = makeState({ settings: { host: "canteen-server" }, cards: ["04"] });
    const { requests } = serve({});
    await state._tapCard();
    expect(requests).toHaveLength(0);
    expect(state._error).toBe("Invalid server address: canteen-server");
  });

  it("does nothing while busy", async () => {
    // The second card is there to be read: if the second tap got through, it would show as a
    // second prompt.
    const { state, cardReader } = makeState({ cards: ["04", "05"] });
    let answer!: () => void;
    serve({
      "/m/public/auth/by-card": () =>
        new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json(publicAuthJson())))),
    });
    const first = state._tapCard();
    // answer is assigned only when the request reaches its handler, so from here on the first
    // sign-in is surely under way and held open.
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(state._busy).toBe(true);
    // This has to settle while the first sign-in is still held, because answer() is called only
    // afterwards. A second tap that queued behind the first would hang the test here.
    await state._tapCard();
    expect(cardReader.prompts).toHaveLength(1);
    answer();
    await first;
  });
});

describe("_scanQr pairing", () => {
  // The profile has two spellings: settings hold the app's own ("cardBind"), while the server's
  // answer and the store use the server's ("card_bind"). The last two rows are the same in both.
  it.each([
    ["cardBind", "card_bind"],
    ["pos", "pos"],
    ["kds", "kds"],
  ] as const)("pairs against the code's host and becomes a %s terminal", async (profile, serverId) => {
    const { state, settings, store, scan } = makeState();
    const { requests, hostsAtRequest } = serve(
      {
        "/m/public/terminals/by-pairing": () =>
          HttpResponse.json(pairingJson({ device_token: "dev-5" }, { profile: serverId })),
      },
      () => store.getString("nuvra.host"),
    );
    await scan(
      JSON.stringify({ kind: "service_pairing", pairing_token: "pt-1", host: "http://site.test:8080" }),
    );
    // The state starts with TEST_HOST as its host, so this origin shows that the address in the
    // code replaced it for the pairing request itself.
    expect(requests.map((r) => [r.url.origin, r.path, r.body])).toEqual([
      ["http://site.test:8080", "/m/public/terminals/by-pairing", { pairing_token: "pt-1" }],
    ]);
    // _pair saves the code's host before it asks for the pairing; with the save moved after the
    // request, this entry would be the earlier stored value.
    expect(hostsAtRequest).toEqual(["http://site.test:8080"]);
    expect(settings).toMatchObject({
      mode: "service",
      deviceToken: "dev-5",
      profile,
      host: "http://site.test:8080",
    });
    expect(store.getString("nuvra.profile")).toBe(serverId);
    expect(state._error).toBeUndefined();
  });

  // A missing, null or empty host counts as none, and _pair falls back to the host that
  // _ensureHost returned.
  it.each([
    ["without host", {}],
    ["with a null host", { host: null }],
    ["with an empty host", { host: "" }],
  ])("a code %s pairs against the current host", async (_name, extra) => {
    const { settings, scan } = makeState();
    const { requests } = serve({ "/m/public/terminals/by-pairing": () => HttpResponse.json(pairingJson()) });
    await scan(JSON.stringify({ kind: "service_pairing", pairing_token: "pt-2", ...extra }));
    expect(requests.map((r) => r.url.origin)).toEqual([TEST_HOST]);
    expect(settings).toMatchObject({ host: TEST_HOST, mode: "service", profile: "pos" });
  });

  // _ensureHost runs before the code is read, so the fallback handed to _pair is already the
  // default address and not undefined.
  it("a code without host on a fresh device pairs against the default host", async () => {
    const { settings, scan } = makeState({ settings: { host: undefined } });
    const { requests } = serve({ "/m/public/terminals/by-pairing": () => HttpResponse.json(pairingJson()) });
    await scan('{"kind":"service_pairing","pairing_token":"pt-3"}');
    expect(requests.map((r) => r.url.origin)).toEqual([location.origin]);
    expect(settings.host).toBe(location.origin);
  });

  // Each row gives the members added to the code and the exact text expected. Missing, null and
  // empty tokens share one text, while a value of another type is reported by its member name, as
  // with 42 for the token or 8080 for the host.
  it.each([
    ["absent", {}, "pairing_token_missing"],
    ["empty", { pairing_token: "" }, "pairing_token_missing"],
    ["null", { pairing_token: null }, "pairing_token_missing"],
    ["a number", { pairing_token: 42 }, 'invalid_pairing_code: "pairing_token" is not a text'],
    [
      "fine, with a host that is a number",
      { pairing_token: "pt", host: 8080 },
      'invalid_pairing_code: "host" is not a text',
    ],
    [
      "fine, with a host that is no address",
      { pairing_token: "pt", host: "site.test" },
      "Invalid server address: site.test",
    ],
  ])("a pairing token %s fails with its text and sends nothing", async (_name, members, text) => {
    // The earlier host is set to a recognisable value to show that it survives: _pair checks both
    // the token and the host before it assigns or saves anything.
    const { state, settings, scan } = makeState({ settings: { host: "http://before.test" } });
    const { requests } = serve({});
    await scan(JSON.stringify({ kind: "service_pairing", ...members }));
    expect(state._error).toBe(text);
    expect(requests).toHaveLength(0);
    expect(settings).toMatchObject({ host: "http://before.test", mode: "unset" });
    expect(state._busy).toBe(false);
  });

  // The profile can be judged only from the server's answer, when the code's host has already been
  // saved. Device token, profile and mode are assigned after that check, so the device does not
  // become half a terminal.
  it("an unknown profile fails with its identifier; the code's host stays stored, the mode unset", async () => {
    const { state, settings, store, scan } = makeState();
    serve({
      "/m/public/terminals/by-pairing": () => HttpResponse.json(pairingJson({}, { profile: "robot" })),
    });
    await scan('{"kind":"service_pairing","pairing_token":"pt","host":"https://other.test"}');
    expect(state._error).toBe("unknown_profile: robot");
    expect(settings.mode).toBe("unset");
    expect(settings.deviceToken).toBeUndefined();
    expect(store.getString("nuvra.host")).toBe("https://other.test");
  });

  it("a refused pairing token shows the server's error; the code's host stays stored", async () => {
    const { state, store, scan } = makeState();
    serve({
      "/m/public/terminals/by-pairing": () =>
        HttpResponse.json(errorJson("pairing_token_invalid", "used"), { status: 400 }),
    });
    await scan('{"kind":"service_pairing","pairing_token":"old","host":"https://other.test"}');
    // The second argument of errorJson appears in brackets after the error code; answers built
    // without it show the code alone.
    expect(state._error).toBe("pairing_token_invalid (used)");
    expect(store.getString("nuvra.host")).toBe("https://other.test");
  });
});

describe("_scanQr guest", () => {
  // readPairingCode gives undefined for each of these: the text does not parse as JSON, is JSON
  // but not an object, or is an object whose "kind" is not "service_pairing". The last row also
  // shows that the token is not trimmed.
  it.each([
    ["a plain token", "qr-main"],
    ["JSON of another kind, braces included", '{"kind":"table","token":"t1"}'],
    ["JSON object without kind", '{"pairing_token":"pt"}'],
    ["a JSON array", '["service_pairing"]'],
    ["a JSON string", '"service_pairing"'],
    ["a token with white space around it", "  qr-main "],
  ])("%s is sent whole as a canteen token and opens the guest menu", async (_name, text) => {
    const { state, app, settings, store, scan } = makeState();
    const { requests } = serve({
      "/m/public/canteens/by-qr/": () =>
        HttpResponse.json(canteenJson({ id: "cnt-3", name: "Admin canteen" })),
    });
    // A lower bound for scannedAt, which _openGuest takes from the clock after the canteen has
    // arrived.
    const before = Date.now();
    await scan(text);
    expect(requests.map(guestToken)).toEqual([text]);
    expect(app.guestCanteen?.id).toBe("cnt-3");
    expect(settings.scannedCanteen?.name).toBe("Admin canteen");
    expect(settings.scannedAt!.getTime()).toBeGreaterThanOrEqual(before);
    // A guest scan leaves the mode unset, in memory and in the store, yet effectiveMode reads
    // "client": opening the guest menu does not turn the device into an employee's phone.
    expect(settings.mode).toBe("unset");
    expect(store.getString("nuvra.mode")).toBe("unset");
    expect(app.effectiveMode).toBe("client");
    expect(state._error).toBeUndefined();
  });

  // The lookup fails before _openGuest assigns anything, so neither the app nor the settings keep
  // a trace of the scan.
  it("a token that is not found shows the error and changes nothing else", async () => {
    const { state, app, settings, scan } = makeState();
    serve({
      "/m/public/canteens/by-qr/": () => HttpResponse.json(errorJson("canteen_not_found"), { status: 404 }),
    });
    await scan("qr-nope");
    expect(state._error).toBe("canteen_not_found");
    expect(app.guestCanteen).toBeUndefined();
    expect(settings.scannedCanteen).toBeUndefined();
  });

  it("going back from the QR screen changes nothing", async () => {
    const { state, store, scan } = makeState({ settings: { host: undefined } });
    const { requests } = serve({});
    // Undefined is what the QR screen yields when the user goes back. _scanQr returns before
    // _ensureHost, so a fresh device stays without a stored host.
    await scan(undefined);
    expect(requests).toHaveLength(0);
    expect(store.data.size).toBe(0);
    expect(state._busy).toBe(false);
  });

  it("the error stays until the next action has its input", async () => {
    const { state, answerTop, openCount } = makeState();
    let answer!: () => void;
    serve({
      "/m/public/canteens/by-qr/": (r) =>
        guestToken(r) === "a"
          ? HttpResponse.json(errorJson("canteen_not_found"), { status: 404 })
          : new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json(canteenJson())))),
    });
    // The scan helper is not used here, since it runs from opening to result in one go and this
    // test has to look at the state in between.
    const first = state._scanQr();
    await vi.waitFor(() => expect(openCount()).toBe(1));
    answerTop("a");
    await first;
    expect(state._error).toBe("canteen_not_found");
    const next = state._scanQr();
    // Opening the QR screen runs under _asks, which has no error field to clear. The old text goes
    // only when _requests starts, after a code has been read.
    expect(state._error).toBe("canteen_not_found");
    await vi.waitFor(() => expect(openCount()).toBe(1));
    answerTop("b");
    // Once the second request has arrived, _requests is surely running, so the cleared error and
    // the busy flag can be checked without a race.
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(state._error).toBeUndefined();
    expect(state._busy).toBe(true);
    answer();
    await next;
  });
});

describe("StartScreen", () => {
  // A device without a host, in English, so that the queries below can use the English labels.
  const EN_FRESH = { settings: { host: undefined, locale: "en" } };

  it("says in one line why a sign-in the server refused has ended, and only then", () => {
    const { unmount } = renderInApp(<StartScreen />, EN_FRESH);
    expect(screen.queryByText("Your sign-in no longer holds — tap your card")).toBeNull();
    // Takes the first screen out of the document, so the status line found later can only come
    // from the second one.
    unmount();
    // The app is built by hand here because signInEnded has to be set before the first render.
    const testApp = makeTestApp(EN_FRESH);
    testApp.app.signInEnded = "refused";
    renderInApp(<StartScreen />, { testApp });
    expect(screen.getByRole("status")).toHaveTextContent("Your sign-in no longer holds — tap your card");
  });

  it("lays out title row, subtitle, both big buttons and help; the host line only once a host is stored", async () => {
    renderInApp(<StartScreen />, EN_FRESH);
    expect(screen.getByRole("heading", { name: "Nuvra · Veda" })).toBeInTheDocument();
    expect(screen.getByText("Tap your card or scan a QR code")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Tap card" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Scan QR" })).toBeEnabled();
    expect(screen.getByText(/Card — to log in as employee/)).toBeInTheDocument();
    // The default address is not shown merely for being the default: the line depends on
    // settings.host, which is still undefined.
    expect(screen.queryByText(location.origin)).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole("button", { name: "Server address" }));
    // The field already holds the default address, so OK alone stores it and the host line
    // appears.
    await userEvent.click(await screen.findByRole("button", { name: "OK" }));
    expect(await screen.findByText(location.origin)).toBeInTheDocument();
  });

  it("a tap on Tap card asks the card reader once, even tapped twice", async () => {
    const { cardReader } = renderInApp(<StartScreen />, { settings: { locale: "en" }, cards: [undefined] });
    const tap = screen.getByRole("button", { name: "Tap card" });
    // The button stays enabled while a card is awaited, because only _requests sets _busy. The
    // second tap is therefore stopped by the _asks task and not by a disabled button.
    tap.click();
    tap.click();
    await waitFor(() => expect(cardReader.prompts).toEqual(["Tap your card"]));
  });

  it("while busy the actions and the settings button are blocked, the language picker is not", async () => {
    let answer!: () => void;
    serve({
      "/m/public/auth/by-card": () =>
        new Promise<Response>(
          (resolve) =>
            (answer = () => resolve(HttpResponse.json(errorJson("card_not_found"), { status: 404 }))),
        ),
    });
    // The card read succeeds at once, so the held request is what keeps the screen busy until
    // answer() is called.
    const { settings } = renderInApp(<StartScreen />, { settings: { locale: "en" }, cards: ["04"] });
    await userEvent.click(screen.getByRole("button", { name: "Tap card" }));
    await waitFor(() => expect(screen.getByRole("progressbar")).toBeInTheDocument());
    expect(screen.getByRole("button", { name: "Tap card" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Scan QR" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Server address" })).toBeDisabled();
    // Changing the language does not depend on the request in flight, so it has to take effect
    // before the answer is released.
    await userEvent.click(screen.getByRole("button", { name: "KK" }));
    await waitFor(() => expect(settings.locale).toBe("kk"));
    answer();
    expect(await screen.findByRole("alert")).toHaveTextContent("card_not_found");
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  describe("address dialog", () => {
    // Expects a screen already rendered in English, and waits for the dialog, which appears only
    // after the click has been handled.
    async function openDialog() {
      await userEvent.click(screen.getByRole("button", { name: "Server address" }));
      return screen.findByRole("dialog");
    }

    it("starts with the default address and names it in the hint", async () => {
      // Has to be set before the dialog opens: _openHostSettings reads the default at that moment,
      // both for the field and for the hint.
      vi.stubEnv("VITE_DEFAULT_HOST", "https://canteen.example");
      renderInApp(<StartScreen />, EN_FRESH);
      const dialog = await openDialog();
      const field = within(dialog).getByRole("textbox", { name: "Server address" });
      expect(field).toHaveValue("https://canteen.example");
      expect(field).toHaveAttribute("placeholder", "https://...");
      await waitFor(() => expect(field).toHaveFocus());
      expect(dialog).toHaveTextContent(
        "Default: https://canteen.example. Enter your site server address if it differs.",
      );
    });

    it("OK stores the trimmed address and says so", async () => {
      const { settings, store, messenger } = renderInApp(<StartScreen />, { settings: { locale: "en" } });
      const dialog = await openDialog();
      const field = within(dialog).getByRole("textbox");
      // With a host already set, the field starts with that host and not with the default.
      expect(field).toHaveValue(TEST_HOST);
      await userEvent.clear(field);
      // Enter submits the form. The spaces around the address are trimmed but its final slash is
      // kept, as the stored value shows.
      await userEvent.type(field, "  https://site.test/  {Enter}");
      await waitFor(() => expect(settings.host).toBe("https://site.test/"));
      expect(store.getString("nuvra.host")).toBe("https://site.test/");
      expect(messenger.shown).toMatchObject({ text: "Server address saved", tone: "success" });
    });

    it("Default stores the default even when it already is the host", async () => {
      const { store, messenger } = renderInApp(<StartScreen />, {
        settings: { host: location.origin, locale: "en" },
      });
      const dialog = await openDialog();
      await userEvent.click(within(dialog).getByRole("button", { name: "Default" }));
      // Waits for the message because the host in memory equals the default from the start and
      // would prove nothing. The store begins empty, so the value read next shows that a save
      // really took place.
      await waitFor(() => expect(messenger.shown?.text).toBe("Server address saved"));
      expect(store.getString("nuvra.host")).toBe(location.origin);
    });

    // An empty field closes the dialog with an empty text and Cancel with undefined;
    // _openHostSettings returns early on both, before it saves or shows a message. Escape has to
    // end the same way.
    it.each([
      [
        "OK with an empty field",
        async (d: HTMLElement) => {
          await userEvent.clear(within(d).getByRole("textbox"));
          await userEvent.click(within(d).getByRole("button", { name: "OK" }));
        },
      ],
      [
        "Cancel",
        async (d: HTMLElement) => userEvent.click(within(d).getByRole("button", { name: "Cancel" })),
      ],
      ["Escape", async () => userEvent.keyboard("{Escape}")],
    ])("%s changes nothing and shows nothing", async (_name, leave) => {
      const { settings, store, messenger } = renderInApp(<StartScreen />, { settings: { locale: "en" } });
      await leave(await openDialog());
      await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
      expect(settings.host).toBe(TEST_HOST);
      expect(store.data.size).toBe(0);
      expect(messenger.shown).toBeUndefined();
    });

    // In turn: no scheme, a scheme other than http(s), no host after the scheme, and a space
    // inside the host. The dialog checks the text itself, so none of them reaches the settings.
    it.each(["canteen-server", "ftp://site.test", "https://", "http://site .test"])(
      "refuses %j with an inline error and stays open",
      async (typed) => {
        const { settings, store } = renderInApp(<StartScreen />, { settings: { locale: "en" } });
        const dialog = await openDialog();
        const field = within(dialog).getByRole("textbox");
        await userEvent.clear(field);
        await userEvent.type(field, `${typed}{Enter}`);
        // The text is looked up by its key, so a change of wording in the translations does not
        // break this test.
        expect(await within(dialog).findByText(new AppI18n("en").t(INVALID_HOST_KEY))).toBeInTheDocument();
        expect(screen.getByRole("dialog")).toBeInTheDocument();
        expect(settings.host).toBe(TEST_HOST);
        expect(store.data.size).toBe(0);
        // One more character clears the error at once, although the address is still not valid; it
        // is checked again only on the next submit.
        await userEvent.type(field, "x");
        expect(within(dialog).queryByText(new AppI18n("en").t(INVALID_HOST_KEY))).not.toBeInTheDocument();
      },
    );

    it("a saved address clears the error shown", async () => {
      serve({
        "/m/public/auth/by-card": () => HttpResponse.json(errorJson("card_not_found"), { status: 404 }),
      });
      renderInApp(<StartScreen />, { settings: { locale: "en" }, cards: ["04"] });
      await userEvent.click(screen.getByRole("button", { name: "Tap card" }));
      expect(await screen.findByRole("alert")).toHaveTextContent("card_not_found");
      const dialog = await openDialog();
      // The address is confirmed unchanged, and that is enough: _openHostSettings saves a
      // non-empty text without comparing it to the current host, then clears _error.
      await userEvent.click(within(dialog).getByRole("button", { name: "OK" }));
      await waitFor(() => expect(screen.queryByText("card_not_found")).not.toBeInTheDocument());
    });
  });
});
