/*
 * Four child processes migrate one fresh PostgreSQL schema at once, and the version and the single
 * row in starts then show that the migrations ran once.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { migrate, schemaVersion } from "./migrate";
import { RACE_MIGRATIONS } from "./migrate_race.fixture";
import type { PostgresDb } from "./postgres";
import { freshPostgres, TEST_POSTGRES_URL } from "./testing";

const run = promisify(execFile);
const FIXTURE = fileURLToPath(new URL("./migrate_race.fixture.ts", import.meta.url));

describe.runIf(TEST_POSTGRES_URL)("migrations on PostgreSQL", () => {
  let db: PostgresDb | undefined;
  afterEach(() => db?.close());

  it("run once when four processes start at the same moment", async () => {
    db = freshPostgres();
    // The worker connects and creates the schema only at a first request, so this one puts it in
    // place before four processes would each try to.
    db.reachable();
    const env = { ...process.env, RACE_URL: TEST_POSTGRES_URL, RACE_SCHEMA: db.schema };
    await Promise.all(
      [1, 2, 3, 4].map(() => run(process.execPath, ["--import", "tsx", FIXTURE], { env, timeout: 60_000 })),
    );
    expect(schemaVersion(db)).toBe(RACE_MIGRATIONS.length);
    expect(db.prepare("SELECT COUNT(*) AS n FROM starts").get()).toEqual({ n: 1 });
    // The version already equals the list's length, so this run applies nothing and the count
    // stays 1.
    migrate(db, RACE_MIGRATIONS);
    expect(db.prepare("SELECT COUNT(*) AS n FROM starts").get()).toEqual({ n: 1 });
  }, 90_000);
});
