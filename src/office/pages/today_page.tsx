// Today: the day's figures of the chosen canteens (kept current every 5 s) and, for one canteen, its menu with
// stop / resume and portions.
import { Alert, Box, Chip, Stack, Table, TableBody, TableCell, TableRow, Typography } from "@mui/material";
import { BarChart } from "@mui/x-charts/BarChart";
import { dateAndTimeText } from "../../format/client_history";
import { clockText } from "../../format/common";
import { colours } from "../../theme";
import { useOffice, useOfficeLoad } from "../context";
import { labelOf } from "../labels";
import { CHART_AXIS_WIDTH, chartNumber, LoadState, money, OfficeTable, Panel, TODAY_POLL_MS } from "../views";
import { DayMenu } from "./day_menu";

/**
 * A number of orders with their sum. The sum arrives as a string and is only passed to money() for
 * display; nothing on this page calculates with it.
 */
interface Counted {
  count: number;
  total: string;
}

/**
 * The whole answer of the /today request. One answer feeds the heading and all the panels, so the
 * figures on screen belong to the same moment.
 */
export interface TodayAnswer {
  canteens: Array<{ id: string; name: string }>;
  day: string;
  /**
   * The moment of the answer as the server gives it. It is shown as the time of the update and is
   * also the "now" against which last contacts are judged, so a wrong clock in the browser does
   * not shift them.
   */
  now: string;
  /**
   * The overall count and sum, with the same pair again for each channel and each payment method.
   * That common shape lets one table component show both splits.
   */
  sales: Counted & {
    by_channel: Array<Counted & { channel: string }>;
    by_payment: Array<Counted & { payment_method: string }>;
  };
  /**
   * The hour is a plain number; the chart pads it to a label, 9 becoming "09:00". Entries with a
   * count of zero may appear and are kept within the shown range.
   */
  by_hour: Array<Counted & { hour: number }>;
  /**
   * The wait is in seconds and is shown in whole minutes, rounded down: 119 gives 1 and 59 gives
   * 0.
   */
  open_orders: Array<{ status: string; count: number; oldest_at: string; longest_wait_s: number }>;
  /**
   * The quantity is a string printed as it comes, followed by the unit.
   */
  hazard_grants: Array<{ product_id: string; name: string; unit: string; count: number; qty: string }>;
  terminals: Array<{
    id: string;
    name: string;
    profile: string;
    canteen_id: string;
    last_seen_at: string | null;
    online: boolean;
  }>;
}

/**
 * Loads the day's answer and lays the page out around it. The figures work for one canteen or for
 * all; the menu needs a single canteen, so with "all" a hint to choose one takes its place.
 */
export function TodayPage() {
  const { api, i18n, canteen } = useOffice();
  const today = useOfficeLoad(() => api.get<TodayAnswer>("/today", { canteen }), canteen, TODAY_POLL_MS);
  const t = i18n.t.bind(i18n);
  // Undefined as long as there is no answer. The heading then shows an empty day, and the update
  // time and the figures are left out, while the menu below does not wait for this request.
  const data = today.data;
  return (
    <Stack spacing={3}>
      <Stack direction="row" sx={{ alignItems: "baseline", gap: 2, flexWrap: "wrap" }}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
          {t("office.today.heading", { day: data?.day ?? "" })}
        </Typography>
        {data && (
          <Typography variant="body2" color="text.secondary" data-testid="today-updated">
            {t("office.updated_at", { time: clockText(new Date(data.now)) })}
          </Typography>
        )}
      </Stack>
      <LoadState load={today} />
      {data && <Figures data={data} />}
      {canteen !== "all" ? (
        <DayMenu canteenId={canteen} />
      ) : (
        <Alert severity="info">{t("office.menu.choose_canteen")}</Alert>
      )}
    </Stack>
  );
}

/**
 * Draws the panels from one answer and requests nothing itself, so it is rendered only once data
 * exists. Empty lists get a sentence instead of an empty table.
 */
