// Every route of the office's interface, in one list: the server registers it and the role table test walks it.
import type { Hono } from "hono";
import type { ServerContext } from "../context";
import { auditRoutes } from "./audit_routes";
import { cardRoutes } from "./card_routes";
import { categoryRoutes } from "./category_routes";
import { dayRoutes } from "./day_routes";
import { type OfficeRouteDef, registerOfficeDefs } from "./guard";
import { specialRoutes } from "./hazard_routes";
import { menuPlanRoutes } from "./menu_plan_routes";
import { menuRoutes } from "./menu_routes";
import { moneyRoutes } from "./money_routes";
import { peopleRoutes } from "./people_routes";
import { reportRoutes } from "./report_routes";
import { sessionRoutes } from "./session_routes";
import { staffEditRoutes } from "./staff_edit_routes";
import { terminalRoutes } from "./terminal_routes";
import { userRoutes } from "./user_routes";

/**
 * A new module's routes have to be spread in here; left out, they would be neither served nor
 * walked by the role table test. Every call builds the definitions anew.
 */
export function officeRouteDefs(): OfficeRouteDef[] {
  return [
    ...sessionRoutes(),
    ...dayRoutes(),
    ...terminalRoutes(),
    ...auditRoutes(),
    ...menuRoutes(),
    ...menuPlanRoutes(),
    ...moneyRoutes(),
    ...peopleRoutes(),
    ...categoryRoutes(),
    ...cardRoutes(),
    ...staffEditRoutes(),
    ...reportRoutes(),
    ...specialRoutes(),
    ...userRoutes(),
  ];
}

/**
 * The definitions are built without a context. It is supplied here, at registration, and handlers
 * such as those of the reports receive it with each call, so the test can list the routes without
 * a server.
 */
export function registerOfficeRoutes(app: Hono, ctx: ServerContext): void {
  registerOfficeDefs(app, ctx, officeRouteDefs());
}
