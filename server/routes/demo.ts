// Demo and test endpoints under "/demo/": only with demo mode on. They hand out pairing codes and create
// employees for anyone who can reach the server, which is what a demo is for and nothing else.
import crypto from "node:crypto";
import type { Context, Hono } from "hono";
import { z } from "zod";
import { issuePairingToken, pairingQrText, type TerminalBrief } from "../auth";
import { requireCanteen } from "../canteens";
import { cardByUid } from "../cards";
import { localDay, localPeriod, type ServerContext } from "../context";
import { CANTEENS, EMPLOYEE_CATEGORIES, PROFILE_LABELS } from "../demo_data";
import { renderDemoPage } from "../demo_page";
import { ApiError, readBody, readQuery } from "../http";
import { ensureMenu } from "../menus";
import { formatMoney, parseMoney, parseScaled } from "../money";
import { DEMO_PAGE_POLICY } from "../page_policy";
import { insertCard, insertEmployee, unusedUid } from "../people";
import { demoPinHash } from "../seed";
import { CARD_STATUSES, REF_TYPES, TERMINAL_PROFILES } from "../vocabulary";

/**
 * canteen_id may be missing or null, and the handler treats both as no canteen.
 */
const pairingSchema = z.object({
  profile: z.enum(TERMINAL_PROFILES),
  canteen_id: z.string().min(1).max(100).nullable().optional(),
  /** A new terminal of its own, so parallel tests never re-pair (and so revoke) each other's terminal. */
  fresh: z.boolean().default(false),
});

/**
 * Amounts travel as text and are parsed in the handler, which keeps them out of floating point.
 * The defaults let an empty object create a usable employee with an active card, tied to the first
 * canteen in CANTEENS.
 */
const employeeSchema = z.object({
  balance: z.string().max(20).default("10000.00"),
  canteen_ids: z.array(z.string().min(1).max(100)).max(10).default([CANTEENS[0]!.id]),
  hazard: z.boolean().default(false),
  full_name: z.string().trim().min(1).max(200).optional(),
  card_status: z.enum(CARD_STATUSES).default("active_bound"),
  lpp: z.number().int().min(0).max(1000).optional(),
  milk: z.string().max(20).optional(),
});

/**
 * For qty_available, missing and null differ: missing leaves the stored value alone, while null is
 * written to the column. stopped has no null form, only missing, true or false.
 */
const menuItemSchema = z.object({
  canteen_id: z.string().min(1).max(100),
  ref_type: z.enum(REF_TYPES),
  ref_id: z.string().min(1).max(100),
  qty_available: z.number().int().min(0).max(100000).nullable().optional(),
  stopped: z.boolean().optional(),
});

/**
 * Taken from the request's own URL, so the demo page and the pairing QR text carry the address by
 * which the caller reached the server.
 */
function requestOrigin(c: Context): string {
  return new URL(c.req.url).origin;
}

/**
 * Demo mode is not tested in here; that condition rests with whoever calls this function.
 */
