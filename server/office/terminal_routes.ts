// The terminals page's routes: the same rules as `npm run admin -- terminals …` (server/terminal_setup.ts).
import type { Context } from "hono";
import { z } from "zod";
import { pairingQrText } from "../auth";
import { ApiError, readBody, readQuery } from "../http";
import {
  addTerminal,
  issueTerminalCode,
  listTerminals,
  revokeTerminal,
  setServicePin,
  terminalRecord,
} from "../terminal_setup";
import { chosenCanteens } from "./day_routes";
import { GET, type OfficeCall, officeActor, officeRoutes, POST, requireCanteenOf } from "./guard";
import { DAY_ROLES } from "./roles";
import { ONLINE_WINDOW_MS } from "./today";

/** The address devices reach the server at: the site's public address, else the one the office was opened at. */
function deviceHost(c: Context): string {
  // A setting of spaces alone is trimmed to nothing and counts as not set, so the address then
  // comes from the request.
  const configured = process.env.NUVRA_PUBLIC_URL?.trim();
  if (configured) return configured.replace(/\/+$/, "");
  const url = new URL(c.req.url);
  return `${url.protocol}//${c.req.header("host") ?? url.host}`;
}

/** The terminal of the path, when the account works on its canteen (a card desk belongs to none: administrators). */
function ownTerminal(call: OfficeCall) {
  const terminal = terminalRecord(call.ctx.db, call.c.req.param("terminal") ?? "");
  // Both branches throw on refusal, so a caller that gets a terminal back may act on it without
  // another check of its canteen.
  if (terminal.canteen_id === null) {
    if (call.session.user.role !== "administrator")
      throw new ApiError(403, "forbidden:role", { role: call.session.user.role });
  } else {
    requireCanteenOf(call.session, terminal.canteen_id);
  }
  return terminal;
}

/**
 * Checks no rights itself: callers must first have settled that the account may work on this
 * terminal. Each call issues a code anew, and the token leaves only inside the QR text.
 */
function codeAnswer(call: OfficeCall, terminalId: string) {
  const code = issueTerminalCode(call.ctx.db, officeActor(call.session), call.ctx.now(), terminalId);
  return { qr_text: pairingQrText(code.token, deviceHost(call.c)), expires_at: code.expiresAt };
}

const listQuery = z.object({ canteen: z.string().max(100).optional() });
const addSchema = z.object({
  profile: z.string().max(20),
  canteen_id: z.string().max(100).nullable().optional(),
  name: z.string().max(100).optional(),
});
const pinSchema = z.object({ pin: z.string().max(20) });

export function terminalRoutes() {
  return officeRoutes([
    GET("/terminals", DAY_ROLES, (call) => {
      const { canteen } = readQuery(call.c, listQuery);
      const now = call.ctx.now();
      // Only an administrator who names no canteen, or "all", gets the unfiltered list, asked for
      // with undefined ids. Another role sending "all" still goes through `chosenCanteens`.
      const everyCanteen = call.session.user.role === "administrator" && (!canteen || canteen === "all");
      const ids = everyCanteen ? undefined : chosenCanteens(call, canteen).map((c) => c.id);
      // Fields are picked by name so that `pin_hash` stays on the server; the page learns only
      // whether a PIN is set. A paired terminal counts as online while the hub hears it or if it
      // was seen less than the window ago; exactly the window's length is already offline.
      const terminals = listTerminals(call.ctx.db, now, ids).map((t) => ({
        id: t.id,
        name: t.name,
        profile: t.profile,
        canteen_id: t.canteen_id,
        state: t.state,
        last_seen_at: t.last_seen_at,
        revoked_at: t.revoked_at,
        pin_set: t.pin_hash !== "",
        online:
          t.state === "paired" &&
          (call.ctx.hub.isListening(t.id) ||
            (t.last_seen_at !== null && now.getTime() - Date.parse(t.last_seen_at) < ONLINE_WINDOW_MS)),
      }));
      return call.c.json({ terminals });
    }),
    POST("/terminals", DAY_ROLES, async (call) => {
      const body = await readBody(call.c, addSchema);
      // A missing, null or blank canteen becomes null, meaning a terminal of no canteen, which
      // only an administrator may add.
      const canteenId = body.canteen_id?.trim() || null;
      // The result is dropped: the call matters here only for what it may throw, before anything
      // is added.
      if (canteenId) chosenCanteens(call, canteenId);
      else if (call.session.user.role !== "administrator")
        throw new ApiError(403, "forbidden:role", { role: call.session.user.role });
      const terminal = addTerminal(call.ctx.db, officeActor(call.session), call.ctx.now(), {
        profile: body.profile,
        canteenId,
        name: body.name,
      });
      return call.c.json(
        { terminal: { id: terminal.id, name: terminal.name }, code: codeAnswer(call, terminal.id) },
        201,
      );
    }),
    POST("/terminals/:terminal/code", DAY_ROLES, (call) => {
      const terminal = ownTerminal(call);
      return call.c.json({ code: codeAnswer(call, terminal.id) });
    }),
    POST("/terminals/:terminal/revoke", DAY_ROLES, (call) => {
      const terminal = ownTerminal(call);
      // The record is revoked before the channel is closed, so if revoking throws, the terminal
      // stays connected.
      revokeTerminal(call.ctx.db, officeActor(call.session), call.ctx.now(), terminal.id);
      // The server is in this process: the live channel ends now, not at its next check.
      call.ctx.hub.closeTerminal(terminal.id);
      return call.c.json({ revoked: terminal.id });
    }),
    POST("/terminals/:terminal/pin", DAY_ROLES, async (call) => {
      // Rights come before the body, so an account without them is refused even when its body is
      // malformed.
      const terminal = ownTerminal(call);
      const { pin } = await readBody(call.c, pinSchema);
      // Outer spaces are cut before the PIN is set, and the answer names the terminal, not the
      // PIN.
      setServicePin(call.ctx.db, officeActor(call.session), call.ctx.now(), pin.trim(), terminal.id);
      return call.c.json({ pin_set: terminal.id });
    }),
  ]);
}
