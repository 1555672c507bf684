// People and cards: search the staff, deactivate or activate an employee, mark a card lost, block or activate it
// and read its history; load a staff list, checked line by line before anything is written.
import {
  Alert,
  Button,
  Checkbox,
  Chip,
  FormControlLabel,
  Paper,
  Stack,
  TableCell,
  TableRow,
  TextField,
  Typography,
} from "@mui/material";
import { type FormEvent, useState } from "react";
import { colours } from "../../theme";
import { officeErrorText } from "../api";
import { useOffice } from "../context";
import type { OfficeKey } from "../i18n";
import { OfficePage, OfficeTable } from "../views";
import { BindCardForm } from "./bind_card_form";
import { CategoriesPanel } from "./categories_panel";
import { type CheckedAnswer, CheckedImportView, FileButton, useCheckedImport } from "./file_import";
import { localTime } from "./money_page";
import { PersonForm } from "./person_form";

/**
 * One employee as the search returns them. `categories` is not shown in the table but is needed by
 * the edit form, which sends the full list back on saving. Of the values of `status`, the page
 * singles out "active": it decides the wording of the button and whether a card can be bound.
 */
interface Person {
  id: string;
  personnel_no: string;
  full_name: string;
  status: string;
  canteens: string[];
  categories: string[];
  cards: Array<{ uid: string; status: string }>;
}

/**
 * One event of a card. `after` may be null or carry no status; the line then shows the raw
 * `action` in place of a translated status.
 */
interface HistoryEntry {
  at: string;
  action: string;
  actor: string;
  after: { status?: string } | null;
}

/**
 * One card with the buttons its status allows: "active_bound" offers lost and block, "blocked"
 * offers only activate, and a card in another status offers block and activate. The page keys this
 * component by uid and status, so a changed status mounts it afresh and drops the history loaded
 * before the change.
 */
function CardLine({ card, onChanged }: { card: Person["cards"][number]; onChanged: () => void }) {
  const { api, i18n, messenger } = useOffice();
  // Undefined means the history has not been fetched, so nothing is shown. An empty array means it
  // was fetched and holds no entries, which gets its own message.
  const [history, setHistory] = useState<HistoryEntry[] | undefined>();
  // The uid becomes one segment of the path, so it is encoded: "A/1" is sent as "A%2F1" and cannot
  // split the path. Nothing is changed locally; on success `onChanged` makes the page search
  // again, and the new status arrives with that answer. A failure is reported by message and
  // leaves the card as it was shown.
  const change = (what: "lost" | "block" | "activate") =>
    api
      .post(`/cards/${encodeURIComponent(card.uid)}/${what}`)
      .then(onChanged, (f: unknown) => messenger.error(officeErrorText(f)));
  // Each click fetches the history again and replaces the list. When the request fails, entries
  // loaded earlier stay on screen.
  const showHistory = () =>
    api.get<{ history: HistoryEntry[] }>(`/cards/${encodeURIComponent(card.uid)}/history`).then(
      (a) => setHistory(a.history),
      (f: unknown) => messenger.error(officeErrorText(f)),
    );
  return (
    <Stack spacing={0.5}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
        <Typography sx={{ fontFamily: "monospace" }}>{card.uid}</Typography>
        <Chip size="small" label={i18n.t(`office.card.${card.status}` as OfficeKey)} />
        {card.status === "active_bound" && (
          <Button size="small" onClick={() => change("lost")}>
            {i18n.t("office.people.lost")}
          </Button>
        )}
        {card.status !== "blocked" && (
          <Button size="small" color="error" onClick={() => change("block")}>
            {i18n.t("office.people.block")}
          </Button>
        )}
        {card.status !== "active_bound" && (
          <Button size="small" onClick={() => change("activate")}>
            {i18n.t("office.people.activate_card")}
          </Button>
        )}
        <Button size="small" onClick={showHistory}>
          {i18n.t("office.people.history")}
        </Button>
      </Stack>
      {history?.length === 0 && <Typography variant="body2">{i18n.t("office.people.no_history")}</Typography>}
      {history && history.length > 0 && (
        <ul aria-label={`${i18n.t("office.people.history")} ${card.uid}`}>
          {history.map((h) => (
            <li key={`${h.at}-${h.action}`}>
              {localTime(h.at, i18n.locale)} ·{" "}
              {h.after?.status ? i18n.t(`office.card.${h.after.status}` as OfficeKey) : h.action} · {h.actor}
            </li>
          ))}
        </ul>
      )}
    </Stack>
  );
}

/**
 * One type serves both the check and the write. `lines` is shown when the file is ready to be
 * written; the three counts are optional and read as 0 in the final message if the answer leaves
 * them out.
 */
interface StaffImportAnswer extends CheckedAnswer {
  lines: number;
  added?: number;
  updated?: number;
  cards?: number;
}

/**
 * Loads a staff list in two steps: a picked file goes to `load.pick`, and the button that calls
 * `load.write` is supplied through `ready`, together with the number of lines from the answer.
 * `PeoplePage` shows this panel to administrators only.
 */
