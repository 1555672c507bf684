// Money: find an employee, read the ledger with its running balance, top up or correct with a reason; and the
// payroll file, shown line by line with every problem before one confirmation writes it whole.
import {
  Alert,
  Button,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Paper,
  Stack,
  TableCell,
  TableRow,
  TextField,
  Typography,
} from "@mui/material";
import { type FormEvent, useState } from "react";
import { colours, tones } from "../../theme";
import { officeErrorText } from "../api";
import { useOffice, useOfficeLoad, useOfficeSend } from "../context";
import { labelOf } from "../labels";
import { ProblemList, type ProblemReason, problemTexts } from "../problems";
import { OfficePage, OfficeTable, SectionTitle } from "../views";
import { FileButton, type PickedFile } from "./file_import";

/**
 * What the search finds and the ledger needs: `id` goes into the addresses of requests, while
 * `personnel_no` is for people to read.
 */
interface EmployeeBrief {
  id: string;
  personnel_no: string;
  full_name: string;
  status: string;
}

/**
 * Amounts are text as the server wrote them and are shown without any arithmetic here; even the
 * running balance comes ready in `balance_after`. An entry may lack a reason, an order or an
 * author, so each of these can be null.
 */
interface Ledger {
  employee: EmployeeBrief;
  balances: Array<{ account: string; balance: string }>;
  entries: Array<{
    id: number;
    at: string;
    amount: string;
    balance_after: string;
    order_id: string | null;
    reason: string | null;
    author: string | null;
  }>;
}

/**
 * The result of a payroll check. Problems of the file as a whole are kept apart from those of a
 * line, as they are shown above the table and not in a row. `ok` alone decides whether the file
 * can be confirmed.
 */
interface PayrollPreview {
  ok: boolean;
  count: number;
  total: string;
  /**
   * Handed back unchanged with the confirmation, so that the request names the very preview the
   * user was looking at.
   */
  digest: string;
  file_problems: string[];
  file_reasons?: ProblemReason[];
  lines: Array<{
    line: number;
    personnel_no: string;
    full_name: string | null;
    amount: string;
    reason: string;
    problems: string[];
    reasons?: ProblemReason[];
  }>;
}

/**
 * Shows a moment in the time zone of the browser, not of the server. Locales other than "en" and
 * "kk" get the Russian form.
 */
export const localTime = (iso: string, locale: string) =>
  new Date(iso).toLocaleString(locale === "en" ? "en-GB" : locale === "kk" ? "kk-KZ" : "ru-RU", {
    dateStyle: "short",
    timeStyle: "short",
  });

/**
 * Finds people and hands the tapped one to the page. The list stays after a choice, so another
 * person can be opened without searching again.
 */
