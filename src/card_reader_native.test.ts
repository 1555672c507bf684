/*
 * Checks the Web NFC wrapper without a browser. An environment function hands WebNfc a fake reader
 * class and, where needed, permissions; poll builds the reader itself, so a test picks it up from
 * FakeNdefReader.last, then fires events or moves the clock. How the scan starts is set beforehand
 * in the static scanOutcome, and both statics are reset after each test because the tests share
 * them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  availabilityOfScanFailure,
  NfcFinishedError,
  NfcReadError,
  NfcTimeoutError,
  NfcUnavailableError,
  serialNumberToHex,
  WebNfc,
  type WebNfcEnvironment,
} from "./card_reader_native";

/** A stand-in for Web NFC's reader: the test fires readings and decides how `scan` ends. */
class FakeNdefReader extends EventTarget {
  static last: FakeNdefReader | undefined;
  /**
   * A function rather than a promise, so a failing outcome is created only when scan runs and poll
   * attaches its catch to it at once.
   */
  static scanOutcome: () => Promise<void> = () => Promise.resolve();
  signal: AbortSignal | undefined;
  constructor() {
    super();
    FakeNdefReader.last = this;
  }
  scan(options?: { signal?: AbortSignal }): Promise<void> {
    this.signal = options?.signal;
    return FakeNdefReader.scanOutcome();
  }
  fireReading(serialNumber: string) {
    this.dispatchEvent(Object.assign(new Event("reading"), { serialNumber }));
  }
}

function env(overrides: Partial<WebNfcEnvironment> = {}): () => WebNfcEnvironment {
  return () => ({ NDEFReader: FakeNdefReader, ...overrides });
}

/**
 * An Error makes the query itself reject, as a browser does for a permission name it does not
 * know.
 */
function permissionsAnswering(state: PermissionState | Error): WebNfcEnvironment["permissions"] {
  return {
    query: async () => {
      if (state instanceof Error) throw state;
      return { state } as PermissionStatus;
    },
  };
}

afterEach(() => {
  FakeNdefReader.scanOutcome = () => Promise.resolve();
  FakeNdefReader.last = undefined;
  vi.useRealTimers();
});

const POLL = { timeoutMs: 30_000 };

describe("serialNumberToHex", () => {
  // Only colons are removed; case is kept, so 04:A2:5B gives 04A25B. Lower case comes later, in
  // the card reader.
  it.each([
    ["04:a2:5b:1c:9f:80:00", "04a25b1c9f8000"],
    ["04:A2:5B", "04A25B"],
    ["", ""],
    ["abcdef", "abcdef"],
  ])("%s → %s", (serial, hex) => {
    expect(serialNumberToHex(serial)).toBe(hex);
  });
});

describe("WebNfc.availability", () => {
  // The reader class is looked for first, so a granted permission does not help without it. Only a
  // denied state gives disabled: a failing query or a missing permissions API still gives
  // available, since the scan itself asks.
  it.each<[string, WebNfcEnvironment, string]>([
    ["no NDEFReader", { permissions: permissionsAnswering("granted") }, "not_supported"],
    [
      "permission denied",
      { NDEFReader: FakeNdefReader, permissions: permissionsAnswering("denied") },
      "disabled",
    ],
    [
      "permission to ask",
      { NDEFReader: FakeNdefReader, permissions: permissionsAnswering("prompt") },
      "available",
    ],
    ["granted", { NDEFReader: FakeNdefReader, permissions: permissionsAnswering("granted") }, "available"],
    [
      "unknown permission name",
      { NDEFReader: FakeNdefReader, permissions: permissionsAnswering(new TypeError("bad name")) },
      "available",
    ],
    ["no permissions API", { NDEFReader: FakeNdefReader }, "available"],
  ])("%s → %s", async (_name, environment, expected) => {
    expect(await new WebNfc(() => environment).availability()).toBe(expected);
  });
});

describe("availabilityOfScanFailure", () => {
  // Here undefined means the failure does not show NFC to be off or missing; poll then reports a
  // read error.
  it.each([
    ["NotSupportedError", "not_supported"],
    ["NotReadableError", "disabled"],
    ["NotAllowedError", "disabled"],
    ["AbortError", undefined],
    ["NetworkError", undefined],
  ])("%s → %s", (name, expected) => {
    expect(availabilityOfScanFailure(new DOMException("x", name))).toBe(expected);
  });
});

describe("WebNfc.poll", () => {
  it("gives the serial number without colons and stops the scan", async () => {
    const nfc = new WebNfc(env());
    const poll = nfc.poll(POLL);
    const reader = FakeNdefReader.last!;
    reader.fireReading("04:A2:5B:1C");
    await expect(poll).resolves.toBe("04A25B1C");
    expect(reader.signal?.aborted).toBe(true);
  });

  it("fails after the time-out and ends the scan", async () => {
    vi.useFakeTimers();
    const nfc = new WebNfc(env());
    const poll = nfc.poll(POLL);
    // The expectation is attached before the clock moves; otherwise the poll would reject with no
    // handler during the advance. At 29,999 ms the scan still runs, and one more millisecond
    // reaches the 30,000 limit.
    const failed = expect(poll).rejects.toBeInstanceOf(NfcTimeoutError);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(FakeNdefReader.last!.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(FakeNdefReader.last!.signal?.aborted).toBe(true);
  });

  it("fails when finished from outside, and a later reading changes nothing", async () => {
    const nfc = new WebNfc(env());
    const poll = nfc.poll(POLL);
    // Finish aborts the poll's controller, whose abort listener rejects the poll; the success
    // message plays no part. The late reading then finds its listener removed.
    await nfc.finish({ successMessage: "Готово" });
    await expect(poll).rejects.toBeInstanceOf(NfcFinishedError);
    FakeNdefReader.last!.fireReading("04:01");
  });

  it("fails on a reading error", async () => {
    const nfc = new WebNfc(env());
    const poll = nfc.poll(POLL);
    FakeNdefReader.last!.dispatchEvent(new Event("readingerror"));
    await expect(poll).rejects.toBeInstanceOf(NfcReadError);
  });

  it.each([
    ["NotReadableError", "disabled"],
    ["NotSupportedError", "not_supported"],
  ])("a scan refused with %s reports NFC as %s", async (name, availability) => {
    FakeNdefReader.scanOutcome = () => Promise.reject(new DOMException("NFC setting is disabled.", name));
    const poll = new WebNfc(env()).poll(POLL);
    await expect(poll).rejects.toBeInstanceOf(NfcUnavailableError);
    await expect(poll).rejects.toMatchObject({ availability });
  });

  it("a scan that fails otherwise is a read error", async () => {
    FakeNdefReader.scanOutcome = () => Promise.reject(new DOMException("boom", "NetworkError"));
    await expect(new WebNfc(env()).poll(POLL)).rejects.toBeInstanceOf(NfcReadError);
  });

  // The poll rejects before a reader is built or a timer is started.
  it("without NDEFReader the poll reports not_supported", async () => {
    await expect(new WebNfc(() => ({})).poll(POLL)).rejects.toMatchObject({ availability: "not_supported" });
  });
});
