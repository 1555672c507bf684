// The change log, for administrators: filtered by action, person, object and days; newest first, a page at a time.
// It only reads: nothing in the log can be changed or deleted.
import { Alert, Button, Stack, TableCell, TableRow, TextField, Typography } from "@mui/material";
import { type FormEvent, useState } from "react";
import { dateAndTimeText } from "../../format/client_history";
import { officeErrorText } from "../api";
import { useOffice, useOfficeLoad } from "../context";
import type { OfficeI18n } from "../i18n";
import { setQuery, useOfficeLocation } from "../router";
import { DayField, LoadState, OfficePage, OfficeTable, Panel } from "../views";

interface AuditEntry {
  id: number;
  at: string;
  actor_kind: "office" | "command_line";
  actor_name: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

interface AuditAnswer {
  entries: AuditEntry[];
  next_before: number | null;
}

const FILTERS = ["action", "actor", "target", "from", "to"] as const;
type Filter = (typeof FILTERS)[number];

function actorText(i18n: OfficeI18n, entry: AuditEntry): string {
  return entry.actor_kind === "command_line"
    ? i18n.t("office.audit.command_line", { name: entry.actor_name })
    : entry.actor_name;
}

const shown = (value: unknown) => (value === null || value === undefined ? "—" : JSON.stringify(value));

export function AuditPage() {
  const { api, i18n } = useOffice();
  const t = i18n.t.bind(i18n);
  const { query } = useOfficeLocation();
  // The filters live in the address, so a shared link opens the same view.
  const applied = Object.fromEntries(FILTERS.map((f) => [f, query.get(f) ?? ""])) as Record<Filter, string>;
  const key = JSON.stringify(applied);
  const [form, setForm] = useState(applied);
  const [more, setMore] = useState<AuditEntry[]>([]);
  const [next, setNext] = useState<number | null | undefined>(undefined);
  const [moreError, setMoreError] = useState("");
  const log = useOfficeLoad(
    () =>
      api.get<AuditAnswer>("/audit", applied).then((answer) => {
        setMore([]);
        setNext(answer.next_before);
        return answer;
      }),
    key,
  );
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setQuery(Object.fromEntries(FILTERS.map((f) => [f, form[f].trim()])));
  };
  const loadMore = () => {
    if (!next) return;
    api.get<AuditAnswer>("/audit", { ...applied, before: String(next) }).then(
      (answer) => {
        setMore((m) => [...m, ...answer.entries]);
        setNext(answer.next_before);
      },
      (error: unknown) => setMoreError(officeErrorText(error)),
    );
  };
  const entries = [...(log.data?.entries ?? []), ...more];
  return (
    <OfficePage title={t("office.audit.heading")} spacing={3} bold>
      <Panel title={t("office.audit.filter")}>
        <Stack
          component="form"
          onSubmit={submit}
          direction={{ xs: "column", md: "row" }}
          sx={{ gap: 2, flexWrap: "wrap" }}
        >
          {(["action", "actor", "target", "from", "to"] as const).map((f) => {
            const Field = f === "from" || f === "to" ? DayField : TextField;
            return (
              <Field
                key={f}
                size="small"
                label={t(`office.audit.${f}`)}
                value={form[f]}
                onChange={(e) => setForm({ ...form, [f]: e.target.value })}
              />
            );
          })}
          <Button type="submit" variant="contained">
            {t("office.audit.filter")}
          </Button>
        </Stack>
      </Panel>
      <LoadState load={log} />
      {log.data && entries.length === 0 && (
        <Typography color="text.secondary">{t("office.audit.empty")}</Typography>
      )}
      {entries.length > 0 && (
        <OfficeTable
          scroll="region"
          label={t("office.audit.heading")}
          head={[
            "office.audit.when",
            "office.audit.actor",
            "office.audit.action",
            "office.audit.target",
            "office.audit.change",
          ]}
        >
          {entries.map((e) => (
            <TableRow key={e.id} data-testid="audit-row">
              <TableCell sx={{ whiteSpace: "nowrap" }}>{dateAndTimeText(new Date(e.at))}</TableCell>
              <TableCell>{actorText(i18n, e)}</TableCell>
              <TableCell>
                <code>{e.action}</code>
              </TableCell>
              <TableCell sx={{ wordBreak: "break-all" }}>{e.target}</TableCell>
              <TableCell sx={{ wordBreak: "break-word" }}>
                {shown(e.before)} → {shown(e.after)}
              </TableCell>
            </TableRow>
          ))}
        </OfficeTable>
      )}
      {moreError && <Alert severity="error">{moreError}</Alert>}
      {next ? (
        <Button onClick={loadMore} sx={{ alignSelf: "flex-start" }}>
          {t("office.audit.more")}
        </Button>
      ) : null}
    </OfficePage>
  );
}
