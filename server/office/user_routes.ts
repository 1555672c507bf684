// The administrator's office accounts: list, add, change role and canteens, deactivate and activate, reset the
// password. The rules are those of `users …` at the command line; each change is audited.
import { z } from "zod";
import { ApiError, readBody } from "../http";
import {
  addOfficeUser,
  checkPassword,
  listOfficeUsers,
  requireUserByLogin,
  setOfficeUserActive,
  setOfficeUserPassword,
  setOfficeUserRole,
} from "./accounts";
import { GET, officeRoutes, POST } from "./guard";
import { actorOf } from "./money_routes";
import { hashPassword, PASSWORD_MAX_LENGTH } from "./passwords";
import { ADMIN_ROLES, CANTEEN_BOUND_ROLES, OFFICE_ROLES } from "./roles";

/**
 * Canteens default to an empty list, so roles not bound to a canteen may leave them out; the
 * handler checks the bound roles itself. The length limit on the password bounds what is handed to
 * the hash.
 */
const newUser = z.object({
  login: z.string().max(100),
  name: z.string().min(1).max(200),
  role: z.enum(OFFICE_ROLES),
  canteens: z.array(z.string().max(100)).max(50).default([]),
  password: z.string().max(PASSWORD_MAX_LENGTH),
});

export function userRoutes() {
  return officeRoutes([
    GET("/users", ADMIN_ROLES, ({ c, ctx }) => c.json({ users: listOfficeUsers(ctx.db) })),
    POST("/users", ADMIN_ROLES, async ({ c, ctx, session }) => {
      const body = await readBody(c, newUser);
      // Both checks come before the hash, so a request they refuse costs no hashing.
      checkPassword(body.password);
      if (CANTEEN_BOUND_ROLES.includes(body.role) && body.canteens.length === 0)
        throw new ApiError(422, "manager_canteens");
      const passwordHash = await hashPassword(body.password);
      const user = addOfficeUser(ctx.db, actorOf(session), { ...body, passwordHash }, ctx.now());
      return c.json({ user }, 201);
    }),
    POST("/users/:login/role", ADMIN_ROLES, async ({ c, ctx, session }) => {
      // Role and canteens arrive together; a body without canteens passes on an empty list, not
      // "leave as they were".
      const body = await readBody(
        c,
        z.object({
          role: z.enum(OFFICE_ROLES),
          canteens: z.array(z.string().max(100)).max(50).default([]),
        }),
      );
      const login = c.req.param("login") ?? "";
      return c.json({ user: setOfficeUserRole(ctx.db, actorOf(session), login, body, ctx.now()) });
    }),
    POST("/users/:login/active", ADMIN_ROLES, async ({ c, ctx, session }) => {
      const { active } = await readBody(c, z.object({ active: z.boolean() }));
      const login = c.req.param("login") ?? "";
      // Compared without regard to case, so "ADMIN" in the path is still the session's own
      // "admin". Activating oneself is not stopped here.
      if (!active && login.toLowerCase() === session.user.login.toLowerCase())
        throw new ApiError(422, "cannot_deactivate_self");
      return c.json({ user: setOfficeUserActive(ctx.db, actorOf(session), login, active, ctx.now()) });
    }),
    POST("/users/:login/password", ADMIN_ROLES, async ({ c, ctx, session }) => {
      const { password } = await readBody(c, z.object({ password: z.string().max(PASSWORD_MAX_LENGTH) }));
      checkPassword(password);
      const login = c.req.param("login") ?? "";
      // The result is not used: the call is here for its refusal of an unknown login, which then
      // comes before the hashing.
      requireUserByLogin(ctx.db, login);
      // Arguments are evaluated left to right, so the hash is finished before the time is read and
      // the write begins; the recorded time is that of the change, not of the request's arrival.
      setOfficeUserPassword(ctx.db, actorOf(session), login, await hashPassword(password), ctx.now());
      return c.body(null, 204);
    }),
  ]);
}
