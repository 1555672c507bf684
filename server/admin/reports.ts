// A day's figures as CSV, for a spreadsheet or the accounts office. Days are the server's local days.
import fs from "node:fs";
import { formatMilli, formatMoney } from "../money";
import {
  hazardReport,
  hazardTable,
  type ReportTable,
  registerReport,
  registerTables,
  salesReport,
  salesTables,
} from "../reports";
import {
  type Command,
  dayOption,
  localTime,
  PROGRAM,
  type RunContext,
  text,
  UsageError,
  valueOption,
} from "./cli";
import { csvDocument, csvLine } from "./csv";

/** The first instant of a local day and of the next, as the ISO texts orders are stamped with. */
export function dayBounds(day: string): [string, string] {
  // Month numbers in `Date` start at 0, hence m - 1: "2030-03-14" becomes new Date(2030, 2, 14),
  // local midnight.
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  // `Date` carries d + 1 over the end of a month, so 31 March is followed by 1 April. Counting a
  // calendar day instead of adding 24 hours also keeps the bound right on days when the clocks
  // change. The second instant is outside the day: callers compare with `<`.
  return [new Date(y, m - 1, d).toISOString(), new Date(y, m - 1, d + 1).toISOString()];
}

/**
 * Expects the header as the first line, which is why the count it reports is one less than the
 * lines. An existing file of that name is overwritten. Unlike `writeTable`, it writes the same
 * plain lines to a file as to the output.
 */
function write(c: RunContext, lines: string[]): void {
  const out = text(c, "out");
  const body = `${lines.join("\n")}\n`;
  if (out) {
    fs.writeFileSync(out, body);
    c.io.out(`Wrote ${lines.length - 1} line(s) to ${out}.`);
  } else {
    c.io.out(body.trimEnd());
  }
}

const OUT = valueOption("FILE", "write the CSV to this file (default: standard output)");
const DAY = valueOption("DAY", "YYYY-MM-DD, today or yesterday (default today)");

/**
 * One row per canteen, channel and payment method that had sales; a day without sales gives the
 * header alone. `canteen` null means all canteens.
 */
export function salesCsv(c: RunContext, day: string, canteen: string | null): string[] {
  const [from, to] = dayBounds(day);
  // The bounds and `created_at` are ISO texts in UTC, which sort as the times do, so plain text
  // comparison selects the day. `canteen` is bound twice: once to switch the filter off when null,
  // once to compare. COUNT of a column skips nulls, so `offline` and `flagged` count only the
  // orders where those columns are set.
  const rows = c.db
    .prepare(
      `SELECT o.canteen_id, c.name, o.channel, o.payment_method, COUNT(*) AS orders, SUM(o.total_minor) AS total,
              COUNT(o.offline_at) AS offline, COUNT(o.offline_flags) AS flagged
         FROM orders o JOIN canteens c ON c.id = o.canteen_id
        WHERE o.created_at >= ? AND o.created_at < ? AND o.status <> 'cancelled' AND (? IS NULL OR o.canteen_id = ?)
        GROUP BY c.id, o.canteen_id, o.channel, o.payment_method
        ORDER BY c.sort, c.name, o.channel, o.payment_method`,
    )
    .all(from, to, canteen, canteen) as Array<{
    canteen_id: string;
    name: string;
    channel: string;
    payment_method: string;
    orders: number;
    /**
     * In minor units: 190000 is printed as 1900.00.
     */
    total: number;
    offline: number;
    flagged: number;
  }>;
  return [
    csvLine([
      "day",
      "canteen_id",
      "canteen",
      "channel",
      "payment_method",
      "orders",
      "amount",
      "offline_orders",
      "offline_flagged",
    ]),
    ...rows.map((r) =>
      csvLine([
        day,
        r.canteen_id,
        r.name,
        r.channel,
        r.payment_method,
        r.orders,
        formatMoney(r.total),
        r.offline,
        r.flagged,
      ]),
    ),
  ];
}

/**
 * Joins two sources into one list ordered by the time of sale: orders that were recorded later,
 * and sales that were written off. Both are picked by `offline_at`, so a sale made just before
 * midnight belongs to that day even if it reached the server on the next.
 */
