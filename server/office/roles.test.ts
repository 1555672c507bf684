/*
 * Walks the list from officeRouteDefs and calls each route that needs a session, first signed out
 * and then as every role, comparing the answer with the roles the route declares. One app and one
 * user per role are shared by all the cases, so what an allowed call changes stays for the later
 * ones. A separate case checks that a manager is also held to their own canteens, which the role
 * table alone cannot show.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO } from "../demo_data";
import { type TestApp, testApp } from "../testing";
import type { OfficeUser } from "./accounts";
import { OFFICE_ROLES, type OfficeRole } from "./roles";
import { officeRouteDefs } from "./routes";
import { addTestUser, cookieOf, officeCall } from "./testing";

const OWN = DEMO.canteens.worker.id;
/** Bodies that pass validation where a route needs one, so that only the guard can refuse. */
const BODIES: Record<string, unknown> = {
  "POST /terminals": { profile: "pos", canteen_id: OWN },
  "POST /terminals/:terminal/pin": { pin: "2468" },
  "POST /canteens/:canteen/menu/items/:item/stop": { stopped: true, revision: 0 },
  "POST /canteens/:canteen/menu/items/:item/portions": { portions: "5", revision: 0 },
};

/**
 * Routes open to anyone are left out, since the 401 expected without a session would not apply to
 * them.
 */
const routes = officeRouteDefs().filter((def) => def.roles !== "anyone");
/**
 * The canteen is filled in first, or the general pattern would turn it into "unknown" too. A path
 * like /canteens/:canteen/menu/items/:item/stop keeps a real canteen and gets an item that does
 * not exist.
 */
const concrete = (path: string) => path.replace(":canteen", OWN).replace(/:\w+/g, "unknown");

describe("every office route, with every role and without a session", () => {
  let app: TestApp;
  const users = new Map<OfficeRole, OfficeUser>();
  beforeAll(async () => {
    app = testApp();
    // Only the manager is given a canteen, the one concrete puts into the paths, so a refusal
    // there is about the role and not the canteen.
    for (const role of OFFICE_ROLES)
      users.set(role, await addTestUser(app, role, role, role === "manager" ? [OWN] : []));
  });
  afterAll(() => app.close());

  it("lists no route twice", () => {
    // Method and path together make the key, so GET and POST on one path count as two routes.
    const keys = officeRouteDefs().map((d) => `${d.method} ${d.path}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each(routes.map((def) => [`${def.method} ${def.path}`, def] as const))("%s", async (key, def) => {
    const body = BODIES[key];
    const signedOut = await officeCall(app, def.method, concrete(def.path), { body });
    expect(signedOut.status, "without a session").toBe(401);
    for (const role of OFFICE_ROLES) {
      const cookie = cookieOf(app, users.get(role)!);
      const answer = await officeCall(app, def.method, concrete(def.path), { cookie, body });
      const allowed = (def.roles as readonly string[]).includes(role);
      // An allowed role need not succeed: with made-up ids a 404 is a fine answer. Only 401 and
      // 403 would mean the guard turned it away.
      if (allowed) expect([401, 403], `${role}: ${JSON.stringify(answer.json)}`).not.toContain(answer.status);
      else expect(answer.status, role).toBe(403);
    }
  });

  it("keeps a manager to their own canteens", async () => {
    const cookie = cookieOf(app, users.get("manager")!);
    const other = DEMO.canteens.director.id;
    // The other canteen is named in the path, the query or the body in turn; the last entry names
    // none and must be refused as well.
    for (const [method, path, body] of [
      ["GET", `/canteens/${other}/menu`],
      ["POST", `/canteens/${other}/menus/2030-03-15/dishes`, { name: "Манты", price: "900" }],
      ["PUT", `/canteens/${other}/menus/2030-03-15/dishes/d-borsch/photo`],
      ["DELETE", `/canteens/${other}/menus/2030-03-15/items/dish/d-borsch`],
      ["GET", `/today?canteen=${other}`],
      ["GET", `/terminals?canteen=${other}`],
      ["POST", "/terminals", { profile: "pos", canteen_id: other }],
      ["POST", "/terminals", { profile: "card_bind" }],
    ] as const) {
      const answer = await officeCall(app, method, path, { cookie, body });
      expect(answer.status, `${method} ${path}`).toBe(403);
    }
    expect((await officeCall(app, "GET", "/audit", { cookie })).json.detail).toBe(
      "Роли «управляющий» это недоступно",
    );
    // Without a canteen in the request the manager is not refused; the list is narrowed to their
    // own.
    const today = await officeCall(app, "GET", "/today", { cookie });
    expect(today.json.canteens.map((c: { id: string }) => c.id)).toEqual([OWN]);
    const session = await officeCall(app, "GET", "/session", { cookie });
    expect(session.json.canteens.map((c: { id: string }) => c.id)).toEqual([OWN]);
  });
});
