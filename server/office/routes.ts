// Every route of the office's interface, in one list: the server registers it and the role table test walks it.
import type { Hono } from "hono";
import type { ServerContext } from "../context";
import { type OfficeRouteDef, registerOfficeDefs } from "./guard";
import { moneyRoutes } from "./money_routes";
import { reportRoutes } from "./report_routes";
import { sessionRoutes } from "./session_routes";

export function officeRouteDefs(): OfficeRouteDef[] {
  return [...sessionRoutes(), ...moneyRoutes(), ...reportRoutes()];
}

export function registerOfficeRoutes(app: Hono, ctx: ServerContext): void {
  registerOfficeDefs(app, ctx, officeRouteDefs());
}
