// Menus: a calendar of a canteen's planned days; a day's menu planned by hand or from a file checked line by
// line before anything is written; the day's menu, or its week's, copied to other days or another canteen.
import { Alert, Button, Checkbox, FormControlLabel, Paper, Stack } from "@mui/material";
import { useState } from "react";
import type { MenuLine } from "../api";
import { useOffice, useOfficeLoad, useOfficeSend } from "../context";
import { dayAfter } from "../days";
import { DayField, namedChoices, OfficePage, OfficeSelect, SectionTitle } from "../views";
import { DayPlan, type DayPlanAnswer } from "./day_plan";
import { type CheckedAnswer, CheckedImportView, FileButton, useCheckedImport } from "./file_import";
import { MenuCalendar } from "./menu_calendar";

import { todayText } from "./orders_page";

/**
 * `exists` tells that the day already has a menu, which makes the replace box appear and holds
 * back the write button. The two counts are shown to the user before writing.
 */
interface ImportAnswer extends CheckedAnswer {
  exists: boolean;
  dishes: number;
  combos: number;
}

/**
 * Loads a menu file into the day that `path` names. Picking a file posts it with `check` true; the
 * button posts the same text again with `check` false. The shared hook keeps the file between the
 * two and decides when it is ready.
 */
function ImportFile({ path, onWritten }: { path: string; onWritten: () => void }) {
  const { api, i18n, messenger } = useOffice();
  // Still unticked when the first file is checked, as the box appears only after an answer says a
  // menu exists. Ticking it sends nothing.
  const [replace, setReplace] = useState(false);
  // This function is made anew on each render, so the write press sends the box as it stands then,
  // not as it stood at the check.
  const load = useCheckedImport(
    (picked, check) =>
      api.post<ImportAnswer>(`${path}/import`, { file_name: picked.name, text: picked.text, check, replace }),
    () => {
      messenger.success(i18n.t("office.menus.written"));
      onWritten();
    },
  );
  // Writing over an existing menu takes a deliberate tick: the button is disabled while `exists`
  // is true and `replace` is not. With no menu on the day the box is not shown and the button
  // works at once.
  return (
    <CheckedImportView
      heading={i18n.t("office.menus.import")}
      hint={i18n.t("office.menus.import_hint")}
      picker={
        <FileButton
          accept=".csv,.json,text/csv,application/json"
          testId="menu-file"
          onPick={load.pick}
          sx={{ alignSelf: "flex-start" }}
        />
      }
      load={load}
      ready={(file, answer) => (
        <>
          <Alert severity="success">
            {file.name}: {i18n.t("office.menus.ready", { dishes: answer.dishes, combos: answer.combos })}
          </Alert>
          {answer.exists && (
            <FormControlLabel
              control={<Checkbox checked={replace} onChange={(e) => setReplace(e.target.checked)} />}
              label={i18n.t("office.menus.replace")}
            />
          )}
          <Button variant="contained" disabled={answer.exists && !replace} onClick={() => load.write(file)}>
            {i18n.t("office.menus.write")}
          </Button>
        </>
      )}
    />
  );
}

/**
 * Copies the menu of the day in `path`. The source is named by the address alone, and the body
 * carries only the target: days or a week, perhaps another canteen, and whether to replace.
 */
