import { describe, expect, it, vi } from "vitest";
import { AppState } from "./app_state";
import { Canteen } from "./models";
import { DeviceSettings, MemoryKeyValueStore } from "./settings";
import { captureRequests, HttpResponse, setupTestServer } from "./test/msw";

const canteen = new Canteen({ id: "c1", name: "A", type: "worker" });

function stateWith(fields: Partial<DeviceSettings>, guest = false) {
  const store = new MemoryKeyValueStore();
  const settings = Object.assign(new DeviceSettings(store), fields);
  const app = new AppState(settings);
  if (guest) app.guestCanteen = canteen;
  return { app, store, settings };
}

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
    await app.setLocale("KK");
    expect(heard).not.toHaveBeenCalled();
    expect(store.data.size).toBe(0);
    const reload = vi.spyOn(app.api, "reload");
    await app.setLocale("kk");
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store.data.get("nuvra.locale")).toBe("kk");
    expect(app.i18n.locale).toBe("kk");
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

describe("a terminal the server no longer knows", () => {
  const server = setupTestServer();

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
    await app.api.terminalMe().catch(() => undefined);
    await vi.waitFor(() => expect(app.effectiveMode).toBe(mode));
    expect(settings.host).toBe("http://canteen.test");
  });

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
