// The audit log: every change made through the office or the command line, written in the same transaction as the
// change itself. The table refuses updates and deletes (triggers), so neither door can rewrite it.
import type { DB } from "../db";

/** Who made a change: an office account, or the operator at the command line. */
export type Actor = { kind: "office"; userId: string; name: string } | { kind: "command_line"; name: string };

export interface AuditEntry {
  /** What was done, e.g. "menu_item.stop", "terminal.revoke". */
  action: string;
  /** What it was done to, e.g. a terminal id or "c-1/2026-12-20/dish/borsch". */
  target: string;
  canteenId?: string | null;
  before?: unknown;
  after?: unknown;
}

export interface AuditRow {
  id: number;
  at: string;
  actor_kind: Actor["kind"];
  actor_id: string | null;
  actor_name: string;
  action: string;
  target: string;
  canteen_id: string | null;
  before: string | null;
  after: string | null;
}

const asJson = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/** Writes one entry; must run inside the transaction of the change it records. */
export function writeAudit(db: DB, actor: Actor, entry: AuditEntry, now: Date): void {
  if (!db.inTransaction) throw new Error("an audit entry is written inside the change's transaction");
  db.prepare(
    `INSERT INTO audit_log (at, actor_kind, actor_id, actor_name, action, target, canteen_id, before, after)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    now.toISOString(),
    actor.kind,
    actor.kind === "office" ? actor.userId : null,
    actor.name,
    entry.action,
    entry.target,
    entry.canteenId ?? null,
    asJson(entry.before),
    asJson(entry.after),
  );
}

/**
 * Runs `change` in one immediate transaction and writes the entry it answers beside it: the change and its record
 * are kept together or not at all.
 */
export function audited<T>(
  db: DB,
  actor: Actor,
  now: Date,
  change: () => { result: T; audit: AuditEntry | readonly AuditEntry[] },
): T {
  return db
    .transaction(() => {
      const { result, audit } = change();
      for (const entry of Array.isArray(audit) ? audit : [audit])
        writeAudit(db, actor, entry as AuditEntry, now);
      return result;
    })
    .immediate();
}

export interface AuditFilter {
  action?: string;
  actor?: string;
  target?: string;
  from?: string;
  to?: string;
  /** Entries older than this id (the next page). */
  before?: number;
  limit?: number;
}

/** Newest first, at most `limit` (default 100). */
export function listAudit(db: DB, filter: AuditFilter = {}): AuditRow[] {
  const where: string[] = [];
  const params: Array<string | number> = [];
  if (filter.action) {
    where.push("action LIKE ? ESCAPE '\\'");
    params.push(`${escapeLike(filter.action)}%`);
  }
  if (filter.actor) {
    where.push("actor_name LIKE ? ESCAPE '\\'");
    params.push(`%${escapeLike(filter.actor)}%`);
  }
  if (filter.target) {
    where.push("target LIKE ? ESCAPE '\\'");
    params.push(`%${escapeLike(filter.target)}%`);
  }
  if (filter.from) {
    where.push("at >= ?");
    params.push(filter.from);
  }
  if (filter.to) {
    where.push("at < ?");
    params.push(filter.to);
  }
  if (filter.before !== undefined) {
    where.push("id < ?");
    params.push(filter.before);
  }
  const sql = `SELECT * FROM audit_log ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY id DESC LIMIT ?`;
  return db.prepare(sql).all(...params, Math.min(filter.limit ?? 100, 500)) as AuditRow[];
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
