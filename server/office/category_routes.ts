// Employee categories in the office: listed for who works with people, added by administrators, by the rules of
// `categories …` at the command line.
import { z } from "zod";
import { addEmployeeCategory, listEmployeeCategories } from "../employee_categories";
import { readBody } from "../http";
import { GET, officeRoutes, POST } from "./guard";
import { actorOf } from "./money_routes";
import { PEOPLE_ROLES } from "./people_routes";
import { ADMIN_ROLES } from "./roles";

const categorySchema = z.object({ code: z.string().max(100), name: z.string().max(200) });

export function categoryRoutes() {
  return officeRoutes([
    GET("/categories", PEOPLE_ROLES, ({ c, ctx }) => c.json({ categories: listEmployeeCategories(ctx.db) })),
    POST("/categories", ADMIN_ROLES, async ({ c, ctx, session }) => {
      const body = await readBody(c, categorySchema);
      addEmployeeCategory(ctx.db, actorOf(session), body, ctx.now());
      return c.json({ categories: listEmployeeCategories(ctx.db) });
    }),
  ]);
}
