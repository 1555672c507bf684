// The Today page's routes: the day's figures and menu of the chosen canteens, stop / resume and portions.
import { z } from "zod";
import { type CanteenRow, requireCanteen } from "../canteens";
import { localDay } from "../context";
import { ApiError, readBody, readQuery } from "../http";
import { ensureMenu } from "../menus";
import { dayMenuLines, setLinePortions, setLineStopped } from "../stop_list";
import { GET, mayWorkOn, type OfficeCall, officeActor, officeRoutes, POST, requireCanteenOf } from "./guard";
import { DAY_ROLES } from "./roles";
import { todaySummary } from "./today";

/** The canteens a request names ("all" or one id), narrowed to those the account works on. */
export function chosenCanteens(call: OfficeCall, chosen: string | undefined): CanteenRow[] {
  // A named canteen is refused outright when the account may not work on it, while "all" is
  // narrowed in silence, so a manager without canteens gets an empty list and no error.
  const { ctx, session } = call;
  // An empty value, as in `?canteen=`, counts as "all", just as a missing one does.
  if (chosen && chosen !== "all") {
    const canteen = requireCanteen(ctx.db, chosen);
    requireCanteenOf(session, canteen.id, canteen.name);
    return [canteen];
  }
  return (ctx.db.prepare("SELECT * FROM canteens ORDER BY sort, name").all() as CanteenRow[]).filter((c) =>
    mayWorkOn(session, c.id),
  );
}

/**
 * Looks the canteen up before judging the account, because a refusal names the canteen by its name
 * and not by its id.
 */
function ownCanteen(call: OfficeCall): CanteenRow {
  const canteen = requireCanteen(call.ctx.db, call.c.req.param("canteen") ?? "");
  requireCanteenOf(call.session, canteen.id, canteen.name);
  return canteen;
}

const todayQuery = z.object({ canteen: z.string().max(100).optional() });
const stopSchema = z.object({ stopped: z.boolean(), revision: z.number().int().min(0) });
/**
 * Twelve characters at most keep Number() exact further down: 999999999999 is far below 2^53.
 */
const portionsSchema = z.object({
  // A text, as every amount the office sends: "" lifts the limit.
  portions: z.string().max(12),
  revision: z.number().int().min(0),
});

export function dayRoutes() {
  return officeRoutes([
    GET("/today", DAY_ROLES, (call) => {
      const { canteen } = readQuery(call.c, todayQuery);
      // The list and the summary come from this one narrowed set, so the figures are asked for
      // exactly the canteens the answer names.
      const canteens = chosenCanteens(call, canteen);
      return call.c.json({
        canteens: canteens.map((c) => ({ id: c.id, name: c.name })),
        ...todaySummary(
          call.ctx,
          canteens.map((c) => c.id),
        ),
      });
    }),
    GET("/canteens/:canteen/menu", DAY_ROLES, (call) => {
      const canteen = ownCanteen(call);
      // One reading of the clock gives both the menu's day and the day in the answer; two readings
      // around midnight could disagree.
      const now = call.ctx.now();
      // When no menu comes back the answer is still a normal one, with an empty list of items.
      const menu = ensureMenu(call.ctx.db, canteen.id, localDay(now), now.toISOString());
      return call.c.json({
        canteen: { id: canteen.id, name: canteen.name },
        day: localDay(now),
        items: menu ? dayMenuLines(call.ctx.db, menu.id) : [],
      });
    }),
    POST("/canteens/:canteen/menu/items/:item/stop", DAY_ROLES, async (call) => {
      // Checked before the body is read, so a manager of another canteen gets 403 whatever they
      // sent.
      const canteen = ownCanteen(call);
      const body = await readBody(call.c, stopSchema);
      const line = setLineStopped(call.ctx.db, officeActor(call.session), call.ctx.now(), canteen, {
        itemId: call.c.req.param("item") ?? "",
        ...body,
      });
      return call.c.json({ item: line });
    }),
    POST("/canteens/:canteen/menu/items/:item/portions", DAY_ROLES, async (call) => {
      const canteen = ownCanteen(call);
      const body = await readBody(call.c, portionsSchema);
      const text = body.portions.trim();
      // Digits alone pass: "-1", "1.5" and "1e3" get 400. "0" passes and stays 0, which is
      // different from "", sent on as null.
      if (text !== "" && !/^\d+$/.test(text)) throw new ApiError(400, "invalid_portions");
      const line = setLinePortions(call.ctx.db, officeActor(call.session), call.ctx.now(), canteen, {
        itemId: call.c.req.param("item") ?? "",
        revision: body.revision,
        portions: text === "" ? null : Number(text),
      });
      return call.c.json({ item: line });
    }),
  ]);
}
