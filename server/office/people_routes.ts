// People and cards in the office: search the staff, deactivate and activate an employee, import a staff file with
// every bad line shown before anything is written, mark a card lost, block or activate it, and read its history.
import { z } from "zod";
import { inLineOrder } from "../admin/cli";
import { readCsv } from "../admin/csv";
import {
  clearStagedStaff,
  planStaff,
  STAFF_COLUMNS,
  stageStaff,
  writeStagedStaff,
} from "../admin/staff_file";
import type { DB } from "../db";
import { ApiError, readBody, readQuery } from "../http";
import { type EmployeeRow, employeeById, employeeJson, searchEmployees } from "../people";
import { type CardChange, cardHistory, changeCard, setEmployeeStatus } from "../staff_rules";
import { audited } from "./audit";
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

export function staffJson(db: DB, employee: EmployeeRow) {
  const cards = db
    .prepare("SELECT uid, status FROM cards WHERE employee_id = ? ORDER BY created_at")
    .all(employee.id) as Array<{ uid: string; status: string }>;
  const categories = (
    db
      .prepare(
        `SELECT c.code FROM employee_category_links l JOIN employee_categories c ON c.id = l.category_id
          WHERE l.employee_id = ? ORDER BY c.code`,
      )
      .all(employee.id) as Array<{ code: string }>
  ).map((r) => r.code);
  return { ...employeeJson(employee), canteens: canteensOf(db, employee.id), categories, cards };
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
      return c.json({ employees: searchEmployees(ctx.db, q).map((e) => staffJson(ctx.db, e)) });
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
      const table = readCsv(body.text, STAFF_COLUMNS, ["personnel_no", "full_name", "canteens"]);
      const entries = table.records.map((r) => ({ where: `line ${r.line}`, cells: r.cells }));
      const now = ctx.now();
      // Checked on a read snapshot, then written in one short transaction, as the command line does.
      const { plan, errors } = ctx.db.transaction(() =>
        planStaff(ctx.db, entries, { update: body.update }),
      )();
      const problems = inLineOrder([...table.errors, ...errors]);
      if (problems.length === 0 && plan.length === 0) problems.push("the file holds no employees");
      if (problems.length > 0 || body.check) return c.json({ written: false, problems, lines: plan.length });
      const done = stageStaff(ctx.db, plan);
      try {
        audited(ctx.db, actorOf(session), now, () => {
          writeStagedStaff(ctx.db, now);
          return { result: undefined, audit: { action: "staff.import", target: "staff", after: done } };
        });
      } finally {
        clearStagedStaff(ctx.db);
      }
      const answer = { written: true, problems, lines: plan.length, ...done };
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
