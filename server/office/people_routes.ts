// People and cards in the office: search the staff, deactivate and activate an employee, import a staff file with
// every bad line shown before anything is written, mark a card lost, block or activate it, and read its history.
import { z } from "zod";
import { inLineOrder, problem, problemsJson } from "../admin/problems";
import { planStaff, readStaffFile, TakenMeanwhile, writeStaff } from "../admin/staff_file";
import type { DB } from "../db";
import { ApiError, readBody, readQuery } from "../http";
import { type EmployeeRow, employeeById, employeeJson } from "../people";
import { type CardChange, cardHistory, changeCard, setEmployeeStatus } from "../staff_rules";
import { GET, mayWorkOn, type OfficeCall, officeRoutes, POST } from "./guard";
import { actorOf } from "./money_routes";
import { ADMIN_ROLES, type OfficeRole } from "./roles";

/** Who looks after the staff list and the cards: administrators, and managers for their canteens' people. */
export const PEOPLE_ROLES: readonly OfficeRole[] = ["administrator", "manager"];

export function canteensOf(db: DB, employeeId: string): string[] {
  return (
    db.prepare("SELECT canteen_id FROM employee_canteens WHERE employee_id = ?").all(employeeId) as Array<{
      canteen_id: string;
    }>
  ).map((r) => r.canteen_id);
}

/** A manager works only on employees of one of their canteens. */
export function requirePersonOf(call: OfficeCall, employee: EmployeeRow): void {
  if (call.session.user.role !== "manager") return;
  if (!canteensOf(call.ctx.db, employee.id).some((id) => mayWorkOn(call.session, id)))
    throw new ApiError(403, "forbidden:employee");
}

/** How many employees one search answers. */
const STAFF_PAGE = 50;

/**
 * Employees with their canteens, categories and cards: three statements however many employees. The ids are
 * written out as parameters, so that the planner knows how few they are and reads each table by its index.
 */
export function staffListJson(db: DB, employees: readonly EmployeeRow[]) {
  if (employees.length === 0) return [];
  const ids = employees.map((e) => e.id);
  const list = ids.map(() => "?").join(", ");
  const grouped = <T extends { employee_id: string }>(rows: T[]) => {
    const by = new Map<string, T[]>();
    for (const row of rows) by.set(row.employee_id, [...(by.get(row.employee_id) ?? []), row]);
    return (id: string) => by.get(id) ?? [];
  };
  const cards = grouped(
    db
      .prepare(
        `SELECT employee_id, uid, status FROM cards WHERE employee_id IN (${list})
          ORDER BY created_at, id`,
      )
      .all(...ids) as Array<{ employee_id: string; uid: string; status: string }>,
  );
  const categories = grouped(
    db
      .prepare(
        `SELECT l.employee_id, c.code FROM employee_category_links l JOIN employee_categories c ON c.id = l.category_id
          WHERE l.employee_id IN (${list}) ORDER BY c.code`,
      )
      .all(...ids) as Array<{ employee_id: string; code: string }>,
  );
  const canteens = grouped(
    db
      .prepare(
        `SELECT employee_id, canteen_id FROM employee_canteens WHERE employee_id IN (${list})
          ORDER BY canteen_id`,
      )
      .all(...ids) as Array<{ employee_id: string; canteen_id: string }>,
  );
  return employees.map((e) => ({
    ...employeeJson(e),
    canteens: canteens(e.id).map((r) => r.canteen_id),
    categories: categories(e.id).map((r) => r.code),
    cards: cards(e.id).map(({ uid, status }) => ({ uid, status })),
  }));
}

export function staffJson(db: DB, employee: EmployeeRow) {
  return staffListJson(db, [employee])[0]!;
}

const importSchema = z.object({
  text: z.string().max(1024 * 1024),
  update: z.boolean().default(false),
  check: z.boolean().default(false),
});