export function registerDemoRoutes(app: Hono, ctx: ServerContext): void {
  const { db } = ctx;

  app.get("/demo", async (c) =>
    c.html(await renderDemoPage(ctx, requestOrigin(c)), 200, { "Content-Security-Policy": DEMO_PAGE_POLICY }),
  );
  app.get("/demo/", (c) => c.redirect("/demo"));

  app.post("/demo/api/pairing", async (c) => {
    const body = await readBody(c, pairingSchema);
    const now = ctx.now();
    const canteenId = body.canteen_id ?? null;
    // Checked before any insert, so an unknown canteen leaves no terminal behind.
    if (canteenId) requireCanteen(db, canteenId);
    let terminal: TerminalBrief | undefined;
    // The two branches differ only in where the terminal comes from: a fresh one is inserted,
    // otherwise an existing one is picked. Both leave the same four fields in terminal for the
    // token and the answer.
    if (body.fresh) {
      const id = `t-${crypto.randomUUID()}`;
      // slice(2, 8) skips the "t-" prefix and takes the first six digits of the UUID, so
      // "t-1a2b3c4d-..." is shown as 1a2b3c.
      const name = `${PROFILE_LABELS[body.profile]} · тест ${id.slice(2, 8)}`;
      db.prepare(
        `INSERT INTO terminals (id, name, profile, canteen_id, pin_hash, demo, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)`,
      ).run(id, name, body.profile, canteenId, demoPinHash(db), now.toISOString());
      terminal = { id, name, profile: body.profile, canteen_id: canteenId };
    } else {
      // Takes the oldest terminal with this profile, with id settling ties, so repeated calls
      // reach the same one. With no canteen given, a terminal of that profile in whichever canteen
      // will match.
      terminal = db
        .prepare(
          `SELECT id, name, profile, canteen_id FROM terminals WHERE profile = ? AND (? IS NULL OR canteen_id = ?)
            ORDER BY created_at, id LIMIT 1`,
        )
        .get(body.profile, canteenId, canteenId) as typeof terminal;
      if (!terminal) throw new ApiError(404, "terminal_not_found");
    }
    const token = issuePairingToken(db, terminal.id, now);
    return c.json({ pairing_token: token, qr_text: pairingQrText(token, requestOrigin(c)), terminal }, 201);
  });

  app.post("/demo/api/employees", async (c) => {
    const body = await readBody(c, employeeSchema);
    const balance = parseMoney(body.balance);
    // Compared with undefined rather than tested for truth, because a balance of zero is valid.
    if (balance === undefined) throw new ApiError(422, "invalid_amount:balance");
    // Milk is kept in tenths, so "1.5" becomes 15. undefined means both not sent and not readable,
    // which is why the next check looks at body.milk again.
    const milk = body.milk === undefined ? undefined : parseScaled(body.milk, 1);
    if (body.milk !== undefined && milk === undefined) throw new ApiError(422, "invalid_amount:milk");
    // An unknown canteen is refused before the transaction begins, so the write lock is not taken
    // for a request that must fail.
    for (const id of body.canteen_ids) requireCanteen(db, id);
    const now = ctx.now();
    const nowIso = now.toISOString();
    const created = db
      .transaction(() => {
        let personnelNo: string;
        // Draws again until the number is free. randomInt excludes its upper bound, so the range
        // is T100000 to T999998. The immediate transaction keeps another connection from taking
        // the number between this check and the insert.
        do {
          personnelNo = `T${crypto.randomInt(100000, 999999)}`;
        } while (db.prepare("SELECT 1 FROM employees WHERE personnel_no = ?").get(personnelNo));
        const fullName = body.full_name ?? `Тестов Тест ${personnelNo}`;
        // The first category in the list is given to everyone; the hazard flag adds one more and
        // does not replace it.
        const categories = [EMPLOYEE_CATEGORIES[0]!.id];
        if (body.hazard) categories.push(EMPLOYEE_CATEGORIES.find((x) => x.key === "hazard")!.id);
        // Repeated canteen ids are reduced to one through a Set before they are stored. lpp and
        // milk stay undefined when the caller leaves them out.
        const employeeId = insertEmployee(db, {
          personnelNo,
          fullName,
          position: "Тестовый сотрудник",
          department: "Тесты",
          categoryIds: categories,
          canteenIds: [...new Set(body.canteen_ids)],
          balanceMinor: balance,
          lppPasses: body.lpp,
          milkTenths: milk,
          period: localPeriod(now),
          nowIso,
        });
        // Chosen within the same transaction as the card insert, so the uid is still free when the
        // card is written.
        const uid = unusedUid(db);
        const cardId = insertCard(db, { uid, employeeId, status: body.card_status, nowIso });
        return {
          uid,
          employee_id: employeeId,
          full_name: fullName,
          personnel_no: personnelNo,
          card_id: cardId,
        };
      })
      .immediate();
    return c.json(created, 201);
  });

  // This handler inserts no card row, so the uid suits a test that wants to present an unknown
  // card or bind a new one.
  app.post("/demo/api/cards/fresh", (c) => c.json({ uid: unusedUid(db) }, 201));

  app.get("/demo/api/balance", (c) => {
    const { uid } = readQuery(c, z.object({ uid: z.string().min(1).max(100) }));
    const card = cardByUid(db, uid);
    // A card that exists but has no employee gives the same 404 as an unknown card, since there is
    // no account to read.
    if (!card?.employee_id) throw new ApiError(404, "card_not_found");
    const account = db
      .prepare("SELECT balance_units FROM accounts WHERE employee_id = ? AND type = 'regular'")
      .get(card.employee_id) as { balance_units: number } | undefined;
    // An employee with no regular account row is reported with a zero balance and not as an error.
    return c.json({ employee_id: card.employee_id, balance: formatMoney(account?.balance_units ?? 0) });
  });

  app.post("/demo/api/menu-item", async (c) => {
    const body = await readBody(c, menuItemSchema);
    const canteen = requireCanteen(db, body.canteen_id);
    const now = ctx.now();
    // The item is looked up on the menu for the current local day, so a change made here does not
    // reach the menus of other days.
    const menu = ensureMenu(db, canteen.id, localDay(now), now.toISOString());
    if (!menu) throw new ApiError(404, "menu_not_found", { canteen: canteen.name });
    const item = db
      .prepare("SELECT id FROM menu_items WHERE menu_id = ? AND ref_type = ? AND ref_id = ?")
      .get(menu.id, body.ref_type, body.ref_id) as { id: string } | undefined;
    if (!item) throw new ApiError(404, "item_not_on_menu", { id: body.ref_id });
    // Each field is updated only if it was sent. Zero and null both pass this test, so a quantity
    // can be set to 0 or cleared. A body with neither field only confirms that the item is on the
    // menu.
    if (body.qty_available !== undefined) {
      db.prepare("UPDATE menu_items SET qty_available = ? WHERE id = ?").run(body.qty_available, item.id);
    }
    if (body.stopped !== undefined) {
      // SQLite has no boolean type, so the flag is stored as 1 or 0.
      db.prepare("UPDATE menu_items SET stopped = ? WHERE id = ?").run(body.stopped ? 1 : 0, item.id);
    }
    return c.json({ ok: true });
  });
}
