/*
 * Serves the employee's phone: sign-in by card, canteen and menu lookups, placing orders, and the
 * histories of orders and hazard grants. The by-card route issues a token, and the routes under
 * /m/client/ resolve their caller through signedInSession before doing their work. Queries for
 * personal data are bound to that employee's id, not to an id from the request. Placing an order
 * is the longest path: the body is parsed, the work runs inside answerOnce, and the channel
 * decides whether a card or a pickup time is required before placeOrder is called.
 */
import type { Hono } from "hono";
import { z } from "zod";
import { issueClientToken, requireClient } from "../auth";
import { canteenByQr, canteenJson, requireCanteen, requireCanteenAccess } from "../canteens";
import { resolveActiveCard } from "../cards";
import type { ServerContext } from "../context";
import { grantHistory } from "../hazard";
import { ApiError, readBody, readQuery } from "../http";
import { answerOnce, idempotentRequest } from "../idempotency";
import { menuTodayAnswer } from "../menus";
import { orderRequestSchema, placeOrder } from "../orders";
import { employeeById, employeeJson } from "../people";
import { lookUpCard } from "../throttle";
import { employeeProfileJson, type OrderRow, ordersJson } from "../views";
import { isOneOf, OPEN_STATUSES, PREORDER_CANTEEN_TYPES } from "../vocabulary";

/** A pickup time may lag the clock a little (the request travels), and lie at most two days ahead. */
const PICKUP_GRACE_MS = 2 * 60_000;
const PICKUP_HORIZON_MS = 48 * 3_600_000;
/**
 * Checked before Date.parse, which by itself accepts many looser formats. Seconds, fraction and
 * zone are optional, and a space may stand in place of the T.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Only the length of pickup_at is limited here. Its format and range are checked by parsePickup,
 * and only for a preorder.
 */
const clientOrderSchema = orderRequestSchema.extend({
  pickup_at: z.string().max(40).optional(),
});

/**
 * Text of the wrong shape or an impossible time gives NaN and a 400; a real time out of range
 * gives a 422. With now at 12:00:00, 11:58:00 is still accepted and 11:57:59 is refused, while the
 * far limit is 12:00:00 two days later. The result is in UTC, whatever zone the text had.
 */
function parsePickup(text: string, now: Date): string {
  const ms = ISO_TIME.test(text.trim()) ? Date.parse(text.trim().replace(" ", "T")) : Number.NaN;
  if (Number.isNaN(ms)) throw new ApiError(400, "invalid_body:pickup_at");
  if (ms < now.getTime() - PICKUP_GRACE_MS) throw new ApiError(422, "pickup_in_past");
  if (ms > now.getTime() + PICKUP_HORIZON_MS) throw new ApiError(422, "pickup_too_far");
  return new Date(ms).toISOString();
}

