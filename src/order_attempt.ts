import { type ApiClient, mayHaveBeenCarriedOut, type OrderLine } from "./api";
import type { Order } from "./models";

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

/**
 * The idempotency key of one screen's order payments. Each attempt gets a new key, except an attempt at
 * exactly the same request (same lines and quantities, canteen, payer, channel, payment method or pickup
 * time) after one that ended without a definite answer: that one may have been carried out, so the repeat
 * carries the same key and a server that keeps keys answers it with the first order instead of charging
 * again. A success or a definite refusal ends the key.
 */
export class OrderAttemptKey {
  private _kept: { key: string; request: string } | undefined;

  /** `ApiClient.createOrder` as one attempt of this key. */
  createOrder(
    api: ApiClient,
    canteenId: string,
    cardUid: string | undefined,
    channel: string,
    items: readonly OrderLine[],
    paymentMethod?: string,
  ): Promise<Order> {
    return this.run(["terminal", canteenId, cardUid, channel, items, paymentMethod], (key) =>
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
   * Runs one attempt: `send` gets the key for `request` (the values that make up the order request, in a
   * fixed order); the outcome decides whether the key is kept for a repeat.
   */
  async run<T>(request: readonly unknown[], send: (key: string) => Promise<T>): Promise<T> {
    const fingerprint = JSON.stringify(request);
    const kept = this._kept;
    const key = kept !== undefined && kept.request === fingerprint ? kept.key : newIdempotencyKey();
    this._kept = undefined;
    try {
      return await send(key);
    } catch (error) {
      if (mayHaveBeenCarriedOut(error)) this._kept = { key, request: fingerprint };
      throw error;
    }
  }
}
