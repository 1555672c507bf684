import { createTheme, type Theme } from "@mui/material/styles";

export const PRIMARY = "#2583DB";
export const ERROR = "#EF4444";
/** How long a change of theme (light to the kitchen's dark) takes to blend. */
export const THEME_ANIMATION_MS = 200;

const shared = {
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: '"Inter", "Roboto", "Segoe UI", system-ui, -apple-system, sans-serif',
    button: { textTransform: "none" as const, fontWeight: 600 },
  },
  transitions: { duration: { standard: THEME_ANIMATION_MS } },
};

/** The one light theme of the application. */
export function nuvraLightTheme(): Theme {
  return createTheme({
    ...shared,
    palette: {
      mode: "light",
      primary: { main: PRIMARY },
      error: { main: ERROR },
      success: { main: "#16A34A" },
      background: { default: "#F5F7FA", paper: "#FFFFFF" },
    },
    components: {
      MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
      MuiSnackbarContent: { styleOverrides: { root: { backgroundColor: "#1F2937", color: "#fff" } } },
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
      primary: { main: PRIMARY },
      error: { main: ERROR },
      success: { main: "#22C55E" },
      background: { default: "#0F172A", paper: "#1E293B" },
    },
  });
}
