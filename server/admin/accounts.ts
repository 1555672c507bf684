// Balances are changed by hand only through a ledger entry that says why and who; the balance and the entry are
// written in one transaction, and a balance never goes below zero.
import type { DB } from "../db";
import {
  ACCOUNT_UNITS,
  type AccountRow,
  accountOf as accountRow,
  BelowZero,
  formatAmount,
  MAX_REASON_LENGTH,
  parseAmount,
  scaleOf,
  writeBalanceChange,
} from "../ledger";
import { detailText } from "../messages";
import { formatMoney } from "../money";
import { audited } from "../office/audit";
import { confirmPayroll, type PayrollPreview, type Problem, previewPayroll } from "../payroll";
import type { EmployeeRow } from "../people";
import { type AccountType, isOneOf } from "../vocabulary";
import {
  type Command,
  commandLineActor,
  confirm,
  localTime,
  neededOption,
  type OptionSpec,
  PROGRAM,
  Refusal,
  type RunContext,
  readText,
  required,
  table,
  text,
  UsageError,
  valueOption,
} from "./cli";
import { EMPLOYEE_OPTION, employeeNamed, who } from "./lookup";

/**
 * The amount arrives already formatted. Because the record is keyed by AccountType, a new account
 * type does not compile until it has a label here.
 */
const LABELS: Record<AccountType, (amount: string) => string> = {
  regular: (a) => `${a} ₸`,
  lpp: (a) => `${a} LPP pass(es)`,
  milk: (a) => `${a} l of milk`,
};

/**
 * Without --account the command works on the money account. Other values are checked against the
 * keys of ACCOUNT_UNITS, so the accepted types and the list in the error text come from one place.
 */
function accountType(c: RunContext): AccountType {
  const type = text(c, "account") ?? "regular";
  if (!isOneOf(Object.keys(ACCOUNT_UNITS) as AccountType[], type))
    throw new UsageError(`--account "${type}" is not one of ${Object.keys(ACCOUNT_UNITS).join(", ")}.`);
  return type;
}

/**
 * Units are whole numbers in the account's smallest step, and formatAmount places the decimal
 * point by type: at a scale of 2, 50000 units of regular become "500.00 ₸". The audit entries
 * store this text too, so a changed label also changes what new entries say.
 */
export function show(type: AccountType, units: number): string {
  return LABELS[type](formatAmount(units, type));
}

/**
 * Undefined means the employee has no row of this type; changeBalance reads that as a balance of
 * 0.
 */
function accountOf(db: DB, employee: EmployeeRow, type: AccountType): AccountRow | undefined {
  return accountRow(db, employee.id, type);
}

/**
 * Serves both topup and correct; `signed` decides whether a negative amount is accepted, and picks
 * the wording and the audit action. Options, amount, reason and employee are all checked before
 * the question is put, so the operator is never asked to confirm input that these checks would
 * turn down.
 */
async function changeBalance(c: RunContext, signed: boolean): Promise<void> {
  const type = accountType(c);
  const amountText = required(c, "amount");
  const amount = parseAmount(amountText, type, signed);
  if (amount === undefined) {
    const scale = scaleOf(type);
    // The example is built from the account's own scale: with 2 decimals, 150 * 10 ** 2 is 15000
    // units and prints as 150.00, which a correction shows as -150.00.
    const example = formatAmount(150 * 10 ** scale, type);
    throw new UsageError(
      `--amount "${amountText}" is not ${signed ? "an amount other than 0, such as -" : "an amount above 0, such as "}${example}` +
        ` (at most ${scale} decimal(s), with a point).`,
    );
  }
  const reason = required(c, "reason");
  // Spreading the string counts code points, so a character outside the basic plane, such as an
  // emoji, counts once; .length would count it twice.
  if ([...reason].length > MAX_REASON_LENGTH)
    throw new UsageError(`--reason is longer than ${MAX_REASON_LENGTH} characters.`);
  const employee = employeeNamed(c.db, required(c, "employee"));
  const before = accountOf(c.db, employee, type)?.balance_units ?? 0;
  const verb = signed ? "Correct" : "Top up";
  await confirm(
    c,
    `${verb} the ${type} account of ${who(employee)} by ${show(type, amount)} (now ${show(type, before)}), reason «${reason}»?`,
  );
  let after: number;
  try {
    // The callback makes the change and hands back two things: the new balance, which audited
    // returns as `after`, and the entry for the audit log. When writeBalanceChange throws, the
    // callback ends before it has an entry to hand over, so a refused correction is not recorded
    // as done.
    after = audited(c.db, commandLineActor(c), c.now, () => {
      const balance = writeBalanceChange(c.db, {
        employeeId: employee.id,
        type,
        amount,
        reason,
        actor: c.io.actor,
        now: c.now,
      });
      return {
        result: balance,
        audit: {
          action: signed ? "account.correct" : "account.topup",
          target: `${employee.personnel_no}/${type}`,
          before: { balance: show(type, before) },
          after: { balance: show(type, balance), reason },
        },
      };
    });
  } catch (error) {
    // Only a balance that would drop below zero is turned into a refusal; other errors pass
    // through unchanged. The message uses the balance carried by the error, not the one read
    // before the question.
    if (!(error instanceof BelowZero)) throw error;
    throw new Refusal(
      `The balance is ${show(type, error.balance)}; a correction of ${show(type, amount)} would take it below zero. Nothing was changed.`,
    );
  }
  c.io.out(
    `${who(employee)}: ${show(type, amount)} written; the ${type} balance is now ${show(type, after)}.`,
  );
}

/**
 * Problems come from the payroll module as a key with parameters and become English text here, to
 * match the rest of the command's output.
 */
