// The change log, for administrators: filtered, newest first, a page at a time. There is no route that changes it.
import { z } from "zod";
import { readQuery } from "../http";
import { listAudit } from "./audit";
import { GET, officeRoutes } from "./guard";
import { ADMIN_ROLES } from "./roles";

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const auditQuery = z.object({
  action: z.string().max(60).optional(),
  actor: z.string().max(100).optional(),
  target: z.string().max(200).optional(),
  from: z.string().regex(DAY).optional(),
  to: z.string().regex(DAY).optional(),
  before: z.coerce.number().int().positive().optional(),
});

/** A local calendar day's first instant, as the log's times are written. */
function dayStart(day: string, plusDays = 0): string {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(y!, m! - 1, d! + plusDays).toISOString();
}

export function auditRoutes() {
  return officeRoutes([
    GET("/audit", ADMIN_ROLES, (call) => {
      const q = readQuery(call.c, auditQuery);
      const limit = 100;
      const rows = listAudit(call.ctx.db, {
        action: q.action,
        actor: q.actor,
        target: q.target,
        from: q.from ? dayStart(q.from) : undefined,
        to: q.to ? dayStart(q.to, 1) : undefined,
        before: q.before,
        limit: limit + 1,
      });
      const page = rows.slice(0, limit);
      return call.c.json({
        entries: page.map((r) => ({
          ...r,
          before: r.before === null ? null : JSON.parse(r.before),
          after: r.after === null ? null : JSON.parse(r.after),
        })),
        next_before: rows.length > limit ? page[page.length - 1]!.id : null,
      });
    }),
  ]);
}
