import { alpha, createTheme, type Theme } from "@mui/material/styles";

// The design tokens: every colour, radius, spacing step and fixed size the screens draw with lives here, and
// nowhere else (a unit test scans the sources for colour literals). Text colours are chosen for WCAG AA:
// 4.5:1 against the surface they sit on, checked by the contrast test beside this file.

/** The brand blue: marks, borders, icons, rings. Text never sits on it; `brandStrong` carries text. */
const BRAND = "#2583DB";

/**
 * Transitional names for the register's grid and the kitchen display, which move to `colours` in their own
 * change; nothing new reads them.
 */
export const PRIMARY = BRAND;
export const ERROR = "#C81E1E";

/** One tone's colours: `main` carries white text and reads as text on white; `ink` is text on `tint`. */
export interface StatusColours {
  main: string;
  tint: string;
  ink: string;
}

/** The meaning-carrying tones: success, warning, error and the neutral grey. */
export const tones = {
  success: { main: "#15803D", tint: "#DCFCE7", ink: "#166534" },
  warning: { main: "#B45309", tint: "#FEF3C7", ink: "#92400E" },
  error: { main: ERROR, tint: "#FEE2E2", ink: "#B91C1C" },
  neutral: { main: "#556070", tint: "#F1F5F9", ink: "#475569" },
} as const satisfies Record<string, StatusColours>;

export const colours = {
  brand: BRAND,
  /** The same hue darkened to carry white text (bars, filled buttons) and to be text on light surfaces. */
  brandStrong: "#1C66AD",
  /** The end of the brand gradient (the profile's balance card). */
  brandDeep: "#1B5FAA",
  /** The light brand tint behind selected and informative elements; `brandStrong` text reads on it. */
  brandTint: "#E9F3FB",
  /** The navy of unselected category tabs and the pre-order button. */
  navy: "#1E3A5F",
  navyHover: "#16304F",

  /** Green of success: paid messages, granted quotas, "ready". */
  success: tones.success.main,
  /** Amber of waiting and warnings. */
  warning: tones.warning.main,
  /** Red of failures and stops. */
  error: tones.error.main,

  /** The page behind cards. */
  background: "#F5F7FA",
  /** Cards, sheets, panels. */
  surface: "#FFFFFF",
  /** A dark bar on a light screen (the client's cart bar). */
  surfaceInverse: "#0F172A",
  /** A quiet filled area: a photo that has not loaded, an empty placeholder. */
  surfaceMuted: "#EEF2F7",
  surfaceSunken: "#E5E7EB",
  divider: "#E2E8F0",
  dividerStrong: "#CBD5E1",
  dividerSoft: tones.neutral.tint,

  text: "#0F172A",
  /** Grey text: hints, second lines, small print. */
  textSecondary: tones.neutral.main,
  /** Text on brand, status and dark surfaces. */
  onColour: "#FFFFFF",
  /** A translucent layer over a brand surface (the balance card's chips): dark, so white text on it stays legible. */
  onColourLayer: alpha("#0F172A", 0.16),
  /** The plain transient message. */
  toast: "#1F2937",

  /** The side bar of a cart line: combos orange, dishes blue-grey. */
  lineMark: { combo: "#F97316", dish: "#607D8B" },

  /** The kitchen display's dark surfaces and texts. */
  kitchen: {
    background: "#0F172A",
    surface: "#1E293B",
    text: "#F8FAFC",
    textSecondary: "#94A3B8",
    error: "#F87171",
    /** Amber that reads on the kitchen's surfaces: an order waiting long, a request for a touch. */
    warning: "#FBBF24",
  },

  /** The camera view: a dark stage, a light frame and its dimmed surround. */
  camera: {
    stage: "#111111",
    frame: alpha("#FFFFFF", 0.85),
    scrim: alpha("#000000", 0.25),
  },
  /** A dark veil over a picture (an item that cannot be ordered). */
  veil: alpha("#000000", 0.18),
  /** A closed outlined field's border and its drop-down arrow, as the component library draws them. */
  fieldOutline: alpha("#000000", 0.23),
  fieldArrow: alpha("#000000", 0.54),
} as const;

/**
 * The one status palette of orders, read by the kitchen, the handout, the register's pre-orders and the
 * client's tracking and history. An action that moves an order to a status wears that status's colour.
 */
export const statusColours = {
  paid: { main: "#2563EB", tint: "#DBEAFE", ink: "#1E40AF" },
  preparing: { main: "#C2410C", tint: "#FFEDD5", ink: "#9A3412" },
  ready: tones.success,
  handed: { main: "#546E7A", tint: "#ECEFF1", ink: "#37474F" },
  cancelled: { main: tones.error.ink, tint: tones.error.tint, ink: "#991B1B" },
  /** Any status the app does not know. */
  other: tones.neutral,
} as const satisfies Record<string, StatusColours>;

export type KnownStatus = Exclude<keyof typeof statusColours, "other">;

/** The colours of an order status as the server wrote it; unknown statuses are grey. */
export function statusColoursFor(status: string): StatusColours {
  return Object.hasOwn(statusColours, status) && status !== "other"
    ? statusColours[status as KnownStatus]
    : statusColours.other;
}

