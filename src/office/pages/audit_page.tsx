// The change log, for administrators: filtered by action, person, object and days; newest first, a page at a time.
// It only reads: nothing in the log can be changed or deleted.
import { Alert, Button, TableCell, TableRow, TextField, Typography } from "@mui/material";
import { type FormEvent, useState } from "react";
import { dateAndTimeText } from "../../format/client_history";
import { officeErrorText } from "../api";
import { useOffice, useOfficeLoad } from "../context";
import type { OfficeI18n } from "../i18n";
import { type OfficeKey, officeRu } from "../i18n/ru";
import { setQuery, useOfficeLocation } from "../router";
import { DayField, FormRow, LoadState, OfficePage, OfficeSelect, OfficeTable, Panel } from "../views";

/**
 * One line of the log. The before and after values stay unknown because the page does not look
 * inside them and only prints them; at is handed to new Date, so it has to be text that Date can
 * parse.
 */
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

/**
 * One page of answers. next_before is the cursor: sent back as the before parameter it asks for
 * the following page, and null leaves the button for more out.
 */
interface AuditAnswer {
  entries: AuditEntry[];
  next_before: number | null;
}

/**
 * These names are at once the address parameters, the form fields and the parameters sent to
 * /audit, so renaming one changes all three. Being constant literals, they also give the Filter
 * type.
 */
const FILTERS = ["action", "actor", "target", "from", "to"] as const;
type Filter = (typeof FILTERS)[number];

/**
 * A command line actor's name is put inside a translated phrase, which tells it apart from an
 * office user of the same name.
 */
function actorText(i18n: OfficeI18n, entry: AuditEntry): string {
  return entry.actor_kind === "command_line"
    ? i18n.t("office.audit.command_line", { name: entry.actor_name })
    : entry.actor_name;
}

/**
 * Cutting this prefix off a table key gives the action's code, and actionText puts it back to find
 * the key again.
 */
const ACTION_PREFIX = "office.audit.action.";
/** The actions the tables name, by their code. */
const NAMED_ACTIONS = Object.keys(officeRu)
  .filter((key) => key.startsWith(ACTION_PREFIX))
  .map((key) => key.slice(ACTION_PREFIX.length));

/** An action's name in the page's language; a code the tables do not know (a newer server's) as it is. */
export function actionText(i18n: OfficeI18n, code: string): string {
  const key = `${ACTION_PREFIX}${code}`;
  // The check is what makes the cast true: a code without its own entry in the table never reaches
  // t.
  return Object.hasOwn(officeRu, key) ? i18n.t(key as OfficeKey) : code;
}

/** The action filter's choices: any, every named action by name, and a code from the address kept as it is. */
function actionOptions(i18n: OfficeI18n, current: string) {
  // Sorted by translated label under the page's locale, so the order follows the language and not
  // the codes.
  const named = NAMED_ACTIONS.map((code) => ({ value: code, label: actionText(i18n, code) })).sort((a, b) =>
    a.label.localeCompare(b.label, i18n.locale),
  );
  // Without this choice a select holding an unnamed code would have no option to match its value.
  // An empty filter needs nothing here, as the first choice already covers it.
  const kept = current && !NAMED_ACTIONS.includes(current) ? [{ value: current, label: current }] : [];
  return [{ value: "", label: i18n.t("office.audit.any") }, ...kept, ...named];
}

/**
 * Null and undefined both become a dash, while false and 0 are still printed, so a real value is
 * not taken for a missing one.
 */
const shown = (value: unknown) => (value === null || value === undefined ? "—" : JSON.stringify(value));

export function AuditPage() {
  const { api, i18n } = useOffice();
  const t = i18n.t.bind(i18n);
  const { query } = useOfficeLocation();
  // The filters live in the address, so a shared link opens the same view.
  const applied = Object.fromEntries(FILTERS.map((f) => [f, query.get(f) ?? ""])) as Record<Filter, string>;
  // The applied object is new on every render, so its text identifies the filters: the same five
  // values in the same order give an equal string.
  const key = JSON.stringify(applied);
  const [form, setForm] = useState(applied);
  // Pages after the first, in the order they arrived; the first stays in log.data and the two are
  // joined for the table.
  const [more, setMore] = useState<AuditEntry[]>([]);
  // Undefined before the first answer and null after the last page; neither shows the button.
  const [next, setNext] = useState<number | null | undefined>(undefined);
  const [moreError, setMoreError] = useState("");
  const log = useOfficeLoad(
    () =>
      api.get<AuditAnswer>("/audit", applied).then((answer) => {
        // A new first page makes the later ones obsolete, since they followed from an older cursor
        // and perhaps from other filters.
        setMore([]);
        setNext(answer.next_before);
        return answer;
      }),
    key,
  );
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Nothing is requested here: the new address comes back through useOfficeLocation and gives
    // the load above another key.
    setQuery(Object.fromEntries(FILTERS.map((f) => [f, form[f].trim()])));
  };
  const loadMore = () => {
    if (!next) return;
    // Sends the applied filters and not the form's, so text typed but not submitted cannot mix
    // another selection into the following page.
    api.get<AuditAnswer>("/audit", { ...applied, before: String(next) }).then(
      (answer) => {
        // The function form appends to the list as it stands when the answer arrives, not as it
        // was when the button was pressed.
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
        <FormRow onSubmit={submit} submit={t("office.audit.filter")} sx={{ flexWrap: "wrap" }}>
          <OfficeSelect
            size="small"
            label={t("office.audit.action")}
            value={form.action}
            onChange={(e) => setForm({ ...form, action: e.target.value })}
            options={actionOptions(i18n, form.action)}
            sx={{ minWidth: 240 }}
          />
          {(["actor", "target", "from", "to"] as const).map((f) => {
            // Both kinds of field take the same props here, so one element serves the two days and
            // the two texts.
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
        </FormRow>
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
              <TableCell data-action={e.action}>{actionText(i18n, e.action)}</TableCell>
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
