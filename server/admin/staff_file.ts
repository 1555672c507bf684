// Employees from an HR list: personnel number, full name, position, department, categories, canteens and
// optionally the staff card. The whole list is checked before anything is written.
import crypto from "node:crypto";
import { localPeriod, normaliseUid, searchKey } from "../context";
import type { DB } from "../db";
import { type Actor, type AuditEntry, audited } from "../office/audit";
import type { EmployeeRow } from "../people";
import { isUniqueViolation } from "../store/engine";
import { entryCell, type FileEntry, listCell, readEntries } from "./csv";
import { who } from "./lookup";
import { type Problem, type ProblemCode, type ProblemParams, problem } from "./problems";

export const STAFF_COLUMNS = [
  "personnel_no",
  "full_name",
  "position",
  "department",
  "categories",
  "canteens",
  "card",
] as const;

type Column = (typeof STAFF_COLUMNS)[number];

export type StaffEntry = FileEntry<Column>;

/** A staff list's lines, from the command line or the office alike. */
export function readStaffFile(text: string): { entries: StaffEntry[]; problems: Problem[] } {
  return readEntries(text, STAFF_COLUMNS, ["personnel_no", "full_name", "canteens"]);
}

export interface StaffPlan {
  personnelNo: string;
  fullName: string;
  position: string | null;
  department: string | null;
  categoryIds: string[];
  canteenIds: string[];
  card: string | null;
  /** The employee this line updates (with --update), or none for a new one. */
  existing?: EmployeeRow;
}

const UID = /^[^\s]{1,100}$/;

/** Checks every line; `update` lets a line change the employee who already has its personnel number. */
export function planStaff(
  db: DB,
  entries: readonly StaffEntry[],
  options: { update: boolean },
): { plan: StaffPlan[]; problems: Problem[] } {
  const plan: StaffPlan[] = [];
  const errors: Problem[] = [];
  const byNumber = new Map<string, number | null>();
  const byCard = new Map<string, number | null>();
  // What the file names is read in a few statements, not a few per line: a site's list runs to thousands of lines.
  const categories = new Map(
    (db.prepare("SELECT code, id FROM employee_categories").all() as Array<{ code: string; id: string }>).map(
      (c) => [c.code, c.id],
    ),
  );
  const canteens = new Set(
    (db.prepare("SELECT id FROM canteens").all() as Array<{ id: string }>).map((c) => c.id),
  );
  const numbers = entries.map((e) => entryCell(e, "personnel_no")).filter((n) => n !== "");
  const employees = new Map(
    (
      db
        .prepare("SELECT * FROM employees WHERE personnel_no IN (SELECT value FROM json_each(?))")
        .all(JSON.stringify([...new Set(numbers)])) as EmployeeRow[]
    ).map((e) => [e.personnel_no, e]),
  );
  const uids = entries
    .map((e) => entryCell(e, "card"))
    .filter((c) => c !== "")
    .map(normaliseUid);
  const cards = new Map(
    (
      db
        .prepare(
          `SELECT c.uid, c.status, c.employee_id, e.personnel_no, e.full_name FROM cards c
             LEFT JOIN employees e ON e.id = c.employee_id
            WHERE c.uid IN (SELECT value FROM json_each(?))`,
        )
        .all(JSON.stringify([...new Set(uids)])) as Array<{
        uid: string;
        status: string;
        employee_id: string | null;
        personnel_no: string | null;
        full_name: string | null;
      }>
    ).map((c) => [c.uid, c]),
  );
  for (const entry of entries) {
    const problems: Problem[] = [];
    const found = (code: ProblemCode, params: ProblemParams = {}) =>
      problems.push(problem(entry.line, code, params));
    const cell = (column: Column) => entryCell(entry, column);
    const personnelNo = cell("personnel_no");
    const fullName = cell("full_name").replace(/\s+/g, " ");
    let existing: EmployeeRow | undefined;
    if (personnelNo === "") found("personnel_no_missing");
    else if ([...personnelNo].length > 50) found("personnel_no_too_long", { max: 50 });
    else if (byNumber.has(personnelNo)) {
      found("personnel_no_twice", { number: personnelNo, first: byNumber.get(personnelNo) ?? "" });
    } else {
      byNumber.set(personnelNo, entry.line);
      existing = employees.get(personnelNo);
      if (existing && !options.update) {
        found("personnel_no_taken", { number: personnelNo, employee: existing.full_name });
      }
    }
    if (fullName === "") found("full_name_missing");
    else if ([...fullName].length > 200) found("full_name_too_long", { max: 200 });
    const position = cell("position");
    const department = cell("department");
    if ([...position].length > 200) found("position_too_long", { max: 200 });
    if ([...department].length > 200) found("department_too_long", { max: 200 });

    const categoryIds: string[] = [];
    for (const code of listCell(cell("categories"))) {
      const id = categories.get(code);
      if (!id) found("staff_category_unknown", { category: code });
      else if (!categoryIds.includes(id)) categoryIds.push(id);
    }
    const canteenIds: string[] = [];
    const named = listCell(cell("canteens"));
    if (named.length === 0) found("staff_canteens_missing");
    for (const id of named) {
      if (!canteens.has(id)) found("staff_canteen_unknown", { canteen: id });
      else if (!canteenIds.includes(id)) canteenIds.push(id);
    }

    let uid: string | null = null;
    if (cell("card") !== "") {
      uid = normaliseUid(cell("card"));
      if (!UID.test(uid)) found("card_invalid", { card: cell("card") });
      else if (byCard.has(uid)) found("card_twice", { uid, first: byCard.get(uid) ?? "" });
      else {
        byCard.set(uid, entry.line);
        const known = cards.get(uid);
        if (known && existing && known.employee_id === existing.id)
          uid = null; // already this employee's
        else if (known?.personnel_no) {
          const owner = who({ personnel_no: known.personnel_no, full_name: known.full_name ?? "" });
          found("card_bound", { uid, owner, status: known.status });
        } else if (known) found("card_registered", { uid, status: known.status });
      }
    }
    if (problems.length > 0) errors.push(...problems);
    else {
      plan.push({
        personnelNo,
        fullName,
        position: position === "" ? null : position,
        department: department === "" ? null : department,
        categoryIds,
        canteenIds,
        card: uid,
        existing,
      });
    }
  }
  return { plan, problems: errors };
}

