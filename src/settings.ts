import { isJsonObject, parseJson } from "./json";
import { Canteen } from "./models";

/** Texts and integers kept across restarts under text keys. */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  /** The stored value only when it is the decimal text of an integer. */
  getInt(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

const INT_TEXT = /^-?\d+$/;

function readInt(text: string | undefined): number | undefined {
  if (text === undefined || !INT_TEXT.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Where a store keeps its texts: `localStorage`, or a map in memory. */
type TextTable = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** A store over `localStorage` (or any table of texts); an integer is kept as its decimal text. */
export class LocalKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: TextTable) {}
  getString(key: string) {
    try {
      return this.storage.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }
  getInt(key: string) {
    return readInt(this.getString(key));
  }
  async setString(key: string, value: string) {
    this.storage.setItem(key, value);
  }
  async setInt(key: string, value: number) {
    this.storage.setItem(key, String(value));
  }
  async remove(key: string) {
    this.storage.removeItem(key);
  }
}

/** In-memory store for tests and for browsers that refuse storage. */
export class MemoryKeyValueStore extends LocalKeyValueStore {
  constructor(readonly data = new Map<string, string>()) {
    super({
      getItem: (key) => data.get(key) ?? null,
      setItem: (key, value) => void data.set(key, value),
      removeItem: (key) => void data.delete(key),
    });
  }
}

let defaultStore: KeyValueStore | undefined;

/** The store `DeviceSettings.load()` opens: `localStorage` when the browser allows it. */
export function openKeyValueStore(): KeyValueStore {
  if (defaultStore) return defaultStore;
  try {
    const storage = globalThis.localStorage;
    storage.getItem("nuvra.mode");
    defaultStore = new LocalKeyValueStore(storage);
  } catch {
    defaultStore = new MemoryKeyValueStore();
  }
  return defaultStore;
}

/** Lets tests and embedders choose the store that `load()` opens. */
export function setKeyValueStore(store: KeyValueStore | undefined): void {
  defaultStore = store;
}

export type AppMode = "unset" | "client" | "service";
export const APP_MODES: readonly AppMode[] = ["unset", "client", "service"];

export const AppModeX = {
  fromId(id: string | null | undefined): AppMode {
    return APP_MODES.find((mode) => mode === id) ?? "unset";
  },
};

export type DeviceProfile = "mobile" | "pos" | "kds" | "handout" | "hazard" | "kiosk" | "cardBind";
export const DEVICE_PROFILES: readonly DeviceProfile[] = [
  "mobile",
  "pos",
  "kds",
  "handout",
  "hazard",
  "kiosk",
  "cardBind",
];

export const DeviceProfileServerId = {
  serverId(profile: DeviceProfile): string {
    return profile === "cardBind" ? "card_bind" : profile;
  },
};

export const DeviceProfileX = {
  fromId(id: string | null | undefined): DeviceProfile | undefined {
    if (id === undefined || id === null) return undefined;
    return DEVICE_PROFILES.find((profile) => DeviceProfileServerId.serverId(profile) === id);
  },
};

export const SETTINGS_KEYS = {
  host: "nuvra.host",
  mode: "nuvra.mode",
  deviceToken: "nuvra.token",
  profile: "nuvra.profile",
  clientToken: "nuvra.client_token",
  employeeName: "nuvra.employee_name",
  locale: "nuvra.locale",
  scannedCanteen: "nuvra.scanned_canteen",
  scannedAt: "nuvra.scanned_at",
} as const;

/** The stored form of a canteen: texts only, optional members only when present. */
export function canteenToStored(canteen: Canteen): string {
  const stored: Record<string, string> = { id: canteen.id, name: canteen.name, type: canteen.type };
  if (canteen.building !== undefined) stored.building = canteen.building;
  if (canteen.qrToken !== undefined) stored.qr_token = canteen.qrToken;
  return JSON.stringify(stored);
}

function canteenFromStored(text: string): Canteen | undefined {
  try {
    const value = parseJson(text);
    if (!isJsonObject(value)) return undefined;
    return Canteen.fromJson(value);
  } catch {
    return undefined;
  }
}

/** The one persistent record of a device. */
export class DeviceSettings {
  host?: string;
  mode: AppMode = "unset";
  deviceToken?: string;
  profile?: DeviceProfile;
  clientToken?: string;
  employeeName?: string;
  locale = "ru";
  scannedCanteen?: Canteen;
  scannedAt?: Date;

  /** Also holds the keys a screen keeps for itself, beside this record. */
  constructor(readonly store: KeyValueStore = new MemoryKeyValueStore()) {}

  static async load(store: KeyValueStore = openKeyValueStore()): Promise<DeviceSettings> {
    const s = new DeviceSettings(store);
    const get = (key: string) => store.getString(key);
    s.host = get(SETTINGS_KEYS.host);
    s.mode = AppModeX.fromId(get(SETTINGS_KEYS.mode));
    s.deviceToken = get(SETTINGS_KEYS.deviceToken);
    s.profile = DeviceProfileX.fromId(get(SETTINGS_KEYS.profile));
    s.clientToken = get(SETTINGS_KEYS.clientToken);
    s.employeeName = get(SETTINGS_KEYS.employeeName);
    s.locale = get(SETTINGS_KEYS.locale) ?? "ru";
    const canteenText = get(SETTINGS_KEYS.scannedCanteen);
    if (canteenText !== undefined) s.scannedCanteen = canteenFromStored(canteenText);
    const at = store.getInt(SETTINGS_KEYS.scannedAt);
    if (at !== undefined) {
      const date = new Date(at);
      if (!Number.isNaN(date.getTime())) s.scannedAt = date;
    }
    // Settings written before the mode was stored still start as a terminal.
    if (s.mode === "unset" && s.deviceToken !== undefined && s.profile !== undefined) s.mode = "service";
    return s;
  }

  async save(): Promise<void> {
    const store = this.store;
    const put = async (key: string, value: string | undefined) => {
      if (value === undefined) await store.remove(key);
      else await store.setString(key, value);
    };
    await put(SETTINGS_KEYS.host, this.host);
    await put(SETTINGS_KEYS.mode, this.mode);
    await put(SETTINGS_KEYS.deviceToken, this.deviceToken);
    await put(SETTINGS_KEYS.profile, this.profile && DeviceProfileServerId.serverId(this.profile));
    await put(SETTINGS_KEYS.clientToken, this.clientToken);
    await put(SETTINGS_KEYS.employeeName, this.employeeName);
    await put(SETTINGS_KEYS.locale, this.locale);
    await put(SETTINGS_KEYS.scannedCanteen, this.scannedCanteen && canteenToStored(this.scannedCanteen));
    if (this.scannedAt === undefined || Number.isNaN(this.scannedAt.getTime())) {
      await store.remove(SETTINGS_KEYS.scannedAt);
    } else {
      // Whole milliseconds, rounded towards the past (also before 1970).
      await store.setInt(SETTINGS_KEYS.scannedAt, Math.floor(this.scannedAt.getTime()));
    }
  }
}
