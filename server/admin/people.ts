/*
 * Defines the commands that manage employee categories, employees and staff cards from the command
 * line. An import and a single add both turn their input into staff entries and go through
 * importStaff, which plans the whole list, refuses it if there is any problem and otherwise writes
 * it with one audit entry. Changes to a card or to an employee's status are left to the shared
 * staff rules; the commands here find the employee, pass on the actor and the time, and print the
 * result. Refused input leaves as a thrown Refusal or UsageError, so a command prints its success
 * line only after the change has gone through.
 */
import path from "node:path";
import { bindNewCard, cardUidOf } from "../card_binding";
import { normaliseUid } from "../context";
import { addEmployeeCategory, listEmployeeCategories } from "../employee_categories";
import { formatMoney } from "../money";
import type { AuditEntry } from "../office/audit";
import type { EmployeeRow } from "../people";
import { type CardChange, changeCard, setEmployeeStatus } from "../staff_rules";
import {
  type Command,
  commandLineActor,
  flagOption,
  listCommand,
  neededOption,
  oneArgCommand,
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
import { codeOption, EMPLOYEE_OPTION, employeeNamed, who } from "./lookup";
import { inLineOrder, type Problem, problemText } from "./problems";
import {
  planStaff,
  readStaffFile,
  STAFF_COLUMNS,
  type StaffCounts,
  type StaffEntry,
  TakenMeanwhile,
  writeStaff,
} from "./staff_file";

/**
 * Shown as the details of the import command. The column names come from STAFF_COLUMNS, but the
 * needed columns and the explanations below are typed by hand and have to be kept in step with the
 * checks.
 */
const STAFF_FORMAT = `CSV with a header line naming the columns ${STAFF_COLUMNS.join(", ")}
(personnel_no, full_name and canteens are needed), "," or ";" between cells:
  categories  employee category codes (see: categories list), separated by blanks
  canteens    the ids of the canteens the employee may use, separated by blanks
  card        the UID of the employee's staff card, to bind it at once
New employees start with an empty account. The list is checked whole first; with any bad line nothing is
imported and every bad line is listed.`;

/**
 * Checks the whole list on a read snapshot, which leaves the server free to write, and only then writes it in one
 * short transaction. What another program changed in between (a personnel number or a card taken meanwhile) is
 * caught by the database's own uniqueness, and the list is then refused whole.
 */
function importStaff(
  c: RunContext,
  entries: StaffEntry[],
  readProblems: Problem[],
  label: string,
  record: (done: StaffCounts) => AuditEntry,
): string {
  // transaction() returns a function, hence the second pair of parentheses. Running the plan
  // inside it makes all its reads see one state of the database.
  const { plan, problems } = c.db.transaction(() =>
    planStaff(c.db, entries, { update: c.opts.update === true }),
  )();
  // Problems found while reading and while planning are merged by line, so the user can go through
  // the file from top to bottom. An entry without a line comes from a single add and is called
  // "the employee".
  const all = inLineOrder([...readProblems, ...problems]).map((p) =>
    problemText(p, p.line === null ? "the employee" : undefined),
  );
  // This comes before the check for an empty plan, so a file whose rows all failed gets its list
  // of problems and not a claim that it holds no employees. The number counts problems, not lines:
  // a line with a missing name and an unknown canteen counts twice.
  if (all.length > 0) throw new Refusal(`${label}: ${all.length} problem(s); nothing was imported:`, all);
  if (plan.length === 0) throw new Refusal(`${label}: no employees in it.`);
  let done: StaffCounts;
  try {
    // `record` is passed as a function because the audit entry may need the counts, which are
    // known only once the rows are written.
    done = writeStaff(c.db, commandLineActor(c), c.now, plan, record);
  } catch (error) {
    // Just the clash with another writer becomes a refusal the user can act on by running the
    // command again. Other errors go on unchanged, so a real failure isn't reported as a race.
    if (!(error instanceof TakenMeanwhile)) throw error;
    throw new Refusal(
      `${label}: an employee or a card in it was added by someone else while the list was checked; nothing was imported. Run the command again.`,
    );
  }
  return `${label}: ${done.added} employee(s) added, ${done.updated} updated, ${done.cards} card(s) bound.`;
}

const PERSONNEL_NO = { name: "personnel-no", help: "the employee's personnel number" };
const UID = { name: "uid", help: "the card's UID" };

/**
 * Shared by lost, block and activate. `change` picks the rule, while `done` is merely the wording;
 * the status in brackets comes from the card that changeCard returns.
 */
function setCard(c: RunContext, change: CardChange, done: string): void {
  const card = changeCard(c.db, commandLineActor(c), c.args[0]!, change, c.now);
  // A card may have no employee, and then the message leaves the owner out.
  const owner = card.employee_id
    ? (c.db.prepare("SELECT * FROM employees WHERE id = ?").get(card.employee_id) as EmployeeRow | undefined)
    : undefined;
  c.io.out(`Card ${card.uid}${owner ? ` of ${who(owner)}` : ""}: ${done} (${card.status}).`);
}

function setStatus(c: RunContext, status: "active" | "inactive"): void {
  // The argument is a personnel number but the rule works on the employee's id, so it is looked up
  // first. An unknown number stops the command there, before any change.
  const employee = setEmployeeStatus(
    c.db,
    commandLineActor(c),
    employeeNamed(c.db, c.args[0]!).id,
    status,
    c.now,
  );
  c.io.out(`${who(employee)} is now ${status}.`);
}

export const peopleCommands: Command[] = [
  {
    group: "categories",
    name: "add",
    summary: "add an employee category (they decide special-food quotas)",
    options: {
      code: neededOption("CODE", "the code import files use, e.g. workers"),
      name: neededOption("NAME", "the name, e.g. “Рабочие”"),
    },
    database: "create",
    example: `${PROGRAM} categories add --code hazard --name "Вредные условия"`,
    run(c) {
      // The code is checked before anything is written. Import lists separate codes by blanks, so
      // "a b" is refused here: a list would read it as two codes.
      const code = codeOption(required(c, "code"), "code");
      const name = required(c, "name");
      addEmployeeCategory(c.db, commandLineActor(c), { code, name }, c.now);
      c.io.out(`Added the category ${code} «${name}».`);
    },
  },
  listCommand("categories", "list the employee categories", ["code", "name", "employees"], (c) =>
    listEmployeeCategories(c.db).map((r) => [r.code, r.name, String(r.employees)]),
  ),
  {
    group: "employees",
    name: "import",
    summary: "add employees (and bind their cards) from a CSV list",
    details: STAFF_FORMAT,
    args: [{ name: "file", help: "the CSV file" }],
    options: {
      update: flagOption("a known personnel number updates that employee instead of being refused"),
    },
    database: "existing",
    example: `${PROGRAM} employees import staff.csv`,
    run(c) {
      const file = c.args[0]!;
      // Reading doesn't stop at a bad line: it returns the entries together with the problems, and
      // both go on, so one refusal can list everything wrong with the file.
      const { entries, problems } = readStaffFile(readText(file));
      // The message shows the path as it was typed, while the audit entry keeps just the file name
      // and the counts. Importing lists/staff.csv with three new employees and two cards records
      // staff.csv, added 3, updated 0 and cards 2.
      c.io.out(
        importStaff(c, entries, problems, file, (done) => ({
          action: "staff.import",
          target: "staff",
          after: { file: path.basename(file), ...done },
        })),
      );
    },
  },
  {
    group: "employees",
    name: "add",
    summary: "add one employee",
    options: {
      "personnel-no": neededOption("NUMBER", "the personnel number"),
      name: neededOption("TEXT", "the full name"),
      canteens: neededOption("IDS", 'the canteens the employee may use, e.g. "c-1 c-2"'),
      position: valueOption("TEXT", "the position"),
      department: valueOption("TEXT", "the department"),
      categories: valueOption("CODES", 'employee category codes, e.g. "workers hazard"'),
      card: valueOption("UID", "bind this staff card at once"),
    },
    database: "existing",
    example: `${PROGRAM} employees add --personnel-no 1001 --name "Ахметов Нурлан" --canteens c-1 --card 04a1b2c3d4e5f6`,
    run(c) {
      // Builds a list of one, with the column names of the import file as keys, so the same checks
      // apply. This command has no --update option, so a personnel number that is already taken is
      // refused and never changes the existing employee.
      const entry: StaffEntry = {
        line: null,
        cells: {
          personnel_no: text(c, "personnel-no"),
          full_name: text(c, "name"),
          canteens: text(c, "canteens"),
          position: text(c, "position"),
          department: text(c, "department"),
          categories: text(c, "categories"),
          card: text(c, "card"),
        },
      };
      // The card is split off so that the audit entry can hold its normalised UID instead of what
      // was typed. Without a card the entry has no card field at all.
      const { card, ...shown } = entry.cells;
      c.io.out(
        importStaff(c, [entry], [], "Employee", () => ({
          action: "employee.add",
          target: shown.personnel_no ?? "",
          after: { ...shown, ...(card ? { card: normaliseUid(card) } : {}) },
        })),
      );
    },
  },
  oneArgCommand(
    "employees",
    "deactivate",
    "deactivate an employee: cards refused, phones signed out (history kept)",
    PERSONNEL_NO,
    "1001",
    (c) => setStatus(c, "inactive"),
  ),
  oneArgCommand(
    "employees",
    "activate",
    "make a deactivated employee active again",
    PERSONNEL_NO,
    "1001",
    (c) => setStatus(c, "active"),
  ),
  {
    group: "employees",
    name: "list",
    summary: "list employees with their cards and balance",
    options: {
      search: valueOption("TEXT", "only those whose name or personnel number holds this"),
      canteen: valueOption("ID", "only those who may use this canteen"),
    },
    database: "existing",
    example: `${PROGRAM} employees list --search Ахмет`,
    run(c) {
      // instr compares case-sensitively, so the search text is lowered here, by the rules for
      // Russian, to match search_key. SQLite's own lower() changes only ASCII letters by default
      // and would leave Ахмет as it is.
      const search = text(c, "search")?.toLocaleLowerCase("ru") ?? "";
      // null switches the canteen filter off in the query. The value is bound twice, once for that
      // test and once for the comparison.
      const canteen = text(c, "canteen") ?? null;
      // Cards and balance come from subqueries, so an employee with several cards still takes one
      // row. An active card shows its bare UID and others add their status, as in "04a1b2c3d4e5f6
      // (lost)". With instr, unlike LIKE, a % or _ in the search is an ordinary character.
      const rows = c.db
        .prepare(
          `SELECT e.*, (SELECT group_concat(uid || CASE status WHEN 'active_bound' THEN '' ELSE ' (' || status || ')' END, ', ')
                          FROM cards WHERE employee_id = e.id) AS cards,
                  (SELECT balance_units FROM accounts WHERE employee_id = e.id AND type = 'regular') AS balance
             FROM employees e
            WHERE instr(e.search_key, ?) > 0
              AND (? IS NULL OR EXISTS (SELECT 1 FROM employee_canteens x WHERE x.employee_id = e.id AND x.canteen_id = ?))
            ORDER BY e.full_name`,
        )
        .all(search, canteen, canteen) as Array<
        EmployeeRow & { cards: string | null; balance: number | null }
      >;
      // Says so in words instead of printing a table with nothing under its headings.
      if (rows.length === 0) {
        c.io.out("No employees match.");
        return;
      }
      // Position and cards can be null and become empty cells; a missing regular account is shown
      // as a zero balance.
      c.io.out(
        table(
          ["personnel no", "full name", "position", "status", "balance", "cards"],
          rows.map((r) => [
            r.personnel_no,
            r.full_name,
            r.position ?? "",
            r.status,
            formatMoney(r.balance ?? 0),
            r.cards ?? "",
          ]),
        ),
      );
    },
  },
  {
    group: "cards",
    name: "bind",
    summary: "bind a new staff card to an employee",
    args: [{ name: "uid", help: "the card's UID as the reader gives it" }],
    options: {
      employee: EMPLOYEE_OPTION,
    },
    database: "existing",
    example: `${PROGRAM} cards bind 04a1b2c3d4e5f6 --employee 1001`,
    run(c) {
      // cardUidOf gives the UID in its stored form, and that form is what gets bound and printed.
      // The error quotes the argument as typed, so the user recognises it.
      const uid = cardUidOf(c.args[0]!);
      if (!uid) throw new UsageError(`"${c.args[0]}" is not a card UID.`);
      // The employee is looked up before the binding, so an unknown personnel number ends the
      // command with no card created.
      const employee = employeeNamed(c.db, required(c, "employee"));
      bindNewCard(c.db, commandLineActor(c), uid, employee.id, c.now);
      c.io.out(`Card ${uid} is bound to ${who(employee)}.`);
    },
  },
  oneArgCommand(
    "cards",
    "lost",
    "mark a card lost (refused until reactivated at the card desk or here)",
    UID,
    "04a1b2c3d4e5f6",
    (c) => setCard(c, "lost", "marked lost"),
  ),
  oneArgCommand(
    "cards",
    "block",
    "block a card (only this command line unblocks it)",
    UID,
    "04a1b2c3d4e5f6",
    (c) => setCard(c, "block", "blocked"),
  ),
  oneArgCommand("cards", "activate", "make a lost or blocked card active again", UID, "04a1b2c3d4e5f6", (c) =>
    setCard(c, "activate", "reactivated"),
  ),
];
