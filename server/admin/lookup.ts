// Finding the records that commands name, with the refusal an operator can act on.

import { type CanteenRow, canteenById } from "../canteens";
import type { DB } from "../db";
import type { EmployeeRow } from "../people";
import { neededOption, Refusal, UsageError } from "./cli";

/** Codes and ids become addresses and ids devices send back: letters, digits, "_", "-" and "." keep them safe. */
export const CODE = /^[\p{L}\p{N}_.-]{1,60}$/u;

/** An option's value as a code, or the usage error. */
export function codeOption(value: string, option: string): string {
  if (!CODE.test(value))
    throw new UsageError(`--${option} "${value}": letters, digits, "_", "-" and "." only (at most 60).`);
  return value;
}

export function canteenNamed(db: DB, id: string): CanteenRow {
  const canteen = canteenById(db, id);
  if (!canteen) throw new Refusal(`There is no canteen "${id}" (see: canteens list).`);
  return canteen;
}

export function employeeByPersonnelNo(db: DB, personnelNo: string): EmployeeRow | undefined {
  return db.prepare("SELECT * FROM employees WHERE personnel_no = ?").get(personnelNo.trim()) as
    | EmployeeRow
    | undefined;
}

/** `--employee`, which `employeeNamed` finds. */
export const EMPLOYEE_OPTION = neededOption("NUMBER", "the employee's personnel number");

export function employeeNamed(db: DB, personnelNo: string): EmployeeRow {
  const employee = employeeByPersonnelNo(db, personnelNo);
  if (!employee) throw new Refusal(`There is no employee with personnel number "${personnelNo}".`);
  return employee;
}

/** "1001 Ахметов Нурлан" */
export function who(employee: Pick<EmployeeRow, "personnel_no" | "full_name">): string {
  return `${employee.personnel_no} ${employee.full_name}`;
}
