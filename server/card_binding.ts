// Binding a new staff card to an employee: one rule for `cards bind` at the command line and the office's people page.
import { cardByUid } from "./cards";
import { normaliseUid } from "./context";
import type { DB } from "./db";
import { ApiError } from "./http";
import { type Actor, audited } from "./office/audit";
import { type EmployeeRow, insertCard } from "./people";

/** A UID as readers give it, normalised; undefined when it cannot be one. */
export function cardUidOf(text: string): string | undefined {
  // Normalising comes first, so the length and blank check below judges the form that is stored
  // and compared, not what was typed.
  const uid = normaliseUid(text);
  return /^[^\s]{1,100}$/.test(uid) ? uid : undefined;
}

/**
 * Refuses a malformed UID before the audited step starts, then checks the employee, then the card,
 * and inserts only when all three pass. The callback hands back both the result and the audit
 * entry. The entry names the employee by personnel number, while the card row links by id.
 */
export function bindNewCard(db: DB, actor: Actor, uidText: string, employeeId: string, now: Date): string {
  const uid = cardUidOf(uidText);
  if (!uid) throw new ApiError(422, "invalid_card_uid", { uid: uidText });
  return audited(db, actor, now, () => {
    const employee = db.prepare("SELECT * FROM employees WHERE id = ?").get(employeeId) as
      | EmployeeRow
      | undefined;
    if (!employee) throw new ApiError(404, "employee_not_found");
    if (employee.status !== "active") throw new ApiError(409, "employee_inactive");
    const known = cardByUid(db, uid);
    if (known) {
      // Any existing card row is refused, whatever its status. The owner is looked up only to
      // choose the answer: a card with an employee names that person, while one without gives
      // plain "card_taken" and its status.
      const owner = known.employee_id
        ? (db.prepare("SELECT * FROM employees WHERE id = ?").get(known.employee_id) as
            | EmployeeRow
            | undefined)
        : undefined;
      throw owner
        ? new ApiError(409, "card_taken:bound", {
            uid,
            owner: `${owner.personnel_no} ${owner.full_name}`,
            status: known.status,
          })
        : new ApiError(409, "card_taken", { uid, status: known.status });
    }
    insertCard(db, { uid, employeeId: employee.id, status: "active_bound", nowIso: now.toISOString() });
    return {
      result: uid,
      audit: {
        action: "card.bind",
        target: uid,
        after: { employee: employee.personnel_no, status: "active_bound" },
      },
    };
  });
}
