// The staff rules both doors share: deactivating and activating an employee, and a card marked lost, blocked or
// active again. Each change is audited in its own transaction; a card's history is read back from that log.
import { type CardRow, cardByUid } from "./cards";
import { normaliseUid } from "./context";
import type { DB } from "./db";
import { ApiError } from "./http";
import { type Actor, type AuditRow, audited } from "./office/audit";
import type { EmployeeRow } from "./people";
import type { CardStatus } from "./vocabulary";

export type CardChange = "lost" | "block" | "activate";

const CARD_CHANGES: Readonly<
  Record<CardChange, { to: CardStatus; from: readonly CardStatus[]; done: string }>
> = {
  lost: { to: "lost", from: ["active_bound"], done: "marked lost" },
  block: { to: "blocked", from: ["active_bound", "lost"], done: "blocked" },
  activate: { to: "active_bound", from: ["lost", "blocked"], done: "activated" },
};

export function setEmployeeStatus(
  db: DB,
  actor: Actor,
  employeeId: string,
  status: "active" | "inactive",
  now: Date,
): EmployeeRow {
  return audited(db, actor, now, () => {
    const employee = db.prepare("SELECT * FROM employees WHERE id = ?").get(employeeId) as
      | EmployeeRow
      | undefined;
    if (!employee) throw new ApiError(404, "employee_not_found");
    const name = `${employee.personnel_no} ${employee.full_name}`;
    if (employee.status === status)
      throw new ApiError(409, "employee_status_same", { employee: name, status });
    db.prepare("UPDATE employees SET status = ? WHERE id = ?").run(status, employee.id);
    // A deactivated employee's phones are signed out; the cards stay bound but are refused everywhere.
    if (status === "inactive") db.prepare("DELETE FROM client_tokens WHERE employee_id = ?").run(employee.id);
    return {
      result: { ...employee, status },
      audit: {
        action: status === "active" ? "employee.activate" : "employee.deactivate",
        target: employee.personnel_no,
        before: { status: employee.status },
        after: { status },
      },
    };
  });
}

export function changeCard(db: DB, actor: Actor, uid: string, change: CardChange, now: Date): CardRow {
  const rule = CARD_CHANGES[change];
  return audited(db, actor, now, () => {
    const card = cardByUid(db, uid);
    if (!card) throw new ApiError(404, "card_not_found:uid", { uid: normaliseUid(uid) });
    if (card.status === rule.to)
      throw new ApiError(409, "card_status_same", { uid: card.uid, status: rule.to });
    if (!rule.from.includes(card.status)) {
      throw new ApiError(409, "card_status_from", {
        uid: card.uid,
        status: card.status,
        from: rule.from.join(" or "),
        from_list: rule.from.join(","),
        done: rule.done,
      });
    }
    db.prepare("UPDATE cards SET status = ?, updated_at = ? WHERE id = ?").run(
      rule.to,
      now.toISOString(),
      card.id,
    );
    return {
      result: { ...card, status: rule.to },
      audit: {
        action: `card.${change}`,
        target: `card/${card.uid}`,
        before: { status: card.status },
        after: { status: rule.to },
      },
    };
  });
}

/** A card's changes, newest first, as the audit log holds them. */
export function cardHistory(db: DB, uid: string): AuditRow[] {
  return db
    .prepare("SELECT * FROM audit_log WHERE target = ? ORDER BY id DESC LIMIT 200")
    .all(`card/${normaliseUid(uid)}`) as AuditRow[];
}
