// Balances are changed by hand only through a ledger entry that says why and who; the balance and the entry are
// written in one transaction, and a balance never goes below zero.
import crypto from "node:crypto";
import { localPeriod } from "../context";
import type { DB } from "../db";
import { formatScaled, parseScaled, UNIT_SCALE } from "../money";
import { writeAudit } from "../office/audit";
import type { EmployeeRow } from "../people";
import {
  type Command,
  commandLineActor,
  confirm,
  localTime,
  type OptionSpec,
  PROGRAM,
  Refusal,
  type RunContext,
  required,
  table,
  text,
  UsageError,
} from "./cli";
import { employeeNamed, who } from "./lookup";

const ACCOUNTS: Record<string, { unit: string; label: (amount: string) => string }> = {
  regular: { unit: "currency", label: (a) => `${a} ₸` },
  lpp: { unit: "passes", label: (a) => `${a} LPP pass(es)` },
  milk: { unit: "liters", label: (a) => `${a} l of milk` },
};

interface AccountRow {
  id: string;
  type: string;
  unit: string;
  period: string;
  balance_units: number;
}

function accountType(c: RunContext): string {
  const type = text(c, "account") ?? "regular";
  if (!ACCOUNTS[type])
    throw new UsageError(`--account "${type}" is not one of ${Object.keys(ACCOUNTS).join(", ")}.`);
  return type;
}

function scaleOf(type: string): number {
  return UNIT_SCALE[ACCOUNTS[type]!.unit] ?? 0;
}

/** Reads an amount of the account's unit; signed only for corrections. */
export function parseAmount(value: string, type: string, signed: boolean): number | undefined {
  const match = /^\s*([+-]?)(.*)$/.exec(value)!;
  if (match[1] !== "" && !signed) return undefined;
  const units = parseScaled(match[2]!, scaleOf(type));
  if (units === undefined || units === 0) return undefined;
  return match[1] === "-" ? -units : units;
}

function show(type: string, units: number): string {
  return ACCOUNTS[type]!.label(formatScaled(units, scaleOf(type)));
}

function accountOf(db: DB, employee: EmployeeRow, type: string): AccountRow | undefined {
  return db.prepare("SELECT * FROM accounts WHERE employee_id = ? AND type = ?").get(employee.id, type) as
    | AccountRow
    | undefined;
}

async function changeBalance(c: RunContext, signed: boolean): Promise<void> {
  const type = accountType(c);
  const amountText = required(c, "amount");
  const amount = parseAmount(amountText, type, signed);
  if (amount === undefined) {
    const scale = scaleOf(type);
    const example = formatScaled(150 * 10 ** scale, scale);
    throw new UsageError(
      `--amount "${amountText}" is not ${signed ? "an amount other than 0, such as -" : "an amount above 0, such as "}${example}` +
        ` (at most ${scale} decimal(s), with a point).`,
    );
  }
  const reason = required(c, "reason");
  if ([...reason].length > 200) throw new UsageError("--reason is longer than 200 characters.");
  const employee = employeeNamed(c.db, required(c, "employee"));
  const before = accountOf(c.db, employee, type)?.balance_units ?? 0;
  const verb = signed ? "Correct" : "Top up";
  await confirm(
    c,
    `${verb} the ${type} account of ${who(employee)} by ${show(type, amount)} (now ${show(type, before)}), reason «${reason}»?`,
  );
  const after = c.db
    .transaction(() => {
      let account = accountOf(c.db, employee, type);
      if (!account) {
        const id = `a-${crypto.randomUUID()}`;
        c.db
          .prepare(
            "INSERT INTO accounts (id, employee_id, type, unit, period, balance_units) VALUES (?, ?, ?, ?, ?, 0)",
          )
          .run(id, employee.id, type, ACCOUNTS[type]!.unit, localPeriod(c.now));
        account = accountOf(c.db, employee, type)!;
      }
      const changed = c.db
        .prepare(
          "UPDATE accounts SET balance_units = balance_units + ? WHERE id = ? AND balance_units + ? >= 0",
        )
        .run(amount, account.id, amount);
      if (changed.changes !== 1) {
        throw new Refusal(
          `The balance is ${show(type, account.balance_units)}; a correction of ${show(type, amount)} would take it below zero. Nothing was changed.`,
        );
      }
      c.db
        .prepare(
          "INSERT INTO account_entries (account_id, order_id, amount_units, created_at, reason, actor) VALUES (?, NULL, ?, ?, ?, ?)",
        )
        .run(account.id, amount, c.now.toISOString(), reason, c.io.actor);
      const after = accountOf(c.db, employee, type)!.balance_units;
      writeAudit(
        c.db,
        commandLineActor(c),
        {
          action: signed ? "account.correct" : "account.topup",
          target: `${employee.personnel_no}/${type}`,
          before: { balance: show(type, account.balance_units) },
          after: { balance: show(type, after), reason },
        },
        c.now,
      );
      return after;
    })
    .immediate();
  c.io.out(
    `${who(employee)}: ${show(type, amount)} written; the ${type} balance is now ${show(type, after)}.`,
  );
}

