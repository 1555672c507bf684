// The office's reports, each as JSON for the page's charts and tables and as the CSV file of any one table, and the
// administrator's backup of the whole site taken while it runs.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Context } from "hono";
import { z } from "zod";
import { csvDocument } from "../admin/csv";
import { ApiError, readQuery } from "../http";
import { formatMilli, formatMoney } from "../money";
import {
  type CanteenScope,
  hazardReport,
  hazardTable,
  type ReportTable,
  registerReport,
  registerTables,
  type SalesGroup,
  salesReport,
  salesTables,
} from "../reports";
import { dumpArguments, PostgresDb } from "../store/postgres";
import { sqliteOf } from "../store/sqlite";
import { audited } from "./audit";
import { GET, mayWorkOn, type OfficeCall, officeRoutes, requireCanteenOf } from "./guard";
import { actorOf } from "./money_routes";
import { ADMIN_ROLES, OFFICE_ROLES } from "./roles";

/** Every role reads reports; a manager only of their own canteens. */
export const REPORT_ROLES = OFFICE_ROLES;

/**
 * Admits one to ten characters, the length of 2030-03-15; the text goes on to the report functions
 * as sent.
 */
const DAY = z.string().min(1).max(10);
/**
 * Spread into the query of the sales and register reports. A request without a format gets JSON,
 * and a canteen or table left out arrives as undefined, which scopeOf and csvAnswer each resolve
 * to a default.
 */
const common = {
  canteen: z.string().max(100).optional(),
  format: z.enum(["json", "csv"]).default("json"),
  table: z.string().max(40).optional(),
};

/** The canteens a report covers: one the account may see, or all of them (a manager's own). */
function scopeOf(call: OfficeCall, canteen: string | undefined): CanteenScope {
  // The result is either null, meaning no restriction by canteen, or a list of ids the report is
  // held to. A manager never gets null.
  const { ctx, session } = call;
  // An empty canteen parameter is falsy, so it counts the same as "all".
  if (canteen && canteen !== "all") {
    // Existence is tested before the right to see it, so an unknown id answers 404 to every role,
    // and only an existing canteen reaches the check of the session.
    if (!ctx.db.prepare("SELECT 1 FROM canteens WHERE id = ?").get(canteen))
      throw new ApiError(404, "canteen_not_found");
    // The return value is ignored: this call can refuse only by throwing, and must stay ahead of
    // the return.
    requireCanteenOf(session, canteen);
    return [canteen];
  }
  // Past this point the session is a manager's. Returning null for them too would open all
  // canteens.
  if (session.user.role !== "manager") return null;
  // Starts from every canteen and keeps those mayWorkOn admits; a manager with none gets an empty
  // list, which is not the same as null.
  return (ctx.db.prepare("SELECT id FROM canteens").all() as Array<{ id: string }>)
    .map((c) => c.id)
    .filter((id) => mayWorkOn(session, id));
}

function csvAnswer(c: Context, tables: Record<string, ReportTable>, name: string | undefined, file: string) {
  // With no table named, the first key is taken, so the order in which the tables are built
  // decides the default download.
  const chosen = name ?? Object.keys(tables)[0]!;
  const table = tables[chosen];
  // The refusal lists the names that would have worked.
  if (!table) throw new ApiError(422, "invalid_table", { tables: Object.keys(tables).join(", ") });
  c.header("Content-Type", "text/csv; charset=utf-8");
  // For the grants of 2030-03-01 to 2030-03-15 the name comes out as
  // grants-2030-03-01-2030-03-15-grants.csv: the caller's stem, then the table.
  c.header("Content-Disposition", `attachment; filename="${file}-${chosen}.csv"`);
  return c.body(csvDocument(table.columns, table.rows));
}

/**
 * One shape for the four sales breakdowns; amounts leave as formatMoney writes them, not in minor
 * units.
 */
const group = (g: SalesGroup) => ({
  key: g.key,
  name: g.name,
  orders: g.orders,
  amount: formatMoney(g.amountMinor),
});

/**
 * Builds definitions only; they are served once officeRouteDefs hands them to registerOfficeDefs.
 * The roles given to each GET are also what the role table test compares answers with.
 */
