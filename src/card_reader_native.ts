// The NFC reader of the platform, served on the web by Web NFC (`NDEFReader`, Chrome on Android).

/** How the platform reports its NFC reader. */
export type NfcAvailability = "available" | "disabled" | "not_supported";

export interface NfcPollOptions {
  /** The poll fails when no tag was read within this time. */
  timeoutMs: number;
  /** For platforms whose system shows its own reading sheet; the web has none. */
  alertMessage?: string;
  multipleTagsMessage?: string;
}

/** The three operations the card reader relies on. */
export interface NativeNfc {
  availability(): Promise<NfcAvailability>;
  /** Resolves with the tag's identifier as hexadecimal text; fails on time-out, reader error or `finish`. */
  poll(options: NfcPollOptions): Promise<string>;
  /** Ends the reading; a pending poll fails. */
  finish(options?: { successMessage?: string }): Promise<void>;
}

/** The poll could not start because NFC is off or missing: the caller falls back to typed entry. */
export class NfcUnavailableError extends Error {
  constructor(
    readonly availability: Exclude<NfcAvailability, "available">,
    options?: { cause?: unknown },
  ) {
    super(`NFC ${availability}`, options);
    this.name = "NfcUnavailableError";
  }
}

export class NfcTimeoutError extends Error {
  constructor() {
    super("No card within the time-out");
    this.name = "NfcTimeoutError";
  }
}

export class NfcReadError extends Error {
  constructor(message = "The card could not be read", options?: { cause?: unknown }) {
    super(message, options);
    this.name = "NfcReadError";
  }
}

export class NfcFinishedError extends Error {
  constructor() {
    super("The reading was ended");
    this.name = "NfcFinishedError";
  }
}

// The slice of Web NFC used here; TypeScript's DOM library does not declare it yet.
interface NdefReadingEventLike extends Event {
  readonly serialNumber?: string;
}

interface NdefReaderLike extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}

type NdefReaderConstructor = new () => NdefReaderLike;

/** "04:a2:5b:1c" → "04a25b1c"; Web NFC separates the bytes of the serial number with colons. */
export function serialNumberToHex(serialNumber: string): string {
  return serialNumber.replaceAll(":", "");
}

/** Why `scan()` refused to start, as an availability; undefined for other failures. */
export function availabilityOfScanFailure(error: unknown): NfcUnavailableError["availability"] | undefined {
  const name = error instanceof Error || error instanceof DOMException ? error.name : undefined;
  if (name === "NotSupportedError") return "not_supported";
  // NotReadableError: the adapter cannot be used, which is how Chrome reports NFC switched off.
  if (name === "NotReadableError" || name === "NotAllowedError") return "disabled";
  return undefined;
}

export interface WebNfcEnvironment {
  NDEFReader?: NdefReaderConstructor;
  permissions?: Pick<Permissions, "query">;
}

function browserEnvironment(): WebNfcEnvironment {
  const g = globalThis as { NDEFReader?: NdefReaderConstructor };
  return { NDEFReader: g.NDEFReader, permissions: globalThis.navigator?.permissions };
}

/** Web NFC: one scan per poll, ended by its own `AbortController`. */
export class WebNfc implements NativeNfc {
  private _current: AbortController | undefined;

  constructor(private readonly env: () => WebNfcEnvironment = browserEnvironment) {}

  async availability(): Promise<NfcAvailability> {
    const { NDEFReader, permissions } = this.env();
    if (NDEFReader === undefined) return "not_supported";
    try {
      const status = await permissions?.query({ name: "nfc" as PermissionName });
      if (status?.state === "denied") return "disabled";
    } catch {
      // A browser that does not know the "nfc" permission asks when the scan starts.
    }
    return "available";
  }

  poll(options: NfcPollOptions): Promise<string> {
    const { NDEFReader } = this.env();
    if (NDEFReader === undefined) return Promise.reject(new NfcUnavailableError("not_supported"));
    this._current?.abort();
    const controller = new AbortController();
    this._current = controller;
    const reader = new NDEFReader();
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => end(new NfcTimeoutError()), options.timeoutMs);
      const onReading = (event: Event) => {
        const serial = (event as NdefReadingEventLike).serialNumber ?? "";
        end(undefined, serialNumberToHex(serial));
      };
      const onReadingError = () => end(new NfcReadError());
      const onAbort = () => end(new NfcFinishedError());
      // Ending the poll also ends the scan: aborting the signal stops the platform's reading.
      function end(error: Error | undefined, id?: string) {
        clearTimeout(timer);
        reader.removeEventListener("reading", onReading);
        reader.removeEventListener("readingerror", onReadingError);
        controller.signal.removeEventListener("abort", onAbort);
        if (!controller.signal.aborted) controller.abort();
        if (error === undefined) resolve(id ?? "");
        else reject(error);
      }
      reader.addEventListener("reading", onReading);
      reader.addEventListener("readingerror", onReadingError);
      controller.signal.addEventListener("abort", onAbort);
      reader.scan({ signal: controller.signal }).catch((error: unknown) => {
        if (controller.signal.aborted) return;
        const availability = availabilityOfScanFailure(error);
        end(
          availability === undefined
            ? new NfcReadError(error instanceof Error ? error.message : String(error), { cause: error })
            : new NfcUnavailableError(availability, { cause: error }),
        );
      });
    });
  }

  async finish(_options?: { successMessage?: string }): Promise<void> {
    const controller = this._current;
    this._current = undefined;
    controller?.abort();
  }
}