const problemText = (p: Problem) => detailText("en", p.key, p.params);

/** Every line with its employee and amount, the problems under it, and the count and total. */
function payrollLines(preview: PayrollPreview): string[] {
  // Problems of the file as a whole belong to no line, so they stand above the table. When an
  // amount could not be read, amountMinor is null and the cell repeats the file's own text,
  // letting the operator find the mistake in the source.
  return [
    ...preview.fileProblems.map(problemText),
    table(
      ["line", "personnel_no", "employee", "amount", "reason", "problem"],
      preview.lines.map((l) => [
        String(l.line),
        l.personnelNo,
        l.fullName ?? "—",
        l.amountMinor === null ? l.amount : formatMoney(l.amountMinor),
        l.reason,
        l.problems.map(problemText).join("; "),
      ]),
    ),
    `${preview.count} line(s), ${formatMoney(preview.totalMinor)} ₸ in all.`,
  ];
}

/**
 * Works in two passes over one text: previewPayroll finds the problems and totals, and
 * confirmPayroll writes only after the preview is ok and the operator has agreed.
 */
async function payroll(c: RunContext): Promise<void> {
  const file = c.args[0]!;
  const source = readText(file);
  const reason = text(c, "reason") ?? "";
  const preview = previewPayroll(c.db, source, reason);
  const lines = payrollLines(preview);
  if (!preview.ok) {
    // A line counts once however many problems it has, while each file problem counts by itself:
    // two bad lines, one of them with two problems, and one file problem make 3.
    const bad = preview.lines.filter((l) => l.problems.length > 0).length + preview.fileProblems.length;
    throw new Refusal(`${file}: ${bad} problem(s); nothing was written.`, lines);
  }
  for (const line of lines) c.io.out(line);
  await confirm(c, `Top up ${preview.count} account(s) by ${formatMoney(preview.totalMinor)} ₸ in all?`);
  // The text read at the start is passed on instead of being read again, so editing the file while
  // the question is open does not change what is written. The preview's digest goes with it and
  // ties the write to what was shown.
  const done = confirmPayroll(
    c.db,
    commandLineActor(c),
    { text: source, defaultReason: reason, now: c.now, digest: preview.digest },
    { file },
  );
  c.io.out(`${done.count} top-up(s) written, ${formatMoney(done.totalMinor)} ₸ in all.`);
}

/** The options of a balance change; only the amount's help differs. */
function changeOptions(amountHelp: string): Record<string, OptionSpec> {
  // changeBalance reads these options by name for both commands, so a renamed key must be renamed
  // there as well.
  return {
    employee: EMPLOYEE_OPTION,
    amount: neededOption("AMOUNT", amountHelp),
    reason: neededOption("TEXT", "why, kept in the ledger"),
    account: valueOption("TYPE", "regular (money, default), lpp (passes) or milk (litres)"),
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
    // Unsigned: an amount of 0 or below is turned down before the employee is looked up.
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
    // Signed: the amount may go either way but not be 0. The example joins a negative value with
    // "=", because a separate word starting with a dash can be taken for an option.
    run: (c) => changeBalance(c, true),
  },
  {
    group: "accounts",
    name: "payroll",
    summary: "top up many accounts from a payroll file, all or nothing",
    details:
      "The file is CSV with the columns personnel_no, amount and reason (reason may be left out when --reason\n" +
      "gives one for every line). Every line is shown with its employee before anything is written; a file with\n" +
      "one bad line writes nothing, and the confirmed file is written in one transaction.",
    args: [{ name: "file", help: "the payroll CSV" }],
    options: { reason: valueOption("TEXT", "the reason of lines that give none") },
    database: "existing",
    money: true,
    example: `${PROGRAM} accounts payroll march.csv --reason "Дотация за март"`,
    run: payroll,
  },
  {
    group: "accounts",
    name: "show",
    summary: "show an employee's balances, cards and last ledger entries",
    options: {
      employee: EMPLOYEE_OPTION,
      last: valueOption("N", "how many entries (default 10)"),
    },
    database: "existing",
    example: `${PROGRAM} accounts show --employee 1001`,
    run(c) {
      // Text that is not a number becomes NaN and fails the integer test, as 2.5 does; 0 and 1001
      // fail the range.
      const last = Number(text(c, "last") ?? "10");
      if (!Number.isInteger(last) || last < 1 || last > 1000)
        throw new UsageError("--last is a number from 1 to 1000.");
      const employee = employeeNamed(c.db, required(c, "employee"));
      // Each query passed in must name its single column `name` and take the employee's id as its
      // one parameter. No rows join to an empty string, which prints as a dash.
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
      // The CASE fixes the order as money, passes, then milk; sorting by the type's name would put
      // lpp first.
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
      // Entries made by hand have no order, so orders is joined with LEFT JOIN; an inner join
      // would drop top-ups and corrections from the list. Descending ids put the newest first, and
      // LIMIT then keeps the last N.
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
      // Returning here avoids a table with headings and no rows.
      if (entries.length === 0) {
        c.io.out("No ledger entries yet.");
        return;
      }
      // An entry with an order shows the first 8 characters of its id and, if known, the canteen;
      // one without shows its reason and who made it.
      c.io.out(
        table(
          ["when", "account", "amount", "what"],
          entries.map((e) => [
            localTime(e.created_at),
            e.type,
            formatAmount(e.amount_units, e.type as AccountType),
            e.order_id
              ? `order ${e.order_id.slice(0, 8)}${e.canteen_id ? ` at ${e.canteen_id}` : ""}`
              : `${e.reason ?? ""}${e.actor ? ` (by ${e.actor})` : ""}`,
          ]),
        ),
      );
    },
  },
];
