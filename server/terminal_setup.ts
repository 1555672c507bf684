// Setting terminals up: the rules both the command line and the office's terminals page call (one rule, two doors).
// Every change is audited in its own transaction.
import { hashPin, issuePairingToken, PAIRING_TOKEN_HOURS } from "./auth";
import { canteenById } from "./canteens";
import { type DB, getMeta, setMeta } from "./db";
import { PROFILE_LABELS } from "./demo_data";
import { ApiError } from "./http";
import { type Actor, audited } from "./office/audit";
import { TERMINAL_PROFILES, type TerminalProfile } from "./vocabulary";

const SITE_PIN = "site_pin_hash";
/** The PIN a terminal's exit dialog takes: digits, as many as its field holds. */
export const SERVICE_PIN = /^\d{4,6}$/;

export interface TerminalRecord {
  id: string;
  name: string;
  profile: TerminalProfile;
  canteen_id: string | null;
  pin_hash: string;
  last_seen_at: string | null;
  revoked_at: string | null;
  created_at: string;
}

export type TerminalState = "paired" | "revoked" | "code_issued" | "not_paired";

export interface TerminalListing extends TerminalRecord {
  devices: number;
  codes: number;
  state: TerminalState;
}

export function terminalRecord(db: DB, id: string): TerminalRecord {
  const row = db.prepare("SELECT * FROM terminals WHERE id = ?").get(id) as TerminalRecord | undefined;
  if (!row) throw new ApiError(404, "terminal_unknown", { id });
  return row;
}

function nextTerminalId(db: DB, profile: string): string {
  for (let n = 1; ; n++) {
    const id = `t-${profile.replace("_", "-")}-${n}`;
    if (!db.prepare("SELECT 1 FROM terminals WHERE id = ?").get(id)) return id;
  }
}

export interface NewTerminal {
  profile: string;
  canteenId?: string | null;
  name?: string | null;
}

/** A new terminal, without a device yet; it takes the site's service PIN when one is set. */
export function addTerminal(db: DB, actor: Actor, now: Date, input: NewTerminal): TerminalRecord {
  if (!(TERMINAL_PROFILES as readonly string[]).includes(input.profile))
    throw new ApiError(400, "invalid_body", { issues: "profile" });
  const profile = input.profile as TerminalProfile;
  const canteenId = input.canteenId?.trim() || null;
  if (!canteenId && profile !== "card_bind") throw new ApiError(400, "canteen_required", { profile });
  return audited(db, actor, now, () => {
    const canteen = canteenId ? canteenById(db, canteenId) : undefined;
    if (canteenId && !canteen) throw new ApiError(404, "canteen_not_found");
    const id = nextTerminalId(db, profile);
    const name = input.name?.trim() || `${PROFILE_LABELS[profile]}${canteen ? ` — ${canteen.name}` : ""}`;
    db.prepare(
      `INSERT INTO terminals (id, name, profile, canteen_id, pin_hash, demo, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)`,
    ).run(id, name, profile, canteen?.id ?? null, getMeta(db, SITE_PIN) ?? "", now.toISOString());
    return {
      result: terminalRecord(db, id),
      audit: {
        action: "terminal.add",
        target: id,
        canteenId: canteen?.id,
        after: { name, profile, canteen: canteen?.id ?? null },
      },
    };
  });
}

export interface PairingCode {
  token: string;
  expiresAt: string;
}

/** A one-time pairing code; pairing with it signs out the device paired before. */
export function issueTerminalCode(db: DB, actor: Actor, now: Date, terminalId: string): PairingCode {
  return audited(db, actor, now, () => {
    const terminal = terminalRecord(db, terminalId);
    const token = issuePairingToken(db, terminal.id, now);
    const expiresAt = new Date(now.getTime() + PAIRING_TOKEN_HOURS * 3_600_000).toISOString();
    return {
      result: { token, expiresAt },
      audit: {
        action: "terminal.code",
        target: terminal.id,
        canteenId: terminal.canteen_id,
        after: { expires_at: expiresAt },
      },
    };
  });
}

export function listTerminals(db: DB, now: Date, canteenIds?: readonly string[]): TerminalListing[] {
  const rows = db
    .prepare(
      `SELECT t.*, (SELECT COUNT(*) FROM device_tokens d WHERE d.terminal_id = t.id) AS devices,
              (SELECT COUNT(*) FROM pairing_tokens p WHERE p.terminal_id = t.id AND p.used_at IS NULL AND p.expires_at > ?)
                AS codes
         FROM terminals t ORDER BY t.canteen_id, t.profile, t.id`,
    )
    .all(now.getTime()) as Array<TerminalRecord & { devices: number; codes: number }>;
  return rows
    .filter((t) => !canteenIds || (t.canteen_id !== null && canteenIds.includes(t.canteen_id)))
    .map((t) => ({
      ...t,
      state: t.devices > 0 ? "paired" : t.revoked_at ? "revoked" : t.codes > 0 ? "code_issued" : "not_paired",
    }));
}

/** Unpairs a terminal: its device is refused from its next request and its codes stop working. */
export function revokeTerminal(db: DB, actor: Actor, now: Date, terminalId: string): TerminalRecord {
  return audited(db, actor, now, () => {
    const terminal = terminalRecord(db, terminalId);
    const devices = db.prepare("DELETE FROM device_tokens WHERE terminal_id = ?").run(terminal.id).changes;
    const codes = db.prepare("DELETE FROM pairing_tokens WHERE terminal_id = ?").run(terminal.id).changes;
    if (devices === 0 && codes === 0) throw new ApiError(409, "nothing_to_revoke", { id: terminal.id });
    db.prepare("UPDATE terminals SET revoked_at = ? WHERE id = ?").run(now.toISOString(), terminal.id);
    return {
      result: terminal,
      audit: {
        action: "terminal.revoke",
        target: terminal.id,
        canteenId: terminal.canteen_id,
        before: { devices, codes },
      },
    };
  });
}

/**
 * Sets the service PIN of one terminal, or of every terminal and those added later; answers how many were set.
 * The PIN is hashed here and never written anywhere as it is, the audit log included.
 */
export function setServicePin(db: DB, actor: Actor, now: Date, pin: string, terminalId?: string): number {
  if (!SERVICE_PIN.test(pin)) throw new ApiError(400, "invalid_pin:format");
  const hash = hashPin(pin);
  return audited(db, actor, now, () => {
    const reset = "pin_hash = ?, pin_failures = 0, pin_locked_until = 0";
    if (terminalId) {
      const terminal = terminalRecord(db, terminalId);
      db.prepare(`UPDATE terminals SET ${reset} WHERE id = ?`).run(hash, terminal.id);
      return {
        result: 1,
        audit: { action: "terminal.pin", target: terminal.id, canteenId: terminal.canteen_id },
      };
    }
    setMeta(db, SITE_PIN, hash);
    const count = db.prepare(`UPDATE terminals SET ${reset} WHERE demo = 0`).run(hash).changes;
    return { result: count, audit: { action: "terminal.pin", target: "*", after: { terminals: count } } };
  });
}
