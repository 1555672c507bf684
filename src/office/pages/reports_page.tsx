// Reports: sales over a range of days (a chart by hour and tables by canteen, dish, channel and method), each
// register's end of a day, and special-food grants by day and category; every table downloads as CSV.
import { Alert, Button, Paper, Stack, TableCell, TableRow, Typography } from "@mui/material";
import { BarChart } from "@mui/x-charts/BarChart";
import { type ReactNode, useState } from "react";
import { colours } from "../../theme";
import { OFFICE_API } from "../api";
import { useOffice, useOfficeLoad } from "../context";
import type { OfficeKey } from "../i18n";
import { CHART_AXIS_WIDTH, chartNumber, DayField, OfficePage, OfficeTable, SectionTitle } from "../views";
import { todayText } from "./orders_page";

/**
 * One line of a breakdown. Canteens are labelled by `name`, channels and methods by a translation
 * looked up from `key`, and the hour chart uses `key` on its axis. `amount` is text, shown
 * unchanged in the tables.
 */
interface Group {
  key: string;
  name: string;
  orders: number;
  amount: string;
}

/**
 * Totals for the whole range with their breakdowns, all from one request, so the chart and the
 * sales tables describe the same moment. `by_dish` has its own shape because it counts portions in
 * `qty`, not orders.
 */
interface Sales {
  orders: number;
  amount: string;
  by_canteen: Group[];
  by_channel: Group[];
  by_method: Group[];
  by_hour: Group[];
  by_dish: Array<{ ref_id: string; name: string; qty: number; amount: string }>;
}

/**
 * The end of the day for each register. `by_method` may lack a method, and the table then shows
 * "0.00" for it. Of `cancellations` only the number is shown here.
 */
interface Registers {
  registers: Array<{
    terminal_id: string;
    name: string;
    canteen_name: string;
    orders: number;
    amount: string;
    by_method: Record<string, string>;
    cash_in_drawer: string;
    cancellations: Array<{ order_id: string; amount: string; reason: string | null; payment_method: string }>;
  }>;
}

/**
 * One line for a day, category and product. `grants` counts grants and `employees` counts people,
 * so they are separate columns; `qty` is shown joined to its unit. An empty `category_name`
 * becomes a dash.
 */
interface Grants {
  grants: Array<{
    day: string;
    category_name: string;
    product: string;
    unit: string;
    grants: number;
    employees: number;
    qty: string;
  }>;
}

/**
 * Gives an address for an ordinary link, so the browser does the download without the `api`
 * object. `format` comes after the spread and would win over one in `query`. For "/reports/grants"
 * from 2024-03-01 to 2024-03-05, the part after the base is
 * "/reports/grants?from=2024-03-01&to=2024-03-05&format=csv".
 */
function csvHref(path: string, query: Record<string, string>): string {
  return `${OFFICE_API}${path}?${new URLSearchParams({ ...query, format: "csv" }).toString()}`;
}

/**
 * A titled panel with a download button only when `csv` is given. The button's text is the same in
 * each section, so its accessible name adds the title; without that a screen reader would announce
 * a row of identical links.
 */
function Section({ title, csv, children }: { title: string; csv?: string; children: ReactNode }) {
  const { i18n } = useOffice();
  return (
    <Paper sx={{ p: 2 }}>
      <Stack spacing={1}>
        <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
          <SectionTitle>{title}</SectionTitle>
          {csv && (
            <Button
              href={csv}
              download
              variant="outlined"
              size="small"
              aria-label={`${i18n.t("office.reports.csv")}: ${title}`}
            >
              {i18n.t("office.reports.csv")}
            </Button>
          )}
        </Stack>
        {children}
      </Stack>
    </Paper>
  );
}

/**
 * Lays out rows by position: the first column is aligned left as the name, the others right as
 * figures. Headings and cells are matched by index alone, so a column added to `head` needs its
 * cell at the same place in each row.
 */
