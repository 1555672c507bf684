// Office accounts: the domain functions both doors use (the office's pages and `npm run admin -- users …`).
import crypto from "node:crypto";
import type { OfficeUser } from "../../src/office/api";
import { canteenById } from "../canteens";
import type { DB } from "../db";
import { ApiError } from "../http";
import { type Actor, audited } from "./audit";
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from "./passwords";
import { CANTEEN_BOUND_ROLES, isOfficeRole, type OfficeRole } from "./roles";

/**
 * A row of office_users as SELECT * returns it, with `active` held as 1 or 0. It carries the
 * password hash, so it is turned into an OfficeUser by officeUserOf before being handed out. The
 * account's canteens are not here but in office_user_canteens.
 */
export interface OfficeUserRow {
  id: string;
  login: string;
  name: string;
  role: OfficeRole;
  password_hash: string;
  password_changed_at: string;
  active: number;
  created_at: string;
}

export type { OfficeUser };

/**
 * Anchored at both ends, so the whole login must be 3 to 40 of these characters: "a.b" passes,
 * "ab" and "a b c" do not.
 */
const LOGIN = /^[A-Za-z0-9._-]{3,40}$/;

/**
 * Callers must store the returned value, not their argument: userByLogin trims what it looks up,
 * so a login saved with a leading space would not be found again.
 */
export function checkLogin(login: string): string {
  const value = login.trim();
  if (!LOGIN.test(value)) throw new ApiError(400, "invalid_login");
  return value;
}

/**
 * The functions below that store a password receive only its hash, so the length has to be checked
 * on the plain text before hashing. Spaces count, as nothing is trimmed.
 */
export function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH)
    throw new ApiError(400, "weak_password", { min: PASSWORD_MIN_LENGTH });
}

export function userCanteens(db: DB, userId: string): string[] {
  return (
    db
      .prepare("SELECT canteen_id FROM office_user_canteens WHERE user_id = ? ORDER BY canteen_id")
      .all(userId) as Array<{ canteen_id: string }>
  ).map((r) => r.canteen_id);
}

/**
 * Copies the fields one by one, which keeps the password hash out of the result. Canteens are read
 * from the database at the moment of the call, so any change to them must be written first. For a
 * role not bound to canteens the list is empty, which means no binding rather than no access.
 */
export function officeUserOf(db: DB, row: OfficeUserRow): OfficeUser {
  return {
    id: row.id,
    login: row.login,
    name: row.name,
    role: row.role,
    active: row.active === 1,
    canteens: CANTEEN_BOUND_ROLES.includes(row.role) ? userCanteens(db, row.id) : [],
  };
}

export function userByLogin(db: DB, login: string): OfficeUserRow | undefined {
  return db.prepare("SELECT * FROM office_users WHERE login = ?").get(login.trim()) as
    | OfficeUserRow
    | undefined;
}

/**
 * Inside `audited` the throw also rolls the transaction back, so an unknown login leaves neither a
 * change nor a log entry.
 */
export function requireUserByLogin(db: DB, login: string): OfficeUserRow {
  const row = userByLogin(db, login);
  if (!row) throw new ApiError(404, "office_user_not_found", { login });
  return row;
}

/**
 * Deactivated accounts are listed too; `active` tells them apart.
 */
export function listOfficeUsers(db: DB): OfficeUser[] {
  const rows = db.prepare("SELECT * FROM office_users ORDER BY login").all() as OfficeUserRow[];
  return rows.map((row) => officeUserOf(db, row));
}

/**
 * `role` is a plain string because it arrives unchecked; addOfficeUser narrows it with
 * isOfficeRole. Omitted canteens count as an empty list.
 */
export interface NewOfficeUser {
  login: string;
  name: string;
  role: string;
  canteens?: readonly string[];
  /** Hashed by the caller (the hash is slow and must not run inside a transaction). */
  passwordHash: string;
}

/**
 * Trims before removing duplicates, so [" c-1", "c-1", ""] becomes ["c-1"]. For a role not bound
 * to canteens the ids are dropped without being looked up, so even an unknown one raises no error
 * there.
 */
function checkCanteens(db: DB, role: OfficeRole, canteens: readonly string[]): string[] {
  if (!CANTEEN_BOUND_ROLES.includes(role)) return [];
  const unique = [...new Set(canteens.map((c) => c.trim()).filter(Boolean))];
  for (const id of unique) if (!canteenById(db, id)) throw new ApiError(404, "canteen_not_found");
  return unique;
}

/**
 * Checks that need no database come first, so bad input never opens a transaction. The rest runs
 * inside `audited`, where a refusal undoes everything.
 */
