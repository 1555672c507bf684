/*
 * Registers the HTTP endpoints through which terminals look up canteens, menus and card holders,
 * place orders, write off refused offline sales, list orders and move them on. Each handler first
 * has requireTerminal admit the caller for a named operation, then parses any query or body, and
 * hands the work to helpers over the one database in the context. Creating an order is the longest
 * path: the body is reduced to a form its key can compare, and inside answerOnce it passes the
 * offline, channel, canteen, payment and card checks before placeOrder runs.
 */
import crypto from "node:crypto";
import type { Context, Hono } from "hono";
import { z } from "zod";
import { checkServicePin, requireTerminal, type TerminalOperation } from "../auth";
import { canteenByQr, canteenJson, requireCanteen, requireCanteenAccess } from "../canteens";
import { resolveActiveCard } from "../cards";
import type { ServerContext } from "../context";
import { ApiError, readBody, readQuery } from "../http";
import { answerOnce, idempotentRequest } from "../idempotency";
import { menuTodayAnswer } from "../menus";
import { parseMoney } from "../money";
import {
  type OfflineSale,
  offlineCardHolder,
  orderLineSchema,
  orderRequestSchema,
  placeOrder,
  transitionOrder,
} from "../orders";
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

/**
 * Leaving payment_method out means the order is charged to the card holder's account. Extending
 * with items replaces the base schema's list outright, so the bounds of 1 to 50 lines have to be
 * stated here.
 */
const terminalOrderSchema = orderRequestSchema.extend({
  payment_method: z.enum(EXTERNAL_PAYMENT_METHODS).optional(),
  // The offline form: when the register made the sale, and the unit price it showed on each line.
  offline_at: z.string().max(40).optional(),
  items: z
    .array(orderLineSchema.extend({ price: z.string().max(20).optional() }))
    .min(1)
    .max(50),
});

/**
 * The reason is trimmed before its length is checked, so one made of blanks is refused. The total
 * and the time stay text here and are parsed in the handler, which answers 422 for bad ones.
 */
const writeOffSchema = z.object({
  pin: z.string().max(64),
  reason: z.string().trim().min(1).max(500),
  key: z.string().min(1).max(200),
  canteen_id: z.string().min(1).max(100),
  payment_method: z.enum(EXTERNAL_PAYMENT_METHODS),
  card_uid: z.string().max(100).optional(),
  total: z.string().max(20),
  offline_at: z.string().max(40),
  items: z
    .array(orderLineSchema.extend({ price: z.string().max(20).optional() }))
    .min(1)
    .max(50),
  refusal: z.string().max(1000),
});

/** How far ahead of the server's clock a register's time of sale may be. */
const OFFLINE_CLOCK_SKEW_MS = 5 * 60_000;

/**
 * The request as its key compares it: without what the offline form adds, so a sale that first went out
 * online and got no answer, then was kept on the register and sent again in the offline form with the same
 * key, is the same request and is answered with its first answer.
 */
function keyedBody(body: z.infer<typeof terminalOrderSchema>) {
  // Each line is rebuilt from three named fields, so the same tea with and without a shown price
  // gives equal lines. A field added to the line schema later is not compared until it is named
  // here too.
  return {
    ...body,
    offline_at: undefined,
    items: body.items.map(({ ref_type, ref_id, qty }) => ({ ref_type, ref_id, qty })),
  };
}

/**
 * Gives undefined for an online order, which is how the order handler tells the two forms apart.
 * The flags array starts empty and is handed to offlineCardHolder before placeOrder receives the
 * whole sale.
 */
