// A new card bound from the office: the command line's rule, audited; a taken or malformed UID, an inactive employee
// or one outside a manager's canteens is refused and nothing is written.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO } from "../demo_data";
import { newEmployee, type TestApp, testApp } from "../testing";
import { addTestUser, cookieOf, officeCall } from "./testing";

let app: TestApp;
let admin: string;
// Each test gets its own app and administrator, so the row counts and the newest log entry cannot
// depend on another test.
beforeEach(async () => {
  app = testApp();
  admin = cookieOf(app, await addTestUser(app, "admin", "administrator"));
});
afterEach(() => app.close());

const bind = (cookie: string, employeeId: string, uid: string) =>
  officeCall(app, "POST", `/staff/${employeeId}/cards`, { cookie, body: { uid } });
/**
 * Counts both tables, so a card without a log entry, or an entry without a card, would show up as
 * a difference.
 */
const written = () => [
  app.db.prepare("SELECT COUNT(*) AS n FROM cards").get(),
  app.db.prepare("SELECT COUNT(*) AS n FROM audit_log").get(),
];

describe("binding a new card in the office", () => {
  it("binds a normalised UID to the employee and records it", async () => {
    const employee = await newEmployee(app);
    // The spaces, colons and capitals must all disappear: the answer and the log's target both
    // hold "04a1b2c3".
    const answer = await bind(admin, employee.employee_id, " 04:A1:B2:C3 ");
    expect(answer.status).toBe(200);
    expect(answer.json.employee.cards).toContainEqual({ uid: "04a1b2c3", status: "active_bound" });
    // `get()` returns only the first row, which in descending id order is the latest entry.
    expect(app.db.prepare("SELECT actor_kind, action, target FROM audit_log ORDER BY id DESC").get()).toEqual(
      {
        actor_kind: "office",
        action: "card.bind",
        target: "04a1b2c3",
      },
    );
  });

  it("refuses and writes nothing", async () => {
    const employee = await newEmployee(app);
    // This employee serves two cases: inactive for the administrator, and outside the canteens of
    // the manager created below, who has only the worker canteen.
    const other = await newEmployee(app, { canteens: [DEMO.canteens.director.id] });
    await app.db.prepare("UPDATE employees SET status = 'inactive' WHERE id = ?").run(other.employee_id);
    const manager = cookieOf(app, await addTestUser(app, "lead", "manager", [DEMO.canteens.worker.id]));
    // Cookie, employee, UID, then the expected status and error. In the manager's case the
    // employee is also inactive, so 403 rather than 409 shows that access is checked before the
    // card rule. "04ffee" can be reused because no refused attempt may store it.
    const cases: Array<[string, string, string, number, string]> = [
      [admin, employee.employee_id, employee.uid, 409, "card_taken"],
      [admin, employee.employee_id, "   ", 422, "invalid_card_uid"],
      [admin, other.employee_id, "04ffee", 409, "employee_inactive"],
      [manager, other.employee_id, "04ffee", 403, "forbidden"],
      [admin, "nobody", "04ffee", 404, "employee_not_found"],
    ];
    for (const [cookie, id, uid, status, error] of cases) {
      // Taken anew for each case, so a stray write is blamed on the request that made it.
      const before = written();
      const answer = await bind(cookie, id, uid);
      expect([answer.status, answer.json.error], uid).toEqual([status, error]);
      expect(written()).toEqual(before);
    }
    // A refusal for a taken card must also say who holds it, by personnel number.
    expect((await bind(admin, employee.employee_id, employee.uid)).json.detail).toContain(
      employee.personnel_no,
    );
  });
});
