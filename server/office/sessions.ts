// Office sessions: a random token in an HttpOnly, SameSite=Strict cookie, kept on the server by its hash only. A
// session ends at sign-out, after 12 hours without use, and when its account is deactivated or its password changes.
import type { Context } from "hono";
import { hashToken, newToken } from "../auth";
import type { DB } from "../db";
import { type OfficeUser, type OfficeUserRow, officeUserOf } from "./accounts";

export const SESSION_COOKIE = "nuvra_office";
export const SESSION_IDLE_MS = 12 * 3_600_000;
/** "Last used" is written at most this often: not a write per request. */
const TOUCH_STEP_MS = 60_000;

export interface OfficeSession {
  tokenHash: string;
  user: OfficeUser;
}

export function startSession(db: DB, userId: string, now: Date): string {
  const token = newToken();
  db.prepare("DELETE FROM office_sessions WHERE last_used_ms <= ?").run(now.getTime() - SESSION_IDLE_MS);
  db.prepare(
    "INSERT INTO office_sessions (token_hash, user_id, created_at, last_used_ms) VALUES (?, ?, ?, ?)",
  ).run(hashToken(token), userId, now.toISOString(), now.getTime());
  return token;
}

export function sessionOf(db: DB, token: string | undefined, now: Date): OfficeSession | undefined {
  if (!token) return undefined;
  const tokenHash = hashToken(token);
  const row = db
    .prepare(
      `SELECT s.created_at AS session_created_at, s.last_used_ms, u.*
         FROM office_sessions s JOIN office_users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(tokenHash) as (OfficeUserRow & { session_created_at: string; last_used_ms: number }) | undefined;
  if (!row) return undefined;
  const nowMs = now.getTime();
  // Deactivation and a new password delete the sessions; the checks here hold even if a row was left behind.
  if (
    row.last_used_ms + SESSION_IDLE_MS <= nowMs ||
    row.active !== 1 ||
    row.password_changed_at > row.session_created_at
  ) {
    db.prepare("DELETE FROM office_sessions WHERE token_hash = ?").run(tokenHash);
    return undefined;
  }
  if (nowMs - row.last_used_ms >= TOUCH_STEP_MS) {
    db.prepare("UPDATE office_sessions SET last_used_ms = ? WHERE token_hash = ?").run(nowMs, tokenHash);
  }
  return { tokenHash, user: officeUserOf(db, row) };
}

export function endSession(db: DB, tokenHash: string): void {
  db.prepare("DELETE FROM office_sessions WHERE token_hash = ?").run(tokenHash);
}

/** Over https (directly or behind a proxy that says so) the cookie is sent only over https. */
function secureRequest(c: Context): boolean {
  return (
    new URL(c.req.url).protocol === "https:" ||
    c.req.header("x-forwarded-proto")?.split(",")[0]?.trim() === "https"
  );
}

export function sessionCookie(c: Context, token: string): string {
  const secure = secureRequest(c) ? "; Secure" : "";
  return `${SESSION_COOKIE}=${token}; Path=/office; HttpOnly; SameSite=Strict${secure}`;
}

export function clearedSessionCookie(c: Context): string {
  const secure = secureRequest(c) ? "; Secure" : "";
  return `${SESSION_COOKIE}=; Path=/office; HttpOnly; SameSite=Strict; Max-Age=0${secure}`;
}

export function cookieToken(c: Context): string | undefined {
  const header = c.req.header("cookie");
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === SESSION_COOKIE) return value.join("=") || undefined;
  }
  return undefined;
}
