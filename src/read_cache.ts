/**
 * One cache of server reads: each read (named by a key) is asked once and shared by every screen that
 * shows it. `read` takes what this visit already answered, `refresh` asks again (an event of a screen's
 * own rules: a pull, a poll, a sign-in); a request under way is joined either way. A request is aborted
 * once every caller waiting for it has let go (its signal aborted). Failed reads in a row set the one
 * pause before an automatic retry (`retryAt`). A value kept from an earlier visit is only shown
 * (`peek`), never taken for an answer: the first read of a visit always asks.
 */

/** The pause before automatic retry number `failures + 1`: none at first, then 2 s, 4 s, … up to a minute. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 60_000;

export function retryDelay(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (failures - 1));
}

export type Fetch<T> = (signal: AbortSignal) => Promise<T>;

export interface Held<T> {
  readonly value: T;
  /** From an earlier visit (kept on the device), not yet confirmed by the server. */
  readonly kept: boolean;
}

interface Flight {
  readonly promise: Promise<unknown>;
  readonly controller: AbortController;
  waiting: number;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The read is no longer needed", "AbortError");
}

export class ReadCache {
  private readonly held = new Map<string, Held<unknown>>();
  private readonly flights = new Map<string, Flight>();
  private readonly failures = new Map<string, { count: number; at: number }>();

  /** What is held for `key`: this visit's answer, or a value kept from an earlier visit. */
  peek<T>(key: string): Held<T> | undefined {
    return this.held.get(key) as Held<T> | undefined;
  }

  /** This visit's answer when there is one; otherwise the request under way, or a new one. */
  read<T>(key: string, fetch: Fetch<T>, signal?: AbortSignal): Promise<T> {
    const held = this.held.get(key);
    if (held && !held.kept) return Promise.resolve(held.value as T);
    return this.refresh(key, fetch, signal);
  }

  /** A new answer: joins the request under way, else asks again. */
  refresh<T>(key: string, fetch: Fetch<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const flight = this.flights.get(key) ?? this.start(key, fetch);
    flight.waiting++;
    if (!signal) return flight.promise as Promise<T>;
    return new Promise<T>((resolve, reject) => {
      const letGo = () => {
        reject(abortError(signal));
        flight.waiting--;
        if (flight.waiting === 0 && this.flights.get(key) === flight) {
          this.flights.delete(key);
          flight.controller.abort();
        }
      };
      signal.addEventListener("abort", letGo, { once: true });
      flight.promise.then(
        (value) => {
          signal.removeEventListener("abort", letGo);
          resolve(value as T);
        },
        (error) => {
          signal.removeEventListener("abort", letGo);
          reject(error);
        },
      );
    });
  }

  /** Holds a value kept from an earlier visit, to be shown until the server answers. */
  keep<T>(key: string, value: T): void {
    if (!this.held.has(key)) this.held.set(key, { value, kept: true });
  }

  /** When an automatic retry of `key` may start (0: at once); set by failed reads in a row. */
  retryAt(key: string): number {
    const failed = this.failures.get(key);
    return failed ? failed.at + retryDelay(failed.count) : 0;
  }

  /** Forgets everything (another employee, or none): requests under way are aborted. */
  clear(): void {
    for (const flight of this.flights.values()) flight.controller.abort();
    this.flights.clear();
    this.held.clear();
    this.failures.clear();
  }

  private start<T>(key: string, fetch: Fetch<T>): Flight {
    const controller = new AbortController();
    const flight: Flight = {
      controller,
      waiting: 0,
      promise: fetch(controller.signal).then(
        (value) => {
          if (this.flights.get(key) === flight) {
            this.flights.delete(key);
            this.held.set(key, { value, kept: false });
            this.failures.delete(key);
          }
          return value;
        },
        (error: unknown) => {
          if (this.flights.get(key) === flight) {
            this.flights.delete(key);
            const count = (this.failures.get(key)?.count ?? 0) + 1;
            this.failures.set(key, { count, at: Date.now() });
          }
          throw error;
        },
      ),
    };
    // Callers that let go leave the promise without a listener; its failure is theirs, not unhandled.
    flight.promise.catch(() => undefined);
    this.flights.set(key, flight);
    return flight;
  }
}
