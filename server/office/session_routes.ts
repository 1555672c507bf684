// Signing in and out, and who is signed in.
import { z } from "zod";
import { type CanteenRow, canteenJson } from "../canteens";
import { ApiError, readBody } from "../http";
import { officeUserOf, userByLogin } from "./accounts";
import { clientAddress, DELETE, GET, mayWorkOn, officeRoutes, POST } from "./guard";
import { decoyHash, PASSWORD_MAX_LENGTH, verifyPassword } from "./passwords";
import { OFFICE_ROLES } from "./roles";
import { clearedSessionCookie, endSession, sessionCookie, startSession } from "./sessions";
import { SignInThrottle } from "./throttle";

const signInSchema = z.object({
  login: z.string().min(1).max(100),
  password: z.string().min(1).max(PASSWORD_MAX_LENGTH),
});

export function sessionRoutes() {
  // One throttle serves every request to these routes, because it is made once per call of this
  // function. Made inside the handler, it would start from zero at each attempt and never lock.
  const throttle = new SignInThrottle();
  return officeRoutes([
    POST("/session", "anyone", async ({ c, ctx }) => {
      const body = await readBody(c, signInSchema);
      const address = clientAddress(c);
      // Asked before any hashing, so a locked login or address costs no password check. An attempt
      // refused here never reaches `failed`, so it does not lengthen the lock.
      const wait = throttle.waitMs(body.login, address, ctx.now().getTime());
      if (wait > 0) {
        // Rounded up, so 29,001 ms becomes 30 seconds and a last millisecond becomes 1, not 0.
        const seconds = Math.ceil(wait / 1000);
        throw new ApiError(429, "sign_in_throttled", { seconds }, { "Retry-After": String(seconds) });
      }
      const row = userByLogin(ctx.db, body.login);
      // An unknown or inactive login costs the same hash as a wrong password and answers the same.
      const good = await verifyPassword(body.password, row?.password_hash ?? (await decoyHash()));
      if (!row || !good || row.active !== 1) {
        // The fifth failure of a login locks it for 30 seconds, the sixth for 60, up to 15
        // minutes. The clock is read again, so the lock runs from the end of the hash.
        throttle.failed(body.login, address, ctx.now().getTime());
        throw new ApiError(401, "sign_in_failed");
      }
      // Clears the login's count only; failures counted for the address stay.
      throttle.succeeded(body.login);
      const token = startSession(ctx.db, row.id, ctx.now());
      c.header("Set-Cookie", sessionCookie(c, token));
      return c.json({ user: officeUserOf(ctx.db, row) });
    }),
    DELETE("/session", OFFICE_ROLES, ({ c, ctx, session }) => {
      endSession(ctx.db, session.tokenHash);
      c.header("Set-Cookie", clearedSessionCookie(c));
      return c.body(null, 204);
    }),
    GET("/session", OFFICE_ROLES, ({ c, ctx, session }) => {
      const canteens = (ctx.db.prepare("SELECT * FROM canteens ORDER BY sort, name").all() as CanteenRow[])
        .filter((row) => mayWorkOn(session, row.id))
        .map(canteenJson);
      return c.json({ user: session.user, canteens });
    }),
  ]);
}
