import VideocamOffOutlinedIcon from "@mui/icons-material/VideocamOffOutlined";
import { Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { ChangeNotifier } from "../change_notifier";
import { type AppI18n, fill, useI18n } from "../i18n";
import { colours } from "../theme";

/** One code of a camera report; the raw text may be missing for codes the decoder could not read. */
export interface DetectedCode {
  readonly rawValue?: string;
}

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]>;
}

export type CameraStatus =
  | { readonly kind: "idle" }
  | { readonly kind: "starting" }
  | { readonly kind: "running" }
  | { readonly kind: "stopped" }
  | { readonly kind: "failed"; readonly failure: CameraFailure };

/** Detections are reported at most this often. */
export const DETECT_INTERVAL_MS = 250;

/** Back camera, any lens; `ideal` so that a device with only a front camera still scans. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: { ideal: "environment" } },
  audio: false,
};

// The camera area's texts, by key: the view shows them in the device's language.
export const CAMERA_FAILURE_TEXTS = {
  insecure: "camera.insecure",
  unsupported: "camera.unsupported",
  denied: "camera.denied",
  missing: "camera.missing",
  busy: "camera.busy",
  decoder: "camera.decoder",
  other: "camera.error",
} as const;

/** Why the camera could not start: a text key, and for an unforeseen failure the browser's own words. */
export interface CameraFailure {
  readonly key: (typeof CAMERA_FAILURE_TEXTS)[keyof typeof CAMERA_FAILURE_TEXTS];
  readonly detail?: string;
}

/** What the camera area says for a camera that could not start. */
export function cameraFailureText(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return { key: CAMERA_FAILURE_TEXTS.denied };
    case "NotFoundError":
    case "OverconstrainedError":
      return { key: CAMERA_FAILURE_TEXTS.missing };
    case "NotReadableError":
    case "AbortError":
      return { key: CAMERA_FAILURE_TEXTS.busy };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { key: CAMERA_FAILURE_TEXTS.other, detail: message === "" ? name : message };
}

class DecoderLoadError extends Error {
  constructor(cause: unknown) {
    super("QR decoder could not be loaded", { cause });
    this.name = "DecoderLoadError";
  }
}

type NativeDetectorClass = {
  new (): CodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
};

let detectorLoad: Promise<CodeDetector> | undefined;

/**
 * The browser's `BarcodeDetector` where it reads QR codes, otherwise the ZXing WebAssembly decoder. Both
 * modules are loaded here, when a QR screen opens, and the `.wasm` is our own bundled asset.
 */
export function loadQrDetector(): Promise<CodeDetector> {
  detectorLoad ??= (async () => {
    const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
    if (typeof native === "function") {
      try {
        if ((await native.getSupportedFormats()).includes("qr_code")) return new native();
      } catch {
        // fall back to the bundled decoder
      }
    }
    const [ponyfill, wasm] = await Promise.all([
      import("barcode-detector/ponyfill"),
      import("zxing-wasm/reader/zxing_reader.wasm?url"),
    ]);
    const wasmUrl: string = wasm.default;
    await ponyfill.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    // No format list: every format the decoder knows is reported.
    return new ponyfill.BarcodeDetector() as CodeDetector;
  })().catch((error: unknown) => {
    detectorLoad = undefined;
    throw new DecoderLoadError(error);
  });
  return detectorLoad;
}

export interface CameraScannerOptions {
  /** Called with every non-empty report; the receiver decides which code counts and stops the scanner. */
  onDetect: (codes: readonly DetectedCode[]) => void;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  loadDetector?: () => Promise<CodeDetector>;
  intervalMs?: number;
}

function browserGetUserMedia(): ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | undefined {
  const devices = globalThis.navigator?.mediaDevices;
  if (devices === undefined || typeof devices.getUserMedia !== "function") return undefined;
  return (constraints) => devices.getUserMedia(constraints);
}

/**
 * The camera of one QR screen: starts once when its view appears, decodes frames at most every
 * `intervalMs`, and lets go of the camera when stopped or disposed. It is never started a second time.
 */
export class CameraScanner extends ChangeNotifier {
  private _status: CameraStatus = { kind: "idle" };
  private _video: HTMLVideoElement | undefined;
  private _stream: MediaStream | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _started = false;
  private _ended = false;

  constructor(private readonly options: CameraScannerOptions) {
    super();
  }

  get status(): CameraStatus {
    return this._status;
  }

  /** The view's video element; the first one starts the camera. */
  attach(video: HTMLVideoElement | null): void {
    if (video === null) return;
    this._video = video;
    if (!this._started) void this._start();
  }

