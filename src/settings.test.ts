/*
 * Exercises the device settings record against in-memory stores, from id parsing through load to
 * save. Load cases seed raw texts under the `nuvra.` keys and look at the object that comes back,
 * while save cases fill an object and look at the raw texts in the map, so each side of the stored
 * format is pinned without relying on the other. One case runs save and load together. Stores are
 * built inside the cases and passed in explicitly, so no state carries over and the module's
 * shared default store stays out of play.
 */
import { describe, expect, it } from "vitest";
import { Canteen } from "./models";
import {
  AppModeX,
  DeviceProfileServerId,
  DeviceProfileX,
  DeviceSettings,
  MemoryKeyValueStore,
} from "./settings";

/**
 * Writes straight into the map behind the store, so a case can plant texts that save() would not
 * produce, such as "{oops" or the mode "Service".
 */
function storeWith(entries: Record<string, string>) {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(entries)) store.data.set(k, v);
  return store;
}

describe("identifiers", () => {
  // Matching is exact, including case, and whatever does not match falls back to "unset", so
  // callers get a mode even for a missing id.
  it.each([
    ["unset", "unset"],
    ["client", "client"],
    ["service", "service"],
    ["Service", "unset"],
    ["", "unset"],
    [undefined, "unset"],
  ])("AppModeX.fromId(%j) is %s", (id, mode) => {
    expect(AppModeX.fromId(id)).toBe(mode);
  });

  // The lookup compares server ids, so the in-memory name "cardBind" finds nothing while
  // "card_bind" does. Unlike the mode, an unknown profile has no fallback value.
  it.each([
    ["pos", "pos"],
    ["card_bind", "cardBind"],
    ["cardBind", undefined],
    ["POS", undefined],
    [undefined, undefined],
  ])("DeviceProfileX.fromId(%j) is %s", (id, profile) => {
    expect(DeviceProfileX.fromId(id)).toBe(profile);
  });

  it("serverId is the value name except card_bind", () => {
    expect(DeviceProfileServerId.serverId("cardBind")).toBe("card_bind");
    expect(DeviceProfileServerId.serverId("kds")).toBe("kds");
  });
});

describe("load", () => {
  it("starts from defaults when nothing is stored", async () => {
    const s = await DeviceSettings.load(new MemoryKeyValueStore());
    expect(s).toMatchObject({ mode: "unset", locale: "ru" });
    for (const f of [
      "host",
      "deviceToken",
      "profile",
      "clientToken",
      "employeeName",
      "scannedCanteen",
      "scannedAt",
    ]) {
      expect(s[f as keyof DeviceSettings]).toBeUndefined();
    }
  });

  // The terminal rule needs an unset mode, a token and a known profile together. The second row
  // lacks a profile and the third loses its "x" in parsing, so both stay "unset".
  it.each([
    [
      "token and profile without a mode start as a terminal",
      { "nuvra.token": "t", "nuvra.profile": "pos" },
      "service",
    ],
    ["a mode in another case reads as unset", { "nuvra.mode": "Service", "nuvra.token": "t" }, "unset"],
    [
      "an unknown profile reads as absent, so no legacy rule",
      { "nuvra.token": "t", "nuvra.profile": "x" },
      "unset",
    ],
    ["a stored client mode stays", { "nuvra.mode": "client" }, "client"],
  ])("%s", async (_name, entries, mode) => {
    expect((await DeviceSettings.load(storeWith(entries))).mode).toBe(mode);
  });

  // The host beside the bad canteen shows that the failure costs only that one member and does not
  // reject the whole load.
  it.each([
    ["a JSON array", "[1,2]"],
    ["not JSON", "{oops"],
    ["an object that is not a canteen", '{"id": 5, "name": "A", "type": "worker"}'],
  ])("drops a stored canteen that is %s, loading the rest", async (_name, text) => {
    const s = await DeviceSettings.load(
      storeWith({ "nuvra.scanned_canteen": text, "nuvra.host": "http://h" }),
    );
    expect(s.scannedCanteen).toBeUndefined();
    expect(s.host).toBe("http://h");
  });

  // "-1" is a valid time, one millisecond before 1970, so a negative number must not be taken as
  // absent.
  it("reads scannedAt only from an integer", async () => {
    expect((await DeviceSettings.load(storeWith({ "nuvra.scanned_at": "-1" }))).scannedAt?.getTime()).toBe(
      -1,
    );
    expect((await DeviceSettings.load(storeWith({ "nuvra.scanned_at": "12.5" }))).scannedAt).toBeUndefined();
    expect((await DeviceSettings.load(storeWith({ "nuvra.scanned_at": "soon" }))).scannedAt).toBeUndefined();
  });
});

describe("save", () => {
  it("writes the whole record and round-trips it", async () => {
    const store = new MemoryKeyValueStore();
    const s = new DeviceSettings(store);
    Object.assign(s, {
      host: "https://canteen.example",
      mode: "service",
      deviceToken: "dev",
      profile: "cardBind",
      clientToken: "cli",
      employeeName: "Иванов И. И.",
      locale: "kk",
      scannedCanteen: new Canteen({
        id: "c1",
        name: "Столовая",
        type: "worker",
        building: "Б1",
        qrToken: "q",
      }),
      scannedAt: new Date(1_700_000_000_123),
    });
    await s.save();
    expect(store.data.get("nuvra.profile")).toBe("card_bind");
    expect(store.data.get("nuvra.scanned_at")).toBe("1700000000123");
    const back = await DeviceSettings.load(store);
    // Spreading compares the records as plain objects, with the store blanked on both sides so
    // that only the settings count.
    expect({ ...back, store: undefined }).toEqual({ ...s, store: undefined });
  });

  it("stores a canteen with exactly the members it has", async () => {
    const store = new MemoryKeyValueStore();
    const s = new DeviceSettings(store);
    s.scannedCanteen = new Canteen({ id: "c1", name: "A", type: "worker" });
    await s.save();
    expect(JSON.parse(store.data.get("nuvra.scanned_canteen") ?? "")).toEqual({
      id: "c1",
      name: "A",
      type: "worker",
    });
  });

  // Times round towards the past: 59.9995 seconds, just before 1970, gives -1 and not 0, and
  // 58.500 is 1.5 seconds before it, hence -1500.
  it.each([
    ["1970-01-01T00:00:00.000Z", "0"],
    ["1970-01-01T00:00:00.0005Z", "0"],
    ["1969-12-31T23:59:59.9995Z", "-1"],
    ["1969-12-31T23:59:59.999Z", "-1"],
    ["1969-12-31T23:59:58.500Z", "-1500"],
  ])("stores scannedAt %s as %s", async (iso, stored) => {
    const store = new MemoryKeyValueStore();
    const s = new DeviceSettings(store);
    s.scannedAt = new Date(iso);
    await s.save();
    expect(store.data.get("nuvra.scanned_at")).toBe(stored);
  });

  // The settings are saved without a load first, so the seeded host, token and time are absent
  // from the object and must leave the store. Comparing the whole map catches any leftover key;
  // sorting is needed because save() writes the mode before the locale.
  it("removes absent members and always writes mode and locale", async () => {
    const store = storeWith({ "nuvra.host": "http://old", "nuvra.token": "t", "nuvra.scanned_at": "5" });
    await new DeviceSettings(store).save();
    expect([...store.data.entries()].sort()).toEqual([
      ["nuvra.locale", "ru"],
      ["nuvra.mode", "unset"],
    ]);
  });
});
