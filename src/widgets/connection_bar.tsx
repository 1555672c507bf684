import CloudOffIcon from "@mui/icons-material/CloudOff";
import { Box, type SxProps, type Theme } from "@mui/material";
import { useSyncExternalStore } from "react";
import { useAppState } from "../app_frame";
import { type TableKey, useI18n } from "../i18n";
import { colours, shadows, TOUCH_MIN, tones } from "../theme";

/**
 * "No connection to the server", over the title area of whatever bar the screen has at its top.
 *
 * It floats (fixed, ignoring pointers) and moves nothing: a register's buttons stay exactly under the
 * cashier's finger when it comes and goes. It keeps clear of the controls every screen has there: a back
 * button at the left (up to 52 px on phones, 60 px from 600 px on) and the action buttons at the right (a
 * register's language switch and exit, four touch-sized controls with their gaps, take the last 216 px of a phone). Above dialogs, so a card prompt
 * does not hide it, below transient messages.
 */
/** A screen whose title must stay readable moves the bar by this class (the kitchen: its order count). */
export const CONNECTION_BAR_CLASS = "nuvra-connection-bar";

/** Whether the server is away now; subscribing also runs the periodic check while it is. */
export function useConnectionLost(): boolean {
  const connection = useAppState().api.connection;
  return useSyncExternalStore(connection.subscribe, connection.getSnapshot);
}

/** The cloud-off icon and `text` in a row: what the connection bar and the online-only notice both say. */
export function NoConnectionLine({
  text,
  iconSize,
  sx,
  ...line
}: {
  text: TableKey;
  iconSize: number | { xs: number; sm: number };
  role?: string;
  "data-testid"?: string;
  sx: SxProps<Theme>;
}) {
  const i18n = useI18n();
  return (
    <Box {...line} sx={[{ display: "flex", alignItems: "center" }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <CloudOffIcon sx={{ fontSize: iconSize, flexShrink: 0 }} />
      <span>{i18n.t(text)}</span>
    </Box>
  );
}

export function ConnectionBar() {
  if (!useConnectionLost()) return null;
  return (
    <Box
      role="alert"
      data-testid="connection-bar"
      className={CONNECTION_BAR_CLASS}
      sx={(theme) => ({
        position: "fixed",
        top: 0,
        left: { xs: 56, sm: 64 },
        height: 56,
        maxWidth: {
          xs: `calc(100vw - 56px - ${4 * TOUCH_MIN + 24}px)`,
          sm: "min(480px, calc(100vw - 64px - 250px))",
        },
        display: "flex",
        alignItems: "center",
        pointerEvents: "none",
        zIndex: theme.zIndex.modal + 1,
      })}
    >
      <NoConnectionLine
        text="common.no_connection"
        iconSize={{ xs: 16, sm: 20 }}
        sx={{
          gap: { xs: 0.5, sm: 0.75 },
          minHeight: 36,
          px: { xs: 1, sm: 1.25 },
          py: 0.5,
          borderRadius: "10px",
          bgcolor: tones.error.ink,
          color: colours.onColour,
          boxShadow: shadows.raised,
          fontSize: { xs: 12, sm: 14 },
          fontWeight: 700,
          lineHeight: 1.2,
        }}
      />
    </Box>
  );
}
