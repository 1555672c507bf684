// Canteens: looked up by id or by the QR code on their tables, and who may order in which.
import type { DB } from "./db";
import { ApiError } from "./http";
import type { EmployeeRow } from "./people";
import type { CanteenType } from "./vocabulary";

export interface CanteenRow {
  id: string;
  name: string;
  type: CanteenType;
  building: string | null;
  qr_token: string | null;
}

export function canteenById(db: DB, id: string): CanteenRow | undefined {
  return db.prepare("SELECT * FROM canteens WHERE id = ?").get(id) as CanteenRow | undefined;
}

export function requireCanteen(db: DB, canteenId: string): CanteenRow {
  const canteen = canteenById(db, canteenId);
  if (!canteen) throw new ApiError(404, "canteen_not_found");
  return canteen;
}

/** The canteen whose table QR code carries `token` (blanks around it ignored). */
export function canteenByQr(db: DB, token: string): CanteenRow {
  const canteen = db.prepare("SELECT * FROM canteens WHERE qr_token = ?").get(token.trim()) as
    | CanteenRow
    | undefined;
  if (!canteen) throw new ApiError(404, "canteen_not_found:qr");
  return canteen;
}

export function requireCanteenAccess(db: DB, employee: EmployeeRow, canteen: CanteenRow): void {
  const row = db
    .prepare("SELECT 1 FROM employee_canteens WHERE employee_id = ? AND canteen_id = ?")
    .get(employee.id, canteen.id);
  if (!row) {
    throw new ApiError(403, "canteen_not_allowed", { employee: employee.full_name, canteen: canteen.name });
  }
}

export function canteenJson(row: CanteenRow) {
  return { id: row.id, name: row.name, type: row.type, building: row.building, qr_token: row.qr_token };
}
