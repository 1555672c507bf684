import type { TooltipProps } from "@mui/material/Tooltip";
import type { ComponentType, ReactElement } from "react";
import { LoadedLater, useLoadedLater } from "./later";

const tooltip = new LoadedLater(() =>
  import("@mui/material/Tooltip").then((m) => m.default as ComponentType<TooltipProps>),
);

/** Fetches the tooltip's code; a tooltip drawn afterwards is drawn with it at once. */
export const preloadTooltip = tooltip.preload;

/**
 * A tooltip whose code (with its positioning engine) comes in once the screen has been drawn, so the screens
 * every device opens first download without it. Until then the control is shown alone, as it is anyway until
 * a pointer rests on it. (Drawn with the tooltip, the control is drawn anew once.)
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  const Loaded = useLoadedLater(tooltip);
  return Loaded ? <Loaded title={title}>{children}</Loaded> : children;
}
