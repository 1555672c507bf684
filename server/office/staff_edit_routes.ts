// One employee added or changed from the office, by the rules of `employees add` and of a staff list's line: the
// same checks, the same write, audited. A manager works only on the canteens they manage.
import { z } from "zod";
import { type Problem, problem, refusedWith } from "../admin/problems";
import { planStaff, type StaffEntry, TakenMeanwhile, writeStaff } from "../admin/staff_file";
import { ApiError, readBody } from "../http";
import { type EmployeeRow, employeeById } from "../people";
import { mayWorkOn, type OfficeCall, officeRoutes, POST, PUT } from "./guard";
import { actorOf } from "./money_routes";
import { canteensOf, PEOPLE_ROLES, requirePersonOf, staffJson } from "./people_routes";

const personSchema = z.object({
  personnel_no: z.string().max(100),
  full_name: z.string().max(400),
  canteens: z.array(z.string().max(100)).max(100),
  categories: z.array(z.string().max(100)).max(100).default([]),
  position: z.string().max(400).optional(),
  department: z.string().max(400).optional(),
});
type PersonBody = z.infer<typeof personSchema>;

/** A manager may give or take away only the canteens they manage. */
function requireCanteensOf(call: OfficeCall, before: readonly string[], after: readonly string[]): void {
  const changed = [
    ...after.filter((id) => !before.includes(id)),
    ...before.filter((id) => !after.includes(id)),
  ];
  for (const id of changed)
    if (!mayWorkOn(call.session, id)) throw new ApiError(403, "forbidden:canteen", { canteen: id });
}

function entryOf(body: PersonBody, existing?: EmployeeRow): StaffEntry {
  return {
    line: null,
    cells: {
      personnel_no: body.personnel_no,
      full_name: body.full_name,
      canteens: body.canteens.join(" "),
      categories: body.categories.join(" "),
      position: body.position ?? existing?.position ?? "",
      department: body.department ?? existing?.department ?? "",
    },
  };
}

/** The employee is not saved: every reason, coded for the page and in English in the detail. */
const refused = (status: 409 | 422, problems: readonly Problem[]) =>
  refusedWith(status, "employee_refused", problems, "the employee");

/** Checks and writes one employee; `target` is the one being changed, none for a new one. */
function savePerson(call: OfficeCall, body: PersonBody, target?: EmployeeRow): EmployeeRow {
  const { ctx, session } = call;
  const db = ctx.db;
  const now = ctx.now();
  const before = target ? canteensOf(db, target.id) : [];
  requireCanteensOf(call, before, body.canteens.map((id) => id.trim()).filter(Boolean));
  const { plan, problems } = db.transaction(() =>
    planStaff(db, [entryOf(body, target)], { update: !!target }),
  )();
  const line = plan[0];
  if (line && target) {
    if (line.existing && line.existing.id !== target.id)
      problems.push(
        problem(null, "personnel_no_taken_other", {
          number: line.personnelNo,
          employee: line.existing.full_name,
        }),
      );
    line.existing = target;
  }
  if (problems.length > 0 || !line) throw refused(422, problems);
  const after = { ...entryOf(body, target).cells, canteens: line.canteenIds.join(" ") };
  try {
    writeStaff(
      db,
      actorOf(session),
      now,
      [line],
      (done) =>
        target
          ? {
              action: "employee.change",
              target: target.personnel_no,
              before: { ...staffJson(db, target) },
              after,
            }
          : { action: "employee.add", target: line.personnelNo, after: { ...after, ...done } },
      () => {
        if (target)
          db.prepare("UPDATE employees SET personnel_no = ? WHERE id = ?").run(line.personnelNo, target.id);
      },
    );
  } catch (error) {
    // Another program took the personnel number between the check and the write.
    if (error instanceof TakenMeanwhile)
      throw refused(409, [problem(null, "personnel_no_busy", { number: line.personnelNo })]);
    throw error;
  }
  const saved = db
    .prepare("SELECT * FROM employees WHERE personnel_no = ?")
    .get(line.personnelNo) as EmployeeRow;
  return saved;
}

export function staffEditRoutes() {
  return officeRoutes([
    POST("/staff", PEOPLE_ROLES, async (call) => {
      const body = await readBody(call.c, personSchema);
      const saved = savePerson(call, body);
      return call.c.json({ employee: staffJson(call.ctx.db, saved) });
    }),
    PUT("/staff/:employee", PEOPLE_ROLES, async (call) => {
      const body = await readBody(call.c, personSchema);
      const target = employeeById(call.ctx.db, call.c.req.param("employee") ?? "");
      if (!target) throw new ApiError(404, "employee_not_found");
      requirePersonOf(call, target);
      const saved = savePerson(call, body, target);
      return call.c.json({ employee: staffJson(call.ctx.db, saved) });
    }),
  ]);
}