export function peopleRoutes() {
  return officeRoutes([
    GET("/staff", PEOPLE_ROLES, ({ c, ctx }) => {
      const { q } = readQuery(c, z.object({ q: z.string().max(100).default("") }));
      const needle = q.trim().toLocaleLowerCase("ru");
      if ([...needle].length === 1) throw new ApiError(422, "query_too_short");
      // No query: the first page of the list, by name.
      const rows = (
        needle === ""
          ? ctx.db.prepare(`SELECT * FROM employees ORDER BY full_name LIMIT ${STAFF_PAGE}`).all()
          : ctx.db
              .prepare(
                `SELECT * FROM employees WHERE instr(search_key, ?) > 0 ORDER BY full_name LIMIT ${STAFF_PAGE}`,
              )
              .all(needle)
      ) as EmployeeRow[];
      return c.json({ employees: staffListJson(ctx.db, rows) });
    }),
    POST("/staff/:employee/active", PEOPLE_ROLES, async (call) => {
      const { c, ctx, session } = call;
      const { active } = await readBody(c, z.object({ active: z.boolean() }));
      const employee = employeeById(ctx.db, c.req.param("employee") ?? "");
      if (!employee) throw new ApiError(404, "employee_not_found");
      requirePersonOf(call, employee);
      const changed = setEmployeeStatus(
        ctx.db,
        actorOf(session),
        employee.id,
        active ? "active" : "inactive",
        ctx.now(),
      );
      return c.json({ employee: staffJson(ctx.db, changed) });
    }),
    POST("/staff/import", ADMIN_ROLES, async ({ c, ctx, session }) => {
      const body = await readBody(c, importSchema);
      const { entries, problems: unread } = readStaffFile(body.text);
      const now = ctx.now();
      // Checked on a read snapshot, then written in one short transaction, as the command line does.
      const planned = ctx.db.transaction(() => planStaff(ctx.db, entries, { update: body.update }))();
      const plan = planned.plan;
      const all = inLineOrder([...unread, ...planned.problems]);
      if (all.length === 0 && plan.length === 0) all.push(problem(null, "staff_file_empty"));
      const found = problemsJson(all);
      if (all.length > 0 || body.check) return c.json({ written: false, ...found, lines: plan.length });
      let done: ReturnType<typeof writeStaff>;
      try {
        done = writeStaff(ctx.db, actorOf(session), now, plan, (counts) => ({
          action: "staff.import",
          target: "staff",
          after: counts,
        }));
      } catch (error) {
        // Someone else added an employee or a card of the list after its check: nothing was written.
        if (!(error instanceof TakenMeanwhile)) throw error;
        const meanwhile = problemsJson([problem(null, "staff_taken_meanwhile")]);
        return c.json({ written: false, ...meanwhile, lines: plan.length });
      }
      const answer = { written: true, ...found, lines: plan.length, ...done };
      return c.json(answer);
    }),
    POST("/cards/:uid/:change", PEOPLE_ROLES, (call) => {
      const { c, ctx, session } = call;
      const change = c.req.param("change") as CardChange;
      if (!["lost", "block", "activate"].includes(change))
        throw new ApiError(404, "not_found", { method: c.req.method, path: c.req.path });
      const uid = c.req.param("uid") ?? "";
      const owner = ctx.db
        .prepare("SELECT employee_id FROM cards WHERE uid = ?")
        .get(uid.trim().toLowerCase()) as { employee_id: string | null } | undefined;
      const employee = owner?.employee_id ? employeeById(ctx.db, owner.employee_id) : undefined;
      if (employee) requirePersonOf(call, employee);
      else if (session.user.role === "manager") throw new ApiError(403, "forbidden:employee");
      const card = changeCard(ctx.db, actorOf(session), uid, change, ctx.now());
      return c.json({ card: { uid: card.uid, status: card.status } });
    }),
    GET("/cards/:uid/history", PEOPLE_ROLES, ({ c, ctx }) => {
      return c.json({
        history: cardHistory(ctx.db, c.req.param("uid") ?? "").map((r) => ({
          at: r.at,
          action: r.action,
          actor: r.actor_name,
          before: r.before ? JSON.parse(r.before) : null,
          after: r.after ? JSON.parse(r.after) : null,
        })),
      });
    }),
  ]);
}
