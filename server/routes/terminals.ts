/*
 * Tells a terminal who it is, ends its service mode against a PIN, and trades a pairing token for
 * a device token. Leaving service mode and pairing both delete the terminal's device tokens in an
 * immediate transaction, then have the hub close the terminal once that has committed. Tokens are
 * looked up and stored by hash; the plain device token appears only in the pairing answer.
 */
import type { Hono } from "hono";
import { z } from "zod";
import { checkServicePin, hashToken, newToken, requireTerminal, type TerminalBrief } from "../auth";
import { canteenById, canteenJson } from "../canteens";
import type { ServerContext } from "../context";
import { ApiError, readBody } from "../http";

const exitSchema = z.object({ pin: z.string().max(64) });
const pairingSchema = z.object({ pairing_token: z.string().min(1).max(200) });

export function registerTerminalRoutes(app: Hono, ctx: ServerContext): void {
  const { db } = ctx;

  app.get("/m/terminals/me", (c) => {
    const terminal = requireTerminal(c, db, "terminalMe");
    // The canteen is null in the answer both for a terminal without one and for an id that finds
    // no row.
    const canteen = terminal.canteen_id ? canteenById(db, terminal.canteen_id) : undefined;
    return c.json({
      id: terminal.id,
      name: terminal.name,
      profile: terminal.profile,
      canteen: canteen ? canteenJson(canteen) : null,
    });
  });

  app.post("/m/terminals/exit-service-mode", async (c) => {
    const terminal = requireTerminal(c, db, "exitServiceMode");
    const { pin } = await readBody(c, exitSchema);
    // The result is not used, so a wrong PIN stops the request by throwing, before any token is
    // deleted.
    checkServicePin(db, terminal, pin, ctx.now().getTime());
    // Leaving service mode ends this device's pairing: its token stops working everywhere.
    db.transaction(() => {
      db.prepare("UPDATE terminals SET pin_failures = 0, pin_locked_until = 0 WHERE id = ?").run(terminal.id);
      db.prepare("DELETE FROM device_tokens WHERE terminal_id = ?").run(terminal.id);
    }).immediate();
    // Closed after the commit, so a device that reconnects at once finds its token already gone.
    ctx.hub.closeTerminal(terminal.id);
    return c.json({ ok: true });
  });

  app.post("/m/public/terminals/by-pairing", async (c) => {
    const body = await readBody(c, pairingSchema);
    const now = ctx.now();
    const deviceToken = newToken();
    const terminalId = db
      .transaction(() => {
        // Expiry is compared in milliseconds, while used_at holds ISO text and is only tested for
        // null. A token expiring exactly now no longer counts.
        const row = db
          .prepare(
            "SELECT terminal_id FROM pairing_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?",
          )
          .get(hashToken(body.pairing_token.trim()), now.getTime()) as { terminal_id: string } | undefined;
        if (!row) {
          throw new ApiError(401, "invalid_pairing_token");
        }
        // Used once, whichever process sees it first.
        const used = db
          .prepare("UPDATE pairing_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL")
          .run(now.toISOString(), hashToken(body.pairing_token.trim()));
        // Throwing here rolls the transaction back, so the device paired before keeps its token.
        if (used.changes !== 1) throw new ApiError(401, "invalid_pairing_token");
        // One device per terminal: pairing again retires the device paired before.
        db.prepare("DELETE FROM device_tokens WHERE terminal_id = ?").run(row.terminal_id);
        db.prepare("INSERT INTO device_tokens (token_hash, terminal_id, created_at) VALUES (?, ?, ?)").run(
          hashToken(deviceToken),
          row.terminal_id,
          now.toISOString(),
        );
        return row.terminal_id;
      })
      .immediate();
    ctx.hub.closeTerminal(terminalId);
    const terminal = db
      .prepare("SELECT id, name, profile, canteen_id FROM terminals WHERE id = ?")
      .get(terminalId) as TerminalBrief;
    return c.json({ device_token: deviceToken, terminal });
  });
}
