// How an office route is declared: its method, path and the roles that may call it, decided here on the server for
// every request. State-changing requests must also come from the office's own page: the same origin and the
// office's request header (which a form or an image on another site cannot send).

import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context, Hono } from "hono";
import { OFFICE_API, OFFICE_HEADER } from "../../src/office/api";
import type { ServerContext } from "../context";
import { ApiError } from "../http";
import type { Actor } from "./audit";
import type { OfficeRole } from "./roles";
import { cookieToken, type OfficeSession, sessionOf } from "./sessions";

// The office page sends to this interface with this header (one definition for both sides).
export { OFFICE_API, OFFICE_HEADER } from "../../src/office/api";

export type OfficeMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface PublicCall {
  c: Context;
  ctx: ServerContext;
}

export interface OfficeCall extends PublicCall {
  session: OfficeSession;
}

type Answer = Response | Promise<Response>;

interface RouteBase {
  method: OfficeMethod;
  /** Below OFFICE_API, in Hono's pattern form ("/canteens/:canteen/today"). */
  path: string;
}

/** A route of signed-in accounts of `roles`, or (signing in only) of anyone. */
export type OfficeRouteDef =
  | (RouteBase & { roles: readonly OfficeRole[]; handler(call: OfficeCall): Answer })
  | (RouteBase & { roles: "anyone"; handler(call: PublicCall): Answer });

/** Helper for route modules: one list per area, typed. */
export function officeRoutes(defs: OfficeRouteDef[]): OfficeRouteDef[] {
  return defs;
}

interface RouteMaker {
  (path: string, roles: "anyone", handler: (call: PublicCall) => Answer): OfficeRouteDef;
  (path: string, roles: readonly OfficeRole[], handler: (call: OfficeCall) => Answer): OfficeRouteDef;
}

function routeOf(method: OfficeMethod): RouteMaker {
  return (path: string, roles: "anyone" | readonly OfficeRole[], handler: (call: OfficeCall) => Answer) =>
    ({ method, path, roles, handler }) as OfficeRouteDef;
}

/** One route of a method: `GET("/users", ADMIN_ROLES, handler)`. */
export const GET = routeOf("GET");
export const POST = routeOf("POST");
export const PUT = routeOf("PUT");
export const DELETE = routeOf("DELETE");

const SAFE = new Set(["GET", "HEAD", "OPTIONS"]);

function requestOrigin(c: Context): string {
  const url = new URL(c.req.url);
  const host = c.req.header("host") ?? url.host;
  return `${url.protocol}//${host}`;
}

/** Refuses a state-changing request from another origin or without the office's header. */
export function checkSameOrigin(c: Context, publicOrigin?: string): void {
  if (SAFE.has(c.req.method)) return;
  const origin = c.req.header("origin");
  const own = [requestOrigin(c), publicOrigin].filter(Boolean);
  if (!origin || !own.includes(origin)) throw new ApiError(403, "forbidden:origin");
  if (c.req.header(OFFICE_HEADER) !== "1") throw new ApiError(403, "forbidden:office_header");
}

export function requireSession(c: Context, ctx: ServerContext): OfficeSession {
  const session = sessionOf(ctx.db, cookieToken(c), ctx.now());
  if (!session) throw new ApiError(401, "unauthorized:office");
  return session;
}

export function requireRole(session: OfficeSession, roles: readonly OfficeRole[]): void {
  if (!roles.includes(session.user.role))
    throw new ApiError(403, "forbidden:role", { role: session.user.role });
}

/** The signed-in account as the audit log names it. */
export function officeActor(session: OfficeSession): Actor {
  return { kind: "office", userId: session.user.id, name: `${session.user.name} (${session.user.login})` };
}

/** Whether the account works on `canteenId`: every canteen but for a manager, whose own only. */
export function mayWorkOn(session: OfficeSession, canteenId: string): boolean {
  return session.user.role !== "manager" || session.user.canteens.includes(canteenId);
}

export function requireCanteenOf(session: OfficeSession, canteenId: string, canteenName = canteenId): void {
  if (!mayWorkOn(session, canteenId)) throw new ApiError(403, "forbidden:canteen", { canteen: canteenName });
}

/** The caller's network address, for throttling sign-ins. */
export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? "unknown";
  } catch {
    // Requests made in-process (tests) have no socket.
    return "local";
  }
}

export function registerOfficeDefs(app: Hono, ctx: ServerContext, defs: readonly OfficeRouteDef[]): void {
  const publicOrigin = process.env.NUVRA_PUBLIC_URL?.trim()
    ? new URL(process.env.NUVRA_PUBLIC_URL).origin
    : undefined;
  for (const def of defs) {
    app.on(def.method, `${OFFICE_API}${def.path}`, async (c) => {
      c.header("Cache-Control", "no-store");
      checkSameOrigin(c, publicOrigin);
      if (def.roles === "anyone") return def.handler({ c, ctx });
      const session = requireSession(c, ctx);
      requireRole(session, def.roles);
      return def.handler({ c, ctx, session });
    });
  }
  // Anything else under the office's interface: signed out first, then not found.
  app.all(`${OFFICE_API}/*`, (c) => {
    requireSession(c, ctx);
    throw new ApiError(404, "not_found", { method: c.req.method, path: c.req.path });
  });
}
