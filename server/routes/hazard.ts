/*
 * Records a hazard product handed out at a terminal against the employee's daily quota. The card
 * leads to the employee, and the quota is read and the grant inserted in one immediate
 * transaction. The answer holds both the new grant and the quota as it stands after it.
 */
import crypto from "node:crypto";
import type { Hono } from "hono";
import { z } from "zod";
import { requireTerminal } from "../auth";
import { resolveActiveCard } from "../cards";
import { localDay, type ServerContext } from "../context";
import { grantJson, hazardQuotas, quotaJson } from "../hazard";
import { ApiError, readBody } from "../http";
import { formatMilli, parseScaled } from "../money";
import { lookUpCard } from "../throttle";

const grantSchema = z.object({
  card_uid: z.string().trim().min(1).max(100),
  hazard_product_id: z.string().min(1).max(100),
  qty: z.string().max(20).default("1"),
});

export function registerHazardRoutes(app: Hono, ctx: ServerContext): void {
  const { db } = ctx;

  app.post("/m/hazard/grants", async (c) => {
    const terminal = requireTerminal(c, db, "hazardGrant");
    const body = await readBody(c, grantSchema);
    // Quantities are whole thousandths, so "1.5" becomes 1500 and sums stay exact. The test below
    // refuses zero as well as unreadable text.
    const qty = parseScaled(body.qty, 3);
    if (!qty) throw new ApiError(422, "invalid_qty");
    const { employee } = lookUpCard(c, ctx.cardLookups, body.card_uid, `terminal:${terminal.id}`, () =>
      resolveActiveCard(db, body.card_uid),
    );
    // The quota day and the grant's timestamp come from one clock reading, so a grant near
    // midnight is counted on the day it is stored under.
    const now = ctx.now();
    const day = localDay(now);
    // Checking the quota and recording the grant in one transaction keeps two quick presses within the limit.
    const answer = db
      .transaction(() => {
        const quota = hazardQuotas(db, employee.id, day).find(
          (q) => q.hazard_product_id === body.hazard_product_id,
        );
        if (!quota) {
          // The product is read only to put its name in the error; an unknown id is shown as it
          // was sent.
          const product = db
            .prepare("SELECT name FROM hazard_products WHERE id = ?")
            .get(body.hazard_product_id) as { name: string } | undefined;
          throw new ApiError(422, "not_entitled", {
            employee: employee.full_name,
            product: product?.name ?? body.hazard_product_id,
          });
        }
        // Reaching the limit exactly is allowed. With a limit of 3000 and 2500 granted, 500
        // passes, but 1000 makes 3500 and is refused with 500 thousandths left. The remainder is
        // held at zero in case more than the limit is already recorded.
        if (quota.grantedMilli + qty > quota.limitMilli) {
          throw new ApiError(422, "quota_exceeded", {
            product: quota.name,
            left: formatMilli(Math.max(0, quota.limitMilli - quota.grantedMilli)),
            unit: quota.unit,
          });
        }
        const id = `g-${crypto.randomUUID()}`;
        db.prepare(
          `INSERT INTO hazard_grants (id, employee_id, product_id, qty_milli, day, granted_at, terminal_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, employee.id, quota.hazard_product_id, qty, day, now.toISOString(), terminal.id);
        // The quota was read before the insert, so this grant is added by hand to give the caller
        // the current total.
        const granted = quota.grantedMilli + qty;
        return {
          grant: grantJson({
            id,
            product_id: quota.hazard_product_id,
            product_name: quota.name,
            unit: quota.unit,
            qty_milli: qty,
            granted_at: now.toISOString(),
          }),
          quota: quotaJson({ ...quota, grantedMilli: granted }),
        };
      })
      .immediate();
    return c.json(answer, 201);
  });
}
