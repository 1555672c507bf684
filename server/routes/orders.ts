import type { Context, Hono } from "hono";
import { z } from "zod";
import { requireTerminal, type TerminalOperation } from "../auth";
import { canteenByQr, canteenJson, requireCanteen, requireCanteenAccess } from "../canteens";
import { resolveActiveCard } from "../cards";
import type { ServerContext } from "../context";
import { ApiError, readBody, readQuery } from "../http";
import { answerOnce, idempotentRequest } from "../idempotency";
import { menuTodayAnswer } from "../menus";
import { orderRequestSchema, placeOrder, transitionOrder } from "../orders";
import { lookUpCard } from "../throttle";
import { employeeProfileJson, type OrderRow, ordersJson } from "../views";
import {
  EXTERNAL_PAYMENT_METHODS,
  isOneOf,
  OPEN_STATUSES,
  ORDER_STATUSES,
  type OrderAction,
  type OrderChannel,
  type OrderStatus,
  type TerminalProfile,
} from "../vocabulary";

const terminalOrderSchema = orderRequestSchema.extend({
  payment_method: z.enum(EXTERNAL_PAYMENT_METHODS).optional(),
});

/** The channels each selling profile writes on its orders. */
const TERMINAL_CHANNELS: Readonly<Partial<Record<TerminalProfile, readonly OrderChannel[]>>> = {
  pos: ["pos"],
  kiosk: ["kiosk"],
  mobile: ["mobile_qr", "mobile_recent"],
};

const listQuerySchema = z.object({
  statuses: z.string().max(200).optional(),
  preorder: z.enum(["1", "0", "true", "false"]).optional(),
});

const MAX_LISTED = 500;

function parseStatuses(text: string | undefined): readonly OrderStatus[] {
  const wanted: OrderStatus[] = [];
  for (const part of (text ?? "").split(",")) {
    const status = part.trim();
    if (status === "") continue;
    if (!isOneOf(ORDER_STATUSES, status)) throw new ApiError(400, "invalid_query:status", { status });
    wanted.push(status);
  }
  return wanted.length > 0 ? [...new Set(wanted)] : OPEN_STATUSES;
}

export function registerOrderRoutes(app: Hono, ctx: ServerContext): void {
  const { db } = ctx;

  app.get("/m/canteens/by-qr", (c) => {
    requireTerminal(c, db, "canteenByQR");
    const { token } = readQuery(c, z.object({ token: z.string().min(1).max(200) }));
    return c.json(canteenJson(canteenByQr(db, token)));
  });

  app.get("/m/canteens/:id/menu/today", (c) => {
    requireTerminal(c, db, "menuToday");
    return c.json(menuTodayAnswer(ctx, c.req.param("id")));
  });

  app.get("/m/employees/by-card", (c) => {
    const terminal = requireTerminal(c, db, "employeeByCard");
    const { uid } = readQuery(c, z.object({ uid: z.string().min(1).max(100) }));
    const { employee } = lookUpCard(c, ctx.cardLookups, uid, `terminal:${terminal.id}`, () =>
      resolveActiveCard(db, uid),
    );
    return c.json(employeeProfileJson(db, employee, ctx.now()));
  });

  app.post("/m/orders", async (c) => {
    const terminal = requireTerminal(c, db, "createOrder");
    const body = await readBody(c, terminalOrderSchema);
    const request = idempotentRequest(c, `terminal:${terminal.id}`, body);
    return answerOnce(c, db, request, ctx.now().getTime(), () => {
      const channel = body.channel;
      if (!isOneOf(TERMINAL_CHANNELS[terminal.profile] ?? [], channel)) {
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
      const holder = uid
        ? lookUpCard(c, ctx.cardLookups, uid, `terminal:${terminal.id}`, () => resolveActiveCard(db, uid))
        : undefined;
      if (holder) requireCanteenAccess(db, holder.employee, canteen);
      return placeOrder(ctx, {
        canteen,
        channel,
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
