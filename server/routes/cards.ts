/*
 * Serves the routes by which a terminal previews a card, reactivates a lost one, binds a new card
 * to an existing or newly created employee, and searches employees and categories. Each handler
 * calls requireTerminal with the name of its action before it reads input or touches a table. The
 * two binding routes run their checks and inserts in one immediate transaction, then read the
 * stored card back for the answer. A clash ends as a 409 whether a check or a unique constraint
 * finds it.
 */
import type { Hono } from "hono";
import { z } from "zod";
import { requireTerminal } from "../auth";
import { cardById, cardByUid, cardJson } from "../cards";
import { localPeriod, normaliseUid, type ServerContext, searchKey } from "../context";
import { ApiError, readBody, readQuery } from "../http";
import { type EmployeeRow, employeeById, employeeJson, insertCard, insertEmployee } from "../people";
import { isUniqueViolation } from "../store/engine";
import { lookUpCard } from "../throttle";
import type { CardPreviewStatus } from "../vocabulary";

/**
 * Trimming comes before the length checks, so a uid made only of spaces fails min(1) instead of
 * passing as text.
 */
const uidText = z.string().trim().min(1).max(100);

const bindSchema = z.object({ uid: uidText, employee_id: z.string().min(1).max(100) });
const withEmployeeSchema = z.object({
  uid: uidText,
  full_name: z.string().trim().min(1).max(200),
  personnel_no: z.string().trim().min(1).max(50),
  category_id: z.string().min(1).max(100).optional(),
});

