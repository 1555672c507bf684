/*
 * Picks one of four bodies by early returns, so the order of the checks is the priority: loading
 * hides an error, and an error hides the empty text.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useI18n } from "../i18n";

function Centre({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: "grid", placeItems: "center", flex: 1, height: "100%", p: 3, textAlign: "center" }}>
      {children}
    </Box>
  );
}

/**
 * The body of a terminal's order list: a spinner while it loads, the failure text, the empty text, or the
 * list itself.
 */
export function LoadStateView({
  loading,
  error,
  empty,
  emptyText,
  children,
}: {
  loading: boolean;
  /**
   * `undefined` means no failure; any string, even an empty one, takes the error branch.
   */
  error: string | undefined;
  empty: boolean;
  emptyText: string;
  children: ReactNode;
}) {
  const i18n = useI18n();
  if (loading) {
    return (
      <Centre>
        <CircularProgress aria-label={i18n.t("common.loading")} />
      </Centre>
    );
  }
  if (error !== undefined) {
    return (
      <Centre>
        <Typography role="alert" color="error" sx={{ fontSize: 18 }}>
          {error}
        </Typography>
      </Centre>
    );
  }
  if (empty) {
    return (
      <Centre>
        <Typography color="textSecondary" sx={{ fontSize: 20 }}>
          {emptyText}
        </Typography>
      </Centre>
    );
  }
  // Reached only when loaded, without error and not empty; the list gets no centring box, so it
  // keeps its own layout.
  return <>{children}</>;
}
