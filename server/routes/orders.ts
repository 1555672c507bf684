import type { Context, Hono } from "hono";
import { z } from "zod";
import { requireTerminal, type TerminalOperation } from "../auth";
import { resolveActiveCard } from "../cards";
import { localDay, type ServerContext } from "../context";
import { ApiError, readBody, readQuery } from "../http";
import { answerOnce, idempotentRequest } from "../idempotency";
import { ensureMenu, menuTodayJson } from "../menus";
import {
  OPEN_STATUSES,
  ORDER_STATUSES,
  type OrderAction,
  orderLinesSchema,
  placeOrder,
  requireCanteen,
  requireCanteenAccess,
  transitionOrder,
} from "../orders";
import { type CanteenRow, canteenJson, employeeProfileJson, type OrderRow, ordersJson } from "../views";

const terminalOrderSchema = z.object({
  canteen_id: z.string().min(1).max(100),
  card_uid: z.string().max(100).optional(),
  channel: z.string().min(1).max(40),
  items: orderLinesSchema,
  payment_method: z.enum(["cash", "pos_card"]).optional(),
});

/** The channels each selling profile writes on its orders. */
const TERMINAL_CHANNELS: Record<string, readonly string[]> = {
  pos: ["pos"],
  kiosk: ["kiosk"],
  mobile: ["mobile_qr", "mobile_recent"],
};

const listQuerySchema = z.object({
  statuses: z.string().max(200).optional(),
  preorder: z.enum(["1", "0", "true", "false"]).optional(),
});

const MAX_LISTED = 500;

/** The menu-of-today answer for a canteen id, or the refusal. */
export function menuTodayAnswer(ctx: ServerContext, canteenId: string) {
  const canteen = requireCanteen(ctx.db, canteenId);
  const now = ctx.now();
  const menu = ensureMenu(ctx.db, canteen.id, localDay(now), now.toISOString());
  if (!menu) throw new ApiError(404, "menu_not_found", { canteen: canteen.name });
  return menuTodayJson(ctx.db, canteen, menu);
}

function parseStatuses(text: string | undefined): readonly string[] {
  const wanted = (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  for (const status of wanted) {
    if (!(ORDER_STATUSES as readonly string[]).includes(status)) {
      throw new ApiError(400, "invalid_query:status", { status });
    }
  }
  return wanted.length > 0 ? [...new Set(wanted)] : OPEN_STATUSES;
}

/** The canteen whose table QR code carries `token` (blanks around it ignored). */
export function canteenByQr(ctx: ServerContext, token: string): CanteenRow {
  const canteen = ctx.db.prepare("SELECT * FROM canteens WHERE qr_token = ?").get(token.trim()) as
    | CanteenRow
    | undefined;
  if (!canteen) throw new ApiError(404, "canteen_not_found:qr");
  return canteen;
}

export function registerOrderRoutes(app: Hono, ctx: ServerContext): void {
  const { db } = ctx;

  app.get("/m/canteens/by-qr", (c) => {
    requireTerminal(c, db, "canteenByQR");
    const { token } = readQuery(c, z.object({ token: z.string().min(1).max(200) }));
    return c.json(canteenJson(canteenByQr(ctx, token)));
  });

  app.get("/m/canteens/:id/menu/today", (c) => {
    requireTerminal(c, db, "menuToday");
    return c.json(menuTodayAnswer(ctx, c.req.param("id")));
  });

  app.get("/m/employees/by-card", (c) => {
    requireTerminal(c, db, "employeeByCard");
    const { uid } = readQuery(c, z.object({ uid: z.string().min(1).max(100) }));
    const { employee } = resolveActiveCard(db, uid);
    return c.json(employeeProfileJson(db, employee, ctx.now()));
  });

  app.post("/m/orders", async (c) => {
    const terminal = requireTerminal(c, db, "createOrder");
    const body = await readBody(c, terminalOrderSchema);
    const request = idempotentRequest(c, `terminal:${terminal.id}`, body);
    return answerOnce(c, db, request, ctx.now().getTime(), () => {
      if (!TERMINAL_CHANNELS[terminal.profile]?.includes(body.channel)) {
        throw new ApiError(422, "invalid_channel", { profile: terminal.profile, channel: body.channel });
      }
      const canteen = requireCanteen(db, body.canteen_id);
      if (terminal.profile !== "mobile" && terminal.canteen_id !== canteen.id) {
        throw new ApiError(403, "wrong_canteen");
      }
      if (body.payment_method && terminal.profile !== "pos") {
        throw new ApiError(422, "payment_method_not_allowed");
      }
      const uid = body.card_uid?.trim();
      if (!body.payment_method && !uid) throw new ApiError(422, "card_required");
      const holder = uid ? resolveActiveCard(db, uid) : undefined;
      if (holder) requireCanteenAccess(db, holder.employee, canteen);
      return placeOrder(ctx, {
        canteen,
        channel: body.channel,
        lines: body.items,
        paymentMethod: body.payment_method ?? "account",
        employee: holder?.employee,
        cardId: holder?.card.id,
        terminalId: terminal.id,
        isPreorder: false,
        idempotency: request,
      });
    });
  });

  app.get("/m/orders", (c) => {
    const terminal = requireTerminal(c, db, "kdsOrders");
    const query = readQuery(c, listQuerySchema);
    const statuses = parseStatuses(query.statuses);
    if (!terminal.canteen_id) return c.json({ orders: [] });
    const preorder =
      query.preorder === undefined ? null : query.preorder === "1" || query.preorder === "true" ? 1 : 0;
    // The newest orders that match, listed oldest first, as a kitchen works through them.
    const rows = db
      .prepare(
        `SELECT * FROM (
           SELECT * FROM orders
            WHERE canteen_id = ? AND status IN (SELECT value FROM json_each(?))
              AND (? IS NULL OR is_preorder = ?)
            ORDER BY seq DESC LIMIT ${MAX_LISTED})
         ORDER BY created_at, seq`,
      )
      .all(terminal.canteen_id, JSON.stringify(statuses), preorder, preorder) as OrderRow[];
    return c.json({ orders: ordersJson(db, rows) });
  });

  const transition = (op: TerminalOperation, action: OrderAction) => (c: Context) => {
    const terminal = requireTerminal(c, db, op);
    return c.json(transitionOrder(ctx, terminal, c.req.param("id")!, action));
  };
  app.post("/m/orders/:id/start-preparing", transition("startPreparing", "start-preparing"));
  app.post("/m/orders/:id/mark-ready", transition("markReady", "mark-ready"));
  app.post("/m/orders/:id/mark-handed", transition("markHanded", "mark-handed"));
}