export function reportRoutes() {
  return officeRoutes([
    GET("/reports/sales", REPORT_ROLES, (call) => {
      const { c, ctx } = call;
      const q = readQuery(c, z.object({ from: DAY, to: DAY, ...common }));
      // The scope is settled while the arguments are evaluated, so a refused canteen throws before
      // any figures are computed.
      const report = salesReport(ctx.db, { from: q.from, to: q.to }, scopeOf(call, q.canteen));
      // Both formats come from the same report object, so the file and the page cannot disagree
      // about the sales they cover.
      if (q.format === "csv") return csvAnswer(c, salesTables(report), q.table, `sales-${q.from}-${q.to}`);
      return c.json({
        from: q.from,
        to: q.to,
        orders: report.orders,
        amount: formatMoney(report.amountMinor),
        by_canteen: report.byCanteen.map(group),
        by_channel: report.byChannel.map(group),
        by_method: report.byMethod.map(group),
        by_hour: report.byHour.map(group),
        by_dish: report.byDish.map((d) => ({
          ref_type: d.refType,
          ref_id: d.refId,
          name: d.name,
          qty: d.qty,
          amount: formatMoney(d.amountMinor),
        })),
      });
    }),
    GET("/reports/registers", REPORT_ROLES, (call) => {
      const { c, ctx } = call;
      const q = readQuery(c, z.object({ day: DAY, ...common }));
      const days = registerReport(ctx.db, q.day, scopeOf(call, q.canteen));
      if (q.format === "csv") return csvAnswer(c, registerTables(days), q.table, `registers-${q.day}`);
      // byMethod maps a payment method to minor units; its entries are taken apart and rebuilt
      // under the same keys with only the values formatted.
      return c.json({
        day: q.day,
        registers: days.map((d) => ({
          terminal_id: d.terminalId,
          name: d.name,
          profile: d.profile,
          canteen_id: d.canteenId,
          canteen_name: d.canteenName,
          orders: d.orders,
          amount: formatMoney(d.amountMinor),
          by_method: Object.fromEntries(Object.entries(d.byMethod).map(([m, v]) => [m, formatMoney(v)])),
          cash_in_drawer: formatMoney(d.cashMinor),
          cancellations: d.cancellations.map((x) => ({
            order_id: x.orderId,
            created_at: x.createdAt,
            cancelled_at: x.cancelledAt,
            cancelled_by: x.cancelledBy,
            reason: x.reason,
            payment_method: x.paymentMethod,
            amount: formatMoney(x.amountMinor),
          })),
        })),
      });
    }),
    GET("/reports/grants", REPORT_ROLES, ({ c, ctx }) => {
      // This report has a single table, so no table name is read from the query; the route passes
      // the fixed name "grants", which must match the key of the object given to csvAnswer.
      const q = readQuery(c, z.object({ from: DAY, to: DAY, format: common.format }));
      const groups = hazardReport(ctx.db, { from: q.from, to: q.to });
      if (q.format === "csv")
        return csvAnswer(c, { grants: hazardTable(groups) }, "grants", `grants-${q.from}-${q.to}`);
      return c.json({
        grants: groups.map((g) => ({
          day: g.day,
          category: g.categoryCode,
          category_name: g.categoryName,
          product_id: g.productId,
          product: g.product,
          unit: g.unit,
          grants: g.grants,
          employees: g.employees,
          qty: formatMilli(g.qtyMilli),
        })),
      });
    }),
    GET("/backup", ADMIN_ROLES, async ({ c, ctx, session }) => {
      // A consistent copy while sales go on (SQLite's online backup, or pg_dump), written aside and sent whole.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvra-office-backup-"));
      // Decided once and used for the file's extension, the download's name and the content type,
      // which have to agree.
      const postgres = ctx.db instanceof PostgresDb;
      const file = path.join(dir, postgres ? "site.dump" : "site.sqlite");
      try {
        if (ctx.db instanceof PostgresDb) {
          // Arguments go to pg_dump directly, without a shell. A non-zero exit throws, so a failed
          // dump is neither audited nor sent.
          execFileSync("pg_dump", dumpArguments(ctx.db, file), { stdio: "ignore" });
        } else {
          // The wait matters: without it the file would be read, and its directory removed, before
          // the copy is finished.
          await sqliteOf(ctx.db).backup(file);
        }
        // The whole copy is held in memory because the directory is gone by the time the answer is
        // sent.
        const bytes = fs.readFileSync(file);
        // In UTC, to the minute: 2030-03-15T09:05:00.000Z is cut to 2030-03-15T09:05 and becomes
        // 2030-03-15-09-05, with no colon left in the file name.
        const stamp = ctx.now().toISOString().slice(0, 16).replace(/[:T]/g, "-");
        const name = `site-${stamp}.${postgres ? "dump" : "sqlite"}`;
        // A copy of every balance and card leaves the server: who took it is kept, though nothing changed.
        audited(ctx.db, actorOf(session), ctx.now(), () => ({
          result: undefined,
          audit: { action: "backup.download", target: name, after: { bytes: bytes.length } },
        }));
        // The answer is prepared only after the audit entry; if writing that throws, no copy goes
        // out.
        c.header("Content-Type", postgres ? "application/octet-stream" : "application/vnd.sqlite3");
        c.header("Content-Disposition", `attachment; filename="${name}"`);
        return c.body(bytes);
      } finally {
        // Runs after success and failure alike, so no copy of the site stays in the temporary
        // directory.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }),
  ]);
}
