// Which engines the server's tests run on: SQLite always, PostgreSQL as well when NUVRA_TEST_DATABASE_URL names a
// database to make throw-away schemas in (`.ci/postgres start` prints one).
import type { Db } from "./engine";
import { isPostgresUrl } from "./engine";
import { freshSchemaName, PostgresDb } from "./postgres";

export const TEST_POSTGRES_URL = isPostgresUrl(process.env.NUVRA_TEST_DATABASE_URL)
  ? process.env.NUVRA_TEST_DATABASE_URL.trim()
  : undefined;

/** A PostgreSQL database of its own for one test: a fresh schema, dropped again at close. */
export function freshPostgres(url = TEST_POSTGRES_URL): PostgresDb {
  if (!url) throw new Error("NUVRA_TEST_DATABASE_URL is not set");
  return new PostgresDb({ url, schema: freshSchemaName(), dropSchemaOnClose: true });
}

/** Another connection to the same test database (the same schema), as a second server process would hold. */
export function secondConnection(db: PostgresDb): PostgresDb {
  return new PostgresDb({ url: db.url, schema: db.schema });
}

export function closeAll(...dbs: Db[]): void {
  for (const db of dbs) db.close();
}