function CopyMenu({ path, day, onCopied }: { path: string; day: string; onCopied: () => void }) {
  const { api, i18n, canteens, messenger } = useOffice();
  const [what, setWhat] = useState<"day" | "week">("day");
  // Starts at the day after the source. This initial value is read only on mount, so the page
  // gives the component a new key when the day changes.
  const [from, setFrom] = useState(dayAfter(day, 1));
  const [count, setCount] = useState("1");
  // Empty means no other canteen was chosen; it is sent as `undefined` so that no canteen with an
  // empty id is named.
  const [to, setTo] = useState("");
  const [replace, setReplace] = useState(false);
  const { error, send } = useOfficeSend();
  const t = i18n.t.bind(i18n);
  const copy = () => {
    // Consecutive target days beginning at `from`: the 5th with a count of 3 gives the 5th, 6th
    // and 7th. The count is held between 1 and 14, and text that is not a number, or is zero,
    // becomes 1. The list of choices itself ends at 7. A week's copy does not use these days.
    const days = Array.from({ length: Math.max(1, Math.min(14, Number(count) || 1)) }, (_, i) =>
      dayAfter(from, i),
    );
    // The choice of day or week picks both the address and the shape of the body. For a week,
    // `from` goes out just as picked, without being moved to a Monday here.
    send(
      () =>
        what === "week"
          ? api.post<{ copied: string[] }>(`${path}/copy-week`, {
              to_week: from,
              to_canteen: to || undefined,
              replace,
            })
          : api.post<{ copied: string[] }>(`${path}/copy`, {
              to_days: days,
              to_canteen: to || undefined,
              replace,
            }),
      (answer) => {
        // The message lists the days the server reports as copied, not the days that were asked
        // for.
        messenger.success(t("office.menus.copied", { days: answer.copied.join(", ") }));
        onCopied();
      },
    );
  };
  return (
    <Stack spacing={1}>
      <SectionTitle>{t("office.menus.copy")}</SectionTitle>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap", rowGap: 1 }}>
        <OfficeSelect
          label={t("office.menus.copy_what")}
          value={what}
          onChange={(e) => setWhat(e.target.value === "week" ? "week" : "day")}
          sx={{ minWidth: 240 }}
          options={[
            { value: "day", label: t("office.menus.copy_day") },
            { value: "week", label: t("office.menus.copy_week") },
          ]}
        />
        <DayField
          label={t(what === "week" ? "office.menus.copy_to_week" : "office.menus.copy_from")}
          value={from}
          onChange={(e) => setFrom(e.target.value)}
        />
        {what === "day" && (
          <OfficeSelect
            label={t("office.menus.copy_days")}
            value={count}
            onChange={(e) => setCount(e.target.value)}
            sx={{ minWidth: 140 }}
            options={["1", "2", "3", "4", "5", "6", "7"].map((n) => ({ value: n, label: n }))}
          />
        )}
        <OfficeSelect
          label={t("office.menus.copy_to")}
          value={to}
          onChange={(e) => setTo(e.target.value)}
          sx={{ minWidth: 220 }}
          options={namedChoices(canteens, "id")}
          blank
        />
        <FormControlLabel
          control={<Checkbox checked={replace} onChange={(e) => setReplace(e.target.checked)} />}
          label={t("office.menus.replace")}
        />
        <Button variant="outlined" onClick={copy}>
          {t("office.menus.copy_do")}
        </Button>
      </Stack>
      {error && <Alert severity="error">{error}</Alert>}
    </Stack>
  );
}

/**
 * The chosen day and canteen make one `path`, and the day's plan, the file load and the copy all
 * build on it. Each of them reports a write through `changed`, which refreshes both the day and
 * the calendar. The day can be set from the field or from the calendar, and both change the same
 * state.
 */
export function MenusPage() {
  const { api, i18n, canteen, canteens } = useOffice();
  // With a single canteen there is nothing to choose, so "all" is taken to mean that one. The
  // length check is what makes the `!` hold.
  const chosen = canteen === "all" && canteens.length === 1 ? canteens[0]!.id : canteen;
  // Opens on tomorrow, the day after `todayText()`.
  const [day, setDay] = useState(() => dayAfter(todayText(), 1));
  const path = `/canteens/${chosen}/menus/${day}`;
  // The hook has to be called on each render, so with no single canteen it is given an answer with
  // nothing in it instead of being skipped, and no request is made.
  const menu = useOfficeLoad(
    () =>
      chosen === "all"
        ? Promise.resolve({ lines: null, plan: null, categories: [] })
        : api.get<DayPlanAnswer & { lines: MenuLine[] | null }>(path),
    path,
  );
  const t = i18n.t.bind(i18n);
  // Any write of a menu reads the calendar's counts again.
  const [version, setVersion] = useState(0);
  // `path` is the same after a write, so the load would not run again by itself and is asked to.
  // The new version does the same for the calendar's counts.
  const changed = () => {
    menu.reload();
    setVersion((v) => v + 1);
  };
  // The plan's key is the path, so edits begun for one day or canteen are dropped on moving to
  // another and not carried into its menu. The copy section appears only when the day has `lines`;
  // null hides it, while an empty list would not.
  return (
    <OfficePage title={t("office.page.menus")}>
      <DayField
        label={t("office.menus.day")}
        value={day}
        onChange={(e) => setDay(e.target.value)}
        sx={{ maxWidth: 220 }}
      />
      {chosen === "all" && <Alert severity="info">{t("office.menus.choose_canteen")}</Alert>}
      {menu.error && <Alert severity="error">{menu.error}</Alert>}
      {chosen !== "all" && (
        <>
          <Paper sx={{ p: 2 }}>
            <MenuCalendar canteenId={chosen} day={day} onPick={setDay} version={version} />
          </Paper>
          {menu.data && (
            <Paper sx={{ p: 2 }}>
              <DayPlan key={path} path={path} answer={menu.data} onChanged={changed} />
            </Paper>
          )}
          <Paper sx={{ p: 2 }}>
            <ImportFile path={path} onWritten={changed} />
          </Paper>
          {menu.data?.lines && (
            <Paper sx={{ p: 2 }}>
              <CopyMenu key={day} path={path} day={day} onCopied={changed} />
            </Paper>
          )}
        </>
      )}
    </OfficePage>
  );
}