function offlineSale(body: z.infer<typeof terminalOrderSchema>, now: Date): OfflineSale | undefined {
  if (body.offline_at === undefined) return undefined;
  const at = new Date(body.offline_at);
  // Date alone accepts looser text, such as a day without a time, so the pattern is tested as
  // well. The NaN check catches what fits the pattern but is no time, such as month 13.
  if (!ISO_TIME.test(body.offline_at) || Number.isNaN(at.getTime())) {
    throw new ApiError(422, "invalid_offline_at");
  }
  // The limit itself still passes: with the server at 12:00:00, a sale at 12:05:00 is accepted and
  // one at 12:05:01 is refused.
  if (at.getTime() > now.getTime() + OFFLINE_CLOCK_SKEW_MS) throw new ApiError(422, "invalid_offline_at");
  return {
    at,
    flags: [],
    shownPrices: body.items.map((line, index) => {
      // A line without a price keeps its place as undefined, so shownPrices[i] always belongs to
      // items[i]. A price of zero is accepted.
      if (line.price === undefined) return undefined;
      const price = parseMoney(line.price);
      if (price === undefined || price < 0) {
        throw new ApiError(422, "invalid_body", { issues: `items.${index}.price: ${line.price}` });
      }
      return price;
    }),
  };
}

/**
 * Seconds and their fraction may be left out, but the zone may not: a time ending in 09:30Z or
 * 09:30+05:00 matches, while a bare 09:30 would be read in the server's own time zone.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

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

/**
 * Upper bound of one listing. When more orders match, the oldest are left out, because the inner
 * query takes the highest seq first.
 */
const MAX_LISTED = 500;

