/*
 * Copies a seeded in-memory SQLite site into a fresh PostgreSQL database and compares the two.
 * Both are migrated first, because copyRows refuses differing schema versions. It runs only when a
 * PostgreSQL address for tests is set.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { MIGRATIONS } from "../db";
import { seedDemo } from "../seed";
import { copyRows, SITE_TABLES } from "./copy";
import type { Db } from "./engine";
import { migrate } from "./migrate";
import { SqliteDb } from "./sqlite";
import { freshPostgres, TEST_POSTGRES_URL } from "./testing";

describe.runIf(TEST_POSTGRES_URL)("copying a site from SQLite to PostgreSQL", () => {
  const open: Db[] = [];
  afterEach(() => {
    // splice empties the list as it closes, so no database is closed twice.
    for (const db of open.splice(0)) db.close();
  });

  it("copies every row, and new rows go on numbering after the copied ones", () => {
    const from = new SqliteDb(new Database(":memory:"));
    const to = freshPostgres();
    // Listed before migrating, so both are closed even if a later step throws.
    open.push(from, to);
    migrate(from, MIGRATIONS);
    migrate(to, MIGRATIONS);
    seedDemo(from, { pin: "1234", now: new Date(2030, 2, 14, 12) });
    // One entry per account ensures there are numbered rows to copy.
    from
      .prepare(
        "INSERT INTO account_entries (account_id, amount_units, created_at) SELECT id, 5, 'x' FROM accounts",
      )
      .run();
    const copied = copyRows(from, to);
    const count = (db: Db, table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // The table's name is in the pair so that a failure shows which table differs.
    for (const table of SITE_TABLES) expect([table, count(to, table)]).toEqual([table, count(from, table)]);
    expect(copied.employees).toBeGreaterThan(10);
    const photo = (db: Db) => db.prepare("SELECT bytes FROM dish_photos ORDER BY dish_id LIMIT 1").get();
    expect(photo(to)).toEqual(photo(from));
    const highest = (to.prepare("SELECT MAX(id) AS id FROM account_entries").get() as { id: number }).id;
    // No id is given, so PostgreSQL numbers the row itself; without the sequence reset in copyRows
    // it could start again among the copied ids.
    const added = to
      .prepare(
        "INSERT INTO account_entries (account_id, amount_units, created_at) SELECT MIN(id), 1, 'y' FROM accounts RETURNING id",
      )
      .get() as { id: number };
    expect(added.id).toBeGreaterThan(highest);
  });
});
