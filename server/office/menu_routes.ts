// Menus planned from the office: a canteen's menu of any day, a CSV or JSON file checked line by line with the
// command line's reader before anything is written, a day's menu or a week's menus copied to other days and
// canteens, and the calendar of which days are planned.
import path from "node:path";
import { z } from "zod";
import { applyMenu, copyMenuTo, menuLines, menuOf, planMenu, readMenuFile } from "../admin/menu_file";
import { inLineOrder, problemsJson } from "../admin/problems";
import { requireCanteen } from "../canteens";
import type { DB } from "../db";
import { ApiError, readBody } from "../http";
import { copyMenuWeek, daysFrom } from "../menu_week";
import { rangeBounds } from "../reports";
import { audited } from "./audit";
import { GET, type OfficeCall, officeRoutes, POST, requireCanteenOf } from "./guard";
import { dayPlan, dayTarget, dishCategories } from "./menu_plan_routes";
import { actorOf } from "./money_routes";
import { DAY_ROLES } from "./roles";

/** Photos come with their own upload, never from a folder of the server's. */
const NO_PHOTO_FOLDER = path.join(path.sep, "office-upload");
const MAX_COPY_DAYS = 14;
/** The longest stretch of days the calendar answers at once. */
const MAX_CALENDAR_DAYS = 62;

/** Each planned day of a canteen between two days: how many lines its menu has and how many are stopped. */
function calendar(db: DB, canteenId: string, from: string, to: string) {
  return db
    .prepare(
      `SELECT m.day, COUNT(i.id) AS items, COALESCE(SUM(CASE WHEN i.stopped <> 0 THEN 1 ELSE 0 END), 0) AS stopped
         FROM menus m LEFT JOIN menu_items i ON i.menu_id = m.id
        WHERE m.canteen_id = ? AND m.day >= ? AND m.day <= ?
        GROUP BY m.day ORDER BY m.day`,
    )
    .all(canteenId, from, to) as { day: string; items: number; stopped: number }[];
}

/** The canteen a copy goes to: the route's own, or another the caller works on. */
function copyTarget(call: OfficeCall, own: { id: string; name: string }, other: string | undefined) {
  const to = other ? requireCanteen(call.ctx.db, other) : own;
  requireCanteenOf(call.session, to.id, to.name);
  return to;
}

const weekCopySchema = z.object({
  /** Any day of the week the menus go to. */
  to_week: z.string().max(10),
  to_canteen: z.string().max(100).optional(),
  replace: z.boolean().default(false),
});

const importSchema = z.object({
  file_name: z.string().min(1).max(200),
  text: z.string().max(1024 * 1024),
  replace: z.boolean().default(false),
  /** Check only: the answer lists the problems and what would be written. */
  check: z.boolean().default(false),
});

const copySchema = z.object({
  to_days: z.array(z.string().max(10)).min(1).max(MAX_COPY_DAYS),
  to_canteen: z.string().max(100).optional(),
  replace: z.boolean().default(false),
});

