import crypto from "node:crypto";
import type { Context } from "hono";
import type { DB } from "./db";
import { ApiError } from "./http";
import { type CardStatus, TERMINAL_PROFILES, type TerminalProfile } from "./vocabulary";

/** A new secret: 32 random bytes, URL-safe. Only its hash is stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token, "utf8").digest("hex");
}

const SCRYPT_KEYLEN = 32;

export function hashPin(pin: string): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(pin, salt, SCRYPT_KEYLEN);
  return `scrypt$${salt.toString("hex")}$${key.toString("hex")}`;
}

export function verifyPin(pin: string, stored: string): boolean {
  const [scheme, saltHex, keyHex] = stored.split("$");
  if (scheme !== "scrypt" || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, "hex");
  const actual = crypto.scryptSync(pin, Buffer.from(saltHex, "hex"), expected.length);
  return crypto.timingSafeEqual(actual, expected);
}

/** Terminal operations and the profiles that may use them; every other profile gets 403. */
export const PERMISSIONS = {
  terminalMe: TERMINAL_PROFILES,
  exitServiceMode: TERMINAL_PROFILES,
  menuToday: ["mobile", "pos", "kiosk"],
  createOrder: ["mobile", "pos", "kiosk"],
  kdsOrders: ["pos", "kds", "handout"],
  startPreparing: ["pos", "kds"],
  markReady: ["pos", "kds"],
  markHanded: ["pos", "kds", "handout"],
  employeeByCard: ["mobile", "hazard"],
  canteenByQR: ["mobile"],
  hazardGrant: ["hazard"],
  cardPreview: ["card_bind"],
  cardReactivate: ["card_bind"],
  cardBindExisting: ["card_bind"],
  cardBindWithNewEmployee: ["card_bind"],
  searchEmployees: ["card_bind"],
  categoriesForBind: ["card_bind"],
  writeOffOfflineSale: ["pos"],
} as const satisfies Record<string, readonly TerminalProfile[]>;

export type TerminalOperation = keyof typeof PERMISSIONS;

/** Profiles whose device token may open the kitchen live channel of their own canteen. */
export const LIVE_CHANNEL_PROFILES: readonly TerminalProfile[] = ["kds", "handout", "pos"];

/** A terminal as the pairing answers and the demo page show it. */
export type TerminalBrief = Pick<TerminalRow, "id" | "name" | "profile" | "canteen_id">;

export interface TerminalRow {
  id: string;
  name: string;
  profile: TerminalProfile;
  canteen_id: string | null;
  pin_hash: string;
  pin_failures: number;
  pin_locked_until: number;
  last_seen_at: string | null;
}

/** How stale a terminal's "last seen" may grow before a request writes it again: not a write per request. */
const LAST_SEEN_STEP_MS = 60_000;

export function terminalByDeviceToken(db: DB, token: string | undefined): TerminalRow | undefined {
  if (!token) return undefined;
  const terminal = db
    .prepare(
      `SELECT t.* FROM device_tokens d JOIN terminals t ON t.id = d.terminal_id WHERE d.token_hash = ?`,
    )
    .get(hashToken(token)) as TerminalRow | undefined;
  if (!terminal || Date.parse(terminal.last_seen_at ?? "") > Date.now() - LAST_SEEN_STEP_MS) return terminal;
  try {
    db.prepare("UPDATE terminals SET last_seen_at = ? WHERE id = ?").run(
      new Date().toISOString(),
      terminal.id,
    );
  } catch {
    // Only a note for the operator: a busy database must not refuse the request.
  }
  return terminal;
}

/** The terminal behind "X-Device-Token": 401 without a valid token, 403 when its profile may not `op`. */
export function requireTerminal(c: Context, db: DB, op: TerminalOperation): TerminalRow {
  const terminal = terminalByDeviceToken(db, c.req.header("x-device-token")?.trim());
  if (!terminal) throw new ApiError(401, "unauthorized:device");
  const allowed: readonly string[] = PERMISSIONS[op];
  if (!allowed.includes(terminal.profile))
    throw new ApiError(403, "forbidden", { profile: terminal.profile });
  return terminal;
}

/**
 * The signed-in employee behind "Authorization: Bearer …": 401 otherwise. A sign-in lasts as long as the card it
 * was made with: it ends when that card is lost, blocked, bound to someone else or changed in any other way since,
 * or when the employee leaves.
 */
