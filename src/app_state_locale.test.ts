import { describe, expect, it, vi } from "vitest";
import { AppState } from "./app_state";
import { DeviceSettings, MemoryKeyValueStore } from "./settings";

// The Kazakh table arrives only when the test lets it: a slow download beside a quick one.
const kazakh = vi.hoisted(() => {
  let release = () => {};
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { arrived, release: () => release() };
});
vi.mock("./i18n", async (original) => {
  const i18n = await original<typeof import("./i18n")>();
  return {
    ...i18n,
    loadLocaleTable: async (code: string) => {
      if (code === "kk") await kazakh.arrived;
      return i18n.loadLocaleTable(code);
    },
  };
});

describe("setLocale", () => {
  it("keeps the last choice when an earlier one's table arrives after it", async () => {
    const store = new MemoryKeyValueStore();
    const app = new AppState(new DeviceSettings(store));
    const seen: string[] = [];
    app.subscribe(() => seen.push(app.settings.locale));
    const first = app.setLocale("kk");
    await app.setLocale("en");
    kazakh.release();
    await first;
    expect(app.settings.locale).toBe("en");
    expect(store.getString("nuvra.locale")).toBe("en");
    expect(seen).toEqual(["en"]);
    // The table came all the same: choosing Kazakh now is immediate.
    await app.setLocale("kk");
    expect(app.settings.locale).toBe("kk");
  });
});
