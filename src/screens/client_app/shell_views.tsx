// The client shell's top bar and navigation bar, drawn in every frame of the phone's first screen: plain elements
// under one sheet that goes into the document once (`ShellStyles`), as the dish cards are, so they cost no
// run-time styles of their own. They look as the component library's app bar and bottom navigation did.
import { GlobalStyles } from "@mui/material";
import { alpha, type Theme } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import { colours, shadows } from "../../theme";

const EASE = "cubic-bezier(0.4, 0, 0.2, 1)";

const shellSheet = (theme: Theme) => ({
  ".nv-client": {
    height: "100dvh",
    display: "flex",
    flexDirection: "column",
    backgroundColor: colours.background,
  },
  ".nv-tabs": { flex: "1 1 0", minHeight: 0, position: "relative" },
  ".nv-tab": { position: "absolute", inset: 0, display: "flex", flexDirection: "column" },
  ".nv-tab[aria-hidden='true']": { display: "none" },
  // A section's header in the client screens: its name in small capitals and a rule to the end of the line.
  ".nv-section": { display: "flex", alignItems: "center", gap: 12, marginTop: 20, marginBottom: 8 },
  ".nv-section-title": {
    margin: 0,
    fontSize: 12,
    fontWeight: 700,
    lineHeight: 1.5,
    letterSpacing: 1.2,
    color: colours.textSecondary,
    whiteSpace: "nowrap",
  },
  ".nv-section-rule": { flex: "1 1 0", height: 1, backgroundColor: colours.divider },
  ".nv-bar": {
    display: "flex",
    flexDirection: "column",
    flexShrink: 0,
    boxSizing: "border-box",
    width: "100%",
    backgroundColor: colours.surface,
    color: colours.text,
    borderBottom: `1px solid ${colours.divider}`,
  },
  ".nv-bar-row": {
    position: "relative",
    display: "flex",
    alignItems: "center",
    gap: 10,
    minHeight: 56,
    padding: "0 16px",
    [`${theme.breakpoints.up("xs")} and (orientation: landscape)`]: { minHeight: 48 },
    [theme.breakpoints.up("sm")]: { minHeight: 64, padding: "0 24px" },
  },
  ".nv-bar-mark": {
    width: 32,
    height: 32,
    flexShrink: 0,
    display: "grid",
    placeItems: "center",
    borderRadius: 18,
    backgroundColor: colours.brand,
    color: colours.onColour,
  },
  ".nv-bar-mark > svg": { width: 20, height: 20, fill: "currentColor" },
  ".nv-bar-title": {
    flex: "1 1 0",
    minWidth: 0,
    margin: 0,
    fontSize: 17,
    fontWeight: 800,
    lineHeight: 1.5,
    letterSpacing: "0.00938em",
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  ".nv-nav": {
    position: "relative",
    zIndex: 3,
    paddingBottom: "env(safe-area-inset-bottom)",
    backgroundColor: colours.surface,
    color: colours.text,
    boxShadow: theme.shadows[8],
  },
  ".nv-nav-row": { display: "flex", justifyContent: "center", height: 64 },
  ".nv-nav-item": {
    flex: "1 1 0",
    minWidth: 64,
    maxWidth: 168,
    minHeight: 48,
    padding: "0 12px",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    border: 0,
    margin: 0,
    backgroundColor: "transparent",
    color: colours.textSecondary,
    font: "inherit",
    cursor: "pointer",
    userSelect: "none",
    outline: 0,
    WebkitTapHighlightColor: "transparent",
    transition: `color 250ms ${EASE}, background-color 150ms`,
  },
  ".nv-nav-item[aria-current='page']": { color: colours.brandStrong },
  // Pressed feedback without a ripple, and a ring for the keyboard.
  ".nv-nav-item:active": { backgroundColor: alpha(colours.brand, 0.08) },
  ".nv-nav-item:focus-visible": { boxShadow: `inset ${shadows.focus}` },
  ".nv-nav-item > svg": { width: 24, height: 24, flexShrink: 0, fill: "currentColor" },
  ".nv-nav-label": { fontSize: 12, transition: "font-size 0.2s 0.1s" },
  ".nv-nav-item[aria-current='page'] > .nv-nav-label": { fontSize: 14 },
  ".nv-nav-scan": {
    width: 60,
    height: 60,
    marginTop: -24,
    borderRadius: "50%",
    display: "grid",
    placeItems: "center",
    backgroundColor: colours.brand,
    color: colours.onColour,
    boxShadow: `0 6px 16px ${alpha(colours.brand, 0.45)}`,
    border: `4px solid ${colours.surface}`,
  },
  ".nv-nav-scan > svg": { width: 30, height: 30, fill: "currentColor" },
});

export const ShellStyles = memo(function ShellStyles() {
  return <GlobalStyles styles={shellSheet} />;
});

/** An icon of the icon set as a plain drawing (its path), for the plain bars. */
export function PlainIcon({ path }: { path: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}

export const ICON_PATHS = {
  restaurant:
    "M11 9H9V2H7v7H5V2H3v7c0 2.12 1.66 3.84 3.75 3.97V22h2.5v-9.03C11.34 12.84 13 11.12 13 9V2h-2zm5-3v8h2.5v8H21V2c-2.76 0-5 2.24-5 4",
  menu: "m8.1 13.34 2.83-2.83L3.91 3.5c-1.56 1.56-1.56 4.09 0 5.66zm6.78-1.81c1.53.71 3.68.21 5.27-1.38 1.91-1.91 2.28-4.65.81-6.12-1.46-1.46-4.2-1.1-6.12.81-1.59 1.59-2.09 3.74-1.38 5.27L3.7 19.87l1.41 1.41L12 14.41l6.88 6.88 1.41-1.41L13.41 13z",
  drink:
    "m3 2 2.01 18.23C5.13 21.23 5.97 22 7 22h10c1.03 0 1.87-.77 1.99-1.77L21 2zm9 17c-1.66 0-3-1.34-3-3 0-2 3-5.4 3-5.4s3 3.4 3 5.4c0 1.66-1.34 3-3 3m6.33-11H5.67l-.44-4h13.53z",
  person:
    "M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4",
  scan: "M9.5 6.5v3h-3v-3zM11 5H5v6h6zm-1.5 9.5v3h-3v-3zM11 13H5v6h6zm6.5-6.5v3h-3v-3zM19 5h-6v6h6zm-6 8h1.5v1.5H13zm1.5 1.5H16V16h-1.5zM16 13h1.5v1.5H16zm-3 3h1.5v1.5H13zm1.5 1.5H16V19h-1.5zM16 16h1.5v1.5H16zm1.5-1.5H19V16h-1.5zm0 3H19V19h-1.5zM22 7h-2V4h-3V2h5zm0 15v-5h-2v3h-3v2zM2 22h5v-2H4v-3H2zM2 2v5h2V4h3V2z",
} as const;

/** The top bar: the app's mark, its name and what the caller puts at the end (the language switch). */
export function ShellBar({ title, end }: { title: string; end: ReactNode }) {
  return (
    <header className="nv-bar">
      <div className="nv-bar-row">
        <div className="nv-bar-mark" aria-hidden="true">
          <PlainIcon path={ICON_PATHS.restaurant} />
        </div>
        <p className="nv-bar-title">{title}</p>
        {end}
      </div>
    </header>
  );
}

export interface NavItem {
  value: number;
  label: string;
  icon: string;
  /** The raised round scan button, named by its label and showing no text under it. */
  raised?: boolean;
}

/** The navigation bar: one button per destination; `selected` is highlighted. Every tap is reported. */
export function NavBar({
  items,
  selected,
  onChoose,
}: {
  items: readonly NavItem[];
  selected: number | undefined;
  onChoose: (value: number) => void;
}) {
  return (
    <nav className="nv-nav">
      <div className="nv-nav-row">
        {items.map((item) => (
          <button
            key={item.value}
            type="button"
            className="nv-nav-item"
            aria-current={!item.raised && item.value === selected ? "page" : undefined}
            aria-label={item.raised ? item.label : undefined}
            onClick={() => onChoose(item.value)}
          >
            {item.raised ? (
              <span className="nv-nav-scan">
                <PlainIcon path={item.icon} />
              </span>
            ) : (
              <>
                <PlainIcon path={item.icon} />
                <span className="nv-nav-label">{item.label}</span>
              </>
            )}
          </button>
        ))}
      </div>
    </nav>
  );
}
