// Which engines the server's tests run on: SQLite always, PostgreSQL as well when NUVRA_TEST_DATABASE_URL names a
// database to make throw-away schemas in (`.ci/postgres start` prints one).
import type { Db } from "./engine";
import { isPostgresUrl } from "./engine";
import { freshSchemaName, PostgresDb } from "./postgres";

export const TEST_POSTGRES_URL = isPostgresUrl(process.env.NUVRA_TEST_DATABASE_URL)
  ? process.env.NUVRA_TEST_DATABASE_URL.trim()
  : undefined;

const unclosed = new Set<PostgresDb>();
// A test that never closes its database still leaves no schema behind when its process ends: thousands of left
// schemas would slow every catalog read (pg_dump's among them) for the rest of the run.
process.once("exit", () => {
  for (const db of unclosed) {
    try {
      db.close();
    } catch {
      // the server is gone; the run's database is dropped at its end anyway
    }
  }
});

/** A PostgreSQL database of its own for one test: a fresh schema, dropped again at close. */
export function freshPostgres(url = TEST_POSTGRES_URL): PostgresDb {
  if (!url) throw new Error("NUVRA_TEST_DATABASE_URL is not set");
  const db = new PostgresDb({ url, schema: freshSchemaName(), dropSchemaOnClose: true });
  unclosed.add(db);
  const close = db.close.bind(db);
  db.close = () => {
    unclosed.delete(db);
    close();
  };
  return db;
}

/** Another connection to the same test database (the same schema), as a second server process would hold. */
export function secondConnection(db: PostgresDb): PostgresDb {
  return new PostgresDb({ url: db.url, schema: db.schema });
}

export function closeAll(...dbs: Db[]): void {
  for (const db of dbs) db.close();
}
