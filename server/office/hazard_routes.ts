// The special-food page: products, each employee category's daily quota, and the grants of a day. The rules are
// those of `special …` at the command line.
import { z } from "zod";
import { localDay } from "../context";
import { grantsOfDay, saveSpecialProduct, setSpecialQuota, specialCatalogue } from "../hazard_products";
import { readBody, readQuery } from "../http";
import { rangeBounds } from "../reports";
import { GET, mayWorkOn, officeRoutes, POST } from "./guard";
import { actorOf } from "./money_routes";
import { DAY_ROLES } from "./roles";

/**
 * Trimming comes before the length checks, so a name of spaces is empty and fails with 400. The
 * code has no minimum here and is judged by saveSpecialProduct.
 */
const productSchema = z.object({
  code: z.string().trim().max(100),
  name: z.string().trim().min(1).max(200),
  unit: z.string().trim().min(1).max(40),
});

/**
 * The amount stays text: "1,5" or "-1" passes this schema and is refused by setSpecialQuota with
 * 422.
 */
const quotaSchema = z.object({
  product: z.string().min(1).max(60),
  category: z.string().min(1).max(60),
  daily: z.string().trim().min(1).max(20),
});

export function specialRoutes() {
  return officeRoutes([
    GET("/special", DAY_ROLES, ({ c, ctx }) => c.json(specialCatalogue(ctx.db))),
    POST("/special/products", DAY_ROLES, async ({ c, ctx, session }) => {
      const body = await readBody(c, productSchema);
      const { known } = saveSpecialProduct(ctx.db, actorOf(session), body, ctx.now());
      // The catalogue is read after the write, so the page can show the new state without a second
      // request.
      return c.json({ known, ...specialCatalogue(ctx.db) });
    }),
    POST("/special/quotas", DAY_ROLES, async ({ c, ctx, session }) => {
      const body = await readBody(c, quotaSchema);
      setSpecialQuota(ctx.db, actorOf(session), body, ctx.now());
      return c.json(specialCatalogue(ctx.db));
    }),
    GET("/special/grants", DAY_ROLES, ({ c, ctx, session }) => {
      const q = readQuery(c, z.object({ day: z.string().max(10).optional() }));
      // `||` and not `??`, so an empty `?day=` means today as well.
      const day = q.day || localDay(ctx.now());
      // Called for its refusal alone: 2030-02-30 fits the ten characters but is no date, and gets
      // 422.
      rangeBounds({ from: day, to: day });
      // A manager sees the grants of their own canteens' terminals only.
      const grants = grantsOfDay(ctx.db, day).filter(
        (g) => session.user.role !== "manager" || (g.canteen_id !== null && mayWorkOn(session, g.canteen_id)),
      );
      // The day goes back too, since the caller may have named none. A grant without a canteen is
      // left out for managers and kept for the other roles.
      return c.json({ day, grants });
    }),
  ]);
}
