// Copies every row of one site database into another of the same schema version, table by table in the order of
// their references, many rows a statement: how a site's SQLite file moves to PostgreSQL (and how the bench fills
// a PostgreSQL database with a month of orders).
import type { Db, SqlValue } from "./engine";
import { schemaVersion } from "./migrate";

/** PostgreSQL takes at most 65,535 parameters a statement. */
const MAX_PARAMS = 60_000;

/** The site's tables, each after the tables it refers to. */
export const SITE_TABLES = [
  "meta",
  "canteens",
  "dish_categories",
  "dishes",
  "dish_photos",
  "combos",
  "combo_items",
  "menus",
  "menu_items",
  "employee_categories",
  "employees",
  "employee_category_links",
  "employee_canteens",
  "accounts",
  "cards",
  "hazard_products",
  "hazard_limits",
  "hazard_grants",
  "terminals",
  "pairing_tokens",
  "device_tokens",
  "client_tokens",
  "orders",
  "order_items",
  "account_entries",
  "idempotency_keys",
  "office_users",
  "office_user_canteens",
  "office_sessions",
  "audit_log",
] as const;

function columnsOf(db: Db, table: string): string[] {
  if (db.engine === "sqlite") {
    return (
      db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as Array<{ name: string }>
    ).map((c) => c.name);
  }
  return (
    db
      .prepare(
        `SELECT column_name AS name FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
      )
      .all(table) as Array<{ name: string }>
  ).map((c) => c.name);
}

/** Copies `tables` (default: the whole site) from `from` into the empty tables of `to`; answers rows per table. */
export function copyRows(from: Db, to: Db, tables: readonly string[] = SITE_TABLES): Record<string, number> {
  const version = schemaVersion(from);
  if (schemaVersion(to) !== version) {
    throw new Error(`the databases are at different schema versions (${version} and ${schemaVersion(to)})`);
  }
  const copied: Record<string, number> = {};
  to.transaction(() => {
    for (const table of tables) {
      const target = new Set(columnsOf(to, table));
      const columns = columnsOf(from, table).filter((c) => target.has(c));
      const rows = from.prepare(`SELECT ${columns.join(", ")} FROM ${table}`).all() as Array<
        Record<string, SqlValue>
      >;
      const perStatement = Math.max(1, Math.floor(MAX_PARAMS / columns.length));
      const row = `(${columns.map(() => "?").join(", ")})`;
      for (let start = 0; start < rows.length; start += perStatement) {
        const batch = rows.slice(start, start + perStatement);
        to.prepare(
          `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${batch.map(() => row).join(", ")}`,
        ).run(...batch.flatMap((r) => columns.map((c) => r[c] ?? null)));
      }
      copied[table] = rows.length;
    }
    // Identity columns go on from the highest number copied.
    if (to.engine === "postgres") {
      for (const [table, column] of [
        ["orders", "seq"],
        ["account_entries", "id"],
        ["audit_log", "id"],
      ] as const) {
        to.prepare(
          `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), COALESCE((SELECT MAX(${column}) FROM ${table}), 0) + 1, false)`,
        ).get();
      }
    }
  })();
  return copied;
}
