/*
 * Reads and writes the rows behind an employee: the person, links to categories and canteens,
 * accounts and cards. insertEmployee comes first and returns the id that insertCard takes as
 * employeeId. unusedUid can supply the card's UID, but it reserves nothing, so the UID counts as
 * taken only once insertCard has stored it. employeeById and searchEmployees return whole table
 * rows, and employeeJson cuts such a row down to six fields.
 */
import crypto from "node:crypto";
import { normaliseUid, searchKey } from "./context";
import type { DB } from "./db";
import { ApiError } from "./http";
import type { CardStatus } from "./vocabulary";

export interface EmployeeRow {
  id: string;
  personnel_no: string;
  full_name: string;
  position: string | null;
  department: string | null;
  status: string;
}

export function employeeById(db: DB, id: string): EmployeeRow | undefined {
  return db.prepare("SELECT * FROM employees WHERE id = ?").get(id) as EmployeeRow | undefined;
}

export function employeeJson(row: EmployeeRow) {
  return {
    id: row.id,
    personnel_no: row.personnel_no,
    full_name: row.full_name,
    position: row.position,
    department: row.department,
    status: row.status,
  };
}

export interface NewEmployee {
  id?: string;
  personnelNo: string;
  fullName: string;
  position?: string | null;
  department?: string | null;
  categoryIds: readonly string[];
  canteenIds: readonly string[];
  /** Regular account balance in minor units. */
  balanceMinor: number;
  lppPasses?: number;
  /** Milk in tenths of a litre. */
  milkTenths?: number;
  period: string;
  nowIso: string;
}

/**
 * Opens no transaction itself, so a caller that needs all of these inserts or none has to supply
 * one. The employee row goes in first because the links and accounts carry its id.
 */
export function insertEmployee(db: DB, e: NewEmployee): string {
  const id = e.id ?? `e-${crypto.randomUUID()}`;
  db.prepare(
    `INSERT INTO employees (id, personnel_no, full_name, position, department, status, search_key, created_at)
     VALUES (?, ?, ?, ?, ?, 'active', ?, ?)`,
  ).run(
    id,
    e.personnelNo,
    e.fullName,
    e.position ?? null,
    e.department ?? null,
    searchKey(e.fullName, e.personnelNo),
    e.nowIso,
  );
  const link = db.prepare("INSERT INTO employee_category_links (employee_id, category_id) VALUES (?, ?)");
  for (const categoryId of e.categoryIds) link.run(id, categoryId);
  const canteen = db.prepare("INSERT INTO employee_canteens (employee_id, canteen_id) VALUES (?, ?)");
  for (const canteenId of e.canteenIds) canteen.run(id, canteenId);
  const account = db.prepare(
    "INSERT INTO accounts (id, employee_id, type, unit, period, balance_units) VALUES (?, ?, ?, ?, ?, ?)",
  );
  account.run(`a-${crypto.randomUUID()}`, id, "regular", "currency", e.period, e.balanceMinor);
  // Compares with undefined rather than testing truth: 0 passes still opens an lpp account with a
  // zero balance, while leaving the field out opens none. Milk below works the same way.
  if (e.lppPasses !== undefined)
    account.run(`a-${crypto.randomUUID()}`, id, "lpp", "passes", e.period, e.lppPasses);
  if (e.milkTenths !== undefined)
    account.run(`a-${crypto.randomUUID()}`, id, "milk", "liters", e.period, e.milkTenths);
  return id;
}

export function insertCard(
  db: DB,
  card: { uid: string; employeeId: string; status: CardStatus; nowIso: string },
): string {
  const id = `card-${crypto.randomUUID()}`;
  db.prepare(
    "INSERT INTO cards (id, uid, employee_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(id, normaliseUid(card.uid), card.employeeId, card.status, card.nowIso, card.nowIso);
  return id;
}

/** A random UID in the form NFC readers give (7 bytes, lower-case hex) that no card has yet. */
export function unusedUid(db: DB): string {
  for (;;) {
    const uid = `04${crypto.randomBytes(6).toString("hex")}`;
    if (!db.prepare("SELECT 1 FROM cards WHERE uid = ?").get(uid)) return uid;
  }
}

/** The office's search of the staff: at least two letters of a name or number, the first 50 by name. */
export function searchEmployees(db: DB, query: string): EmployeeRow[] {
  const needle = query.trim().toLocaleLowerCase("ru");
  // Spreading counts code points after the trim, so " a " counts as 1 and is refused, and a
  // character outside the basic plane counts as 1, not 2.
  if ([...needle].length < 2) throw new ApiError(422, "query_too_short");
  // instr matches the needle literally, so a typed % or _ is no wildcard as it would be with LIKE.
  return db
    .prepare(`SELECT * FROM employees WHERE instr(search_key, ?) > 0 ORDER BY full_name LIMIT 50`)
    .all(needle) as EmployeeRow[];
}
