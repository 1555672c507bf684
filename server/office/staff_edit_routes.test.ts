// One employee added and changed from the office: the command line's checks, an audit entry, a manager kept to
// their canteens, and a refused change writing nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { race } from "../admin/staff_race_testing";
import { DEMO } from "../demo_data";
import { newEmployee, type TestApp, testApp } from "../testing";
import { addTestUser, cookieOf, officeCall } from "./testing";

// Vitest moves this call above the imports, so the factory loads its helper with its own
// `import()`. The helper receives `original`, the loader of the real module, and puts the
// `race.afterCheck` hook between a staff check and its write.
vi.mock("../admin/staff_file", async (original) =>
  (await import("../admin/staff_race_testing")).racedStaffFile(original),
);

/**
 * The manager made below is given OWN and not OTHER, so a manager's request that names OTHER tests
 * the limit on canteens.
 */
const OWN = DEMO.canteens.worker.id;
const OTHER = DEMO.canteens.director.id;
let app: TestApp;
let admin: string;
let manager: string;
beforeEach(async () => {
  app = testApp();
  admin = cookieOf(app, await addTestUser(app, "admin", "administrator"));
  manager = cookieOf(app, await addTestUser(app, "lead", "manager", [OWN]));
});
afterEach(() => {
  // The hook lives in a module shared by the tests. Clearing it here keeps a test that failed
  // before its hook ran from passing the hook on to the next one.
  race.afterCheck = undefined;
  app.close();
});

const office = (cookie: string, method: string, path: string, body?: unknown) =>
  officeCall(app, method, path, { cookie, body });
/**
 * A picture of what a staff save could touch, compared before and after a refusal. The fixed
 * orders keep row order from causing a false difference. Accounts and audit entries are only
 * counted, so an added row shows but an edited one does not. Employees come first because the race
 * tests split that list off.
 */
const state = () => [
  app.db.prepare("SELECT * FROM employees ORDER BY id").all(),
  app.db.prepare("SELECT * FROM employee_canteens ORDER BY employee_id, canteen_id").all(),
  app.db.prepare("SELECT * FROM employee_category_links ORDER BY employee_id, category_id").all(),
  app.db.prepare("SELECT COUNT(*) AS n FROM accounts").get(),
  app.db.prepare("SELECT COUNT(*) AS n FROM audit_log").get(),
];
/**
 * The stray spaces are deliberate: the first test expects the number without its outer spaces and
 * the name with its double space made single.
 */
const person = {
  personnel_no: " 7001 ",
  full_name: " Серикова  Айгерим ",
  canteens: [OWN],
  categories: ["HAZARD"],
};

