// A card UID is a bearer credential: whoever knows one signs in as its holder. Look-ups of card numbers that find
// no usable card (unknown, lost, blocked, someone else's) are therefore counted per sender (an address, a terminal,
// a phone's sign-in) and per card number; once either has missed too often it is refused for a while. Found cards
// cost nothing, so a person tapping a card, or a register serving a queue, never meets the limit; a run of guesses
// is mostly misses and soon gets 429.
import type { Context } from "hono";
import { normalCardUid } from "../src/card_uid";
import { ApiError } from "./http";

/** A bucket's size and how fast it fills again. */
export interface Rate {
  /** Misses allowed at once. */
  burst: number;
  /** Milliseconds for one more. */
  everyMs: number;
}

/** Misses from one address (the public sign-in): a site's phones may share one behind its router. */
export const ADDRESS_RATE: Rate = { burst: 10, everyMs: 6_000 };
/** Misses of one terminal or one signed-in phone: lost and blocked cards do come to a register now and then. */
export const SENDER_RATE: Rate = { burst: 20, everyMs: 3_000 };
/** Misses of one card number, from anywhere: a lost card tapped again and again by its holder. */
export const CARD_RATE: Rate = { burst: 10, everyMs: 6_000 };

/** Keys remembered at most; full buckets are forgotten first, as they hold nothing worth keeping. */
const MAX_KEYS = 50_000;

/** Token buckets by key. */
export class Throttle {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number,
  ) {}

  private tokens(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.rate.burst;
    return Math.min(this.rate.burst, bucket.tokens + (now - bucket.at) / this.rate.everyMs);
  }

  /** 0 when `key` may go on, else the milliseconds until it may. */
  wait(key: string): number {
    const tokens = this.tokens(key, this.now());
    return tokens >= 1 ? 0 : Math.ceil((1 - tokens) * this.rate.everyMs);
  }

  /** Counts one miss of `key`. */
  take(key: string): void {
    const now = this.now();
    const tokens = this.tokens(key, now);
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: Math.max(0, tokens - 1), at: now });
    if (this.buckets.size > MAX_KEYS) this.forget(now);
  }

  private forget(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) / this.rate.everyMs >= this.rate.burst) this.buckets.delete(key);
    }
    // Still too many: the least recently used go (a Map keeps insertion order, and `take` re-inserts).
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= MAX_KEYS) break;
      this.buckets.delete(key);
    }
  }
}

/** The throttles of card look-ups, one set per server. */
export interface CardLookups {
  address: Throttle;
  sender: Throttle;
  card: Throttle;
  /** Behind a reverse proxy the peer is the proxy: the client's address is the last one it appended. */
  trustProxy: boolean;
}

export function cardLookups(now: () => Date, trustProxy: boolean): CardLookups {
  const ms = () => now().getTime();
  return {
    address: new Throttle(ADDRESS_RATE, ms),
    sender: new Throttle(SENDER_RATE, ms),
    card: new Throttle(CARD_RATE, ms),
    trustProxy,
  };
}

/** The client's address as the server sees it; "local" for requests made inside the process (tests). */
export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header("x-forwarded-for")?.split(",").at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? "local";
}

/** Refusals that tell a guesser something: no such card, not usable, not yours. */
const MISSES = new Set([403, 404, 422]);

/**
 * Runs `lookUp` of the card `uid` for `sender` (a terminal's or sign-in's own key; the client's address when
 * absent), refused with 429 and Retry-After while the sender or the card number has missed too often. A refusal of
 * the look-up, or a result `missed` calls a miss, is counted against both.
 */
export function lookUpCard<T>(
  c: Context,
  limits: CardLookups,
  uid: string,
  sender: string | undefined,
  lookUp: () => T,
  missed: (result: T) => boolean = () => false,
): T {
  const senders = sender === undefined ? limits.address : limits.sender;
  const senderKey = sender ?? clientAddress(c, limits.trustProxy);
  const cardKey = normalCardUid(uid);
  const waitMs = Math.max(senders.wait(senderKey), limits.card.wait(cardKey));
  if (waitMs > 0) {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    throw new ApiError(429, "too_many_attempts:card", { seconds }, { "Retry-After": String(seconds) });
  }
  const miss = () => {
    senders.take(senderKey);
    limits.card.take(cardKey);
  };
  let result: T;
  try {
    result = lookUp();
  } catch (error) {
    if (error instanceof ApiError && MISSES.has(error.status)) miss();
    throw error;
  }
  if (missed(result)) miss();
  return result;
}