function EmployeeSearch({ onPick }: { onPick: (employee: EmployeeBrief) => void }) {
  const { api, i18n } = useOffice();
  const [query, setQuery] = useState("");
  // `undefined` means no search has been answered yet; an empty list means nobody matched. Only
  // the second shows the "nobody" text.
  const [found, setFound] = useState<EmployeeBrief[] | undefined>();
  const [error, setError] = useState("");
  const search = (event: FormEvent) => {
    event.preventDefault();
    // Spreading the text counts whole characters, where `length` would count some rare ones twice.
    // Spaces do not help: " a " is one character, so the hint is shown and no request is made.
    if ([...query.trim()].length < 2) {
      setError(i18n.t("office.money.search_hint"));
      return;
    }
    setError("");
    api.get<{ employees: EmployeeBrief[] }>("/employees", { q: query.trim() }).then(
      (answer) => setFound(answer.employees),
      (failure: unknown) => setError(officeErrorText(failure)),
    );
  };
  // The helper text falls back to a space so that its line keeps its height, and the list below
  // does not jump when an error comes or goes.
  return (
    <Stack component="form" onSubmit={search} spacing={1}>
      <TextField
        label={i18n.t("office.money.search")}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        error={error !== ""}
        helperText={error || " "}
      />
      {found?.length === 0 && <Typography>{i18n.t("office.money.nobody")}</Typography>}
      {found && found.length > 0 && (
        <List dense aria-label={i18n.t("office.money.search")}>
          {found.map((e) => (
            <ListItem key={e.id} disablePadding>
              <ListItemButton onClick={() => onPick(e)}>
                <ListItemText
                  primary={e.full_name}
                  secondary={`${e.personnel_no} · ${labelOf(i18n, "people.status", e.status)}`}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Stack>
  );
}

/**
 * One amount and one reason serve two actions, a top-up and a correction. The new balance in the
 * message comes from the server's answer; `onDone` then lets the ledger above it read itself
 * again.
 */
function BalanceChange({ employee, onDone }: { employee: EmployeeBrief; onDone: () => void }) {
  const { api, i18n, messenger } = useOffice();
  const [amount, setAmount] = useState("");
  const [reason, setReason] = useState("");
  const { error, busy, send } = useOfficeSend();
  // `kind` is also the last part of the address, so its two values have to match the server's
  // routes. The amount is sent as text and not turned into a number, which keeps its decimals
  // exact.
  const change = (kind: "topup" | "correct") =>
    send(
      () =>
        api.post<{ balance: string }>(`/employees/${employee.id}/${kind}`, { amount: amount.trim(), reason }),
      (answer) => {
        // Emptied only on success: a refused change keeps its fields for correcting, while after a
        // written one another press does not send the same amount again.
        setAmount("");
        setReason("");
        messenger.success(i18n.t("office.money.done", { balance: answer.balance }));
        onDone();
      },
    );
  // Both buttons are disabled while either request is under way, so a top-up and a correction
  // cannot overlap from this form.
  return (
    <Stack
      direction={{ xs: "column", md: "row" }}
      sx={{ alignItems: "flex-start", gap: 1, flexWrap: "wrap" }}
    >
      <TextField
        label={i18n.t("office.money.amount")}
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
        helperText={i18n.t("office.money.signed_hint")}
        slotProps={{ htmlInput: { inputMode: "decimal" } }}
      />
      <TextField
        label={i18n.t("office.money.reason")}
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        sx={{ flex: 1 }}
      />
      <Button variant="contained" disabled={busy} onClick={() => change("topup")} sx={{ mt: 1 }}>
        {i18n.t("office.money.topup")}
      </Button>
      <Button variant="outlined" disabled={busy} onClick={() => change("correct")} sx={{ mt: 1 }}>
        {i18n.t("office.money.correct")}
      </Button>
      {error && (
        <Alert severity="error" sx={{ flexBasis: "100%" }}>
          {error}
        </Alert>
      )}
    </Stack>
  );
}

/**
 * One person's balance and entries with the form that changes them. A change is not added to the
 * list here: the whole ledger is read again, so the balance and the rows come from one answer.
 */
function EmployeeLedger({ employee }: { employee: EmployeeBrief }) {
  const { api, i18n } = useOffice();
  const ledger = useOfficeLoad(() => api.get<Ledger>(`/employees/${employee.id}/ledger`), employee.id);
  // Of the person's accounts only "regular" is shown in the heading. If the answer has no such
  // account, `find` gives `undefined` and the heading falls back to "0.00".
  const regular = ledger.data?.balances.find((b) => b.account === "regular");
  // The reason column takes the written reason first. Without one it shows the first eight
  // characters of the order's id, enough to recognise it, and with neither it stays blank.
  return (
    <Paper sx={{ p: 2 }}>
      <Stack spacing={2}>
        <SectionTitle>
          {employee.full_name} · {employee.personnel_no} · {i18n.t("office.money.balance")}:{" "}
          <span data-testid="balance">{regular?.balance ?? "0.00"}</span> ₸
        </SectionTitle>
        <BalanceChange employee={employee} onDone={ledger.reload} />
        {ledger.error && <Alert severity="error">{ledger.error}</Alert>}
        <Typography component="h3" variant="subtitle1">
          {i18n.t("office.money.ledger")}
        </Typography>
        {ledger.data?.entries.length === 0 && <Typography>{i18n.t("office.money.no_entries")}</Typography>}
        {ledger.data && ledger.data.entries.length > 0 && (
          <OfficeTable
            label={i18n.t("office.money.ledger")}
            head={[
              "office.money.when",
              { right: "office.money.amount" },
              { right: "office.money.after" },
              "office.money.reason",
              "office.money.author",
            ]}
          >
            {ledger.data.entries.map((e) => (
              <TableRow key={e.id}>
                <TableCell>{localTime(e.at, i18n.locale)}</TableCell>
                <TableCell align="right">{e.amount}</TableCell>
                <TableCell align="right">{e.balance_after}</TableCell>
                <TableCell>
                  {e.reason ??
                    (e.order_id ? i18n.t("office.money.order", { id: e.order_id.slice(0, 8) }) : "")}
                </TableCell>
                <TableCell>{e.author ?? ""}</TableCell>
              </TableRow>
            ))}
          </OfficeTable>
        )}
      </Stack>
    </Paper>
  );
}

/**
 * Picking a file sends its text for a preview, which writes nothing as far as this page is
 * concerned; confirming sends the same text with the preview's digest. It keeps its own state
 * instead of using the two-step hook, because the reason typed beside the file is part of what is
 * checked, and changing it calls for a new preview.
 */
function Payroll() {
  const { api, i18n, messenger } = useOffice();
  // The whole text is kept after picking, because a new check and the confirmation both have to
  // send it again. Empty means no file is held.
  const [text, setText] = useState("");
  const [name, setName] = useState("");
  const [reason, setReason] = useState("");
  const [preview, setPreview] = useState<PayrollPreview | undefined>();
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  // The text and reason come as arguments because state set in the same event is not yet readable:
  // from `pick`, `text` would still hold the previous file.
  const check = (fileText: string, why: string) => {
    setError("");
    // Dropping the old preview also takes away the confirm button, so while a new check runs, or
    // after it fails, the earlier result cannot be confirmed.
    setPreview(undefined);
    api
      .post<PayrollPreview>("/payroll/preview", { text: fileText, reason: why })
      .then(setPreview, (f: unknown) => setError(officeErrorText(f)));
  };
  // The reason typed so far goes with the file. It may still be empty, and leaving its field later
  // checks the file again.
  const pick = (file: PickedFile) => {
    setText(file.text);
    setName(file.name);
    check(file.text, reason);
  };
  // Sends the file to be written in one request, not line by line. The guard is for the type as
  // well: the button exists only with a preview, but the compiler cannot know that.
  const confirm = () => {
    if (!preview) return;
    // Blocks a second press while the first is on its way, which could otherwise send the same
    // payroll twice.
    setBusy(true);
    api
      .post<{ count: number; total: string }>("/payroll/confirm", { text, reason, digest: preview.digest })
      .then(
        (done) => {
          setBusy(false);
          // The file is forgotten as a whole: with `text` empty, leaving the reason field starts
          // no new check. The reason itself stays for the next file.
          setPreview(undefined);
          setText("");
          setName("");
          messenger.success(i18n.t("office.money.payroll_done", done));
        },
        (failure: unknown) => {
          // After a refusal the preview and text are kept and the button is freed, so the user
          // sees the error beside the same lines and can press again.
          setBusy(false);
          setError(officeErrorText(failure));
        },
      );
  };
  // Leaving the reason field checks again only when a file is held. A line with problems is tinted
  // and lists them in its last column, and a person the server did not find a name for gets a
  // dash. The button repeats the count and total, so the figures being agreed to stand on the
  // button itself.
  return (
    <Paper sx={{ p: 2 }}>
      <Stack spacing={2}>
        <SectionTitle>{i18n.t("office.money.payroll")}</SectionTitle>
        <Typography sx={{ color: colours.textSecondary }}>{i18n.t("office.money.payroll_hint")}</Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <TextField
            label={i18n.t("office.money.payroll_reason")}
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            onBlur={() => text && check(text, reason)}
            sx={{ flex: 1 }}
          />
          <FileButton accept=".csv,text/csv,text/plain" testId="payroll-file" onPick={pick} />
          {name && <Typography>{name}</Typography>}
        </Stack>
        {error && <Alert severity="error">{error}</Alert>}
        {preview && (
          <>
            <ProblemList i18n={i18n} reasons={preview.file_reasons} sentences={preview.file_problems} />
            <Typography data-testid="payroll-summary">
              {i18n.t("office.money.summary", { count: preview.count, total: preview.total })}
            </Typography>
            {!preview.ok && <Alert severity="warning">{i18n.t("office.money.bad_lines")}</Alert>}
            <OfficeTable
              label={i18n.t("office.money.payroll")}
              head={[
                "office.money.line",
                "office.money.personnel",
                "office.money.employee",
                { right: "office.money.amount" },
                "office.money.reason",
                "office.money.problem",
              ]}
            >
              {preview.lines.map((l) => (
                <TableRow key={l.line} sx={l.problems.length ? { bgcolor: tones.error.tint } : undefined}>
                  <TableCell>{l.line}</TableCell>
                  <TableCell>{l.personnel_no}</TableCell>
                  <TableCell>{l.full_name ?? "—"}</TableCell>
                  <TableCell align="right">{l.amount}</TableCell>
                  <TableCell>{l.reason}</TableCell>
                  <TableCell sx={{ color: colours.error }}>
                    {problemTexts(i18n, l.reasons, l.problems, false).join("; ")}
                  </TableCell>
                </TableRow>
              ))}
            </OfficeTable>
            <Button
              variant="contained"
              disabled={!preview.ok || busy}
              onClick={confirm}
              sx={{ alignSelf: "flex-start" }}
            >
              {i18n.t("office.money.confirm", { count: preview.count, total: preview.total })}
            </Button>
          </>
        )}
      </Stack>
    </Paper>
  );
}

/**
 * The search sets the employee and the ledger appears below it; the payroll part shares no state
 * with either. The ledger's key is the employee's id, so picking someone else starts it afresh,
 * and an amount or reason typed for one person cannot be left standing in another's form.
 */
export function MoneyPage() {
  const { i18n } = useOffice();
  const [employee, setEmployee] = useState<EmployeeBrief | undefined>();
  return (
    <OfficePage title={i18n.t("office.page.money")} spacing={3}>
      <Paper sx={{ p: 2 }}>
        <EmployeeSearch onPick={setEmployee} />
      </Paper>
      {employee && <EmployeeLedger key={employee.id} employee={employee} />}
      <Payroll />
    </OfficePage>
  );
}
