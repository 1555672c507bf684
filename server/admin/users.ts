// Office accounts from the command line: the first administrator is made here, before anyone can sign in.

import {
  addOfficeUser,
  checkLogin,
  checkPassword,
  listOfficeUsers,
  setOfficeUserActive,
  setOfficeUserPassword,
  setOfficeUserRole,
} from "../office/accounts";
import { hashPassword, PASSWORD_MIN_LENGTH } from "../office/passwords";
import { OFFICE_ROLES } from "../office/roles";
import {
  type Command,
  commandLineActor,
  listCommand,
  neededOption,
  oneArgCommand,
  PROGRAM,
  Refusal,
  type RunContext,
  required,
  text,
  valueOption,
} from "./cli";

const LOGIN = { name: "login", help: "the account's login" };

/** An account's role and, for a manager, its canteens. */
const ROLE_OPTIONS = {
  role: neededOption("ROLE", `one of ${OFFICE_ROLES.join(", ")}`),
  canteens: valueOption("IDS", "a manager's canteens, separated by commas"),
};

/**
 * Used by add and role before they touch the database, so a misspelt role ends the command with
 * the list of valid ones.
 */
function roleOf(c: RunContext): string {
  const role = required(c, "role");
  if (!(OFFICE_ROLES as readonly string[]).includes(role))
    throw new Refusal(`--role "${role}" is not one of ${OFFICE_ROLES.join(", ")}.`);
  return role;
}

/**
 * The common part of activate and deactivate. The last parameter finishes the sentence printed
 * after the login, as in "aigerim may sign in again."; it appears once the change has gone
 * through, as an exception skips it.
 */
function setActive(c: RunContext, active: boolean, done: string): void {
  const user = setOfficeUserActive(c.db, commandLineActor(c), c.args[0]!, active, c.now);
  c.io.out(`${user.login} ${done}.`);
}

/** Reads a password: twice without echo on a terminal, else the first line of standard input. */
async function readPassword(c: RunContext): Promise<string> {
  if (c.io.interactive) {
    // Unlike a service PIN, a password is not trimmed: blanks at either end belong to it, and both
    // entries are compared exactly as typed.
    const password = await c.io.ask(`Password (at least ${PASSWORD_MIN_LENGTH} characters): `, {
      secret: true,
    });
    // Runs before the repeat is asked for, so an unacceptable password is turned down after one
    // entry. Its result is unused; it can stop the command only by throwing.
    checkPassword(password);
    const again = await c.io.ask("The same password again: ", { secret: true });
    if (again !== password) throw new Refusal("The two passwords differ; nothing was changed.");
    return password;
  }
  // Only the line ending is removed, so a trailing blank in piped input stays part of the
  // password. Empty input becomes an empty string and is left to checkPassword.
  const password = (await c.io.readInput()).split(/\r?\n/)[0] ?? "";
  checkPassword(password);
  return password;
}

/**
 * Turns "c-1, c-2," into c-1 and c-2: blanks around an id are trimmed and empty pieces dropped. A
 * missing option gives an empty list. Duplicates stay, and the ids are not looked up here.
 */
function canteenList(c: RunContext): string[] {
  return (text(c, "canteens") ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

export const userCommands: Command[] = [
  {
    group: "users",
    name: "add",
    summary: "add an office account (the password is asked, never shown)",
    details:
      "Roles: administrator (everything, accounts, audit), manager (the day, menus, stop list and terminals of\n" +
      "the canteens given with --canteens), accountant (money, reports), viewer (reports). On a terminal the\n" +
      "password is asked twice without echo; otherwise the first line of standard input is the password.",
    options: {
      login: neededOption("LOGIN", "the sign-in name (letters, digits, . _ -)"),
      name: neededOption("TEXT", "the person's name"),
      ...ROLE_OPTIONS,
    },
    database: "existing",
    example: `${PROGRAM} users add --login admin --name "Айгерим Садыкова" --role administrator`,
    async run(c) {
      // Login, role and canteens are checked before the password is asked, so a mistake in them
      // does not cost the user two blind entries.
      const login = checkLogin(required(c, "login"));
      const role = roleOf(c);
      const canteens = canteenList(c);
      if (role === "manager" && canteens.length === 0) throw new Refusal("A manager needs --canteens.");
      // Hashing happens here, so addOfficeUser receives the hash and not the password itself. A
      // refusal while reading leaves the accounts untouched.
      const passwordHash = await hashPassword(await readPassword(c));
      const user = addOfficeUser(
        c.db,
        commandLineActor(c),
        { login, name: required(c, "name"), role, canteens, passwordHash },
        c.now,
      );
      // The canteens appear only when there are some: (manager: c-1, c-2) against (administrator).
      c.io.out(
        `Office account ${user.login} (${user.role}${user.canteens.length ? `: ${user.canteens.join(", ")}` : ""})` +
          " is ready: sign in at the server's address followed by /office.",
      );
    },
  },
  listCommand(
    "users",
    "list the office accounts",
    ["login", "name", "role", "canteens", "state"],
    (c) =>
      listOfficeUsers(c.db).map((u) => [
        u.login,
        u.name,
        u.role,
        u.canteens.join(", ") || "—",
        u.active ? "active" : "deactivated",
      ]),
    `No office accounts yet. Add the first: ${PROGRAM} users add --login admin --name … --role administrator`,
  ),
  {
    group: "users",
    name: "role",
    summary: "change an office account's role and canteens",
    args: [{ name: "login", help: "the account's login" }],
    options: ROLE_OPTIONS,
    database: "existing",
    example: `${PROGRAM} users role aigerim --role manager --canteens c-1,c-2`,
    run(c) {
      const role = roleOf(c);
      // Role and canteens are handed over together. Leaving out --canteens passes an empty list,
      // not the account's former canteens, so a manager's ids have to be given again even if only
      // the role was meant to change.
      const user = setOfficeUserRole(
        c.db,
        commandLineActor(c),
        c.args[0]!,
        { role, canteens: canteenList(c) },
        c.now,
      );
      c.io.out(
        `${user.login} is now ${user.role}${user.canteens.length ? ` of ${user.canteens.join(", ")}` : ""}.`,
      );
    },
  },
  oneArgCommand(
    "users",
    "deactivate",
    "deactivate an office account: its sessions end at once",
    LOGIN,
    "aigerim",
    (c) => setActive(c, false, "is deactivated; its sessions have ended"),
  ),
  oneArgCommand(
    "users",
    "activate",
    "let a deactivated office account sign in again",
    LOGIN,
    "aigerim",
    (c) => setActive(c, true, "may sign in again"),
  ),
  {
    group: "users",
    name: "password",
    summary: "set a new password for an office account (its sessions end)",
    args: [{ name: "login", help: "the account's login" }],
    database: "existing",
    example: `${PROGRAM} users password aigerim`,
    async run(c) {
      // The new password is read, checked and hashed before the account is touched, so two
      // differing entries leave the old one in force.
      const hash = await hashPassword(await readPassword(c));
      setOfficeUserPassword(c.db, commandLineActor(c), c.args[0]!, hash, c.now);
      // Repeats the login as typed, since no account record is kept from the call above. An
      // exception there skips this message.
      c.io.out(`The password of ${c.args[0]} is changed; its sessions have ended.`);
    },
  },
];
