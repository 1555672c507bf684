// The office's staff search among 20,000 employees, each with a card, a canteen and a category: by a part of a
// name, by the start of a personnel number, and the first page with no query. Timed inside the server's own
// process (routing, the session check, the queries and the answer's JSON; no network), on an SQLite file and, where
// one is to be had, on PostgreSQL. Alone: npx tsx bench/staff_search.ts [--quick].
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type AppBundle, createApp } from "../server/app";
import { localDay } from "../server/context";
import { OFFICE_HEADER } from "../server/office/guard";
import { insertCard, insertEmployee } from "../server/people";
import type { Figure } from "./run";
import { benchPostgres, officeSession } from "./server";
import { type BenchOptions, MIN_SAMPLES, sampled } from "./stats";

const EMPLOYEES = 20_000;
const BUDGET_P95_MS = 100;

const SURNAMES = [
  "Ахметов",
  "Иванов",
  "Серикбаев",
  "Ким",
  "Петров",
  "Жумабеков",
  "Смагулов",
  "Ли",
  "Нургалиев",
];
const NAMES = [
  "Нурлан",
  "Айгерим",
  "Сергей",
  "Данияр",
  "Ольга",
  "Асель",
  "Ерлан",
  "Марина",
  "Бауыржан",
  "Дина",
];
const FATHERS = ["Серикович", "Иванович", "Маратович", "Болатович", "Петрович", "Асанович", "Ерланович"];

/** Parts of names a person types: common ones (many matches), rare ones (a few), and nobody's (all read). */
const NAME_PARTS = [
  "ахмет",
  "иванов",
  "айгер",
  "ким ",
  "болатович",
  "жумаб",
  "дина",
  "смагулов ерлан",
  "ли асель",
  "ахметова дина",
  "зайцев",
];

function fill(bundle: AppBundle, count: number): void {
  const { db } = bundle;
  const canteens = (db.prepare("SELECT id FROM canteens").all() as Array<{ id: string }>).map((c) => c.id);
  const categories = (db.prepare("SELECT id FROM employee_categories").all() as Array<{ id: string }>).map(
    (c) => c.id,
  );
  const now = new Date();
  const nowIso = now.toISOString();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const surname = SURNAMES[i % SURNAMES.length]!;
      const name = NAMES[Math.floor(i / SURNAMES.length) % NAMES.length]!;
      const father = FATHERS[Math.floor(i / 7) % FATHERS.length]!;
      const id = insertEmployee(db, {
        personnelNo: String(100_000 + i),
        fullName: `${surname}${i % 13 === 0 ? "а" : ""} ${name} ${father}`,
        categoryIds: categories.length > 0 ? [categories[i % categories.length]!] : [],
        canteenIds: canteens.length > 0 ? [canteens[i % canteens.length]!] : [],
        balanceMinor: 0,
        period: localDay(now).slice(0, 7),
        nowIso,
      });
      insertCard(db, {
        uid: crypto.randomBytes(7).toString("hex"),
        employeeId: id,
        status: "active_bound",
        nowIso,
      });
    }
  })();
  // A running site's planner knows its tables' sizes (PostgreSQL's autovacuum analyses them after such a load).
  db.exec("ANALYZE");
}

async function timed(
  bundle: AppBundle,
  cookie: string,
  queries: readonly string[],
  samples: number,
  path = (q: string) => `/staff?q=${encodeURIComponent(q)}`,
): Promise<{ times: number[]; found: number[] }> {
  const headers = {
    Cookie: cookie,
    Origin: "http://localhost",
    [OFFICE_HEADER]: "1",
    "Accept-Language": "ru",
  };
  const ask = async (q: string) => {
    const response = await bundle.app.request(`http://localhost/office/api${path(q)}`, { headers });
    const json = (await response.json()) as { employees?: unknown[] };
    if (!response.ok) throw new Error(`${path(q)} → ${response.status}`);
    return json.employees?.length ?? 1;
  };
  for (const q of queries) await ask(q);
  const times: number[] = [];
  const found: number[] = [];
  for (let i = 0; i < samples; i++) {
    const q = queries[i % queries.length]!;
    const t0 = performance.now();
    found.push(await ask(q));
    times.push(performance.now() - t0);
  }
  return { times, found };
}

async function measure(bundle: AppBundle, engine: string, samples: number): Promise<Figure[]> {
  fill(bundle, EMPLOYEES);
  const cookie = `nuvra_office=${officeSession(bundle.db)}`;
  const numbers = Array.from({ length: 10 }, (_, i) => String(100_000 + i * 1_987).slice(0, 4 + (i % 3)));
  // The floor: the office's lightest answer (who is signed in), the same session check and JSON, no search.
  const floor = await timed(bundle, cookie, [""], samples, () => "/session");
  const figures: Figure[] = [
    sampled(`office answer with no search, the floor (${engine})`, floor.times, "ms", {}),
  ];
  for (const [what, queries] of [
    ["a part of a name", NAME_PARTS],
    ["a personnel number's start", numbers],
    ["no query, the first page", [""]],
  ] as const) {
    const { times, found } = await timed(bundle, cookie, queries, samples);
    if (found.every((n) => n === 0)) throw new Error(`the staff search by ${what} found nobody`);
    figures.push(
      sampled(
        `office staff search by ${what}, ${EMPLOYEES.toLocaleString("en")} employees (${engine}; ${Math.min(...found)}–${Math.max(...found)} shown)`,
        times,
        "ms",
        { p95: BUDGET_P95_MS },
      ),
    );
  }
  return figures;
}

export async function benchStaffSearch(
  _base?: string,
  _chromium?: string,
  options?: BenchOptions,
): Promise<Figure[]> {
  const quick = options?.quick ?? process.argv.includes("--quick");
  const samples = quick ? 10 : Math.max(MIN_SAMPLES, 60);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvra-bench-staff-"));
  const figures: Figure[] = [];
  const sqlite = createApp({ dbPath: path.join(dir, "staff.sqlite"), reset: true, demo: false });
  try {
    figures.push(...(await measure(sqlite, "SQLite", samples)));
  } finally {
    sqlite.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const pg = benchPostgres();
  if (pg) {
    const schema = `bench_staff_${crypto.randomBytes(4).toString("hex")}`;
    const bundle = createApp({ dbPath: pg.url, dbSchema: schema, reset: true, demo: false });
    try {
      figures.push(...(await measure(bundle, "PostgreSQL", samples)));
    } finally {
      bundle.db.exec(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      bundle.close();
      pg.done();
    }
  }
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const f of await benchStaffSearch()) {
    console.log(
      `${f.name}: median ${f.value} ${f.unit}, p95 ${f.p95} ${f.unit} (${f.samples} samples) — ${f.budget}`,
    );
  }
}
