import { useEffect } from "react";

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen awake while the calling view is shown, where the browser offers a screen wake lock.
 * The browser drops the lock whenever the page is hidden, so it is asked for again on every return.
 */
export function keepScreenAwake(doc: Document = document, nav: Navigator = navigator): () => void {
  const wakeLock = (nav as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  if (!wakeLock) return () => {};
  let sentinel: WakeLockSentinelLike | undefined;
  let active = true;
  const acquire = async () => {
    if (!active || doc.visibilityState !== "visible" || (sentinel && !sentinel.released)) return;
    try {
      const lock = await wakeLock.request("screen");
      if (active) sentinel = lock;
      else await lock.release();
    } catch {
      // Refused (battery saver, no user gesture yet): the screen may dim, the terminal still works.
    }
  };
  const onVisibility = () => void acquire();
  doc.addEventListener("visibilitychange", onVisibility);
  void acquire();
  return () => {
    active = false;
    doc.removeEventListener("visibilitychange", onVisibility);
    void sentinel?.release().catch(() => {});
  };
}

export function useWakeLock(): void {
  useEffect(() => keepScreenAwake(), []);
}
