import type { AppState } from "../../app_state";
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from "../../json";
import { type Canteen, EmployeeProfile, type HazardGrant, MenuToday, type Order } from "../../models";
import { type Held, ReadCache } from "../../read_cache";
import { whenIdle } from "../../toolkit/later";

/** Where the phone keeps the last profile and menu of its signed-in employee. */
export const KEPT_PROFILE_KEY = "nuvra.kept_profile";
export const KEPT_MENU_KEY = "nuvra.kept_menu";

/** A short fingerprint of a sign-in: kept answers are shown only to the sign-in that got them. */
function fingerprint(token: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) hash = Math.imul(hash ^ token.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(36);
}

interface KeptAnswer {
  readonly owner: string;
  readonly canteenId?: string;
  readonly answer: JsonObject;
}

function readKept(text: string | undefined): KeptAnswer | undefined {
  if (text === undefined) return undefined;
  try {
    const value = parseJson(text);
    if (!isJsonObject(value)) return undefined;
    const { owner, canteen_id: canteenId, answer } = value;
    if (typeof owner !== "string" || !isJsonObject(answer)) return undefined;
    return { owner, canteenId: typeof canteenId === "string" ? canteenId : undefined, answer };
  } catch {
    return undefined;
  }
}

/** The available canteens: the profile's own without "admin" ones, led by the scanned (or guest) canteen. */
/** The available canteens: the profile's own without "admin" ones, led by the scanned (or guest) canteen. */
export function _availableCanteens(
  profile: EmployeeProfile | undefined,
  scanned: Canteen | undefined,
  guest: Canteen | undefined,
): Canteen[] {
  const own = (profile?.canteens ?? []).filter((c) => c.type !== "admin");
  const here = scanned ?? guest;
  if (!here) return own;
  if (own.some((c) => c.id === here.id)) return own;
  return [here, ...own];
}

/** The canteen whose menu the menu tab opens with: the scanned (or guest) one, else the first available. */
export function firstCanteen(
  profile: EmployeeProfile | undefined,
  scanned: Canteen | undefined,
  guest: Canteen | undefined,
): Canteen | undefined {
  return scanned ?? guest ?? _availableCanteens(profile, scanned, guest)[0];
}

const PROFILE = "me";
const ACTIVE = "orders:active";
const HAZARD = "hazard:grants";
const menuKey = (signedIn: boolean, canteenId: string) =>
  `menu:${signedIn ? "client" : "public"}:${canteenId}`;
const ordersKey = (canteenId: string | undefined) => `orders:${canteenId ?? "*"}`;

/**
 * The client screens' server reads, through one cache per sign-in (a guest has one too). The profile and
 * the menu of a signed-in phone are also kept on the device, to be shown at once on the next visit.
 */
export class ClientReads {
  readonly cache = new ReadCache();
  private owner: string | undefined;

  constructor(private readonly app: AppState) {
    this.owner = this.currentOwner();
    this.restoreKept();
    app.subscribe(() => this.followSignIn());
  }

  /** The profile: this visit's, or asked for (`fresh`: asked again, a pull or a sign-in). */
  profile(signal?: AbortSignal, fresh = false): Promise<EmployeeProfile> {
    const fetch = (abort: AbortSignal) =>
      this.app.api.clientMe({
        signal: abort,
        answer: (answer) => this.keepOnDevice(KEPT_PROFILE_KEY, answer),
      });
    return fresh ? this.cache.refresh(PROFILE, fetch, signal) : this.cache.read(PROFILE, fetch, signal);
  }

  /** The profile kept from an earlier visit, until this visit's answer comes. */
  get keptProfile(): EmployeeProfile | undefined {
    const held = this.heldProfile;
    return held?.kept ? held.value : undefined;
  }

  /**
   * The profile to show at once: this visit's answer when it came before the screen (it is asked while the
   * screens download), else the one kept from an earlier visit.
   */
  get heldProfile(): Held<EmployeeProfile> | undefined {
    return this.cache.peek<EmployeeProfile>(PROFILE);
  }

  /** Today's menu of a canteen, from the client or the public operation by the sign-in. */
  menu(canteenId: string, signal?: AbortSignal, fresh = false): Promise<MenuToday> {
    const signedIn = this.app.signedIn;
    const key = menuKey(signedIn, canteenId);
    const fetch = (abort: AbortSignal) =>
      signedIn
        ? this.app.api.clientMenuToday(canteenId, {
            signal: abort,
            answer: (answer) => this.keepOnDevice(KEPT_MENU_KEY, answer, canteenId),
          })
        : this.app.api.publicMenuToday(canteenId, { signal: abort });
    return fresh ? this.cache.refresh(key, fetch, signal) : this.cache.read(key, fetch, signal);
  }