export function offlineCsv(c: RunContext, day: string): string[] {
  const [from, to] = dayBounds(day);
  // UNION ALL matches columns by position and takes the names from the first SELECT, so both
  // halves must keep the same order; ORDER BY 1 is the time made. The day's bounds are bound once
  // for each half.
  const sales = c.db
    .prepare(
      `SELECT o.offline_at AS made, o.updated_at AS recorded, o.canteen_id, o.payment_method, o.total_minor AS total,
              o.id AS ref, COALESCE(o.offline_flags, '[]') AS flags, '' AS reason
         FROM orders o WHERE o.offline_at >= ? AND o.offline_at < ?
       UNION ALL
       SELECT w.offline_at, w.created_at, w.canteen_id, w.payment_method, w.total_minor, w.idem_key,
              json_array('written_off:' || w.refusal), w.reason
         FROM offline_write_offs w WHERE w.offline_at >= ? AND w.offline_at < ?
       ORDER BY 1`,
    )
    .all(from, to, from, to) as Array<{
    made: string;
    recorded: string;
    canteen_id: string;
    payment_method: string;
    total: number;
    /**
     * The order's id for a recorded sale; a written-off one has no order, so its `idem_key` stands
     * here.
     */
    ref: string;
    /**
     * A JSON list in both halves: missing flags become '[]', and a write-off gets a list of one,
     * 'written_off:' with the refusal. That lets each row be parsed alike and joined with "; "
     * into one cell.
     */
    flags: string;
    /**
     * Filled for write-offs only; recorded orders leave it empty.
     */
    reason: string;
  }>;
  return [
    csvLine([
      "made_at",
      "recorded_at",
      "canteen_id",
      "payment_method",
      "amount",
      "order_or_key",
      "flags",
      "reason",
    ]),
    ...sales.map((r) =>
      csvLine([
        localTime(r.made),
        localTime(r.recorded),
        r.canteen_id,
        r.payment_method,
        formatMoney(r.total),
        r.ref,
        (JSON.parse(r.flags) as string[]).join("; "),
        r.reason,
      ]),
    ),
  ];
}

/** A report table to the file named by --out (a spreadsheet's CSV) or to standard output. */
function writeTable(c: RunContext, report: ReportTable): void {
  const out = text(c, "out");
  if (out) {
    // `csvDocument` adds the byte order mark and CRLF line ends that spreadsheets expect; the
    // output below gets bare lines, easier to pipe.
    fs.writeFileSync(out, csvDocument(report.columns, report.rows));
    // The header is kept apart in `columns`, so the row count needs no correction here, unlike in
    // `write`.
    c.io.out(`Wrote ${report.rows.length} line(s) to ${out}.`);
  } else {
    c.io.out([csvLine(report.columns), ...report.rows.map(csvLine)].join("\n"));
  }
}

/**
 * Chooses one table of a report by --table, or `fallback` when the option is absent. The names
 * accepted are the keys of `tables`, so the error's list follows the report when a table is added.
 */
function pick(c: RunContext, tables: Record<string, ReportTable>, fallback: string): ReportTable {
  const name = text(c, "table") ?? fallback;
  const table = tables[name];
  if (!table) throw new UsageError(`--table "${name}" is not one of ${Object.keys(tables).join(", ")}.`);
  return table;
}

const FROM = valueOption("DAY", "first day, YYYY-MM-DD, today or yesterday (default today)");
const TO = valueOption("DAY", "last day, included (default: the first day)");

/**
 * With --from 2030-03-14 alone the range is that single day. The absence of --to is tested first
 * because `dayOption` would fill in today, stretching the range from the first day up to now. The
 * order and length of the range are checked by the report itself.
 */
function range(c: RunContext) {
  const from = dayOption(c, "from");
  return { from, to: text(c, "to") === undefined ? from : dayOption(c, "to") };
}

/**
 * The commands come in two kinds. `sales`, `offline` and `hazard` query one day here and pass
 * finished lines to `write`; `range`, `registers` and `grants` take their figures from the shared
 * reports module and go through `writeTable`.
 */
