import type { TooltipProps } from "@mui/material/Tooltip";
import { type ComponentType, type ReactElement, useEffect, useState } from "react";

type LoadedTooltip = ComponentType<TooltipProps>;

let loaded: LoadedTooltip | undefined;
let loading: Promise<LoadedTooltip> | undefined;

/** Fetches the tooltip's code; a tooltip drawn afterwards is drawn with it at once. */
export function preloadTooltip(): Promise<LoadedTooltip> {
  loading ??= import("@mui/material/Tooltip").then((m) => {
    loaded = m.default as LoadedTooltip;
    return loaded;
  });
  return loading;
}

/**
 * A tooltip whose code (with its positioning engine) comes in once the screen has been drawn, so the screens
 * every device opens first download without it. Until then the control is shown alone, as it is anyway until
 * a pointer rests on it. (Drawn with the tooltip, the control is drawn anew once.)
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Loaded, setLoaded] = useState<LoadedTooltip | undefined>(() => loaded);
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    void preloadTooltip().then((component) => {
      if (live) setLoaded(() => component);
    });
    return () => {
      live = false;
    };
  }, [Loaded]);
  return Loaded ? <Loaded title={title}>{children}</Loaded> : children;
}
