/*
 * Checks how the application state derives its mode from the device settings and a guest canteen,
 * and how signing in, signing out, saving and refused requests change them. The tests build a
 * state over an in-memory store, run an operation, then compare settings, store, announcements and
 * client reloads. The refusal tests go through the real API client, replacing the global fetch or
 * answering from a test server, so the path from a 401 answer back to the settings is covered as
 * well.
 */
import { describe, expect, it, vi } from "vitest";
import { AppState } from "./app_state";
import { Canteen, PublicAuthResult } from "./models";
import { DeviceSettings, MemoryKeyValueStore } from "./settings";
import { asJsonObject, publicAuthJson } from "./test/builders";
import { captureRequests, HttpResponse, setupTestServer } from "./test/msw";

const canteen = new Canteen({ id: "c1", name: "A", type: "worker" });

/**
 * The fields are assigned straight onto the settings without saving, so the store stays empty
 * until the operation under test writes to it. The guest canteen is set on the state itself, not
 * in the settings.
 */
function stateWith(fields: Partial<DeviceSettings>, guest = false) {
  const store = new MemoryKeyValueStore();
  const settings = Object.assign(new DeviceSettings(store), fields);
  const app = new AppState(settings);
  if (guest) app.guestCanteen = canteen;
  return { app, store, settings };
}

// A stored mode counts when the values it needs are present, and present means not undefined:
// empty strings for host and token still give "client". A held guest canteen turns an otherwise
// "unset" result into "client", but does not displace a complete service setup.
describe("effectiveMode", () => {
  it.each([
    ["fresh device", {}, false, "unset"],
    ["client with host and token", { mode: "client", host: "h", clientToken: "t" }, false, "client"],
    [
      "client with an empty token counts as present",
      { mode: "client", host: "", clientToken: "" },
      false,
      "client",
    ],
    ["client without token", { mode: "client", host: "h" }, false, "unset"],
    ["client without token, guest held", { mode: "client", host: "h" }, true, "client"],
    ["service complete", { mode: "service", host: "h", deviceToken: "d", profile: "pos" }, false, "service"],
    ["service without host", { mode: "service", deviceToken: "d", profile: "pos" }, false, "unset"],
    [
      "service wins over a guest",
      { mode: "service", host: "h", deviceToken: "d", profile: "kds" },
      true,
      "service",
    ],
    ["guest alone", {}, true, "client"],
  ] as const)("%s → %s", (_name, fields, guest, mode) => {
    expect(stateWith(fields as Partial<DeviceSettings>, guest).app.effectiveMode).toBe(mode);
  });
});

