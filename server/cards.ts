// Staff cards: found by the UID a reader gives, and written in the form the answers carry.
import { normaliseUid } from "./context";
import type { DB } from "./db";
import { ApiError } from "./http";
import { type EmployeeRow, employeeById } from "./people";
import type { CardStatus } from "./vocabulary";

export interface CardRow {
  id: string;
  uid: string;
  employee_id: string | null;
  status: CardStatus;
  created_at: string;
  updated_at: string;
}

export function cardByUid(db: DB, uid: string): CardRow | undefined {
  return db.prepare("SELECT * FROM cards WHERE uid = ?").get(normaliseUid(uid)) as CardRow | undefined;
}

export function cardById(db: DB, id: string): CardRow | undefined {
  return db.prepare("SELECT * FROM cards WHERE id = ?").get(id) as CardRow | undefined;
}

/** The employee behind an active card; unknown, lost and blocked cards are refused. */
export function resolveActiveCard(db: DB, uid: string): { card: CardRow; employee: EmployeeRow } {
  const card = cardByUid(db, uid);
  if (!card) throw new ApiError(404, "card_not_found");
  if (card.status === "lost") throw new ApiError(422, "card_lost");
  if (card.status === "blocked") throw new ApiError(422, "card_blocked");
  const employee = card.employee_id ? employeeById(db, card.employee_id) : undefined;
  if (!employee) throw new ApiError(422, "card_not_bound");
  if (employee.status !== "active") throw new ApiError(422, "employee_inactive");
  return { card, employee };
}

export function cardJson(card: CardRow) {
  return { id: card.id, uid: card.uid, status: card.status, employee_id: card.employee_id };
}
