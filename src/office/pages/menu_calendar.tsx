// Which days of a canteen are planned: two weeks from Monday, each day with its number of menu lines, a tap
// choosing the day to plan.
import { Button, ButtonBase, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { colours } from "../../theme";
import { useOffice, useOfficeLoad } from "../context";
import { dayAfter, mondayOf } from "../days";
import { LoadState, SectionTitle } from "../views";

/**
 * A day missing from `days` counts as not planned. `stopped` is shown only when it is above zero.
 */
interface CalendarAnswer {
  days: { day: string; items: number; stopped: number }[];
}

/**
 * Has to stay a multiple of seven: the grid has seven columns and begins on a Monday, so whole
 * weeks keep a weekday in one column. It is also the step of the two buttons.
 */
const SHOWN_DAYS = 14;

/**
 * Any locale other than "en" and "kk" is formatted as Russian. British English puts the day before
 * the month, as in "5 Mar".
 */
const intlLocale = (locale: string) => (locale === "en" ? "en-GB" : locale === "kk" ? "kk-KZ" : "ru-RU");

/**
 * The chosen day belongs to the parent and comes back through `day`; only the first day shown is
 * kept here. The buttons for earlier and later weeks have no state of their own either: they pick
 * a day outside the window, and the window follows.
 */
export function MenuCalendar({
  canteenId,
  day,
  onPick,
  version,
}: {
  canteenId: string;
  day: string;
  onPick: (day: string) => void;
  /** Changes when a menu of the canteen was written, so the counts are read again. */
  version: number;
}) {
  const { api, i18n } = useOffice();
  const [start, setStart] = useState(() => mondayOf(day));
  // A day picked outside the two weeks shown brings its own weeks.
  const first = day < start || day > dayAfter(start, SHOWN_DAYS - 1) ? mondayOf(day) : start;
  // Setting state while rendering is allowed here because the condition ends it: on the repeated
  // render `start` equals `first`. With a window from Monday the 3rd to Sunday the 16th, picking
  // the 17th makes the 17th the new start. The comparisons above work on text because year, month
  // and day stand in that order with leading zeros.
  if (first !== start) setStart(first);
  const last = dayAfter(first, SHOWN_DAYS - 1);
  const path = `/canteens/${canteenId}/menus?from=${first}&to=${last}`;
  // The version is part of the key but not of the request, so a new version reads the same address
  // again.
  const load = useOfficeLoad(() => api.get<CalendarAnswer>(path), `${path}#${version}`);
  // Keyed by day so that a cell finds its menu directly. While nothing is loaded the map is empty
  // and the cells are drawn as unplanned, under the loading state.
  const planned = new Map((load.data?.days ?? []).map((d) => [d.day, d]));
  const t = i18n.t.bind(i18n);
  const weekday = new Intl.DateTimeFormat(intlLocale(i18n.locale), { weekday: "short" });
  const date = new Intl.DateTimeFormat(intlLocale(i18n.locale), { day: "numeric", month: "short" });
  const days = Array.from({ length: SHOWN_DAYS }, (_, i) => dayAfter(first, i));
  return (
    <Stack spacing={1} component="section" aria-label={t("office.menus.calendar")}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <SectionTitle sx={{ flex: 1 }}>{t("office.menus.calendar")}</SectionTitle>
        <Button onClick={() => onPick(dayAfter(first, -SHOWN_DAYS))}>{t("office.menus.earlier")}</Button>
        <Button onClick={() => onPick(dayAfter(first, SHOWN_DAYS))}>{t("office.menus.later")}</Button>
      </Stack>
      {!load.data && <LoadState load={load} />}
      <Stack
        component="ul"
        sx={{ display: "grid", gridTemplateColumns: "repeat(7, minmax(0, 1fr))", gap: 1, p: 0, m: 0 }}
      >
        {days.map((d) => {
          // The date is built from its parts to get local midnight. `new Date` on the bare text
          // would mean midnight UTC, which is still the day before in zones west of it. Months
          // count from zero, so "03" becomes 2.
          const [y, m, n] = d.split("-").map(Number) as [number, number, number];
          const shown = new Date(y, m - 1, n);
          const menu = planned.get(d);
          const chosen = d === day;
          return (
            <li key={d} style={{ listStyle: "none" }}>
              <ButtonBase
                onClick={() => onPick(d)}
                aria-pressed={chosen}
                data-testid={`menu-day-${d}`}
                sx={{
                  width: "100%",
                  flexDirection: "column",
                  alignItems: "flex-start",
                  p: 1,
                  borderRadius: 1,
                  border: `1px solid ${chosen ? colours.brandStrong : colours.dividerStrong}`,
                  bgcolor: chosen ? colours.brandTint : menu ? colours.surface : "transparent",
                  textAlign: "left",
                }}
              >
                <Typography variant="caption" sx={{ color: colours.textSecondary }}>
                  {weekday.format(shown)}
                </Typography>
                <Typography sx={{ fontWeight: 600 }}>{date.format(shown)}</Typography>
                <Typography variant="body2" sx={{ color: menu ? colours.text : colours.textSecondary }}>
                  {menu
                    ? t("office.menus.calendar_items", { count: menu.items })
                    : t("office.menus.calendar_none")}
                </Typography>
                {menu && menu.stopped > 0 && (
                  <Typography variant="caption" sx={{ color: colours.textSecondary }}>
                    {t("office.menus.calendar_stopped", { count: menu.stopped })}
                  </Typography>
                )}
              </ButtonBase>
            </li>
          );
        })}
      </Stack>
    </Stack>
  );
}