export const reportCommands: Command[] = [
  {
    group: "reports",
    name: "sales",
    summary: "a day's sales per canteen, channel and payment method, as CSV",
    details:
      'payment_method "account" is charged to employees\' balances; "cash" and "pos_card" were paid at the\n' +
      "register. Cancelled orders are left out. offline_orders of them were made at a register while the server\n" +
      "was away (counted on the day they were made); offline_flagged of those were recorded although something had\n" +
      "changed meanwhile (a stopped dish, portions that ran out, a price): see `reports offline`.",
    options: { day: DAY, canteen: valueOption("ID", "only this canteen"), out: OUT },
    database: "existing",
    example: `${PROGRAM} reports sales --day 2030-03-14 --out sales-2030-03-14.csv`,
    run(c) {
      write(c, salesCsv(c, dayOption(c), text(c, "canteen") ?? null));
    },
  },
  {
    group: "reports",
    name: "offline",
    summary: "a day's sales made while the server was away, flagged ones and written-off ones, as CSV",
    details:
      "One line per sale a register kept while the server was away: when it was made and recorded, what differed\n" +
      'on recording (flags), and the sales the server refused that the cashier wrote off ("written_off").',
    options: { day: DAY, out: OUT },
    database: "existing",
    example: `${PROGRAM} reports offline --day yesterday`,
    run(c) {
      write(c, offlineCsv(c, dayOption(c)));
    },
  },
  {
    group: "reports",
    name: "hazard",
    summary: "a day's special-food grants, one line each, as CSV",
    options: { day: DAY, out: OUT },
    database: "existing",
    example: `${PROGRAM} reports hazard --day yesterday`,
    // Grants carry their day as a column, so the query matches it directly and needs no
    // `dayBounds`. Grants stamped with the same instant keep the order they were inserted in, by
    // rowid.
    run(c) {
      const day = dayOption(c);
      const rows = c.db
        .prepare(
          `SELECT g.granted_at, e.personnel_no, e.full_name, g.product_id, p.name, g.qty_milli, p.unit, g.terminal_id
             FROM hazard_grants g JOIN employees e ON e.id = g.employee_id JOIN hazard_products p ON p.id = g.product_id
            WHERE g.day = ? ORDER BY g.granted_at, g.rowid`,
        )
        .all(day) as Array<{
        granted_at: string;
        personnel_no: string;
        full_name: string;
        product_id: string;
        name: string;
        /**
         * In thousandths of the product's unit: 2000 is printed as 2.
         */
        qty_milli: number;
        unit: string;
        /**
         * Null is written as an empty cell.
         */
        terminal_id: string | null;
      }>;
      write(c, [
        csvLine([
          "granted_at",
          "personnel_no",
          "full_name",
          "product_id",
          "product",
          "qty",
          "unit",
          "terminal_id",
        ]),
        ...rows.map((r) =>
          csvLine([
            localTime(r.granted_at),
            r.personnel_no,
            r.full_name,
            r.product_id,
            r.name,
            formatMilli(r.qty_milli),
            r.unit,
            r.terminal_id ?? "",
          ]),
        ),
      ]);
    },
  },
  {
    group: "reports",
    name: "range",
    summary: "sales over days by canteen, dish, channel, payment method or hour, as CSV",
    details: "The same figures as the office's reports page. Cancelled orders are left out.",
    options: {
      from: FROM,
      to: TO,
      canteen: valueOption("ID", "only this canteen"),
      table: valueOption("NAME", "canteens (default), dishes, channels, methods or hours"),
      out: OUT,
    },
    database: "existing",
    example: `${PROGRAM} reports range --from 2030-03-01 --to 2030-03-31 --table dishes --out march.csv`,
    // `salesReport` takes a list of canteens, or null for no limit, so a single --canteen is
    // wrapped in a list. The report is computed whole, and --table then only selects which of its
    // tables is printed.
    run(c) {
      const canteen = text(c, "canteen");
      const report = salesReport(c.db, range(c), canteen ? [canteen] : null);
      writeTable(c, pick(c, salesTables(report), "canteens"));
    },
  },
  {
    group: "reports",
    name: "registers",
    summary: "each register's end of day: sums by method, cash in the drawer, cancellations",
    options: {
      day: DAY,
      terminal: valueOption("ID", "only this terminal"),
      table: valueOption("NAME", "registers (default) or cancellations"),
      out: OUT,
    },
    database: "existing",
    example: `${PROGRAM} reports registers --day yesterday`,
    // Without --terminal the last argument is undefined and the day's registers are not narrowed
    // to one. Both tables, registers and cancellations, come from the same result.
    run(c) {
      const days = registerReport(c.db, dayOption(c), null, text(c, "terminal"));
      writeTable(c, pick(c, registerTables(days), "registers"));
    },
  },
  {
    group: "reports",
    name: "grants",
    summary: "special-food grants by day, employee category and product, as CSV",
    options: { from: FROM, to: TO, out: OUT },
    database: "existing",
    example: `${PROGRAM} reports grants --from 2030-03-01 --to 2030-03-31`,
    // Sums grants by day, category and product, where `reports hazard` lists them one by one.
    // There is just one table, hence no --table option and no `pick`.
    run(c) {
      writeTable(c, hazardTable(hazardReport(c.db, range(c))));
    },
  },
];