describe("one employee by hand in the office", () => {
  it("adds an employee with an empty account and changes name, number, canteens and categories, audited", async () => {
    const added = await office(manager, "POST", "/staff", person);
    expect(added.status).toBe(200);
    const { id } = added.json.employee;
    expect(added.json.employee).toMatchObject({
      personnel_no: "7001",
      full_name: "Серикова Айгерим",
      canteens: [OWN],
      categories: ["HAZARD"],
      status: "active",
    });
    // Adding the employee must also create the account row, with a balance of zero; without that
    // row `get` would find nothing to compare.
    expect(app.db.prepare("SELECT balance_units FROM accounts WHERE employee_id = ?").get(id)).toEqual({
      balance_units: 0,
    });
    // Sent as the administrator because it adds OTHER, which the manager may not give. The empty
    // `categories` list must remove HAZARD, not leave it as it was.
    const changed = await office(admin, "PUT", `/staff/${id}`, {
      personnel_no: "7002",
      full_name: "Серикова Айгерим Болатовна",
      canteens: [OWN, OTHER],
      categories: [],
    });
    expect(changed.json.employee).toMatchObject({
      id,
      personnel_no: "7002",
      full_name: "Серикова Айгерим Болатовна",
      canteens: expect.arrayContaining([OWN, OTHER]),
      categories: [],
    });
    const found = await officeCall(app, "GET", "/staff?q=7002", { cookie: admin });
    expect(found.json.employees.map((e: { id: string }) => e.id)).toEqual([id]);
    const log = app.db
      .prepare("SELECT actor_kind, action, target FROM audit_log WHERE action LIKE 'employee.%' ORDER BY id")
      .all();
    // The change is logged under 7001 although the number is now 7002: the entry's target is taken
    // from the employee as read before the write.
    expect(log).toEqual([
      { actor_kind: "office", action: "employee.add", target: "7001" },
      { actor_kind: "office", action: "employee.change", target: "7001" },
    ]);
  });

  it("refuses bad input and what a manager may not touch, writing nothing", async () => {
    const other = await newEmployee(app, { canteens: [OTHER] });
    const own = await newEmployee(app);
    // Each case holds a name, method, path, body, expected status and expected error. The name
    // also chooses who sends the request, so one starting with "manager" goes out with the
    // manager's cookie and the others with the administrator's.
    const cases: Array<[string, string, string, unknown, number, string]> = [
      ["bad number", "POST", "/staff", { ...person, personnel_no: "  " }, 422, "employee_refused"],
      [
        "taken number",
        "POST",
        "/staff",
        { ...person, personnel_no: own.personnel_no },
        422,
        "employee_refused",
      ],
      ["unknown canteen", "POST", "/staff", { ...person, canteens: ["nowhere"] }, 422, "employee_refused"],
      ["unknown category", "POST", "/staff", { ...person, categories: ["nope"] }, 422, "employee_refused"],
      ["no canteen", "POST", "/staff", { ...person, canteens: [] }, 422, "employee_refused"],
      ["not a body", "POST", "/staff", { full_name: "X" }, 400, "invalid_body"],
      ["manager, other canteen", "POST", "/staff", { ...person, canteens: [OTHER] }, 403, "forbidden"],
      [
        "manager, other's employee",
        "PUT",
        `/staff/${other.employee_id}`,
        { ...person, canteens: [OTHER] },
        403,
        "forbidden",
      ],
      [
        "manager adds another canteen",
        "PUT",
        `/staff/${own.employee_id}`,
        { ...person, canteens: [OWN, OTHER] },
        403,
        "forbidden",
      ],
      [
        "number of another",
        "PUT",
        `/staff/${own.employee_id}`,
        { ...person, personnel_no: other.personnel_no },
        422,
        "employee_refused",
      ],
      ["unknown employee", "PUT", "/staff/e-none", person, 404, "employee_not_found"],
    ];
    for (const [name, method, path, body, status, error] of cases) {
      const before = state();
      const answer = await office(name.startsWith("manager") ? manager : admin, method, path, body);
      expect([answer.status, answer.json.error], name).toEqual([status, error]);
      // The picture includes the count of audit entries, so a refused request must leave no log
      // entry either.
      expect(state(), name).toEqual(before);
    }
    // Repeats one refused case to look at its explanation: `line` is null because a single
    // employee has no line in a list, and `params` carries the unknown value for the page.
    const refused = await office(admin, "POST", "/staff", { ...person, categories: ["nope"] });
    expect(refused.json.detail).toContain("nope");
    expect(refused.json.reasons).toEqual([
      {
        line: null,
        code: "staff_category_unknown",
        params: { category: "nope" },
        message: 'the employee: unknown category "nope" (see: categories list)',
      },
    ]);
    // The plan finds the other employee by this number, and the save then sees that the id found
    // is not that of the employee being changed. That gives this reason instead of overwriting the
    // other person.
    const taken = await office(admin, "PUT", `/staff/${own.employee_id}`, {
      ...person,
      personnel_no: other.personnel_no,
    });
    expect(taken.json.reasons).toEqual([
      expect.objectContaining({
        line: null,
        code: "personnel_no_taken_other",
        params: { number: other.personnel_no, employee: expect.any(String) },
      }),
    ]);
  });
  it("answers 409 and writes nothing when another user's save takes the number between the check and the write", async () => {
    const own = await newEmployee(app);
    const saves: Array<[string, string, string]> = [
      ["add", "POST", "/staff"],
      ["change", "PUT", `/staff/${own.employee_id}`],
    ];
    for (const [index, [name, method, path]] of saves.entries()) {
      // The rival's row from the first round stays in the database, so each round needs its own
      // number and id: 8000 and e-other-0, then 8001 and e-other-1.
      const number = `800${index}`;
      const other = `e-other-${index}`;
      race.afterCheck = (db) => {
        // The hook removes itself first, so the rival's row is inserted once even if the hook's
        // place is reached again.
        race.afterCheck = undefined;
        db.prepare(
          `INSERT INTO employees (id, personnel_no, full_name, status, search_key, created_at)
           VALUES (?, ?, 'Другой пользователь', 'active', 'x', ?)`,
        ).run(other, number, app.clock.now.toISOString());
      };
      // Taken before the request, so it lacks the rival's row, which the comparisons below have to
      // set aside.
      const before = state();
      const answer = await office(admin, method, path, { ...person, personnel_no: number });
      // 409 and not 422: the number was free when checked, and only the write found it taken.
      expect([answer.status, answer.json.error], name).toEqual([409, "employee_refused"]);
      expect(answer.json.reasons, name).toEqual([
        expect.objectContaining({ code: "personnel_no_busy", params: { number } }),
      ]);
      const [employees, ...rest] = state() as [Array<{ id: string }>, ...unknown[]];
      // The rival's insert touches `employees` alone, so links, accounts and audit entries must
      // match exactly.
      expect(rest, name).toEqual(before.slice(1));
      expect(
        employees.filter((e) => e.id !== other),
        name,
      ).toEqual(before[0]);
      // The rival's row must survive with its number: undoing the refused save may not take it
      // along.
      expect(
        employees.find((e) => e.id === other),
        name,
      ).toMatchObject({ personnel_no: number });
    }
  });

  it("imports nothing and says why when a number of the list is taken between its check and its write", async () => {
    // The rival takes 8101, the list's second number, while 8100 stays free. A write that kept the
    // lines before the clash would therefore leave 8100 behind and fail the last check.
    race.afterCheck = (db) => {
      race.afterCheck = undefined;
      db.prepare(
        `INSERT INTO employees (id, personnel_no, full_name, status, search_key, created_at)
         VALUES ('e-other', '8101', 'Другой пользователь', 'active', 'x', ?)`,
      ).run(app.clock.now.toISOString());
    };
    const before = state();
    const text = ["personnel_no,full_name,canteens", `8100,Первый Сотрудник,${OWN}`, `8101,Второй,${OWN}`];
    const answer = await office(admin, "POST", "/staff/import", { text: text.join("\n") });
    // An import that wrote nothing still answers 200 and tells its result by `written`, unlike the
    // single save's 409. `lines` is 2 because the heading line is not counted.
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ written: false, lines: 2 });
    expect(answer.json.reasons).toEqual([
      expect.objectContaining({ line: null, code: "staff_taken_meanwhile" }),
    ]);
    const [employees, ...rest] = state() as [Array<{ id: string }>, ...unknown[]];
    expect(rest).toEqual(before.slice(1));
    // With the rival's row set aside, nothing may be new, so 8100 must be absent too.
    expect(employees.filter((e) => e.id !== "e-other")).toEqual(before[0]);
  });
});