  /** The menu of `canteenId` to show at once: this visit's answer, else the one kept from an earlier visit. */
  heldMenu(canteenId: string): Held<MenuToday> | undefined {
    return this.cache.peek<MenuToday>(menuKey(this.app.signedIn, canteenId));
  }

  /** The employee's active orders: always asked (polls), shared with a poll under way. */
  activeOrders(signal?: AbortSignal): Promise<Order[]> {
    return this.cache.refresh(ACTIVE, (abort) => this.app.api.clientActiveOrders({ signal: abort }), signal);
  }

  /** One page of the history (one canteen or all): asked whenever the history loads. */
  orders(canteenId: string | undefined, signal?: AbortSignal): Promise<Order[]> {
    const fetch = (abort: AbortSignal) => this.app.api.clientOrders(canteenId, { signal: abort });
    return this.cache.refresh(ordersKey(canteenId), fetch, signal);
  }

  hazardHistory(signal?: AbortSignal): Promise<HazardGrant[]> {
    return this.cache.refresh(HAZARD, (abort) => this.app.api.clientHazardHistory({ signal: abort }), signal);
  }

  /**
   * A signed-in phone's first reads, asked while the client screens are still on their way: the profile,
   * then the menu the menu tab opens with. The screens join these requests instead of asking again.
   */
  startVisit(): void {
    if (!this.app.signedIn) return;
    this.profile().then(
      (profile) => {
        const canteen = firstCanteen(profile, this.app.settings.scannedCanteen, this.app.guestCanteen);
        if (canteen && this.app.signedIn) void this.menu(canteen.id).catch(() => undefined);
      },
      // The screens show the failure when they read again.
      () => undefined,
    );
  }

  /** When the next automatic load of the profile may start, after failed ones in a row. */
  get profileRetryAt(): number {
    return this.cache.retryAt(PROFILE);
  }

  private currentOwner(): string | undefined {
    const token = this.app.settings.clientToken;
    return this.app.signedIn && token !== undefined ? fingerprint(token) : undefined;
  }

  /** Another sign-in (or none): nothing of the previous one is shown or kept. */
  private followSignIn(): void {
    const owner = this.currentOwner();
    if (owner === this.owner) return;
    this.owner = owner;
    this.cache.clear();
    this.forgetKept();
  }

  private restoreKept(): void {
    const store = this.app.settings.store;
    const owner = this.owner;
    const profile = readKept(store.getString(KEPT_PROFILE_KEY));
    const menu = readKept(store.getString(KEPT_MENU_KEY));
    if (owner === undefined || (profile && profile.owner !== owner) || (menu && menu.owner !== owner)) {
      if (profile || menu) this.forgetKept();
      if (owner === undefined) return;
    }
    // A kept answer the records no longer read is dropped, never shown.
    try {
      if (profile?.owner === owner) this.cache.keep(PROFILE, EmployeeProfile.fromJson(profile.answer));
    } catch {
      void store.remove(KEPT_PROFILE_KEY).catch(() => undefined);
    }
    try {
      if (menu?.owner === owner && menu.canteenId !== undefined) {
        this.cache.keep(menuKey(true, menu.canteenId), MenuToday.fromJson(menu.answer));
      }
    } catch {
      void store.remove(KEPT_MENU_KEY).catch(() => undefined);
    }
  }

  private keepOnDevice(key: string, answer: JsonObject, canteenId?: string): void {
    const owner = this.owner;
    if (owner === undefined || owner !== this.currentOwner()) return;
    // Written once the screens have drawn the answer; a sign-in changed meanwhile keeps nothing of it.
    whenIdle(() => {
      if (owner !== this.owner || owner !== this.currentOwner()) return;
      const kept: JsonObject = { owner, answer };
      if (canteenId !== undefined) kept.canteen_id = canteenId;
      // A full or refused store only costs the next visit its head start.
      void this.app.settings.store.setString(key, stringifyJson(kept)).catch(() => undefined);
    });
  }

  private forgetKept(): void {
    const store = this.app.settings.store;
    void store.remove(KEPT_PROFILE_KEY).catch(() => undefined);
    void store.remove(KEPT_MENU_KEY).catch(() => undefined);
  }
}

const perApp = new WeakMap<AppState, ClientReads>();

/** The one set of client reads of this application state. */
export function clientReads(app: AppState): ClientReads {
  let reads = perApp.get(app);
  if (!reads) {
    reads = new ClientReads(app);
    perApp.set(app, reads);
  }
  return reads;
}