function StaffImport() {
  const { api, i18n, messenger } = useOffice();
  const [update, setUpdate] = useState(false);
  // Checking and writing use the same address and the same body apart from the `check` flag, so
  // the server sees the same text and `update` choice in either case. The second function turns
  // the result into the message with the counts.
  const load = useCheckedImport(
    (picked, check) => api.post<StaffImportAnswer>("/staff/import", { text: picked.text, update, check }),
    (result) =>
      messenger.success(
        i18n.t("office.people.written", {
          added: result.added ?? 0,
          updated: result.updated ?? 0,
          cards: result.cards ?? 0,
        }),
      ),
  );
  return (
    <CheckedImportView
      heading={i18n.t("office.people.import")}
      hint={i18n.t("office.people.import_hint")}
      picker={
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <FileButton accept=".csv,text/csv" testId="staff-file" onPick={load.pick} />
          <FormControlLabel
            control={<Checkbox checked={update} onChange={(e) => setUpdate(e.target.checked)} />}
            label={i18n.t("office.people.update")}
          />
        </Stack>
      }
      load={load}
      ready={(file, answer) => (
        <>
          <Alert severity="success">{i18n.t("office.people.ready", { lines: answer.lines })}</Alert>
          <Button variant="contained" onClick={() => load.write(file)}>
            {i18n.t("office.people.write")}
          </Button>
        </>
      )}
    />
  );
}

/**
 * Search, edit, activation and card changes all meet in one list, `people`. Changes to somebody
 * already listed are not patched in: they call `search` again, so the table shows the server's
 * state. Saving a new employee is the exception, as it replaces the list with just that person.
 */
export function PeoplePage() {
  const { api, i18n, user, messenger } = useOffice();
  const [query, setQuery] = useState("");
  // Undefined until the first search succeeds, and the page does not search when it opens. This
  // keeps "nobody found" apart from "not searched yet": only an empty array shows that message.
  const [people, setPeople] = useState<Person[] | undefined>();
  // Holds failures of the search alone, shown under the search field in place of its hint. Failed
  // activations go to the messenger instead, because they do not concern the typed text.
  const [error, setError] = useState("");
  // The employee whose edit form is open. The form is keyed by id, so choosing another person
  // while it is open starts it afresh with that person's values.
  const [editing, setEditing] = useState<Person | undefined>();
  // The event is there only when the form is submitted; the calls made after a change pass none.
  // It reads the text now in the field, so a refresh after a change follows what has been typed
  // since the last search. A failed search leaves the earlier list on screen beside the error.
  const search = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing its state.
    event?.preventDefault();
    setError("");
    api.get<{ employees: Person[] }>("/staff", { q: query.trim() }).then(
      (a) => setPeople(a.employees),
      (f: unknown) => setError(officeErrorText(f)),
    );
  };
  // `active` is the wanted state, not the present one. The button passes `p.status !== "active"`,
  // so an active employee is sent false and one in another status is sent true.
  const setActive = (person: Person, active: boolean) =>
    api.post(`/staff/${person.id}/active`, { active }).then(
      () => search(),
      (f: unknown) => messenger.error(officeErrorText(f)),
    );
  return (
    <OfficePage title={i18n.t("office.page.people")}>
      <Paper component="form" onSubmit={search} sx={{ p: 2 }}>
        <TextField
          fullWidth
          label={i18n.t("office.people.search")}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          error={error !== ""}
          helperText={error || i18n.t("office.money.search_hint")}
        />
      </Paper>
      {people?.length === 0 && <Typography>{i18n.t("office.money.nobody")}</Typography>}
      {people && people.length > 0 && (
        <Paper>
          <OfficeTable
            label={i18n.t("office.page.people")}
            head={[
              "office.money.personnel",
              "office.money.employee",
              "office.users.status",
              "office.people.cards",
            ]}
          >
            {people.map((p) => (
              <TableRow key={p.id}>
                <TableCell>{p.personnel_no}</TableCell>
                <TableCell>
                  {p.full_name}
                  <Typography variant="body2" sx={{ color: colours.textSecondary }}>
                    {p.canteens.join(", ")}
                  </Typography>
                  <Button size="small" onClick={() => setEditing(p)}>
                    {i18n.t("office.people.change")}
                  </Button>
                </TableCell>
                <TableCell>
                  {i18n.t(`office.people.status.${p.status}` as OfficeKey)}
                  <br />
                  <Button size="small" onClick={() => setActive(p, p.status !== "active")}>
                    {i18n.t(p.status === "active" ? "office.people.deactivate" : "office.people.activate")}
                  </Button>
                </TableCell>
                <TableCell>
                  {p.cards.length === 0 && i18n.t("office.people.no_cards")}
                  {p.cards.map((c) => (
                    <CardLine key={`${c.uid}:${c.status}`} card={c} onChanged={() => search()} />
                  ))}
                  {p.status === "active" && <BindCardForm employeeId={p.id} onBound={() => search()} />}
                </TableCell>
              </TableRow>
            ))}
          </OfficeTable>
        </Paper>
      )}
      {editing && (
        <PersonForm
          key={editing.id}
          person={editing}
          onCancel={() => setEditing(undefined)}
          onSaved={() => {
            // The edit form is closed first, then the list is fetched again, because the saved
            // name or canteens may also change who matches the search.
            setEditing(undefined);
            search();
          }}
        />
      )}
      <PersonForm onSaved={(saved) => setPeople([saved as Person])} />
      {user.role === "administrator" && (
        <Paper sx={{ p: 2 }}>
          <StaffImport />
        </Paper>
      )}
      <CategoriesPanel />
    </OfficePage>
  );
}
