import { alpha } from "@mui/material/styles";
import { colours } from "../theme";

const TRACK = {
  position: "relative",
  height: 4,
  overflow: "hidden",
  borderRadius: 2,
  backgroundColor: alpha(colours.brand, 0.2),
} as const;

/**
 * A thin indeterminate progress bar: a stripe that runs along its track. Drawn by the browser from one rule, so
 * the screens every device opens first need no progress component of the view library for it.
 */
export function BusyBar({ label }: { label?: string }) {
  return (
    <div role="progressbar" aria-label={label} aria-busy="true" style={TRACK}>
      <style>{BUSY_BAR_CSS}</style>
      <div className="nv-busy-bar" />
    </div>
  );
}

const BUSY_BAR_CSS = `.nv-busy-bar{position:absolute;top:0;bottom:0;left:0;width:40%;background:${colours.brand};border-radius:2px;animation:nv-busy 1.4s ease-in-out infinite}@keyframes nv-busy{from{transform:translateX(-100%)}to{transform:translateX(250%)}}@media (prefers-reduced-motion:reduce){.nv-busy-bar{animation:none;width:100%;opacity:.5}}`;
