// Employee categories from the office: listed with their employees, added by an administrator with the command
// line's rules, audited; a refused one writes nothing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO } from "../demo_data";
import { newEmployee, type TestApp, testApp } from "../testing";
import { addTestUser, cookieOf, officeCall } from "./testing";

let app: TestApp;
let admin: string;
// A fresh app per test keeps a category added in one from turning up in another.
beforeEach(async () => {
  app = testApp();
  admin = cookieOf(app, await addTestUser(app, "admin", "administrator"));
});
afterEach(() => app.close());

const office = (cookie: string, method: string, path: string, body?: unknown) =>
  officeCall(app, method, path, { cookie, body });
/**
 * Categories are compared as whole rows, so a refused request that renamed an existing one would
 * be noticed even though the count stayed the same. For the log the count is enough to reveal an
 * extra entry.
 */
const rows = () => [
  app.db.prepare("SELECT * FROM employee_categories ORDER BY id").all(),
  app.db.prepare("SELECT COUNT(*) AS n FROM audit_log").get(),
];

describe("employee categories in the office", () => {
  it("lists each category with its employees and adds one, in the change log", async () => {
    // Guarantees at least one employee in HAZARD, so the count checked below cannot be zero.
    await newEmployee(app, { hazard: true });
    const before = (await office(admin, "GET", "/categories")).json.categories;
    const hazard = before.find((c: { code: string }) => c.code === "HAZARD");
    expect(hazard.employees).toBeGreaterThan(0);
    // Both fields are sent with outer spaces and must come back trimmed. The answer carries the
    // whole list, where the new category starts with 0 employees.
    const added = await office(admin, "POST", "/categories", { code: " drivers ", name: " Водители " });
    expect(added.json.categories).toContainEqual({ code: "drivers", name: "Водители", employees: 0 });
    expect(app.db.prepare("SELECT actor_kind, action, target FROM audit_log ORDER BY id DESC").get()).toEqual(
      { actor_kind: "office", action: "employee_category.add", target: "drivers" },
    );
    // Reading the list is open to a manager as well, even one bound to a single canteen.
    const manager = cookieOf(app, await addTestUser(app, "lead", "manager", [DEMO.canteens.worker.id]));
    expect((await office(manager, "GET", "/categories")).status).toBe(200);
  });

  // Each body breaks one rule and is otherwise acceptable, so the expected error can come only
  // from that rule. HAZARD has to exist in a fresh app, since this test adds no category itself.
  it.each([
    [{ code: "HAZARD", name: "Снова" }, 409, "category_exists"],
    [{ code: "with space", name: "Х" }, 422, "invalid_category_code"],
    [{ code: "ok", name: "  " }, 400, "invalid_body"],
  ])("refuses %j with %i %s and writes nothing", async (body, status, error) => {
    // Taken after the administrator was created, so entries from the setup do not affect the
    // comparison.
    const before = rows();
    const answer = await office(admin, "POST", "/categories", body);
    expect([answer.status, answer.json.error]).toEqual([status, error]);
    expect(rows()).toEqual(before);
  });
});
