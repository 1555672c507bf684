import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { MIGRATIONS } from "./db";
import { migrate } from "./store/migrate";
import { SqliteDb } from "./store/sqlite";
import {
  ACCOUNT_TYPES,
  CANTEEN_TYPES,
  CARD_STATUSES,
  ORDER_STATUSES,
  REF_TYPES,
  TERMINAL_PROFILES,
} from "./vocabulary";

/**
 * The values a column's `CHECK (column IN (…))` allows in the migrated schema, in the order written. Both engines
 * run the same list, so SQLite's copy of the schema tells for both.
 */
function checkedValues(table: string, column: string): string[] | undefined {
  const db = new SqliteDb(new Database(":memory:"));
  migrate(db, MIGRATIONS);
  try {
    const { sql } = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(table) as {
      sql: string;
    };
    const match = new RegExp(
      `\\b${column}\\b[^,]*?CHECK\\s*\\(\\s*${column}\\s+IN\\s*\\(([^)]*)\\)`,
      "i",
    ).exec(sql);
    if (!match) return undefined;
    return match[1]!.split(",").map((v) => v.trim().replace(/^'|'$/g, ""));
  } finally {
    db.close();
  }
}

describe("the vocabulary and the schema", () => {
  it.each([
    ["terminals", "profile", TERMINAL_PROFILES],
    ["orders", "status", ORDER_STATUSES],
    ["cards", "status", CARD_STATUSES],
    ["canteens", "type", CANTEEN_TYPES],
    ["menu_items", "ref_type", REF_TYPES],
    ["accounts", "type", ACCOUNT_TYPES],
  ] as const)("%s.%s allows exactly the module's values", (table, column, values) => {
    expect(checkedValues(table, column)).toEqual([...values]);
  });

  it("reads a CHECK list the way SQLite stores it", () => {
    // Guards the reader above: a column without a CHECK gives nothing rather than a neighbour's list.
    expect(checkedValues("orders", "channel")).toBeUndefined();
  });
});