/**
 * Blank parts are skipped and repeats merged, so "preparing,,preparing" gives one status. A
 * missing or empty list means the open statuses, not an empty result, and one unknown name fails
 * the whole request.
 */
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
    // The sender name has the same form as in the order handler, so a terminal's look-ups at both
    // endpoints reach the throttle under one name.
    const { employee } = lookUpCard(c, ctx.cardLookups, uid, `terminal:${terminal.id}`, () =>
      resolveActiveCard(db, uid),
    );
    return c.json(employeeProfileJson(db, employee, ctx.now()));
  });

  app.post("/m/orders", async (c) => {
    const terminal = requireTerminal(c, db, "createOrder");
    const body = await readBody(c, terminalOrderSchema);
    const request = idempotentRequest(c, `terminal:${terminal.id}`, keyedBody(body));
    // The checks sit inside the callback so that a repeat answered with its first answer does not
    // run them again, even if the card or canteen has changed since.
    return answerOnce(c, db, request, ctx.now().getTime(), () => {
      const offline = offlineSale(body, ctx.now());
      // Only a pos terminal may send the offline form, and only for a sale already paid by an
      // external method; a charge to an account has to go online.
      if (offline && (terminal.profile !== "pos" || body.payment_method === undefined)) {
        throw new ApiError(422, "offline_not_allowed");
      }
      const channel = body.channel;
      // A profile missing from the table gets an empty list, so every channel is refused for it.
      if (!isOneOf(TERMINAL_CHANNELS[terminal.profile] ?? [], channel)) {
        throw new ApiError(422, "invalid_channel", { profile: terminal.profile, channel: body.channel });
      }
      const canteen = requireCanteen(db, body.canteen_id);
      // A mobile terminal is not held to one canteen; for its online orders the holder's access is
      // checked further down instead.
      if (terminal.profile !== "mobile" && terminal.canteen_id !== canteen.id) {
        throw new ApiError(403, "wrong_canteen");
      }
      if (body.payment_method && terminal.profile !== "pos") {
        throw new ApiError(422, "payment_method_not_allowed");
      }
      const uid = body.card_uid?.trim();
      // A card is optional only with an external payment. A card_uid of blanks trims to an empty
      // string and counts as no card.
      if (!body.payment_method && !uid) throw new ApiError(422, "card_required");
      // An offline sale was paid in cash or by bank card; a card that changed since is recorded when it can be.
      // Either look-up counts against the same guessing limits.
      const sender = `terminal:${terminal.id}`;
      // The offline look-up can end with undefined instead of an error, so its extra predicate
      // tells lookUpCard that such a result is a miss.
      const holder = !uid
        ? undefined
        : offline
          ? lookUpCard(
              c,
              ctx.cardLookups,
              uid,
              sender,
              () => offlineCardHolder(db, uid, offline.flags),
              (found) => found === undefined,
            )
          : lookUpCard(c, ctx.cardLookups, uid, sender, () => resolveActiveCard(db, uid));
      if (holder && !offline) requireCanteenAccess(db, holder.employee, canteen);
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
        offline,
      });
    });
  });

  // A sale kept on a register that the server refused, written off there by the cashier with the service PIN.
  app.post("/m/terminals/offline-write-offs", async (c) => {
    // The service PIN is checked before the total and time are parsed and before anything is
    // written.
    const terminal = requireTerminal(c, db, "writeOffOfflineSale");
    const body = await readBody(c, writeOffSchema);
    checkServicePin(db, terminal, body.pin, ctx.now().getTime());
    const total = parseMoney(body.total);
    const at = new Date(body.offline_at);
    if (total === undefined || total < 0) throw new ApiError(422, "invalid_body", { issues: "total" });
    if (!ISO_TIME.test(body.offline_at) || Number.isNaN(at.getTime())) {
      throw new ApiError(422, "invalid_offline_at");
    }
    // A repeat with the same terminal and key inserts nothing and still gets 201, so a register
    // that missed the answer can send again; the first row and its reason stay.
    db.prepare(
      `INSERT INTO offline_write_offs (id, terminal_id, idem_key, canteen_id, payment_method, total_minor, offline_at,
                                       sale, refusal, reason, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (terminal_id, idem_key) DO NOTHING`,
    ).run(
      crypto.randomUUID(),
      terminal.id,
      body.key,
      body.canteen_id,
      body.payment_method,
      total,
      at.toISOString(),
      JSON.stringify({ card_uid: body.card_uid ?? null, items: body.items }),
      body.refusal,
      body.reason.trim(),
      ctx.now().toISOString(),
    );
    return c.json({ ok: true }, 201);
  });

  app.get("/m/orders", (c) => {
    const terminal = requireTerminal(c, db, "kdsOrders");
    const query = readQuery(c, listQuerySchema);
    const statuses = parseStatuses(query.statuses);
    if (!terminal.canteen_id) return c.json({ orders: [] });
    // Null switches the filter off through the IS NULL test, while 1 or 0 is compared with
    // is_preorder. That is why the value is bound twice.
    const preorder =
      query.preorder === undefined ? null : query.preorder === "1" || query.preorder === "true" ? 1 : 0;
    // The newest orders that match, listed oldest first, as a kitchen works through them.
    const rows = db
      .prepare(
        `SELECT * FROM (
           SELECT * FROM orders
            WHERE canteen_id = ? AND status IN (SELECT value FROM json_each(?))
              AND (? IS NULL OR is_preorder = ?)
            ORDER BY seq DESC LIMIT ${MAX_LISTED}) AS newest
         ORDER BY created_at, seq`,
      )
      .all(terminal.canteen_id, JSON.stringify(statuses), preorder, preorder) as OrderRow[];
    return c.json({ orders: ordersJson(db, rows) });
  });

  // Builds one handler per step: op is what the terminal must be allowed to do, action is what
  // happens to the order, so the two must be paired correctly where the routes are registered.
  const transition = (op: TerminalOperation, action: OrderAction) => (c: Context) => {
    const terminal = requireTerminal(c, db, op);
    return c.json(transitionOrder(ctx, terminal, c.req.param("id")!, action));
  };
  app.post("/m/orders/:id/start-preparing", transition("startPreparing", "start-preparing"));
  app.post("/m/orders/:id/mark-ready", transition("markReady", "mark-ready"));
  app.post("/m/orders/:id/mark-handed", transition("markHanded", "mark-handed"));
}