describe("operations", () => {
  it("setLocale persists a supported code and ignores any other", async () => {
    const { app, store } = stateWith({});
    const heard = vi.fn();
    app.subscribe(heard);
    await app.setLocale("de");
    // Codes are compared with case: "KK" is ignored like the unsupported "de", while "kk" below is
    // accepted.
    await app.setLocale("KK");
    expect(heard).not.toHaveBeenCalled();
    expect(store.data.size).toBe(0);
    const reload = vi.spyOn(app.api, "reload");
    await app.setLocale("kk");
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store.data.get("nuvra.locale")).toBe("kk");
    expect(app.i18n.locale).toBe("kk");
    // The client reads the language at each request, so changing it needs no rebuilt headers.
    expect(reload).not.toHaveBeenCalled();
  });

  it("logoutService keeps host, client token and scanned canteen", async () => {
    const { app, settings } = stateWith({
      mode: "service",
      host: "http://h",
      deviceToken: "d",
      profile: "pos",
      clientToken: "c",
      scannedCanteen: canteen,
    });
    const reload = vi.spyOn(app.api, "reload");
    await app.logoutService();
    expect(settings).toMatchObject({
      mode: "unset",
      host: "http://h",
      clientToken: "c",
      scannedCanteen: canteen,
    });
    expect(settings.deviceToken).toBeUndefined();
    expect(settings.profile).toBeUndefined();
    // The client holds headers built earlier; without a reload it would go on sending the device
    // token just removed.
    expect(reload).toHaveBeenCalledTimes(1);
    expect(app.effectiveMode).toBe("unset");
  });

  it("logoutClient forgets the employee and the guest but keeps the terminal pairing and the scan", async () => {
    const at = new Date(2026, 0, 1);
    const { app, settings, store } = stateWith(
      {
        mode: "client",
        host: "http://h",
        clientToken: "c",
        employeeName: "E",
        deviceToken: "d",
        scannedAt: at,
      },
      true,
    );
    await app.logoutClient();
    // The device token survives, yet the mode is "unset": a token alone does not make a terminal
    // without the service mode.
    expect(settings).toMatchObject({ mode: "unset", host: "http://h", deviceToken: "d", scannedAt: at });
    expect(settings.clientToken).toBeUndefined();
    expect(settings.employeeName).toBeUndefined();
    expect(app.guestCanteen).toBeUndefined();
    expect(store.data.has("nuvra.client_token")).toBe(false);
    expect(app.effectiveMode).toBe("unset");
  });

  it("save persists, rebuilds the client and announces", async () => {
    const { app, settings, store } = stateWith({});
    const heard = vi.fn();
    app.subscribe(heard);
    settings.host = "http://new//";
    await app.save();
    expect(store.data.get("nuvra.host")).toBe("http://new//");
    expect(app.api.resolveImageUrl("/media/a.jpg")).toBe("http://new/media/a.jpg");
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe("signing in with a card, and a sign-in the server refuses", () => {
  // The card request is replaced by a ready answer carrying "tok-new", so these tests exercise
  // what the state does with an answer, not the transport.
  function signedOut() {
    const { app, settings } = stateWith({ host: "https://canteen.example", locale: "en" });
    vi.spyOn(app.api, "publicAuthByCard").mockResolvedValue(
      PublicAuthResult.fromJson(asJsonObject(publicAuthJson({ token: "tok-new" }))),
    );
    return { app, settings };
  }

  it("writes mode, token and name, saves and announces", async () => {
    const { app, settings } = signedOut();
    const announced = vi.fn();
    app.subscribe(announced);
    await app.signInWithCard("04aa");
    expect(app.api.publicAuthByCard).toHaveBeenCalledWith("04aa");
    expect(settings).toMatchObject({ mode: "client", clientToken: "tok-new" });
    expect(settings.employeeName).toBeDefined();
    expect(app.signedIn).toBe(true);
    expect(announced).toHaveBeenCalled();
  });

  it("puts the settings back when saving fails, so the device does not act on a sign-in it would forget", async () => {
    const { app, settings } = signedOut();
    // Sets known values first, so the comparison after the failed save shows that mode, token and
    // name were all put back.
    Object.assign(settings, { mode: "unset", clientToken: undefined, employeeName: undefined });
    vi.spyOn(settings, "save").mockRejectedValue(new Error("storage full"));
    await expect(app.signInWithCard("04aa")).rejects.toThrow("storage full");
    expect(settings).toMatchObject({ mode: "unset", clientToken: undefined, employeeName: undefined });
    expect(app.signedIn).toBe(false);
  });

  it("forgets a sign-in the server refuses (401), as signing out does, and says why", async () => {
    const { app, settings } = stateWith({
      host: "https://canteen.example",
      mode: "client",
      clientToken: "tok-1",
    });
    const fetch = vi.fn(async () => new Response(JSON.stringify({ error: "unauthorized" }), { status: 401 }));
    // The state's client was built without its own fetch function and looks up the global one at
    // each request, so stubbing after construction still takes effect.
    vi.stubGlobal("fetch", fetch);
    try {
      await expect(app.api.clientMe()).rejects.toThrow();
      // The client reports the refusal through a callback it does not await, so the failed request
      // can settle before the sign-out has finished.
      await vi.waitFor(() => expect(app.effectiveMode).toBe("unset"));
      expect(settings.clientToken).toBeUndefined();
      expect(settings.host).toBe("https://canteen.example");
      expect(app.signInEnded).toBe("refused");
    } finally {
      // In a finally block, so a failed expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it("keeps a newer sign-in when a request made with the older one comes back refused", async () => {
    const { app, settings } = stateWith({
      host: "https://canteen.example",
      mode: "client",
      clientToken: "tok-old",
    });
    // Filled in when the stubbed fetch is called. The client reaches fetch without awaiting
    // anything first, so the real resolver is in place as soon as clientMe() returns its promise.
    let answer: (response: Response) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    try {
      const late = app.api.clientMe();
      // The order matters: the request under way already carries "Bearer tok-old", and the save
      // switches the client to the new token before the answer arrives.
      settings.clientToken = "tok-new";
      await app.save();
      // The refusal is reported with the authorization text the request carried, "Bearer tok-old".
      // It no longer matches the current token, so the newer sign-in stays.
      answer(new Response("{}", { status: 401 }));
      await expect(late).rejects.toThrow();
      expect(app.signedIn).toBe(true);
      expect(app.signInEnded).toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("a terminal the server no longer knows", () => {
  const server = setupTestServer();

  // A 401 says the terminal's own token no longer holds, which ends service mode. 403 and 500
  // concern one operation or a passing failure, so the pairing is kept.
  it.each([
    ["its token refused (401)", 401, "unset"],
    ["a refusal of the operation (403)", 403, "service"],
    ["a server failure (500)", 500, "service"],
  ])("after %s is in mode %s", async (_, status, mode) => {
    captureRequests(server, () => HttpResponse.json({ error: "unauthorized", detail: "x" }, { status }));
    const { app, settings } = stateWith({
      mode: "service",
      host: "http://canteen.test",
      deviceToken: "d",
      profile: "pos",
    });
    // All three statuses make the call reject; the rejection is swallowed because the resulting
    // mode is what is checked.
    await app.api.terminalMe().catch(() => undefined);
    await vi.waitFor(() => expect(app.effectiveMode).toBe(mode));
    expect(settings.host).toBe("http://canteen.test");
  });

  // In client mode the request carries the employee's authorization and no device token header, so
  // its 401 does not count as a refusal of the terminal, even though a device token is stored.
  it("an employee's refused sign-in leaves a paired terminal's settings alone", async () => {
    captureRequests(server, () => HttpResponse.json({ error: "unauthorized" }, { status: 401 }));
    const { app, settings } = stateWith({
      mode: "client",
      host: "http://canteen.test",
      clientToken: "c",
      deviceToken: "d",
      profile: "pos",
    });
    await app.api.clientMe().catch(() => undefined);
    expect(settings.deviceToken).toBe("d");
  });
});