export function addOfficeUser(db: DB, actor: Actor, input: NewOfficeUser, now: Date): OfficeUser {
  const login = checkLogin(input.login);
  const name = input.name.trim();
  if (!name) throw new ApiError(400, "invalid_body", { issues: "name" });
  if (!isOfficeRole(input.role)) throw new ApiError(400, "invalid_body", { issues: "role" });
  const role = input.role;
  return audited(db, actor, now, () => {
    // Checked inside the immediate transaction, which already holds the write lock, so no other
    // connection can take the login between this check and the insert.
    if (userByLogin(db, login)) throw new ApiError(409, "login_taken", { login });
    const canteens = checkCanteens(db, role, input.canteens ?? []);
    const id = `u-${crypto.randomUUID()}`;
    db.prepare(
      `INSERT INTO office_users (id, login, name, role, password_hash, password_changed_at, active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
    ).run(id, login, name, role, input.passwordHash, now.toISOString(), now.toISOString());
    // Written before the account is read back, because officeUserOf takes the canteens from this
    // table.
    for (const canteen of canteens)
      db.prepare("INSERT INTO office_user_canteens (user_id, canteen_id) VALUES (?, ?)").run(id, canteen);
    const user = officeUserOf(
      db,
      db.prepare("SELECT * FROM office_users WHERE id = ?").get(id) as OfficeUserRow,
    );
    // The entry names the account by its login as target, so the generated id is left out of the
    // logged state.
    const { id: _id, ...shown } = user;
    return { result: user, audit: { action: "office_user.add", target: login, after: shown } };
  });
}

/** Deactivating ends the account's sessions at once; activating lets it sign in again. */
export function setOfficeUserActive(
  db: DB,
  actor: Actor,
  login: string,
  active: boolean,
  now: Date,
): OfficeUser {
  // The row is read before the update, so it still holds the old state for the entry's `before`.
  // Setting a state the account already has is logged as well, with equal values on both sides.
  return audited(db, actor, now, () => {
    const row = requireUserByLogin(db, login);
    db.prepare("UPDATE office_users SET active = ? WHERE id = ?").run(active ? 1 : 0, row.id);
    // Deleted in the same transaction as the flag, so an account is not left inactive with its
    // sessions still stored.
    if (!active) db.prepare("DELETE FROM office_sessions WHERE user_id = ?").run(row.id);
    return {
      result: { ...officeUserOf(db, row), active },
      audit: {
        action: active ? "office_user.activate" : "office_user.deactivate",
        target: row.login,
        before: { active: row.active === 1 },
        after: { active },
      },
    };
  });
}

/** A new password ends every session of the account (the hash is made by the caller). */
export function setOfficeUserPassword(
  db: DB,
  actor: Actor,
  login: string,
  passwordHash: string,
  now: Date,
): void {
  // The hash, its change time and the removal of sessions succeed or fail together. Every session
  // of the account goes, including one from which its owner made the change.
  audited(db, actor, now, () => {
    const row = requireUserByLogin(db, login);
    db.prepare("UPDATE office_users SET password_hash = ?, password_changed_at = ? WHERE id = ?").run(
      passwordHash,
      now.toISOString(),
      row.id,
    );
    db.prepare("DELETE FROM office_sessions WHERE user_id = ?").run(row.id);
    // The hash itself never goes into the log.
    return { result: undefined, audit: { action: "office_user.password", target: row.login } };
  });
}

/** A new role and canteens; a manager needs at least one canteen, the other roles see the whole site. */
export function setOfficeUserRole(
  db: DB,
  actor: Actor,
  login: string,
  change: { role: string; canteens: readonly string[] },
  now: Date,
): OfficeUser {
  if (!isOfficeRole(change.role)) throw new ApiError(400, "invalid_body", { issues: "role" });
  const role = change.role;
  // Other roles get an empty list whatever was sent, so moving a manager to one of them also
  // clears the stored canteens below.
  const canteens = CANTEEN_BOUND_ROLES.includes(role) ? [...new Set(change.canteens)] : [];
  if (CANTEEN_BOUND_ROLES.includes(role) && canteens.length === 0)
    throw new ApiError(422, "manager_canteens");
  return audited(db, actor, now, () => {
    const row = requireUserByLogin(db, login);
    // Must be read before the delete below, or the log would show no former canteens.
    const before = { role: row.role, canteens: userCanteens(db, row.id) };
    for (const id of canteens)
      if (!db.prepare("SELECT 1 FROM canteens WHERE id = ?").get(id))
        throw new ApiError(404, "canteen_not_found");
    db.prepare("UPDATE office_users SET role = ? WHERE id = ?").run(role, row.id);
    // The given list replaces the old one rather than adding to it: an account with c-1 and c-2
    // that is given ["c-2"] keeps only c-2.
    db.prepare("DELETE FROM office_user_canteens WHERE user_id = ?").run(row.id);
    for (const id of canteens)
      db.prepare("INSERT INTO office_user_canteens (user_id, canteen_id) VALUES (?, ?)").run(row.id, id);
    // `row` still has the old role, and officeUserOf decides by role whether to read canteens, so
    // the new one is put in first. Without it, someone just made a manager would come back with an
    // empty list.
    const user = officeUserOf(db, { ...row, role });
    return {
      result: user,
      audit: { action: "office_user.role", target: row.login, before, after: { role, canteens } },
    };
  });
}
