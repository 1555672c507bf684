// A new staff card bound to an employee from the office, by the rule of `cards bind` at the command line.
import { z } from "zod";
import { bindNewCard } from "../card_binding";
import { ApiError, readBody } from "../http";
import { employeeById } from "../people";
import { officeRoutes, POST } from "./guard";
import { actorOf } from "./money_routes";
import { PEOPLE_ROLES, requirePersonOf, staffJson } from "./people_routes";

export function cardRoutes() {
  return officeRoutes([
    POST("/staff/:employee/cards", PEOPLE_ROLES, async (call) => {
      const { c, ctx, session } = call;
      const { uid } = await readBody(c, z.object({ uid: z.string().max(200) }));
      const employee = employeeById(ctx.db, c.req.param("employee") ?? "");
      if (!employee) throw new ApiError(404, "employee_not_found");
      requirePersonOf(call, employee);
      bindNewCard(ctx.db, actorOf(session), uid, employee.id, ctx.now());
      return c.json({ employee: staffJson(ctx.db, employeeById(ctx.db, employee.id)!) });
    }),
  ]);
}
