// Employees from an HR list: personnel number, full name, position, department, categories, canteens and
// optionally the staff card. The whole list is checked before anything is written.
import { localPeriod, normaliseUid, searchKey } from "../context";
import type { DB } from "../db";
import type { EmployeeRow } from "../people";
import { insertCard, insertEmployee } from "../people";
import { listCell } from "./csv";
import { employeeByPersonnelNo, who } from "./lookup";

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

export interface StaffEntry {
  where: string;
  cells: Partial<Record<Column, string>>;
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
): { plan: StaffPlan[]; errors: string[] } {
  const plan: StaffPlan[] = [];
  const errors: string[] = [];
  const byNumber = new Map<string, string>();
  const byCard = new Map<string, string>();
  const category = db.prepare("SELECT id FROM employee_categories WHERE code = ?");
  const canteen = db.prepare("SELECT 1 FROM canteens WHERE id = ?");
  const card = db.prepare(
    `SELECT c.status, c.employee_id, e.personnel_no, e.full_name FROM cards c LEFT JOIN employees e ON e.id = c.employee_id
      WHERE c.uid = ?`,
  );
  for (const entry of entries) {
    const problems: string[] = [];
    const cell = (column: Column) => (entry.cells[column] ?? "").trim();
    const personnelNo = cell("personnel_no");
    const fullName = cell("full_name").replace(/\s+/g, " ");
    let existing: EmployeeRow | undefined;
    if (personnelNo === "") problems.push("the personnel number is missing");
    else if ([...personnelNo].length > 50) problems.push("the personnel number is longer than 50 characters");
    else if (byNumber.has(personnelNo)) {
      problems.push(`duplicate personnel number ${personnelNo} (already on ${byNumber.get(personnelNo)})`);
    } else {
      byNumber.set(personnelNo, entry.where);
      existing = employeeByPersonnelNo(db, personnelNo);
      if (existing && !options.update) {
        problems.push(
          `personnel number ${personnelNo} is already taken by ${existing.full_name} (--update changes existing employees)`,
        );
      }
    }
    if (fullName === "") problems.push("the full name is missing");
    else if ([...fullName].length > 200) problems.push("the full name is longer than 200 characters");
    const position = cell("position");
    const department = cell("department");
    if ([...position].length > 200) problems.push("the position is longer than 200 characters");
    if ([...department].length > 200) problems.push("the department is longer than 200 characters");

    const categoryIds: string[] = [];
    for (const code of listCell(cell("categories"))) {
      const row = category.get(code) as { id: string } | undefined;
      if (!row) problems.push(`unknown category "${code}" (see: categories list)`);
      else if (!categoryIds.includes(row.id)) categoryIds.push(row.id);
    }
    const canteenIds: string[] = [];
    const canteens = listCell(cell("canteens"));
    if (canteens.length === 0)
      problems.push("no canteen given: the canteens this employee may use (see: canteens list)");
    for (const id of canteens) {
      if (!canteen.get(id)) problems.push(`unknown canteen "${id}"`);
      else if (!canteenIds.includes(id)) canteenIds.push(id);
    }

    let uid: string | null = null;
    if (cell("card") !== "") {
      uid = normaliseUid(cell("card"));
      if (!UID.test(uid)) problems.push(`card "${cell("card")}" is not a card UID`);
      else if (byCard.has(uid)) problems.push(`card ${uid} is already on ${byCard.get(uid)}`);
      else {
        byCard.set(uid, entry.where);
        const known = card.get(uid) as
          | {
              status: string;
              employee_id: string | null;
              personnel_no: string | null;
              full_name: string | null;
            }
          | undefined;
        if (known && existing && known.employee_id === existing.id)
          uid = null; // already this employee's
        else if (known?.personnel_no) {
          const owner = who({ personnel_no: known.personnel_no, full_name: known.full_name ?? "" });
          problems.push(`UID ${uid} is already bound to ${owner} (card ${known.status})`);
        } else if (known) problems.push(`UID ${uid} is already registered (card ${known.status})`);
      }
    }
    if (problems.length > 0) errors.push(...problems.map((p) => `${entry.where}: ${p}`));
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
  return { plan, errors };
}

/** Writes the checked plan; answers how many employees were added and updated, and cards bound. */
export function applyStaff(db: DB, plan: readonly StaffPlan[], now: Date) {
  const nowIso = now.toISOString();
  let added = 0;
  let updated = 0;
  let cards = 0;
  for (const p of plan) {
    let employeeId: string;
    if (p.existing) {
      employeeId = p.existing.id;
      db.prepare(
        "UPDATE employees SET full_name = ?, position = ?, department = ?, search_key = ? WHERE id = ?",
      ).run(p.fullName, p.position, p.department, searchKey(p.fullName, p.personnelNo), employeeId);
      db.prepare("DELETE FROM employee_category_links WHERE employee_id = ?").run(employeeId);
      db.prepare("DELETE FROM employee_canteens WHERE employee_id = ?").run(employeeId);
      const link = db.prepare("INSERT INTO employee_category_links (employee_id, category_id) VALUES (?, ?)");
      for (const id of p.categoryIds) link.run(employeeId, id);
      const allowed = db.prepare("INSERT INTO employee_canteens (employee_id, canteen_id) VALUES (?, ?)");
      for (const id of p.canteenIds) allowed.run(employeeId, id);
      updated++;
    } else {
      employeeId = insertEmployee(db, {
        personnelNo: p.personnelNo,
        fullName: p.fullName,
        position: p.position,
        department: p.department,
        categoryIds: p.categoryIds,
        canteenIds: p.canteenIds,
        balanceMinor: 0,
        period: localPeriod(now),
        nowIso,
      });
      added++;
    }
    if (p.card) {
      insertCard(db, { uid: p.card, employeeId, status: "active_bound", nowIso });
      cards++;
    }
  }
  return { added, updated, cards };
}