  /** Stops decoding and releases the camera; the picture stays dark. */
  stop(): void {
    if (this._ended) return;
    this._ended = true;
    this._started = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._release();
    if (this._status.kind !== "failed") this._set({ kind: "stopped" });
  }

  dispose(): void {
    this.stop();
    this._video = undefined;
    this.dropListeners();
  }

  readonly getSnapshot = (): CameraStatus => this._status;

  private async _start(): Promise<void> {
    this._started = true;
    const getUserMedia = this.options.getUserMedia ?? browserGetUserMedia();
    if (getUserMedia === undefined) {
      const insecure = globalThis.isSecureContext === false;
      this._fail({ key: insecure ? CAMERA_FAILURE_TEXTS.insecure : CAMERA_FAILURE_TEXTS.unsupported });
      return;
    }
    this._set({ kind: "starting" });
    const detector = (this.options.loadDetector ?? loadQrDetector)();
    // A decoder that fails must not leave an unhandled rejection while the camera is still opening.
    detector.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await getUserMedia(CAMERA_CONSTRAINTS);
    } catch (error) {
      if (!this._ended) this._fail(cameraFailureText(error));
      return;
    }
    if (this._ended) {
      stopTracks(stream);
      return;
    }
    this._stream = stream;
    const video = this._video;
    if (video !== undefined) {
      video.srcObject = stream;
      video.play?.()?.catch(() => undefined);
    }
    let ready: CodeDetector;
    try {
      ready = await detector;
    } catch (error) {
      if (!this._ended)
        this._fail(
          error instanceof DecoderLoadError
            ? { key: CAMERA_FAILURE_TEXTS.decoder }
            : cameraFailureText(error),
        );
      return;
    }
    if (this._ended) return;
    this._set({ kind: "running" });
    this._schedule(ready);
  }

  private _schedule(detector: CodeDetector): void {
    if (this._ended) return;
    this._timer = setTimeout(() => void this._tick(detector), this.options.intervalMs ?? DETECT_INTERVAL_MS);
  }

  private async _tick(detector: CodeDetector): Promise<void> {
    this._timer = undefined;
    const video = this._video;
    // HAVE_CURRENT_DATA: a frame is there to decode.
    if (video !== undefined && video.readyState >= 2) {
      let codes: readonly DetectedCode[] = [];
      try {
        codes = await detector.detect(video);
      } catch {
        // a frame that cannot be decoded is skipped
      }
      if (this._ended) return;
      if (codes.length > 0) this.options.onDetect(codes);
    }
    this._schedule(detector);
  }

  private _fail(failure: CameraFailure): void {
    this._release();
    this._set({ kind: "failed", failure });
  }

  private _release(): void {
    if (this._stream !== undefined) stopTracks(this._stream);
    this._stream = undefined;
    if (this._video !== undefined) this._video.srcObject = null;
  }

  private _set(status: CameraStatus): void {
    this._status = status;
    this.notify();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The camera area: the picture cropped to cover it, with the scanner's state drawn over it. */
/** A camera failure in the device's language. */
export function cameraFailureShown(failure: CameraFailure, i18n: AppI18n): string {
  const text = i18n.t(failure.key);
  return failure.detail === undefined ? text : fill(text, { "{detail}": failure.detail });
}

export function CameraView({ scanner }: { scanner: CameraScanner }) {
  const i18n = useI18n();
  const status = useSyncExternalStore(scanner.subscribe, scanner.getSnapshot);
  const videoRef = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    scanner.attach(videoRef.current);
  }, [scanner]);
  return (
    <Box
      data-testid="camera-area"
      data-camera={status.kind}
      sx={{
        position: "relative",
        flex: 1,
        minHeight: 160,
        bgcolor: colours.camera.stage,
        overflow: "hidden",
      }}
    >
      <Box
        component="video"
        ref={videoRef}
        muted
        playsInline
        autoPlay
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      {status.kind === "running" && (
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            top: "50%",
            left: "50%",
            width: "min(60%, 60vh, 320px)",
            aspectRatio: "1",
            transform: "translate(-50%, -50%)",
            border: `3px solid ${colours.camera.frame}`,
            borderRadius: 3,
            boxShadow: `0 0 0 9999px ${colours.camera.scrim}`,
          }}
        />
      )}
      {(status.kind === "starting" || status.kind === "idle") && (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <CircularProgress sx={{ color: colours.camera.frame }} />
        </Box>
      )}
      {status.kind === "failed" && (
        <Box
          role="status"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 1.5,
            p: 3,
            textAlign: "center",
            color: colours.camera.frame,
          }}
        >
          <VideocamOffOutlinedIcon sx={{ fontSize: 56 }} />
          <Typography variant="body1">{cameraFailureShown(status.failure, i18n)}</Typography>
        </Box>
      )}
    </Box>
  );
}
