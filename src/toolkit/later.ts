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
 * False for the first frame, then true: what is not needed to see the first screen (a tab not shown, a
 * control's full form) is drawn a frame later, so a slow phone shows that screen first.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (after) return undefined;
    const frame = requestAnimationFrame(() => setAfter(true));
    return () => cancelAnimationFrame(frame);
  }, [after]);
  return after;
}
