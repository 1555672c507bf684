// One list of schema changes for both engines. An entry is SQLite's text, which PostgreSQL runs in its own types
// (dialect.ts), or a pair of texts where the two must differ.
import { schemaToPostgres } from "./dialect";
import type { Db } from "./engine";
import type { PostgresDb } from "./postgres";
import { SqliteDb } from "./sqlite";

export type Migration = string | { sqlite: string; postgres: string };

export function migrationText(migration: Migration, engine: Db["engine"]): string {
  if (typeof migration !== "string") return migration[engine];
  return engine === "postgres" ? schemaToPostgres(migration) : migration;
}

function tooNew(current: number, known: number): Error {
  return new Error(`database schema ${current} is newer than this server (${known})`);
}

/** The schema version the database is at (0: empty). */
export function schemaVersion(db: Db): number {
  if (db instanceof SqliteDb) return db.raw.pragma("user_version", { simple: true }) as number;
  const table = db.prepare("SELECT to_regclass('schema_version') AS name").get() as { name: string | null };
  if (!table.name) return 0;
  const row = db.prepare("SELECT version FROM schema_version").get() as { version: number } | undefined;
  return row?.version ?? 0;
}

function migrateSqlite(db: SqliteDb, migrations: readonly Migration[]): void {
  const current = schemaVersion(db);
  if (current > migrations.length) throw tooNew(current, migrations.length);
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrationText(migrations[version]!, "sqlite"));
      db.raw.pragma(`user_version = ${version + 1}`);
    })();
  }
}

// Any number of processes may start at once: the first to take the lock brings the schema up to date, the
// others wait for it and then find nothing left to do.
const MIGRATION_LOCK = "SELECT pg_advisory_lock(hashtext('nuvra schema ' || current_schema()))";
const MIGRATION_UNLOCK = "SELECT pg_advisory_unlock(hashtext('nuvra schema ' || current_schema()))";

function migratePostgres(db: PostgresDb, migrations: readonly Migration[]): void {
  db.prepare(MIGRATION_LOCK).get();
  try {
    db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const current = schemaVersion(db);
    if (current > migrations.length) throw tooNew(current, migrations.length);
    for (let version = current; version < migrations.length; version++) {
      db.transaction(() => {
        db.exec(migrationText(migrations[version]!, "postgres"));
        db.exec("DELETE FROM schema_version");
        db.prepare("INSERT INTO schema_version (version) VALUES (?)").run(version + 1);
      })();
    }
  } finally {
    db.prepare(MIGRATION_UNLOCK).get();
  }
}

/** Brings the schema up to the end of `migrations`, once. */
export function migrate(db: Db, migrations: readonly Migration[]): void {
  if (db instanceof SqliteDb) migrateSqlite(db, migrations);
  else migratePostgres(db as PostgresDb, migrations);
}
