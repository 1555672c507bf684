/*
 * Drives the camera scanner with a fake stream, video and detector, then checks the failure texts,
 * the view that shows them and the bundled decoder file. Tests hand in the camera request and the
 * decoder loader as functions, so they choose when each answers or fails. Release of the camera is
 * seen through the fake track's `stopped` mark, and decoding through the detector's call count.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppI18n } from "../i18n";
import {
  CAMERA_CONSTRAINTS,
  CAMERA_FAILURE_TEXTS,
  CameraScanner,
  CameraView,
  type CodeDetector,
  cameraFailureShown,
  cameraFailureText,
  type DetectedCode,
} from "./camera_scanner";

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

function fakeStream() {
  const tracks = [new FakeTrack()];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

/** A video element that always has a frame to decode. */
function fakeVideo(): HTMLVideoElement {
  const video = document.createElement("video");
  // jsdom loads no media, so the element's own value would stay at 0 and no frame would count as
  // ready.
  Object.defineProperty(video, "readyState", { value: 4 });
  video.play = () => Promise.resolve();
  return video;
}

/**
 * Gives one report per call, in the order passed, and empty reports once they are used up; `calls`
 * goes on counting, so a test can tell whether decoding has stopped.
 */
function detectorAnswering(...reports: DetectedCode[][]): CodeDetector & { calls: number } {
  const detector = {
    calls: 0,
    async detect() {
      detector.calls++;
      return reports.shift() ?? [];
    },
  };
  return detector;
}