export function registerClientRoutes(app: Hono, ctx: ServerContext): void {
  const { db } = ctx;

  /** The signed-in employee, and the sign-in (one phone) the request came with. */
  const signedInSession = (c: Parameters<typeof requireClient>[0]) => {
    const { employeeId, session } = requireClient(c, db, ctx.now().getTime());
    const employee = employeeById(db, employeeId);
    // A session can outlive its employee row; the phone then gets a 401, as for an expired
    // sign-in.
    if (!employee) throw new ApiError(401, "unauthorized:expired");
    return { employee, session };
  };
  const signedIn = (c: Parameters<typeof requireClient>[0]) => signedInSession(c).employee;

  // A load balancer asks each process this: whether it is up and reaches its database.
  app.get("/m/health", (c) => {
    if (!db.reachable()) throw new ApiError(503, "database_unavailable");
    return c.json({ ok: true });
  });

  app.post("/m/public/auth/by-card", async (c) => {
    const { uid } = await readBody(c, z.object({ uid: z.string().trim().min(1).max(100) }));
    // No session exists yet, so undefined is passed where other callers give a terminal or client
    // label.
    const { card, employee } = lookUpCard(c, ctx.cardLookups, uid, undefined, () =>
      resolveActiveCard(db, uid),
    );
    // The token is issued for the employee together with the card used, not for the employee
    // alone.
    const token = issueClientToken(db, employee.id, card.id, ctx.now());
    return c.json({ employee: employeeJson(employee), token });
  });

  app.get("/m/public/canteens/by-qr/:token", (c) =>
    c.json(canteenJson(canteenByQr(db, c.req.param("token")))),
  );

  app.get("/m/public/canteens/:id/menu/today", (c) => c.json(menuTodayAnswer(ctx, c.req.param("id"))));

  app.get("/m/client/me", (c) => c.json(employeeProfileJson(db, signedIn(c), ctx.now())));

  app.get("/m/client/canteens/:id/menu/today", (c) => {
    // Called only because it throws for a caller who is not signed in; the menu itself does not
    // depend on the employee.
    signedIn(c);
    return c.json(menuTodayAnswer(ctx, c.req.param("id")));
  });

  app.post("/m/client/orders", async (c) => {
    const { employee, session } = signedInSession(c);
    const body = await readBody(c, clientOrderSchema);
    const now = ctx.now();
    // Keys belong to the phone: its sign-in, not the employee, who may have signed in on two.
    const request = idempotentRequest(c, `client:${session}`, body);
    // The canteen, card and channel checks are inside the callback, so they belong to the work
    // that answerOnce controls. The same request object goes on to placeOrder.
    return answerOnce(c, db, request, now.getTime(), () => {
      const canteen = requireCanteen(db, body.canteen_id);
      requireCanteenAccess(db, employee, canteen);
      // A card_uid of spaces only becomes an empty string, which the tests below treat as no card
      // given.
      const uid = body.card_uid?.trim();
      // Kept as a function so that the lookup runs only on the branches that need it, each after
      // testing uid. The ownership test sits inside the callback, so lookUpCard sees someone
      // else's card as a throw, just as it sees a failure of resolveActiveCard.
      const ownCard = () =>
        lookUpCard(c, ctx.cardLookups, uid!, `client:${session}`, () => {
          const holder = resolveActiveCard(db, uid!);
          if (holder.employee.id !== employee.id) throw new ApiError(403, "card_not_own");
          return holder.card;
        });
      let isPreorder: boolean;
      let pickupAt: string | undefined;
      let cardId: string | undefined;
      if (body.channel === "mobile_preorder") {
        if (!isOneOf(PREORDER_CANTEEN_TYPES, canteen.type)) {
          throw new ApiError(422, "preorder_not_available", { canteen: canteen.name });
        }
        // A director canteen needs a pickup time. The other preorder types may leave it out, and
        // pickupAt then stays undefined.
        if (body.pickup_at !== undefined) pickupAt = parsePickup(body.pickup_at, now);
        else if (canteen.type === "director") throw new ApiError(422, "pickup_required");
        // A card is optional for a preorder, but one that is sent must still be the employee's
        // own.
        if (uid) cardId = ownCard().id;
        isPreorder = true;
      } else if (body.channel === "mobile_qr") {
        // An order for right now is confirmed by a tap of the employee's own card.
        if (!uid) throw new ApiError(422, "card_required:confirm");
        cardId = ownCard().id;
        isPreorder = false;
      } else {
        // The shared order schema may allow channels that a phone cannot use; they stop here.
        throw new ApiError(422, "invalid_channel:client");
      }
      // Payment is fixed to the account, whatever the body says.
      return placeOrder(ctx, {
        canteen,
        channel: body.channel,
        lines: body.items,
        paymentMethod: "account",
        employee,
        cardId,
        isPreorder,
        pickupAt,
        idempotency: request,
      });
    });
  });

  app.get("/m/client/orders/active", (c) => {
    const employee = signedIn(c);
    // json_each turns one JSON parameter into rows, so the list of open statuses can change length
    // without changing the SQL.
    const rows = db
      .prepare(
        `SELECT * FROM orders WHERE employee_id = ? AND status IN (SELECT value FROM json_each(?))
          ORDER BY created_at DESC, seq DESC LIMIT 100`,
      )
      .all(employee.id, JSON.stringify(OPEN_STATUSES)) as OrderRow[];
    return c.json({ orders: ordersJson(db, rows) });
  });

  app.get("/m/client/orders", (c) => {
    const employee = signedIn(c);
    const { canteen_id } = readQuery(c, z.object({ canteen_id: z.string().min(1).max(100).optional() }));
    // The canteen id is bound twice: null makes the first test true and switches the filter off,
    // otherwise the second test applies. seq settles the order of rows created at the same
    // instant.
    const rows = db
      .prepare(
        `SELECT * FROM orders WHERE employee_id = ? AND (? IS NULL OR canteen_id = ?)
          ORDER BY created_at DESC, seq DESC LIMIT 100`,
      )
      .all(employee.id, canteen_id ?? null, canteen_id ?? null) as OrderRow[];
    return c.json({ orders: ordersJson(db, rows) });
  });

  app.get("/m/client/hazard/grants", (c) => {
    const employee = signedIn(c);
    // Query values arrive as text, so they are coerced: "20" becomes 20, a missing limit becomes
    // 100, and "0" or "501" is refused.
    const { limit } = readQuery(c, z.object({ limit: z.coerce.number().int().min(1).max(500).default(100) }));
    return c.json({ grants: grantHistory(db, employee.id, limit) });
  });
}
