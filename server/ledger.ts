// Balances change by hand only through a ledger entry that says why and who; the balance and its entry are
// written together, a balance never goes below zero, and no entry is ever changed or deleted.
import crypto from "node:crypto";
import { localPeriod } from "./context";
import type { DB } from "./db";
import { formatScaled, parseScaled, UNIT_SCALE } from "./money";
import type { AccountType } from "./vocabulary";

export const ACCOUNT_UNITS: Readonly<Record<AccountType, string>> = {
  regular: "currency",
  lpp: "passes",
  milk: "liters",
};

export const MAX_REASON_LENGTH = 200;

export interface AccountRow {
  id: string;
  employee_id: string;
  type: AccountType;
  unit: string;
  period: string;
  balance_units: number;
}

export function scaleOf(type: AccountType): number {
  return UNIT_SCALE[ACCOUNT_UNITS[type]] ?? 0;
}

/** Reads an amount of the account's unit, never through a binary fraction; signed only for corrections. */
export function parseAmount(value: string, type: AccountType, signed: boolean): number | undefined {
  const match = /^\s*([+-]?)(.*)$/.exec(value)!;
  if (match[1] !== "" && !signed) return undefined;
  const units = parseScaled(match[2]!, scaleOf(type));
  if (units === undefined || units === 0) return undefined;
  return match[1] === "-" ? -units : units;
}

export function formatAmount(units: number, type: AccountType): string {
  return formatScaled(units, scaleOf(type));
}

export function accountOf(db: DB, employeeId: string, type: AccountType): AccountRow | undefined {
  return db.prepare("SELECT * FROM accounts WHERE employee_id = ? AND type = ?").get(employeeId, type) as
    | AccountRow
    | undefined;
}

export interface BalanceChange {
  employeeId: string;
  type: AccountType;
  /** Signed, in the account's units. */
  amount: number;
  reason: string;
  actor: string;
  now: Date;
  orderId?: string;
}

/** Thrown when a change would take a balance below zero; nothing was written. */
export class BelowZero extends Error {
  constructor(
    readonly balance: number,
    readonly amount: number,
  ) {
    super(`the balance ${balance} would go below zero by ${amount}`);
  }
}

/**
 * Adds `amount` to the account (made on first use) and writes its ledger entry. Must run inside the caller's
 * transaction, so a batch of changes is written whole or not at all. Answers the new balance.
 */
export function writeBalanceChange(db: DB, change: BalanceChange): number {
  return writeBalanceChanges(db, change.type, [change]).get(change.employeeId)!;
}

/** Rows per statement of a batch: well under either engine's limit on parameters. */
const BATCH_ROWS = 500;

function inBatches<T>(items: readonly T[], write: (batch: readonly T[]) => void): void {
  for (let start = 0; start < items.length; start += BATCH_ROWS)
    write(items.slice(start, start + BATCH_ROWS));
}

/**
 * Many changes of one account type, each as `writeBalanceChange` writes it, in a few statements however many:
 * a payroll file of thousands of lines would otherwise take thousands of round trips to the database. Must run
 * inside the caller's transaction; a change that would take a balance below zero throws `BelowZero`. Answers
 * each employee's new balance.
 */
export function writeBalanceChanges(
  db: DB,
  type: AccountType,
  changes: readonly Omit<BalanceChange, "type">[],
): Map<string, number> {
  const employees = [...new Set(changes.map((c) => c.employeeId))];
  const read = () =>
    new Map(
      (
        db
          .prepare(
            "SELECT * FROM accounts WHERE type = ? AND employee_id IN (SELECT value FROM json_each(?))",
          )
          .all(type, JSON.stringify(employees)) as AccountRow[]
      ).map((a) => [a.employee_id, a]),
    );
  let accounts = read();
  const missing = employees.filter((id) => !accounts.has(id));
  if (missing.length > 0) {
    const period = localPeriod(changes[0]!.now);
    inBatches(missing, (batch) =>
      db
        .prepare(
          `INSERT INTO accounts (id, employee_id, type, unit, period, balance_units) VALUES ${batch.map(() => "(?, ?, ?, ?, ?, 0)").join(", ")}`,
        )
        .run(...batch.flatMap((id) => [`a-${crypto.randomUUID()}`, id, type, ACCOUNT_UNITS[type], period])),
    );
    accounts = read();
  }
  const sums = new Map<string, number>();
  for (const c of changes) sums.set(c.employeeId, (sums.get(c.employeeId) ?? 0) + c.amount);
  inBatches([...sums], (batch) => {
    const changed = db
      .prepare(
        `UPDATE accounts SET balance_units = balance_units + v.column2
           FROM (VALUES ${batch.map(() => "(?, CAST(? AS INTEGER))").join(", ")}) AS v
          WHERE accounts.id = v.column1 AND accounts.balance_units + v.column2 >= 0`,
      )
      .run(...batch.flatMap(([employee, sum]) => [accounts.get(employee)!.id, sum]));
    if (changed.changes !== batch.length) {
      const [employee, sum] = batch.find(([e, s]) => accounts.get(e)!.balance_units + s < 0) ?? batch[0]!;
      throw new BelowZero(accounts.get(employee)!.balance_units, sum);
    }
  });
  inBatches(changes, (batch) =>
    db
      .prepare(
        `INSERT INTO account_entries (account_id, order_id, amount_units, created_at, reason, actor) VALUES ${batch.map(() => "(?, ?, ?, ?, ?, ?)").join(", ")}`,
      )
      .run(
        ...batch.flatMap((c) => [
          accounts.get(c.employeeId)!.id,
          c.orderId ?? null,
          c.amount,
          c.now.toISOString(),
          c.reason,
          c.actor,
        ]),
      ),
  );
  return new Map([...sums].map(([employee, sum]) => [employee, accounts.get(employee)!.balance_units + sum]));
}

export interface LedgerEntry {
  id: number;
  account_type: AccountType;
  created_at: string;
  amount_units: number;
  order_id: string | null;
  reason: string | null;
  actor: string | null;
  canteen_id: string | null;
  /** The balance right after this entry. */
  balance_after: number;
}

/**
 * An account's entries, newest first, each with the balance right after it. The running balance is counted back
 * from today's balance, so entries written before the ledger kept every change still line up with it.
 */
export function ledgerOf(db: DB, employeeId: string, type: AccountType, limit: number): LedgerEntry[] {
  const account = accountOf(db, employeeId, type);
  if (!account) return [];
  const rows = db
    .prepare(
      `SELECT x.id, x.created_at, x.amount_units, x.order_id, x.reason, x.actor, o.canteen_id
         FROM account_entries x LEFT JOIN orders o ON o.id = x.order_id
        WHERE x.account_id = ? ORDER BY x.id DESC LIMIT ?`,
    )
    .all(account.id, limit) as Array<Omit<LedgerEntry, "balance_after" | "account_type">>;
  let balance = account.balance_units;
  return rows.map((row) => {
    const entry = { ...row, account_type: type, balance_after: balance };
    balance -= row.amount_units;
    return entry;
  });
}