export function registerCardRoutes(app: Hono, ctx: ServerContext): void {
  const { db } = ctx;

  // Throws instead of returning a flag, so that when it runs inside a binding transaction the
  // whole transaction rolls back.
  const refuseKnownCard = (uid: string) => {
    if (cardByUid(db, uid)) throw new ApiError(409, "card_already_exists");
  };

  app.get("/m/cards/by-uid", (c) => {
    const terminal = requireTerminal(c, db, "cardPreview");
    const { uid } = readQuery(c, z.object({ uid: uidText }));
    // cardByUid gives undefined for an unknown uid rather than throwing, so the last callback is
    // what marks that result as a miss for lookUpCard.
    const card = lookUpCard(
      c,
      ctx.cardLookups,
      uid,
      `terminal:${terminal.id}`,
      () => cardByUid(db, uid),
      (found) => found === undefined,
    );
    // An unknown card is a normal answer of the preview, with status 200 and not_found in the
    // body; a terminal can go on from it to a binding route.
    if (!card)
      return c.json({
        status: "not_found" satisfies CardPreviewStatus,
        uid: normaliseUid(uid),
        card: null,
        employee: null,
      });
    // A card may have no employee; the answer then carries employee as null.
    const employee = card.employee_id ? employeeById(db, card.employee_id) : undefined;
    return c.json({
      status: card.status,
      uid: card.uid,
      card: cardJson(card),
      employee: employee ? employeeJson(employee) : null,
    });
  });

  app.post("/m/cards/:id/reactivate", (c) => {
    requireTerminal(c, db, "cardReactivate");
    const card = cardById(db, c.req.param("id"));
    if (!card) throw new ApiError(404, "card_not_found:id");
    if (card.status !== "lost") throw new ApiError(409, "card_not_lost", { status: card.status });
    const nowIso = ctx.now().toISOString();
    // The WHERE clause repeats the status test, so a row whose status has changed since it was
    // read is not overwritten.
    db.prepare(
      "UPDATE cards SET status = 'active_bound', updated_at = ? WHERE id = ? AND status = 'lost'",
    ).run(nowIso, card.id);
    // The row in hand was read before the update, so the new status is laid over it instead of
    // reading the card again.
    return c.json({ card: cardJson({ ...card, status: "active_bound" }) });
  });

  app.post("/m/cards/bind", async (c) => {
    requireTerminal(c, db, "cardBindExisting");
    const body = await readBody(c, bindSchema);
    const nowIso = ctx.now().toISOString();
    try {
      // immediate() takes SQLite's write lock at the start, so no other connection can add the
      // same uid or change the employee between these checks and the insert.
      const result = db
        .transaction(() => {
          refuseKnownCard(body.uid);
          const employee = employeeById(db, body.employee_id);
          if (!employee) throw new ApiError(404, "employee_not_found");
          if (employee.status !== "active") throw new ApiError(422, "employee_inactive");
          const cardId = insertCard(db, {
            uid: body.uid,
            employeeId: employee.id,
            status: "active_bound",
            nowIso,
          });
          return { cardId, employee };
        })
        .immediate();
      const card = cardById(db, result.cardId)!;
      return c.json({ card: cardJson(card), employee: employeeJson(result.employee) }, 201);
    } catch (error) {
      // A duplicate that only the unique constraint catches gets the same 409 as refuseKnownCard
      // gives. An ApiError thrown inside the transaction is rethrown as it is.
      if (isUniqueViolation(error)) throw new ApiError(409, "card_already_exists");
      throw error;
    }
  });

  app.post("/m/cards/with-employee", async (c) => {
    requireTerminal(c, db, "cardBindWithNewEmployee");
    const body = await readBody(c, withEmployeeSchema);
    // One clock reading serves both the account period and the timestamps, so they cannot fall on
    // different sides of a month's end.
    const now = ctx.now();
    try {
      const result = db
        .transaction(() => {
          refuseKnownCard(body.uid);
          if (db.prepare("SELECT 1 FROM employees WHERE personnel_no = ?").get(body.personnel_no)) {
            throw new ApiError(409, "personnel_no_taken", { number: body.personnel_no });
          }
          // The category is optional, but an id that is given must exist; otherwise nothing is
          // created.
          if (
            body.category_id &&
            !db.prepare("SELECT 1 FROM employee_categories WHERE id = ?").get(body.category_id)
          ) {
            throw new ApiError(422, "category_not_found");
          }
          // A new employee starts with the site's worker canteens and an empty account for this month.
          const canteenIds = (
            db.prepare("SELECT id FROM canteens WHERE type = 'worker' ORDER BY sort").all() as Array<{
              id: string;
            }>
          ).map((r) => r.id);
          // The employee goes in first because the card row needs its id. If the card insert
          // fails, the employee is rolled back too, so no employee is left without the card.
          const employeeId = insertEmployee(db, {
            personnelNo: body.personnel_no,
            fullName: body.full_name,
            categoryIds: body.category_id ? [body.category_id] : [],
            canteenIds,
            balanceMinor: 0,
            period: localPeriod(now),
            nowIso: now.toISOString(),
          });
          const cardId = insertCard(db, {
            uid: body.uid,
            employeeId,
            status: "active_bound",
            nowIso: now.toISOString(),
          });
          return { cardId, employeeId };
        })
        .immediate();
      const card = cardById(db, result.cardId)!;
      return c.json(
        { card: cardJson(card), employee: employeeJson(employeeById(db, result.employeeId)!) },
        201,
      );
    } catch (error) {
      if (isUniqueViolation(error)) {
        // SQLite names the column in its message, as in "UNIQUE constraint failed:
        // employees.personnel_no", and that tells a taken personnel number from a taken uid.
        const taken = String((error as Error).message).includes("personnel_no");
        throw taken
          ? new ApiError(409, "personnel_no_taken", { number: body.personnel_no })
          : new ApiError(409, "card_already_exists");
      }
      throw error;
    }
  });

  app.get("/m/employees/search", (c) => {
    requireTerminal(c, db, "searchEmployees");
    const { q } = readQuery(c, z.object({ q: z.string().max(100) }));
    // The needle goes through searchKey because it is compared with the stored search_key column.
    // The match uses instr, so % and _ in the query are plain characters and not wildcards.
    const needle = searchKey(q.trim(), "").trim();
    // Spreading the string counts code points, not UTF-16 units, so a single character outside the
    // basic plane still counts as one and is refused.
    if ([...needle].length < 2) throw new ApiError(422, "query_too_short");
    // The search key is lower-cased in the server (SQLite's lower() knows only ASCII), so Cyrillic matches too.
    const rows = db
      .prepare(`SELECT * FROM employees WHERE instr(search_key, ?) > 0 ORDER BY full_name LIMIT 50`)
      .all(needle) as EmployeeRow[];
    return c.json({ employees: rows.map(employeeJson) });
  });

  app.get("/m/categories", (c) => {
    requireTerminal(c, db, "categoriesForBind");
    const rows = db.prepare("SELECT id, code, name FROM employee_categories ORDER BY name").all();
    return c.json({ categories: rows });
  });
}
