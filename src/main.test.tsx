/*
 * Runs the root view with fake screens in place of the real ones and checks which screen the
 * settings lead to, and when a screen is kept or started anew. Each fake records its name in
 * `mounts` when it mounts, so a redraw leaves no trace while a remount does. The tests change the
 * app state, let it announce the change inside `act`, and compare the record. The last group runs
 * the whole of `main` on a real root element.
 */
import { act, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { describe, expect, it, vi } from "vitest";
import { AppFrame } from "./app_frame";
import { AppState } from "./app_state";
import { _Root } from "./main";
import { Canteen } from "./models";
import { DeviceSettings, MemoryKeyValueStore } from "./settings";
import { FakeCardReader } from "./test/render";

/**
 * Shared by the tests of this file and closed over by the fakes, so a test that reads it empties
 * it in place first.
 */
const mounts: string[] = [];
/**
 * A function declaration, because `vi.mock` is moved above the imports and its factories can run
 * before the constants here are set. `mounts` is touched only once a fake has mounted.
 */
function fakeScreen(name: string) {
  return function Fake() {
    useEffect(() => {
      mounts.push(name);
    }, []);
    return <div>screen:{name}</div>;
  };
}

vi.mock("./screens/start_screen", () => ({ StartScreen: fakeScreen("start") }));
vi.mock("./screens/client_app/client_app", () => ({ ClientApp: fakeScreen("client") }));
vi.mock("./screens/pos_screen/pos_screen", () => ({ PosScreen: fakeScreen("pos") }));
vi.mock("./screens/kds_screen/kds_screen", () => ({ KdsScreen: fakeScreen("kds") }));
vi.mock("./screens/card_bind_screen/card_bind_screen", () => ({ CardBindScreen: fakeScreen("cardBind") }));

function renderRoot(fields: Partial<DeviceSettings>) {
  const app = new AppState(Object.assign(new DeviceSettings(new MemoryKeyValueStore()), fields));
  render(
    <AppFrame app={app} cardReader={new FakeCardReader()}>
      <_Root />
    </AppFrame>,
  );
  return app;
}

describe("root view", () => {
  it.each([
    [{}, "start"],
    [{ mode: "service", deviceToken: "d", profile: "pos" }, "start"], // no host
    [{ mode: "service", host: "h", deviceToken: "d", profile: "cardBind" }, "cardBind"],
    [{ mode: "client", host: "h", clientToken: "t" }, "client"],
  ] as const)("settings %j show %s", async (fields, name) => {
    renderRoot(fields as Partial<DeviceSettings>);
    expect(await screen.findByText(`screen:${name}`)).toBeInTheDocument();
  });

  // The root's key decides: a new language or host leaves "service:pos" as it was, so the screen
  // stays mounted, while profile "kds" makes it "service:kds" and discards the old screen.
  it("switches at once on a change of mode or profile and keeps the screen on any other change", async () => {
    mounts.length = 0;
    const app = renderRoot({ mode: "service", host: "h", deviceToken: "d", profile: "pos" });
    await screen.findByText("screen:pos");
    await act(() => app.setLocale("en"));
    app.settings.host = "http://other";
    await act(() => app.save());
    expect(mounts).toEqual(["pos"]);
    app.settings.profile = "kds";
    await act(() => app.save());
    await screen.findByText("screen:kds");
    await act(() => app.logoutService());
    await screen.findByText("screen:start");
    // No mode is stored after the logout; the guest canteen alone is enough to bring up the client
    // screens.
    app.guestCanteen = new Canteen({ id: "c", name: "A", type: "worker" });
    await act(() => app.save());
    await screen.findByText("screen:client");
    expect(mounts).toEqual(["pos", "kds", "start", "client"]);
  });
});

// The first client render finds no loaded code and takes the lazy form. By the time the language
// changes, the code is there; if `ClientScreens` chose again, it would switch to the direct form
// and "client" would be recorded twice.
it("keeps client screens that came lazily when a later announcement redraws the root", async () => {
  // Fresh modules: the client screens' code must not be loaded yet by an earlier test.
  vi.resetModules();
  // The state, frame and root must come from the same fresh set of modules: a context from the
  // earlier set would be a different object, and the new root would not find its provider.
  const fresh = {
    main: await import("./main"),
    frame: await import("./app_frame"),
    state: await import("./app_state"),
    settings: await import("./settings"),
    models: await import("./models"),
  };
  mounts.length = 0;
  const app = new fresh.state.AppState(
    new fresh.settings.DeviceSettings(new fresh.settings.MemoryKeyValueStore()),
  );
  render(
    <fresh.frame.AppFrame app={app} cardReader={new FakeCardReader()}>
      <fresh.main._Root />
    </fresh.frame.AppFrame>,
  );
  app.guestCanteen = new fresh.models.Canteen({ id: "c", name: "A", type: "worker" });
  await act(() => app.save());
  await screen.findByText("screen:client");
  await act(() => app.setLocale("en"));
  expect(mounts).toEqual(["start", "client"]);
});

describe("start-up", () => {
  it("starts even when the notification service fails to start, with the title set", async () => {
    // Imported here rather than at the top, so that after the module reset the spy sits on the
    // same object that `main` calls.
    const { NuvraNotifications } = await import("./notifications");
    vi.spyOn(NuvraNotifications, "init").mockRejectedValue(new Error("no service worker"));
    localStorage.setItem("nuvra.mode", "Service"); // unreadable values never stop the start
    localStorage.setItem("nuvra.scanned_canteen", "[");
    const root = document.createElement("div");
    root.id = "root";
    document.body.append(root);
    const { main } = await import("./main");
    // Called by hand, since the module does not start itself under Vitest even when a root element
    // exists.
    await act(() => main());
    expect(await screen.findByText("screen:start")).toBeInTheDocument();
    expect(document.title).toBe("Nuvra Veda");
    // `main` made its own React root, which the testing library's cleanup does not know about, so
    // the element is taken out here.
    root.remove();
  });
});