/** The options of a balance change; only the amount's help differs. */
function changeOptions(amountHelp: string): Record<string, OptionSpec> {
  return {
    employee: { type: "string", value: "NUMBER", help: "the employee's personnel number", required: true },
    amount: { type: "string", value: "AMOUNT", help: amountHelp, required: true },
    reason: { type: "string", value: "TEXT", help: "why, kept in the ledger", required: true },
    account: {
      type: "string",
      value: "TYPE",
      help: "regular (money, default), lpp (passes) or milk (litres)",
    },
  };
}

export const accountCommands: Command[] = [
  {
    group: "accounts",
    name: "topup",
    summary: "add to an employee's balance (a ledger entry with a reason)",
    options: changeOptions("what to add, e.g. 5000 or 5000.50"),
    database: "existing",
    money: true,
    example: `${PROGRAM} accounts topup --employee 1001 --amount 5000.00 --reason "Дотация за март"`,
    run: (c) => changeBalance(c, false),
  },
  {
    group: "accounts",
    name: "correct",
    summary: "correct a balance up or down (a ledger entry with a reason)",
    options: changeOptions("signed change, e.g. -150.00 or +20"),
    database: "existing",
    money: true,
    example: `${PROGRAM} accounts correct --employee 1001 --amount=-150.00 --reason "Двойное списание 12.03"`,
    run: (c) => changeBalance(c, true),
  },
  {
    group: "accounts",
    name: "show",
    summary: "show an employee's balances, cards and last ledger entries",
    options: {
      employee: { type: "string", value: "NUMBER", help: "the employee's personnel number", required: true },
      last: { type: "string", value: "N", help: "how many entries (default 10)" },
    },
    database: "existing",
    example: `${PROGRAM} accounts show --employee 1001`,
    run(c) {
      const last = Number(text(c, "last") ?? "10");
      if (!Number.isInteger(last) || last < 1 || last > 1000)
        throw new UsageError("--last is a number from 1 to 1000.");
      const employee = employeeNamed(c.db, required(c, "employee"));
      const names = (sql: string) =>
        (c.db.prepare(sql).all(employee.id) as Array<{ name: string }>).map((r) => r.name).join(", ") || "—";
      c.io.out(`${who(employee)} · ${employee.position ?? "—"} · ${employee.status}`);
      c.io.out(
        `Categories: ${names(
          "SELECT c.code AS name FROM employee_categories c JOIN employee_category_links l ON l.category_id = c.id WHERE l.employee_id = ? ORDER BY c.code",
        )}`,
      );
      c.io.out(
        `Canteens: ${names("SELECT canteen_id AS name FROM employee_canteens WHERE employee_id = ? ORDER BY canteen_id")}`,
      );
      c.io.out(
        `Cards: ${names("SELECT uid || ' (' || status || ')' AS name FROM cards WHERE employee_id = ? ORDER BY created_at")}`,
      );
      const accounts = c.db
        .prepare(
          "SELECT * FROM accounts WHERE employee_id = ? ORDER BY CASE type WHEN 'regular' THEN 0 WHEN 'lpp' THEN 1 ELSE 2 END",
        )
        .all(employee.id) as AccountRow[];
      c.io.out("");
      c.io.out(
        table(
          ["account", "balance", "period"],
          accounts.map((a) => [a.type, show(a.type, a.balance_units), a.period]),
        ),
      );
      const entries = c.db
        .prepare(
          `SELECT x.created_at, a.type, x.amount_units, x.order_id, x.reason, x.actor, o.canteen_id
             FROM account_entries x JOIN accounts a ON a.id = x.account_id LEFT JOIN orders o ON o.id = x.order_id
            WHERE a.employee_id = ? ORDER BY x.id DESC LIMIT ?`,
        )
        .all(employee.id, last) as Array<{
        created_at: string;
        type: string;
        amount_units: number;
        order_id: string | null;
        reason: string | null;
        actor: string | null;
        canteen_id: string | null;
      }>;
      c.io.out("");
      if (entries.length === 0) {
        c.io.out("No ledger entries yet.");
        return;
      }
      c.io.out(
        table(
          ["when", "account", "amount", "what"],
          entries.map((e) => [
            localTime(e.created_at),
            e.type,
            formatScaled(e.amount_units, scaleOf(e.type)),
            e.order_id
              ? `order ${e.order_id.slice(0, 8)}${e.canteen_id ? ` at ${e.canteen_id}` : ""}`
              : `${e.reason ?? ""}${e.actor ? ` (by ${e.actor})` : ""}`,
          ]),
        ),
      );
    },
  },
];