export function menuRoutes() {
  return officeRoutes([
    GET("/canteens/:canteen/menus", DAY_ROLES, (call) => {
      const canteen = requireCanteen(call.ctx.db, call.c.req.param("canteen") ?? "");
      requireCanteenOf(call.session, canteen.id, canteen.name);
      const from = call.c.req.query("from") ?? "";
      const to = call.c.req.query("to") ?? "";
      rangeBounds({ from, to });
      if (daysFrom(from, MAX_CALENDAR_DAYS).at(-1)! < to)
        throw new ApiError(422, "invalid_range:long", { max: MAX_CALENDAR_DAYS });
      const days = calendar(call.ctx.db, canteen.id, from, to).map((d) => ({
        day: d.day,
        items: Number(d.items),
        stopped: Number(d.stopped),
      }));
      return call.c.json({ canteen_id: canteen.id, from, to, days });
    }),
    GET("/canteens/:canteen/menus/:day", DAY_ROLES, (call) => {
      const { canteen, day } = dayTarget(call);
      const menu = menuOf(call.ctx.db, canteen.id, day);
      return call.c.json({
        canteen_id: canteen.id,
        day,
        lines: menu ? menuLines(call.ctx.db, menu.id) : null,
        plan: menu ? dayPlan(call.ctx.db, menu.id) : null,
        categories: dishCategories(call.ctx.db),
      });
    }),
    POST("/canteens/:canteen/menus/:day/import", DAY_ROLES, async (call) => {
      const { c, ctx, session } = call;
      const body = await readBody(c, importSchema);
      const { canteen, day } = dayTarget(call);
      const name = body.file_name.toLowerCase();
      if (!name.endsWith(".csv") && !name.endsWith(".json")) throw new ApiError(422, "menu_file_type");
      const read = readMenuFile(name, body.text);
      const now = ctx.now();
      const answer = audited(ctx.db, actorOf(session), now, () => {
        const planned = planMenu(ctx.db, read.entries, NO_PHOTO_FOLDER);
        const plan = planned.plan;
        const found = problemsJson(inLineOrder([...read.problems, ...planned.problems]));
        const summary = {
          dishes: plan.dishes.length,
          combos: plan.combos.length,
          categories: plan.categories.length,
        };
        const exists = menuOf(ctx.db, canteen.id, day) !== undefined;
        if (found.problems.length > 0 || body.check || (exists && !body.replace)) {
          return { result: { written: false, ...found, exists, ...summary }, audit: [] };
        }
        applyMenu(ctx.db, plan, canteen.id, day, now.toISOString());
        return {
          result: { written: true, ...found, exists, ...summary },
          audit: {
            action: "menu.import",
            target: `${canteen.id}/${day}`,
            canteenId: canteen.id,
            after: { file: body.file_name, ...summary, items: plan.items.length },
          },
        };
      });
      return c.json(answer);
    }),
    POST("/canteens/:canteen/menus/:day/copy", DAY_ROLES, async (call) => {
      const { c, ctx, session } = call;
      const body = await readBody(c, copySchema);
      const { canteen, day } = dayTarget(call);
      const to = copyTarget(call, canteen, body.to_canteen);
      for (const d of body.to_days) rangeBounds({ from: d, to: d });
      const now = ctx.now();
      const copied = audited(ctx.db, actorOf(session), now, () => {
        if (!menuOf(ctx.db, canteen.id, day))
          throw new ApiError(404, "menu_not_found", { canteen: canteen.name });
        const taken = body.to_days.filter(
          (d) => menuOf(ctx.db, to.id, d) && !(to.id === canteen.id && d === day),
        );
        if (taken.length > 0 && !body.replace)
          throw new ApiError(409, "menu_exists", { days: taken.join(", ") });
        const days = body.to_days.filter((d) => !(to.id === canteen.id && d === day));
        for (const d of days)
          copyMenuTo(ctx.db, { canteenId: canteen.id, day }, { canteenId: to.id, day: d }, now.toISOString());
        return {
          result: days,
          audit: {
            action: "menu.copy",
            target: `${canteen.id}/${day}`,
            canteenId: to.id,
            after: { canteen: to.id, days },
          },
        };
      });
      return c.json({ copied });
    }),
    // The week of the route's day onto the same weekdays of another week.
    POST("/canteens/:canteen/menus/:day/copy-week", DAY_ROLES, async (call) => {
      const { c, ctx, session } = call;
      const body = await readBody(c, weekCopySchema);
      const { canteen, day } = dayTarget(call);
      rangeBounds({ from: body.to_week, to: body.to_week });
      const to = copyTarget(call, canteen, body.to_canteen);
      const copied = copyMenuWeek(ctx.db, actorOf(session), ctx.now(), {
        from: { canteenId: canteen.id, day },
        to: { canteenId: to.id, day: body.to_week },
        replace: body.replace,
      }).map((pair) => pair.to);
      return c.json({ copied });
    }),
  ]);
}