export function requireClient(c: Context, db: DB, nowMs: number): { employeeId: string; session: string } {
  const header = c.req.header("authorization") ?? "";
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw new ApiError(401, "unauthorized:bearer");
  const session = hashToken(match[1]!);
  const row = db
    .prepare(
      `SELECT k.employee_id, k.expires_at, k.created_at, e.status, c.status AS card_status,
              c.employee_id AS card_employee_id, c.updated_at AS card_updated_at
         FROM client_tokens k JOIN employees e ON e.id = k.employee_id LEFT JOIN cards c ON c.id = k.card_id
        WHERE k.token_hash = ?`,
    )
    .get(session) as
    | {
        employee_id: string;
        expires_at: number;
        created_at: string;
        status: string;
        card_status: CardStatus | null;
        card_employee_id: string | null;
        card_updated_at: string | null;
      }
    | undefined;
  if (!row || row.expires_at <= nowMs || row.card_status === null) {
    throw new ApiError(401, "unauthorized:expired");
  }
  if (row.status !== "active") throw new ApiError(401, "unauthorized:inactive");
  if (row.card_status === "lost") throw new ApiError(401, "unauthorized:card_lost");
  if (row.card_status === "blocked") throw new ApiError(401, "unauthorized:card_blocked");
  if (row.card_employee_id !== row.employee_id) throw new ApiError(401, "unauthorized:card_rebound");
  // A card found again and reactivated does not bring back the sign-ins made while it was lost.
  if (row.card_updated_at! > row.created_at) throw new ApiError(401, "unauthorized:card_changed");
  return { employeeId: row.employee_id, session };
}

export const CLIENT_TOKEN_DAYS = 90;

/** A sign-in of `employeeId` with the card `cardId`. */
export function issueClientToken(db: DB, employeeId: string, cardId: string, now: Date): string {
  const token = newToken();
  db.prepare(
    "INSERT INTO client_tokens (token_hash, employee_id, card_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  ).run(
    hashToken(token),
    employeeId,
    cardId,
    now.toISOString(),
    now.getTime() + CLIENT_TOKEN_DAYS * 86_400_000,
  );
  return token;
}

export const PAIRING_TOKEN_HOURS = 24;

export function issuePairingToken(db: DB, terminalId: string, now: Date): string {
  const token = newToken();
  db.prepare("DELETE FROM pairing_tokens WHERE expires_at <= ?").run(now.getTime());
  db.prepare("DELETE FROM pairing_tokens WHERE used_at IS NOT NULL").run();
  db.prepare(
    "INSERT INTO pairing_tokens (token_hash, terminal_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  ).run(hashToken(token), terminalId, now.toISOString(), now.getTime() + PAIRING_TOKEN_HOURS * 3_600_000);
  return token;
}

/** The text of a service pairing QR code; `host` is the server address the device is to use. */
export function pairingQrText(token: string, host: string): string {
  return JSON.stringify({ kind: "service_pairing", pairing_token: token, host });
}

/** Wrong PINs in a row allowed before the terminal must wait; each further one doubles the wait. */
export const PIN_FREE_ATTEMPTS = 5;
const PIN_BASE_LOCK_MS = 30_000;
const PIN_MAX_LOCK_MS = 15 * 60_000;

export function pinLockMs(failures: number): number {
  if (failures < PIN_FREE_ATTEMPTS) return 0;
  return Math.min(PIN_MAX_LOCK_MS, PIN_BASE_LOCK_MS * 2 ** (failures - PIN_FREE_ATTEMPTS));
}

/** Checks the terminal's service PIN, counting failures and locking after too many; throws on a wrong one. */
export function checkServicePin(db: DB, terminal: TerminalRow, pin: string, now: number): void {
  if (terminal.pin_locked_until > now) {
    const seconds = Math.ceil((terminal.pin_locked_until - now) / 1000);
    throw new ApiError(429, "too_many_attempts", { seconds }, { "Retry-After": String(seconds) });
  }
  if (!verifyPin(pin.trim(), terminal.pin_hash)) {
    // Counted in the database itself, so guesses sent to several server processes at once all count.
    const { failures, lock } = db
      .transaction(() => {
        const counted = db
          .prepare("UPDATE terminals SET pin_failures = pin_failures + 1 WHERE id = ? RETURNING pin_failures")
          .get(terminal.id) as { pin_failures: number };
        const lockMs = pinLockMs(counted.pin_failures);
        db.prepare("UPDATE terminals SET pin_locked_until = ? WHERE id = ?").run(
          lockMs > 0 ? now + lockMs : 0,
          terminal.id,
        );
        return { failures: counted.pin_failures, lock: lockMs };
      })
      .immediate();
    const left = PIN_FREE_ATTEMPTS - failures;
    if (left > 0) throw new ApiError(403, "invalid_pin");
    throw new ApiError(403, "invalid_pin:locked", { seconds: Math.ceil(lock / 1000) });
  }
  db.prepare("UPDATE terminals SET pin_failures = 0, pin_locked_until = 0 WHERE id = ?").run(terminal.id);
}
