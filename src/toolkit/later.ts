import { type ComponentType, useEffect, useState } from "react";

/**
 * A component whose code is fetched after the first screen has been drawn, so the first download goes without
 * it. `preload` fetches it; a failed download is tried again by the next call.
 */
export class LoadedLater<P> {
  loaded: ComponentType<P> | undefined;
  private loading: Promise<ComponentType<P>> | undefined;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  readonly preload = (): Promise<ComponentType<P>> => {
    this.loading ??= this.load().then(
      (component) => {
        this.loaded = component;
        return component;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  };
}

/** The component once its code is there (fetched on first use), nothing before. */
export function useLoadedLater<P>(later: LoadedLater<P>): ComponentType<P> | undefined {
  const [component, setComponent] = useState<ComponentType<P> | undefined>(() => later.loaded);
  useEffect(() => {
    if (component) return undefined;
    let live = true;
    later.preload().then(
      (c) => {
        if (live) setComponent(() => c);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [component, later]);
  return component;
}

/**
 * Runs `work` once the page has nothing more pressing to do, at the latest after `timeout` ms (at once after the
 * current task where the browser cannot tell idle time). Answers a function that cancels it.
 */
export function whenIdle(work: () => void, timeout = 1000): () => void {
  const idle = globalThis.requestIdleCallback;
  if (typeof idle === "function") {
    const handle = idle(() => work(), { timeout });
    return () => globalThis.cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/**
 * False until the first frame has been drawn and the page has then had a moment with nothing to do: what no one
 * sees yet (a tab not shown, a control's full form) waits behind the first screen's own reads and drawing.
 */
export function useWhenIdle(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => (ready ? undefined : afterFrameWhenIdle(() => setReady(true))), [ready]);
  return ready;
}

/** Runs `work` at the first idle moment after the next frame (see `whenIdle`). Answers a function that cancels it. */
export function afterFrameWhenIdle(work: () => void): () => void {
  let cancelIdle: (() => void) | undefined;
  const frame = requestAnimationFrame(() => {
    cancelIdle = whenIdle(work);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelIdle?.();
  };
}
