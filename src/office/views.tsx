// Small views the office's pages share.
import { Paper, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { groupedTotalText, groupedWholeText } from "../format/client_history";

/** How often the live pages ask again. */
export const TODAY_POLL_MS = 5_000;

/** An amount as the server printed it, grouped and with the tenge sign. */
export const money = (text: string) => `${groupedTotalText(text)} ₸`;

/** A chart's number grouped as the pages write amounts ("3 000"), never in the browser's own way ("3,000"). */
export const chartNumber = (value: number | null): string =>
  value === null
    ? ""
    : Number.isInteger(value)
      ? groupedWholeText(value)
      : groupedTotalText(value.toFixed(2));

/** Room beside a chart for its grouped amounts, up to "1 000 000" (measuring them would cut off a few). */
export const CHART_AXIS_WIDTH = 72;

/** A titled card of a page. */
export function Panel({ title, children, wide }: { title: string; children: ReactNode; wide?: boolean }) {
  return (
    <Paper
      component="section"
      aria-label={title}
      variant="outlined"
      sx={{ p: 2, gridColumn: wide ? "1 / -1" : undefined, minWidth: 0 }}
    >
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}
