// One of several processes starting at once on one database (for migrate.test.ts).
import { migrate } from "./migrate";
import { PostgresDb } from "./postgres";

export const RACE_MIGRATIONS = [
  "CREATE TABLE starts (n INTEGER NOT NULL)",
  // Slow enough that the other processes arrive while the first is still migrating.
  "SELECT pg_sleep(0.3); INSERT INTO starts (n) VALUES (1)",
  "CREATE INDEX starts_by_n ON starts (n)",
];

if (process.env.RACE_SCHEMA) {
  const db = new PostgresDb({ url: process.env.RACE_URL!, schema: process.env.RACE_SCHEMA });
  migrate(db, RACE_MIGRATIONS);
  db.close();
}
