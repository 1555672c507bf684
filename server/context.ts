import { normalCardUid } from "../src/card_uid";
import type { DB } from "./db";
import type { LiveHub } from "./live";
import type { CardLookups } from "./throttle";

/** What every route needs: the database, the clock, the kitchen channel. */
export interface ServerContext {
  db: DB;
  now: () => Date;
  hub: LiveHub;
  demo: boolean;
  demoPin: string;
  staticDir: string | undefined;
  /** How often a card number may be looked up, per sender and per number. */
  cardLookups: CardLookups;
}

/** The server's local calendar day of `date`, "YYYY-MM-DD": menus and quotas are per local day. */
export function localDay(date: Date): string {
  const y = date.getFullYear();
  const m = String(date.getMonth() + 1).padStart(2, "0");
  const d = String(date.getDate()).padStart(2, "0");
  return `${y}-${m}-${d}`;
}

/** The account period of `date`, "YYYY-MM". */
export function localPeriod(date: Date): string {
  return localDay(date).slice(0, 7);
}

/** Card UIDs are kept and compared in their one normal form: readers and typists differ in case and separators. */
export function normaliseUid(uid: string): string {
  return normalCardUid(uid);
}

export function searchKey(fullName: string, personnelNo: string): string {
  return `${fullName} ${personnelNo}`.toLocaleLowerCase("ru");
}
