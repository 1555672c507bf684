import { type ApiClient, mayHaveBeenCarriedOut, type OrderLine } from "./api";
import type { Order } from "./models";
import type { KeyValueStore } from "./settings";

/**
 * A random UUID (version 4). `crypto.randomUUID` exists only in secure contexts, so a terminal opened on a
 * plain-http LAN address builds one from `crypto.getRandomValues`, which every context has.
 */
export function newIdempotencyKey(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === "function") return c.randomUUID();
  const bytes = c.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** How long a kept key may serve a repeat: an attempt much later at the same cart is a new sale. */
export const KEPT_KEY_MS = 10 * 60_000;

/** Where a screen keeps its key across a reload: beside the device's settings, under one name per screen. */
export interface KeptKeyPlace {
  store: KeyValueStore;
  name: string;
}

interface KeptKey {
  key: string;
  request: string;
  /** When the key was first used, in ms since 1970. */
  at: number;
}

const KEPT_KEY_PREFIX = "nuvra.order_attempt.";

function readKept(text: string | undefined): KeptKey | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { key, request, at } = value as Record<string, unknown>;
    if (typeof key !== "string" || typeof request !== "string" || typeof at !== "number") return undefined;
    return { key, request, at };
  } catch {
    return undefined;
  }
}

/**
 * The idempotency key of one screen's order payments. Each attempt gets a new key, except an attempt at
 * exactly the same request (same lines and quantities, canteen, payer, channel, payment method or pickup
 * time) after one that ended without a definite answer: that one may have been carried out, so the repeat
 * carries the same key and a server that keeps keys answers it with the first order instead of charging
 * again. A success, a definite refusal, an attempt at another request or `KEPT_KEY_MS` since the key's first
 * use end the key.
 *
 * With a place, the key is written there before its request goes out, so a reload while it is on its way,
 * or after it got no answer, still repeats it.
 */
export class OrderAttemptKey {
  private _kept: KeptKey | undefined;
  private _loaded = false;

  constructor(private readonly place?: KeptKeyPlace) {}

  private get _storeKey(): string | undefined {
    return this.place && KEPT_KEY_PREFIX + this.place.name;
  }

  private _current(): KeptKey | undefined {
    if (!this._loaded) {
      this._loaded = true;
      const storeKey = this._storeKey;
      if (storeKey !== undefined) this._kept = readKept(this.place?.store.getString(storeKey));
    }
    const kept = this._kept;
    if (kept !== undefined && !(Date.now() - kept.at < KEPT_KEY_MS && Date.now() >= kept.at)) {
      this._set(undefined);
      return undefined;
    }
    return kept;
  }

  private _set(kept: KeptKey | undefined): void {
    this._kept = kept;
    const storeKey = this._storeKey;
    const store = this.place?.store;
    if (storeKey === undefined || store === undefined) return;
    // The settings store writes synchronously underneath; a refused write only loses the reload case.
    const write =
      kept === undefined ? store.remove(storeKey) : store.setString(storeKey, JSON.stringify(kept));
    write.catch(() => undefined);
  }

  /** `ApiClient.createOrder` as one attempt of this key. */
  createOrder(
    api: ApiClient,
    canteenId: string,
    cardUid: string | undefined,
    channel: string,
    items: readonly OrderLine[],
    paymentMethod?: string,
  ): Promise<Order> {
    return this.run(terminalOrderRequest(canteenId, cardUid, channel, items, paymentMethod), (key) =>
      api.createOrder(canteenId, cardUid, channel, items, paymentMethod, { idempotencyKey: key }),
    );
  }

  /** `ApiClient.clientCreateOrder` as one attempt of this key. */
  clientCreateOrder(
    api: ApiClient,
    canteenId: string,
    cardUid: string | undefined,
    channel: string,
    items: readonly OrderLine[],
    pickupAt?: Date,
  ): Promise<Order> {
    return this.run(["client", canteenId, cardUid, channel, items, pickupAt], (key) =>
      api.clientCreateOrder(canteenId, cardUid, channel, items, pickupAt, { idempotencyKey: key }),
    );
  }

  /**
   * The key an attempt at `request` (the values that make up the order request, in a fixed order) carries:
   * the kept one when it was for the same request and is still fresh, else a new one, which is kept from now.
   */
  keyFor(request: readonly unknown[]): string {
    const fingerprint = JSON.stringify(request);
    const kept = this._current();
    if (kept !== undefined && kept.request === fingerprint) return kept.key;
    const key = newIdempotencyKey();
    this._set({ key, request: fingerprint, at: Date.now() });
    return key;
  }

  /** Ends `key` when it is the kept one: its request has been settled (answered, or taken over elsewhere). */
  end(key: string): void {
    if (this._current()?.key === key) this._set(undefined);
  }

  /** Runs one attempt: `send` gets the key for `request`; the outcome decides whether the key is kept. */
  async run<T>(request: readonly unknown[], send: (key: string) => Promise<T>): Promise<T> {
    const key = this.keyFor(request);
    try {
      const result = await send(key);
      this.end(key);
      return result;
    } catch (error) {
      if (!mayHaveBeenCarriedOut(error)) this.end(key);
      throw error;
    }
  }
}

/** The values a terminal's order request is made of, in the order `OrderAttemptKey` compares them. */
export function terminalOrderRequest(
  canteenId: string,
  cardUid: string | undefined,
  channel: string,
  items: readonly OrderLine[],
  paymentMethod?: string,
): unknown[] {
  return ["terminal", canteenId, cardUid, channel, items, paymentMethod];
}