// Done here rather than in the tests, so that one that fails midway does not leave its fake clock
// to the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("CameraScanner", () => {
  it("opens the back camera once, decodes at most every 250 ms, and reports non-empty reports", async () => {
    vi.useFakeTimers();
    const { stream, tracks } = fakeStream();
    const getUserMedia = vi.fn(async () => stream);
    const detector = detectorAnswering([], [{ rawValue: "qr-1" }]);
    const onDetect = vi.fn();
    const scanner = new CameraScanner({ onDetect, getUserMedia, loadDetector: async () => detector });
    const video = fakeVideo();
    scanner.attach(video);
    // Attaching the same element twice must not open a second camera, which the call count below
    // would show.
    scanner.attach(video);
    // Moves no time but lets the waiting promises run, so the camera is open while the first
    // decode is still a full interval away.
    await vi.advanceTimersByTimeAsync(0);
    expect(getUserMedia).toHaveBeenCalledExactlyOnceWith(CAMERA_CONSTRAINTS);
    expect(video.srcObject).toBe(stream);
    expect(scanner.status.kind).toBe("running");

    // One millisecond short of the interval: the first decode comes 250 ms after the start, not at
    // once.
    await vi.advanceTimersByTimeAsync(249);
    expect(detector.calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(detector.calls).toBe(1);
    // The first report was empty, and an empty one is not passed on.
    expect(onDetect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(250);
    expect(onDetect).toHaveBeenCalledExactlyOnceWith([{ rawValue: "qr-1" }]);

    scanner.stop();
    expect(tracks[0]!.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    // Still the two decodes from 250 and 500 ms, although 2000 ms would have had room for eight
    // more.
    expect(detector.calls).toBe(2);
    expect(scanner.status.kind).toBe("stopped");
  });

  it("a receiver that stops at the first report gets no later ones", async () => {
    vi.useFakeTimers();
    const detector = detectorAnswering([{ rawValue: "a" }], [{ rawValue: "b" }]);
    const seen: string[] = [];
    // The type is written out because the callback refers to `scanner` inside its own initialiser,
    // where TypeScript cannot infer it.
    const scanner: CameraScanner = new CameraScanner({
      onDetect: (codes) => {
        seen.push(codes[0]!.rawValue!);
        scanner.stop();
      },
      getUserMedia: async () => fakeStream().stream,
      loadDetector: async () => detector,
    });
    scanner.attach(fakeVideo());
    // Time enough for four decodes, so "b" would turn up if stopping from inside the callback did
    // not hold.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(["a"]);
  });

  it("releases a camera that opens only after the screen went", async () => {
    const { stream, tracks } = fakeStream();
    let open!: (s: MediaStream) => void;
    const scanner = new CameraScanner({
      onDetect: () => {},
      // Keeps the camera request pending until the test calls `open`.
      getUserMedia: () => new Promise((resolve) => (open = resolve)),
      loadDetector: async () => detectorAnswering(),
    });
    scanner.attach(fakeVideo());
    scanner.dispose();
    // Works only because `attach` asks for the camera synchronously; otherwise `open` would not be
    // assigned yet.
    open(stream);
    // Two turns of the microtask queue let the scanner's code behind the camera promise run; a
    // longer chain of awaits there would need more turns.
    await Promise.resolve();
    await Promise.resolve();
    expect(tracks[0]!.stopped).toBe(true);
  });

  it("a decoder that cannot load is a failure of the camera area, and the camera is let go", async () => {
    const { stream, tracks } = fakeStream();
    const scanner = new CameraScanner({
      onDetect: () => {},
      getUserMedia: async () => stream,
      loadDetector: async () => {
        throw new Error("no decoder");
      },
    });
    scanner.attach(fakeVideo());
    await vi.waitFor(() => expect(scanner.status.kind).toBe("failed"));
    // The camera itself opened without trouble, so it is the loader's failure that has to stop the
    // track.
    expect(tracks[0]!.stopped).toBe(true);
  });
});

describe("cameraFailureText", () => {
  it.each([
    ["NotAllowedError", CAMERA_FAILURE_TEXTS.denied],
    ["SecurityError", CAMERA_FAILURE_TEXTS.denied],
    ["NotFoundError", CAMERA_FAILURE_TEXTS.missing],
    ["OverconstrainedError", CAMERA_FAILURE_TEXTS.missing],
    ["NotReadableError", CAMERA_FAILURE_TEXTS.busy],
  ])("%s → %s", (name, text) => {
    // The message is the same "x" in each case, so the text can only come from the error's name.
    expect(cameraFailureText(new DOMException("x", name))).toEqual({ key: text });
  });

  it("other failures keep their own message", () => {
    const failure = cameraFailureText(new TypeError("bad constraints"));
    // The original message travels as `detail`, apart from the key, and is joined to the
    // translated text only when shown.
    expect(failure).toEqual({ key: CAMERA_FAILURE_TEXTS.other, detail: "bad constraints" });
    expect(cameraFailureShown(failure, new AppI18n("en"))).toBe("Camera error: bad constraints");
  });
});

describe("CameraView", () => {
  // The table holds functions, not promises, so each rejection arises when the scanner asks and
  // not while the tests are being collected.
  it.each([
    ["a refused permission", () => Promise.reject(new DOMException("denied", "NotAllowedError")), "denied"],
    ["no camera", () => Promise.reject(new DOMException("none", "NotFoundError")), "missing"],
  ] as const)("shows %s in the camera area", async (_name, getUserMedia, key) => {
    const scanner = new CameraScanner({
      onDetect: () => {},
      getUserMedia,
      loadDetector: async () => detectorAnswering(),
    });
    render(<CameraView scanner={scanner} />);
    expect(await screen.findByText(new AppI18n("ru").t(CAMERA_FAILURE_TEXTS[key]))).toBeInTheDocument();
    expect(screen.getByTestId("camera-area")).toHaveAttribute("data-camera", "failed");
  });

  it("a browser without camera access says so (jsdom has no mediaDevices)", async () => {
    // No camera function is given, so the scanner has to look for the browser's own.
    const scanner = new CameraScanner({ onDetect: () => {}, loadDetector: async () => detectorAnswering() });
    render(<CameraView scanner={scanner} />);
    const text = await screen.findByRole("status");
    const ru = new AppI18n("ru");
    // Either of the two texts passes, so the test does not depend on which reason this environment
    // gives.
    expect([ru.t(CAMERA_FAILURE_TEXTS.insecure), ru.t(CAMERA_FAILURE_TEXTS.unsupported)]).toContain(
      text.textContent,
    );
    // The view is still mounted and may redraw when the scanner's status changes, hence `act`.
    act(() => scanner.dispose());
  });
});

describe("bundled decoder", () => {
  it("the .wasm we bundle is the very build the decoder expects", async () => {
    const { ZXING_WASM_SHA256 } = await import("barcode-detector/ponyfill");
    // An ES module has no `require` of its own; this one finds the file through the package's
    // exports.
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm"));
    // The decoder package publishes the hash of the build it was made for; a mismatch means the
    // two installed packages do not belong together.
    expect(createHash("sha256").update(wasm).digest("hex")).toBe(ZXING_WASM_SHA256);
  });
});