function SimpleTable({
  label,
  head,
  rows,
  none,
}: {
  label: string;
  head: OfficeKey[];
  rows: Array<Array<string | number>>;
  /** Said instead of the table when it has no rows; without it an empty table shows its headings. */
  none?: string;
}) {
  // Tests for undefined, not for an empty list alone, because the sales tables pass no `none` and
  // are meant to keep their headings when there are no rows.
  if (none !== undefined && rows.length === 0) return <Typography>{none}</Typography>;
  return (
    <OfficeTable label={label} head={head.map((h, i) => (i === 0 ? h : { right: h }))}>
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a report's rows are redrawn whole
        <TableRow key={index}>
          {row.map((cell, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the columns of a row are fixed
            <TableCell key={i} align={i === 0 ? "left" : "right"}>
              {cell}
            </TableCell>
          ))}
        </TableRow>
      ))}
    </OfficeTable>
  );
}

/**
 * Three independent loads feed the page, so one that fails shows its error in its own place while
 * the others still appear. Sales and grants follow the range `from` to `to`; registers follow the
 * separate `day`.
 */
export function ReportsPage() {
  const { api, i18n, canteen } = useOffice();
  // Both ends of the range start as today, so the page opens on a report of a single day.
  const [from, setFrom] = useState(todayText);
  const [to, setTo] = useState(todayText);
  const [day, setDay] = useState(todayText);
  const scope = { canteen };
  // The key repeats every input of the request: canteen "c1" from 2024-03-01 to 2024-03-05 gives
  // "c1/2024-03-01/2024-03-05". The canteen is passed on even when it is "all", unlike on the
  // orders page, which then asks nothing.
  const sales = useOfficeLoad(
    () => api.get<Sales>("/reports/sales", { from, to, ...scope }),
    `${canteen}/${from}/${to}`,
  );
  // Depends on `day` and the canteen only, so moving the sales range does not alter this key.
  const registers = useOfficeLoad(
    () => api.get<Registers>("/reports/registers", { day, ...scope }),
    `${canteen}/${day}`,
  );
  // The canteen is in neither the request nor the key, and the CSV link of this section leaves it
  // out as well. The table and its download therefore agree, and both cover the range regardless
  // of the canteen chosen.
  const grants = useOfficeLoad(() => api.get<Grants>("/reports/grants", { from, to }), `${from}/${to}`);
  const t = (key: OfficeKey) => i18n.t(key);
  // Turns a breakdown into rows in the order `salesTable` has its headings: name, count, amount.
  // `named` chooses the label, so a group with name "Main", 3 orders and amount "4500.00" becomes
  // ["Main", 3, "4500.00"] when named by `g.name`.
  const group = (list: Group[], named: (g: Group) => string) =>
    list.map((g) => [named(g), g.orders, g.amount] as Array<string | number>);
  // The same three values as the sales request, so each CSV link covers what is on screen.
  // `salesTable` and the hour chart add `table` to pick the breakdown to download.
  const range = { from, to, canteen };
  // One table of the sales: a name column, a count and the amount, downloadable on its own.
  const salesTable = (
    table: string,
    title: OfficeKey,
    rows: Array<Array<string | number>>,
    count: OfficeKey = "office.reports.orders",
  ) => (
    <Section title={t(title)} csv={csvHref("/reports/sales", { ...range, table })}>
      <SimpleTable
        label={t(title)}
        head={["office.reports.name", count, "office.reports.amount"]}
        rows={rows}
      />
    </Section>
  );
  // The sales sections wait for their data, but the register and grant sections are drawn at once.
  // The register section holds its own day field, so it must stay visible after an error for
  // another day to be chosen. Amounts become numbers only for the bars of the chart, which cannot
  // plot text; the tables and the total keep the server's text.
  return (
    <OfficePage title={t("office.page.reports")}>
      <Stack direction="row" spacing={2}>
        {(
          [
            ["office.reports.from", from, setFrom],
            ["office.reports.to", to, setTo],
          ] as const
        ).map(([label, value, set]) => (
          <DayField key={label} label={t(label)} value={value} onChange={(e) => set(e.target.value)} />
        ))}
      </Stack>
      {sales.error && <Alert severity="error">{sales.error}</Alert>}
      {sales.data && (
        <>
          <Section title={t("office.reports.sales")}>
            <Typography data-testid="sales-total">
              {t("office.reports.orders")}: {sales.data.orders} · {t("office.reports.amount")}:{" "}
              {sales.data.amount} ₸
            </Typography>
            {sales.data.orders === 0 && <Typography>{t("office.reports.empty")}</Typography>}
          </Section>
          <Section
            title={t("office.reports.by_hour")}
            csv={csvHref("/reports/sales", { ...range, table: "hours" })}
          >
            <BarChart
              height={240}
              xAxis={[
                {
                  scaleType: "band",
                  data: sales.data.by_hour.map((h) => h.key),
                  label: t("office.reports.hour"),
                },
              ]}
              yAxis={[{ valueFormatter: chartNumber, width: CHART_AXIS_WIDTH }]}
              series={[
                {
                  data: sales.data.by_hour.map((h) => Number(h.amount)),
                  label: t("office.reports.amount"),
                  color: colours.brand,
                  valueFormatter: chartNumber,
                },
              ]}
            />
          </Section>
          {salesTable(
            "canteens",
            "office.reports.by_canteen",
            group(sales.data.by_canteen, (g) => g.name),
          )}
          {salesTable(
            "dishes",
            "office.reports.by_dish",
            sales.data.by_dish.map((d) => [d.name, d.qty, d.amount]),
            "office.reports.portions",
          )}
          {salesTable(
            "channels",
            "office.reports.by_channel",
            group(sales.data.by_channel, (g) => i18n.t(`office.channel.${g.key}` as OfficeKey)),
          )}
          {salesTable(
            "methods",
            "office.reports.by_method",
            group(sales.data.by_method, (g) => i18n.t(`office.payment.${g.key}` as OfficeKey)),
          )}
        </>
      )}
      <Section title={t("office.reports.registers")} csv={csvHref("/reports/registers", { day, canteen })}>
        <DayField
          label={t("office.orders.day")}
          value={day}
          onChange={(e) => setDay(e.target.value)}
          sx={{ maxWidth: 220 }}
        />
        {registers.error && <Alert severity="error">{registers.error}</Alert>}
        {registers.data && (
          <SimpleTable
            none={t("office.reports.no_registers")}
            label={t("office.reports.registers")}
            head={[
              "office.reports.register",
              "office.reports.orders",
              "office.payment.account",
              "office.payment.cash",
              "office.payment.pos_card",
              "office.reports.amount",
              "office.reports.cash_in_drawer",
              "office.reports.cancellations",
            ]}
            rows={registers.data.registers.map((r) => [
              `${r.name} · ${r.canteen_name}`,
              r.orders,
              r.by_method.account ?? "0.00",
              r.by_method.cash ?? "0.00",
              r.by_method.pos_card ?? "0.00",
              r.amount,
              r.cash_in_drawer,
              r.cancellations.length,
            ])}
          />
        )}
      </Section>
      <Section title={t("office.reports.grants")} csv={csvHref("/reports/grants", { from, to })}>
        {grants.error && <Alert severity="error">{grants.error}</Alert>}
        {grants.data && (
          <SimpleTable
            none={t("office.reports.no_grants")}
            label={t("office.reports.grants")}
            head={[
              "office.orders.day",
              "office.reports.category",
              "office.reports.product",
              "office.reports.grants_count",
              "office.reports.employees",
              "office.reports.qty",
            ]}
            rows={grants.data.grants.map((g) => [
              g.day,
              g.category_name || "—",
              g.product,
              g.grants,
              g.employees,
              `${g.qty} ${g.unit}`,
            ])}
          />
        )}
      </Section>
    </OfficePage>
  );
}
