// The office's heavy work on a database file: a month's sales report and a register's end of day among a year
// of a busy site (1,000,000 order lines written straight into the file beforehand), and a payroll file of 5,000
// lines checked and written. The month's report stands beside the least it must read, measured in the same run.
// Alone: npx tsx bench/reports.ts [--quick].
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createApp } from "../server/app";
import { localDay } from "../server/context";
import type { DB } from "../server/db";
import { applyPayroll } from "../server/payroll";
import { insertEmployee } from "../server/people";
import { rangeBounds, registerReport, salesReport } from "../server/reports";
import type { Figure } from "./run";
import { type BenchOptions, MIN_SAMPLES, sampled } from "./stats";

const YEAR_LINES = 1_000_000;
const YEAR_DAYS = 365;
const PAYROLL_LINES = 5_000;

/** A year of handed orders (one in 33 cancelled) over every canteen and four registers, `lines` lines in all. */
function fillYear(db: DB, lines: number, now: number): void {
  const canteens = (db.prepare("SELECT id FROM canteens").all() as Array<{ id: string }>).map((c) => c.id);
  const employees = db.prepare("SELECT id FROM employees").all() as Array<{ id: string }>;
  const dishes = db.prepare("SELECT id, name, price_minor FROM dishes").all() as Array<{
    id: string;
    name: string;
    price_minor: number;
  }>;
  // "account" is listed twice so that half of the orders are paid that way.
  const methods = ["account", "account", "cash", "pos_card"];
  const insertOrder = db.prepare(
    `INSERT INTO orders (id, canteen_id, employee_id, terminal_id, channel, payment_method, status, is_preorder,
                         total_minor, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
  );
  const insertLine = db.prepare(
    `INSERT INTO order_items (id, order_id, position, ref_type, ref_id, qty, price_minor, name_snapshot)
     VALUES (?, ?, ?, 'dish', ?, ?, ?, ?)`,
  );
  const start = now - YEAR_DAYS * 86_400_000;
  // Orders have 1, 2, 3, 4 lines in turn, 2.5 on average, so 1,000,000 lines make 400,000 orders.
  // The number only spaces the timestamps; the loop itself stops on the lines written.
  const orders = Math.ceil(lines / 2.5);
  // `db.transaction` only wraps the function; the trailing `()` runs it, with all inserts in a
  // single transaction.
  db.transaction(() => {
    let written = 0;
    for (let n = 0; written < lines; n++) {
      // The half step puts each order in the middle of its slot, so none falls exactly on the
      // start or on `now`. At 400,000 orders a slot is about 79 seconds.
      const at = new Date(start + Math.floor(((n + 0.5) / orders) * (now - start))).toISOString();
      const id = crypto.randomUUID();
      // The last order is cut short so that the count comes out exact: for 5 lines the orders get
      // 1, 2 and 2.
      const count = Math.min(1 + (n % 4), lines - written);
      // Dishes are picked by arithmetic and not at random, so the same dish list gives the same
      // orders on each run. At least one dish must exist, or the lookup yields undefined and the
      // sum below throws.
      const picked = Array.from({ length: count }, (_, i) => dishes[(n * 7 + i * 3) % dishes.length]!);
      const total = picked.reduce((sum, d) => sum + d.price_minor, 0);
      const canteen = canteens[n % canteens.length]!;
      insertOrder.run(
        id,
        canteen,
        employees[n % employees.length]!.id,
        `t-bench-${canteen}-${n % 2}`,
        n % 5 === 0 ? "kiosk" : "pos",
        methods[n % methods.length],
        n % 33 === 0 ? "cancelled" : "handed",
        total,
        at,
        at,
      );
      // Each line has quantity 1, which keeps the order's total equal to the sum of its lines.
      picked.forEach((dish, position) => {
        insertLine.run(crypto.randomUUID(), id, position, dish.id, 1, dish.price_minor, dish.name);
      });
      written += count;
    }
  })();
  const terminal = db.prepare(
    `INSERT INTO terminals (id, name, profile, canteen_id, pin_hash, created_at) VALUES (?, ?, 'pos', ?, '', ?)`,
  );
  // These ids must match the `t-bench-…` ids built for the orders above, where `n % 2` gives the
  // same 0 and 1.
  for (const canteen of canteens) {
    for (const i of [0, 1])
      terminal.run(`t-bench-${canteen}-${i}`, `Касса ${i + 1}`, canteen, new Date(now).toISOString());
  }
}

/**
 * Inserts `count` employees and returns the payroll CSV that pays each of them once, so every
 * personnel number in the text exists in this database.
 */
function staff(db: DB, count: number, now: Date): string {
  const rows = ["personnel_no,amount,reason"];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const personnelNo = `B${String(i).padStart(6, "0")}`;
      insertEmployee(db, {
        personnelNo,
        fullName: `Сотрудник ${i}`,
        categoryIds: [],
        canteenIds: [],
        balanceMinor: 0,
        period: localDay(now).slice(0, 7),
        nowIso: now.toISOString(),
      });
      // Amounts vary by row but are repeatable: row 205 gets 1000 + 11 and 05 cents, written
      // 1011.05.
      rows.push(`${personnelNo},${1000 + (i % 97)}.${String(i % 100).padStart(2, "0")},Дотация`);
    }
  })();
  return `${rows.join("\n")}\n`;
}

/**
 * The first call is a warm-up and is not recorded, so `work` runs `samples + 1` times. It must be
 * synchronous, because a returned promise would not be waited for.
 */
function time(samples: number, work: () => void): number[] {
  work();
  const values: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    work();
    values.push(performance.now() - t0);
  }
  return values;
}

/**
 * The first two parameters are there to fit the signature by which the runner calls every group;
 * this one works on its own databases. Run alone, it gets no options and reads `--quick` from the
 * command line.
 */
export async function benchReports(
  _base?: string,
  _chromium?: string,
  options?: BenchOptions,
): Promise<Figure[]> {
  const quick = options?.quick ?? process.argv.includes("--quick");
  const lines = quick ? 100_000 : YEAR_LINES;
  const samples = quick ? 5 : MIN_SAMPLES;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvra-bench-reports-"));
  const now = new Date();
  const lastMonth = { from: localDay(new Date(now.getTime() - 30 * 86_400_000)), to: localDay(now) };
  // The generated orders stop at the present moment, so today would be only partly filled;
  // yesterday is a whole day.
  const yesterday = localDay(new Date(now.getTime() - 86_400_000));
  const open = (name: string) =>
    createApp({ dbPath: path.join(dir, `${name}.sqlite`), reset: true, demo: false });
  // Two databases keep the measurements apart: the employees added for payroll go into `fresh` and
  // never enlarge the one the reports read.
  const fresh = open("fresh");
  const year = open("year");
  try {
    fillYear(year.db, lines, now.getTime());
    const month = (db: DB) => () => salesReport(db, lastMonth, null);
    const registers = (db: DB) => () => registerReport(db, yesterday, null);
    // The floor: only counting the month's orders through the same index, the least a month's report reads.
    const [from, to] = rangeBounds(lastMonth);
    const freshMonth = time(samples, () =>
      year.db.prepare("SELECT COUNT(*) FROM orders WHERE created_at >= ? AND created_at < ?").get(from, to),
    );
    const yearMonth = time(samples, month(year.db));
    const yearDay = time(samples, registers(year.db));
    // A report over an empty range would be quick and its timing meaningless, so the run fails
    // instead.
    const check = salesReport(year.db, lastMonth, null);
    if (check.orders === 0) throw new Error("the month report found no orders");

    const payroll = staff(fresh.db, PAYROLL_LINES, now);
    // The same file is applied again on every pass, warm-up included, and each pass must report
    // all 5,000 lines.
    const payrollTimes = time(quick ? 3 : MIN_SAMPLES, () => {
      const done = applyPayroll(fresh.db, { text: payroll, actor: "bench", now });
      if (done.count !== PAYROLL_LINES) throw new Error("payroll wrote the wrong count");
    });
    // Sorts a copy, leaving the samples in the order they were taken. With 5 samples it picks
    // index 2, the third smallest; an even number gives the upper of the two middle values.
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    const linesText = `${lines.toLocaleString("en")} order lines`;
    // The ratio is rounded to one decimal: medians of 50 ms and 4 ms give 12.5. It has no `ok`
    // field, so the runner's table shows no verdict for it.
    return [
      sampled(`reports: a month's sales, ${linesText} in a year`, yearMonth, "ms", { p95: 1000 }),
      sampled(`reports: counting a month's orders, ${linesText} (floor)`, freshMonth, "ms", {}),
      {
        name: "reports: a month's sales ÷ counting its orders",
        value: Math.round((median(yearMonth) / median(freshMonth)) * 10) / 10,
        unit: "×",
        budget: "reported",
      },
      sampled(`reports: registers' end of day, ${linesText}`, yearDay, "ms", { p95: 1000 }),
      sampled(
        `payroll: ${PAYROLL_LINES.toLocaleString("en")} lines checked and written in one transaction`,
        payrollTimes,
        "ms",
        {},
      ),
    ];
  } finally {
    // Both databases are closed before their directory is deleted, since an open file can block
    // its removal on some systems.
    fresh.close();
    year.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run; when the runner imports it, nothing starts
// until `benchReports` is called.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  benchReports()
    .then((figures) => {
      for (const f of figures)
        console.log(`${f.name}: ${f.value} ${f.unit}, p95 ${f.p95 ?? "—"} (${f.budget})`);
    })
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