function Figures({ data }: { data: TodayAnswer }) {
  const { i18n } = useOffice();
  const t = i18n.t.bind(i18n);
  // Parsed once here and passed to seenText for each terminal, so the whole list is compared with
  // the same moment.
  const now = Date.parse(data.now);
  // Shown together with the length of the full list, for example 3 of 5.
  const online = data.terminals.filter((x) => x.online).length;
  return (
    <Box
      sx={{
        display: "grid",
        gap: 2,
        gridTemplateColumns: { xs: "1fr", md: "repeat(2, minmax(0, 1fr))", lg: "repeat(3, minmax(0, 1fr))" },
      }}
    >
      <Panel title={t("office.today.sales")}>
        <Typography variant="h4" component="p" sx={{ fontWeight: 700 }} data-testid="today-sales">
          {money(data.sales.total)}
        </Typography>
        <Typography color="text.secondary">
          {t("office.today.orders_sum", { count: data.sales.count, sum: money(data.sales.total) })}
        </Typography>
      </Panel>
      <Panel title={t("office.today.by_channel")}>
        <CountTable rows={data.sales.by_channel.map((r) => [labelOf(i18n, "channel", r.channel), r])} />
      </Panel>
      <Panel title={t("office.today.by_payment")}>
        <CountTable
          rows={data.sales.by_payment.map((r) => [labelOf(i18n, "payment", r.payment_method), r])}
        />
      </Panel>
      <Panel title={t("office.today.by_hour")} wide>
        <HourChart data={data} />
      </Panel>
      <Panel title={t("office.today.open_orders")}>
        {data.open_orders.length === 0 ? (
          <Typography color="text.secondary">{t("office.today.no_open_orders")}</Typography>
        ) : (
          <OfficeTable
            head={[
              "office.menu.state",
              { right: "office.today.count" },
              { right: "office.today.longest_wait" },
            ]}
          >
            {data.open_orders.map((o) => (
              <TableRow key={o.status}>
                <TableCell>{labelOf(i18n, "status", o.status)}</TableCell>
                <TableCell align="right">{o.count}</TableCell>
                <TableCell align="right">
                  {t("office.minutes", { minutes: Math.floor(o.longest_wait_s / 60) })}
                </TableCell>
              </TableRow>
            ))}
          </OfficeTable>
        )}
      </Panel>
      <Panel title={t("office.today.grants")}>
        {data.hazard_grants.length === 0 ? (
          <Typography color="text.secondary">{t("office.today.no_grants")}</Typography>
        ) : (
          <Table size="small">
            <TableBody>
              {data.hazard_grants.map((g) => (
                <TableRow key={g.product_id}>
                  <TableCell>{g.name}</TableCell>
                  <TableCell align="right">{`${g.qty} ${g.unit}`}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </Panel>
      <Panel title={t("office.today.terminals")}>
        <Typography sx={{ mb: 1 }}>
          {t("office.today.online_count", { online, all: data.terminals.length })}
        </Typography>
        <Stack spacing={0.5}>
          {data.terminals.map((x) => (
            <Stack
              key={x.id}
              direction="row"
              sx={{ gap: 1, alignItems: "center", justifyContent: "space-between" }}
            >
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="body2">{x.name}</Typography>
                <Typography variant="caption" color="text.secondary">
                  {x.last_seen_at
                    ? t("office.last_seen", { time: seenText(x.last_seen_at, now) })
                    : t("office.never_seen")}
                </Typography>
              </Box>
              <Chip
                size="small"
                label={x.online ? t("office.online") : t("office.offline")}
                color={x.online ? "success" : "default"}
                sx={{ flexShrink: 0 }}
              />
            </Stack>
          ))}
        </Stack>
      </Panel>
    </Box>
  );
}

/** The time of a last contact today, or its day and time before. */
function seenText(iso: string, now: number): string {
  const date = new Date(iso);
  // Compares calendar days in the browser's time zone, not elapsed hours. At 09:00 on Tuesday, a
  // contact at 23:50 on Monday gets day and time although it is less than ten hours old, while one
  // at 00:10 on Tuesday gets the time alone.
  const sameDay = new Date(now).toDateString() === date.toDateString();
  return sameDay ? clockText(date) : dateAndTimeText(date);
}

/**
 * Takes pairs of a finished label and its figures, so it need not know whether they are channels
 * or payment methods. The label is also the row key, so labels within one table have to differ.
 */
function CountTable({ rows }: { rows: Array<[string, Counted]> }) {
  const { i18n } = useOffice();
  if (rows.length === 0)
    return <Typography color="text.secondary">{i18n.t("office.today.no_sales")}</Typography>;
  return (
    <OfficeTable head={["", { right: "office.today.orders" }, { right: "office.today.sum" }]}>
      {rows.map(([label, r]) => (
        <TableRow key={label}>
          <TableCell>{label}</TableCell>
          <TableCell align="right">{r.count}</TableCell>
          <TableCell align="right">{money(r.total)}</TableCell>
        </TableRow>
      ))}
    </OfficeTable>
  );
}

/**
 * Shows the number of orders per hour, not the sums. The range is taken from the hours that have
 * sales; without any, a sentence replaces the chart.
 */
function HourChart({ data }: { data: TodayAnswer }) {
  const { i18n } = useOffice();
  // The working hours with sales, padded to at least 7:00–20:00, so a quiet morning does not squeeze the chart.
  const busy = data.by_hour.filter((h) => h.count > 0).map((h) => h.hour);
  // Sales at 6 and 14 give a first hour of 6 and, on the next line, a last hour of 20; sales at 10
  // and 22 give 7 and 22. The constants also cover the empty case: without them Math.min() of
  // nothing would be Infinity.
  const first = Math.min(7, ...busy);
  const last = Math.max(20, ...busy);
  // Filters the full list again and not the busy hours, so quiet hours inside the range keep their
  // place with a zero bar. Hours absent from the answer are not filled in.
  const hours = data.by_hour.filter((h) => h.hour >= first && h.hour <= last);
  if (busy.length === 0)
    return <Typography color="text.secondary">{i18n.t("office.today.no_sales")}</Typography>;
  return (
    <Box role="img" aria-label={i18n.t("office.today.by_hour")}>
      <BarChart
        height={240}
        xAxis={[{ scaleType: "band", data: hours.map((h) => `${String(h.hour).padStart(2, "0")}:00`) }]}
        yAxis={[{ tickMinStep: 1, valueFormatter: chartNumber, width: CHART_AXIS_WIDTH }]}
        series={[
          {
            data: hours.map((h) => h.count),
            label: i18n.t("office.today.orders"),
            color: colours.brand,
            valueFormatter: chartNumber,
          },
        ]}
        hideLegend
      />
    </Box>
  );
}