const STAGE = `
  CREATE TEMP TABLE IF NOT EXISTS staged_employees (
    id TEXT PRIMARY KEY, existing INTEGER NOT NULL, personnel_no TEXT NOT NULL, full_name TEXT NOT NULL,
    position TEXT, department TEXT, search_key TEXT NOT NULL);
  CREATE TEMP TABLE IF NOT EXISTS staged_links (employee_id TEXT NOT NULL, category_id TEXT NOT NULL);
  CREATE TEMP TABLE IF NOT EXISTS staged_canteens (employee_id TEXT NOT NULL, canteen_id TEXT NOT NULL);
  CREATE TEMP TABLE IF NOT EXISTS staged_cards (id TEXT NOT NULL, uid TEXT NOT NULL, employee_id TEXT NOT NULL);
  DELETE FROM staged_employees; DELETE FROM staged_links; DELETE FROM staged_canteens; DELETE FROM staged_cards;`;

export interface StaffCounts {
  added: number;
  updated: number;
  cards: number;
}

/**
 * Lays the checked plan out in the connection's own temporary tables. They live outside the site's database, so
 * this takes no lock that the server would wait for, however long the list.
 */
export function stageStaff(db: DB, plan: readonly StaffPlan[]): StaffCounts {
  let added = 0;
  let cards = 0;
  db.transaction(() => {
    db.exec(STAGE);
    const employee = db.prepare(
      `INSERT INTO temp.staged_employees (id, existing, personnel_no, full_name, position, department, search_key)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const link = db.prepare("INSERT INTO temp.staged_links (employee_id, category_id) VALUES (?, ?)");
    const canteen = db.prepare("INSERT INTO temp.staged_canteens (employee_id, canteen_id) VALUES (?, ?)");
    const card = db.prepare("INSERT INTO temp.staged_cards (id, uid, employee_id) VALUES (?, ?, ?)");
    for (const p of plan) {
      const id = p.existing?.id ?? `e-${crypto.randomUUID()}`;
      employee.run(
        id,
        p.existing ? 1 : 0,
        p.personnelNo,
        p.fullName,
        p.position,
        p.department,
        searchKey(p.fullName, p.personnelNo),
      );
      if (!p.existing) added++;
      for (const category of p.categoryIds) link.run(id, category);
      for (const c of p.canteenIds) canteen.run(id, c);
      if (p.card) {
        card.run(`card-${crypto.randomUUID()}`, normaliseUid(p.card), id);
        cards++;
      }
    }
  })();
  return { added, updated: plan.length - added, cards };
}

/**
 * Writes what `stageStaff` laid out, set by set in one transaction: new employees with an empty account of this
 * month, updated ones with their categories and canteens replaced, and the cards bound. Call it holding the
 * write lock; it is short because no line is looked at here any more.
 */
export function writeStagedStaff(db: DB, now: Date): void {
  const nowIso = now.toISOString();
  db.prepare(
    `INSERT INTO employees (id, personnel_no, full_name, position, department, status, search_key, created_at)
     SELECT id, personnel_no, full_name, position, department, 'active', search_key, ?
       FROM temp.staged_employees WHERE existing = 0 ORDER BY id`,
  ).run(nowIso);
  db.prepare(
    `UPDATE employees SET full_name = s.full_name, position = s.position, department = s.department,
            search_key = s.search_key
       FROM temp.staged_employees s WHERE s.existing = 1 AND employees.id = s.id`,
  ).run();
  for (const table of ["employee_category_links", "employee_canteens"]) {
    db.prepare(
      `DELETE FROM ${table} WHERE employee_id IN (SELECT id FROM temp.staged_employees WHERE existing = 1)`,
    ).run();
  }
  db.prepare(
    `INSERT INTO employee_category_links (employee_id, category_id)
     SELECT employee_id, category_id FROM temp.staged_links ORDER BY employee_id`,
  ).run();
  db.prepare(
    `INSERT INTO employee_canteens (employee_id, canteen_id)
     SELECT employee_id, canteen_id FROM temp.staged_canteens ORDER BY employee_id`,
  ).run();
  // The account's id follows its employee's, so both of its indexes are written in order.
  db.prepare(
    `INSERT INTO accounts (id, employee_id, type, unit, period, balance_units)
     SELECT 'a-' || substr(id, 3), id, 'regular', 'currency', ?, 0
       FROM temp.staged_employees WHERE existing = 0 ORDER BY id`,
  ).run(localPeriod(now));
  db.prepare(
    `INSERT INTO cards (id, uid, employee_id, status, created_at, updated_at)
     SELECT id, uid, employee_id, 'active_bound', ?, ? FROM temp.staged_cards`,
  ).run(nowIso, nowIso);
}

/** Empties the temporary tables of `stageStaff`. */
export function clearStagedStaff(db: DB): void {
  db.exec(STAGE);
}

/** Another program took a personnel number or a card of the plan between its check and its write. */
export class TakenMeanwhile extends Error {}

/**
 * Writes a checked plan with its audit entry in one transaction (`alongside` runs in it after the plan's rows) and
 * empties the staging tables again. What was taken meanwhile is caught by the database's own uniqueness, on either
 * engine, and refused as `TakenMeanwhile` with nothing of the plan written.
 */
export function writeStaff(
  db: DB,
  actor: Actor,
  now: Date,
  plan: readonly StaffPlan[],
  audit: (done: StaffCounts) => AuditEntry,
  alongside?: () => void,
): StaffCounts {
  const done = stageStaff(db, plan);
  try {
    audited(db, actor, now, () => {
      writeStagedStaff(db, now);
      alongside?.();
      return { result: undefined, audit: audit(done) };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new TakenMeanwhile();
    throw error;
  } finally {
    clearStagedStaff(db);
  }
  return done;
}