/** Corner radii in CSS pixels. */
export const radii = {
  sm: 8,
  md: 12,
  lg: 16,
  /** The top corners of a bottom sheet. */
  sheet: 20,
  pill: 999,
} as const;

/** Spacing steps in CSS pixels; MUI's `spacing(n)` is n × `space.unit`. */
export const space = {
  unit: 8,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
} as const;

/** Shadows of raised surfaces. */
export const shadows = {
  card: `0 1px 3px ${alpha(colours.text, 0.08)}`,
  cardFlat: `0 1px 2px ${alpha(colours.text, 0.06)}`,
  sheet: `0 -6px 24px ${alpha(colours.text, 0.16)}`,
  badge: `0 1px 4px ${alpha("#000000", 0.25)}`,
  /** A small floating notice (the connection bar). */
  raised: `0 2px 8px ${alpha("#000000", 0.25)}`,
  /** The keyboard focus ring of a plain control. */
  focus: `0 0 0 3px ${alpha(colours.brand, 0.4)}`,
  /** The focus ring of a control that destroys (clears a cart). */
  focusError: `0 0 0 3px ${alpha(colours.error, 0.35)}`,
} as const;

/** The smallest box a finger can hit reliably, in CSS pixels. */
export const TOUCH_MIN = 48;

/**
 * Enlarges the touch area of a control drawn smaller than `TOUCH_MIN` without changing its drawing: an
 * invisible layer centred on it, at least `TOUCH_MIN` in both directions. Spread into the control's `sx`.
 */
export const touchArea = {
  position: "relative",
  "&::after": {
    content: '""',
    position: "absolute",
    // Percentages of top/bottom follow the height, of left/right the width: each side grows only when short.
    inset: `min(0px, calc((100% - ${TOUCH_MIN}px) / 2))`,
  },
} as const;

/** A column filling its parent with its content centred: the idle, empty and error states. Spread into `sx`. */
export const centredColumn = {
  flex: 1,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
} as const;

/**
 * A square badge of `size` pixels tinted with the brand colour behind a symbol, round unless `borderRadius`
 * says otherwise. Spread into `sx`.
 */
export function iconBadge(size: number, tint: number, borderRadius: number | string = "50%") {
  return {
    width: size,
    height: size,
    flexShrink: 0,
    borderRadius,
    display: "grid",
    placeItems: "center",
    color: colours.brand,
    bgcolor: alpha(colours.brand, tint),
  } as const;
}

/** The kitchen's order card: width to height, widest size and the gap between cards. */
export const KITCHEN_CARD = { ratio: 0.95, maxWidth: 320, gap: 12 } as const;

/** How long a change of theme (light to the kitchen's dark) takes to blend. */
export const THEME_ANIMATION_MS = 200;

const shared = {
  shape: { borderRadius: radii.md },
  spacing: space.unit,
  typography: {
    fontFamily: '"Inter", "Roboto", "Segoe UI", system-ui, -apple-system, sans-serif',
    button: { textTransform: "none" as const, fontWeight: 600 },
  },
  transitions: { duration: { standard: THEME_ANIMATION_MS } },
};

// Controls a finger uses are at least TOUCH_MIN in both directions.
const touchComponents = {
  MuiButton: { styleOverrides: { root: { minHeight: TOUCH_MIN } } },
  MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_MIN, minHeight: TOUCH_MIN } } },
  MuiTab: { styleOverrides: { root: { minHeight: TOUCH_MIN } } },
  MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_MIN } } },
  MuiBottomNavigationAction: { styleOverrides: { root: { minHeight: TOUCH_MIN } } },
  MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_MIN } } },
};

/** The one light theme of the application. */
export function nuvraLightTheme(): Theme {
  return createTheme({
    ...shared,
    palette: {
      mode: "light",
      primary: { main: colours.brandStrong, light: colours.brand, contrastText: colours.onColour },
      error: { main: colours.error, dark: tones.error.ink, contrastText: colours.onColour },
      success: { main: colours.success, contrastText: colours.onColour },
      warning: { main: colours.warning, contrastText: colours.onColour },
      background: { default: colours.background, paper: colours.surface },
      text: { primary: colours.text, secondary: colours.textSecondary },
      divider: colours.divider,
    },
    components: {
      ...touchComponents,
      // The bars stay in the brand blue: their titles are bold at 20 px, large text for which 3:1 suffices.
      MuiAppBar: {
        styleOverrides: {
          colorPrimary: { backgroundColor: colours.brand, "& .MuiTypography-h6": { fontWeight: 700 } },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: colours.toast, color: colours.onColour } },
      },
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            transition: `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms`,
            overscrollBehavior: "none",
            WebkitTapHighlightColor: "transparent",
          },
        },
      },
    },
  });
}

/** The kitchen display's dark theme, nested inside the light one. */
export function nuvraKitchenTheme(): Theme {
  return createTheme({
    ...shared,
    palette: {
      mode: "dark",
      primary: { main: colours.brand, contrastText: colours.onColour },
      error: { main: colours.kitchen.error },
      success: { main: colours.success, contrastText: colours.onColour },
      background: { default: colours.kitchen.background, paper: colours.kitchen.surface },
      text: { primary: colours.kitchen.text, secondary: colours.kitchen.textSecondary },
    },
    components: touchComponents,
  });
}
