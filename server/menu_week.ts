// A canteen's week of menus (Monday to Sunday) copied onto the same weekdays of another week, for the office and
// the command line alike: days without a menu of their own are left as they are on both sides.
import { dayAfter, mondayOf } from "../src/office/days";
import { copyMenuTo, menuOf } from "./admin/menu_file";
import type { DB } from "./db";
import { ApiError } from "./http";
import { type Actor, audited } from "./office/audit";

/** `count` days from `day` on, `day` first. */
export function daysFrom(day: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => dayAfter(day, i));
}

export interface WeekCopy {
  from: { canteenId: string; day: string };
  /** Any day of the week the menus go to, in the canteen they go to. */
  to: { canteenId: string; day: string };
  replace: boolean;
}

/** Copies the week, audited; answers each day copied with the day it went to. Refusals write nothing. */
export function copyMenuWeek(
  db: DB,
  actor: Actor,
  now: Date,
  copy: WeekCopy,
): { from: string; to: string }[] {
  const source = daysFrom(mondayOf(copy.from.day), 7);
  const target = daysFrom(mondayOf(copy.to.day), 7);
  const from = copy.from.canteenId;
  const to = copy.to.canteenId;
  if (to === from && source[0] === target[0]) throw new ApiError(422, "menu_week_same", { week: source[0] });
  return audited(db, actor, now, () => {
    const pairs = source
      .map((day, i) => ({ from: day, to: target[i]! }))
      .filter((pair) => menuOf(db, from, pair.from) !== undefined);
    if (pairs.length === 0) throw new ApiError(404, "menu_week_empty", { week: source[0] });
    const taken = pairs.filter((pair) => menuOf(db, to, pair.to)).map((pair) => pair.to);
    if (taken.length > 0 && !copy.replace) throw new ApiError(409, "menu_exists", { days: taken.join(", ") });
    for (const pair of pairs)
      copyMenuTo(db, { canteenId: from, day: pair.from }, { canteenId: to, day: pair.to }, now.toISOString());
    return {
      result: pairs,
      audit: {
        action: "menu.copy_week",
        target: `${from}/${source[0]}`,
        canteenId: to,
        after: { canteen: to, days: pairs },
      },
    };
  });
}
