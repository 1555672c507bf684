// Small views the office's pages share.
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  MenuItem,
  Paper,
  Stack,
  type SxProps,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  type TextFieldProps,
  Typography,
} from "@mui/material";
import { visuallyHidden } from "@mui/utils";
import type { FormEvent, ReactNode } from "react";
import { groupedTotalText, groupedWholeText } from "../format/client_history";
import { colours } from "../theme";
import { type Loaded, useOffice } from "./context";
import type { OfficeKey } from "./i18n";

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

/** The heading of a section of a page. */
export function SectionTitle({ children, sx }: { children: ReactNode; sx?: SxProps }) {
  return (
    <Typography component="h2" variant="h6" sx={sx}>
      {children}
    </Typography>
  );
}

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

/** A column heading of `OfficeTable`: its text, set to the right where the column holds numbers, or read only
 * by a screen reader where the column holds buttons. */
export type OfficeColumn = OfficeKey | "" | { right: OfficeKey } | { hidden: OfficeKey };

function Heading({ column }: { column: OfficeColumn }) {
  const { i18n } = useOffice();
  if (typeof column === "string") return <TableCell>{column && i18n.t(column)}</TableCell>;
  if ("right" in column) return <TableCell align="right">{i18n.t(column.right)}</TableCell>;
  return (
    <TableCell>
      <Box component="span" sx={visuallyHidden}>
        {i18n.t(column.hidden)}
      </Box>
    </TableCell>
  );
}

/** The office's table: small rows under one line of headings; the rows are the children. */
export function OfficeTable({
  label,
  head,
  scroll,
  children,
}: {
  label?: string;
  head: readonly OfficeColumn[];
  /** Wide tables scroll sideways inside the page; "region" also lets the keyboard reach and scroll them. */
  scroll?: "plain" | "region";
  children: ReactNode;
}) {
  const table = (
    <Table size="small" aria-label={label}>
      <TableHead>
        <TableRow>
          {head.map((column, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the headings are fixed for the table's life
            <Heading key={i} column={column} />
          ))}
        </TableRow>
      </TableHead>
      <TableBody>{children}</TableBody>
    </Table>
  );
  if (scroll === "region")
    return (
      <Box sx={{ overflowX: "auto" }} tabIndex={0} role="region" aria-label={label}>
        {table}
      </Box>
    );
  return scroll ? <Box sx={{ overflowX: "auto" }}>{table}</Box> : table;
}

/** A table's first cell: a thing's name, and under it in small grey what tells it apart. */
export function NameCell({ name, detail }: { name: ReactNode; detail: ReactNode }) {
  return (
    <TableCell>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {name}
      </Typography>
      <Typography variant="caption" color="text.secondary">
        {detail}
      </Typography>
    </TableCell>
  );
}

/** What a page shows of a load that has no answer yet: its error, or that it is loading. */
export function LoadState({ load }: { load: Loaded<unknown> }) {
  const { i18n } = useOffice();
  if (load.error) return <Alert severity="error">{load.error}</Alert>;
  return !load.data ? <CircularProgress aria-label={i18n.t("office.loading")} /> : null;
}

/** A loaded list: nothing before it is there, `none` when it is empty, else what `children` draws of it. */
export function ListOrNone<T>({
  items,
  none,
  children,
}: {
  items: readonly T[] | undefined;
  none: string;
  children: (items: readonly T[]) => ReactNode;
}) {
  if (items === undefined) return null;
  if (items.length === 0) return <Typography color="text.secondary">{none}</Typography>;
  return children(items);
}

/** A full page with its content in the middle: signing in, loading, a failed start. */
export function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        bgcolor: colours.background,
        p: 2,
      }}
    >
      {children}
    </Box>
  );
}

/** The choices of a list of named things: each shown by its name, chosen by its `key` (an id or a code). */
export function namedChoices<K extends string>(
  list: ReadonlyArray<{ name: string } & Record<K, string>>,
  key: K,
): Array<{ value: string; label: string }> {
  return list.map((item) => ({ value: item[key], label: item.name }));
}

/** A drop-down field of fixed choices (`blank`: with "—" first, for no choice). */
export function OfficeSelect({
  options,
  blank,
  ...field
}: TextFieldProps & { options: ReadonlyArray<{ value: string; label: ReactNode }>; blank?: boolean }) {
  return (
    <TextField select {...field}>
      {blank && <MenuItem value="">—</MenuItem>}
      {options.map((o) => (
        <MenuItem key={o.value} value={o.value}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A form of a few fields side by side (one under another on a narrow screen), its submit button last. */
export function FormRow({
  onSubmit,
  submit,
  busy,
  sx,
  children,
}: {
  onSubmit: (event: FormEvent) => void;
  submit: string;
  busy?: boolean;
  sx?: SxProps;
  children: ReactNode;
}) {
  return (
    <Stack
      component="form"
      onSubmit={onSubmit}
      direction={{ xs: "column", md: "row" }}
      sx={[{ gap: 2 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
      <Button type="submit" variant="contained" disabled={busy}>
        {submit}
      </Button>
    </Stack>
  );
}

/** A page of the office: its heading and what it holds, one under another. */
export function OfficePage({
  title,
  spacing = 2,
  bold,
  children,
}: {
  title: string;
  spacing?: number;
  bold?: boolean;
  children: ReactNode;
}) {
  return (
    <Stack spacing={spacing}>
      <Typography component="h1" variant="h5" sx={bold ? { fontWeight: 700 } : undefined}>
        {title}
      </Typography>
      {children}
    </Stack>
  );
}

/** A field for one day (YYYY-MM-DD), its label kept above the browser's own date text. */
export function DayField(props: TextFieldProps) {
  return <TextField type="date" slotProps={{ inputLabel: { shrink: true } }} {...props} />;
}

/** Under a form of a panel: why it was refused, or that it was saved. */
export function FormResult({ error, saved }: { error: string; saved?: string | false }) {
  return (
    <>
      {error && (
        <Alert severity="error" sx={{ mt: 2 }}>
          {error}
        </Alert>
      )}
      {saved && (
        <Alert severity="success" sx={{ mt: 2 }}>
          {saved}
        </Alert>
      )}
    </>
  );
}
