import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { schemaToPostgres } from "./store/dialect";
import { type Db, isBusy as engineBusy, isPostgresUrl } from "./store/engine";
import { type Migration, migrate } from "./store/migrate";
import { PostgresDb } from "./store/postgres";
import { SqliteDb } from "./store/sqlite";
import { freshPostgres, TEST_POSTGRES_URL } from "./store/testing";

export type DB = Db;

// Each entry moves the schema one version up; never edit an applied one, append a new one. SQLite's text serves
// PostgreSQL too (server/store/dialect.ts), or an entry gives each engine its own.
const OFFICE_SCHEMA = `
  CREATE TABLE office_users (
    id TEXT PRIMARY KEY,
    login TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('administrator','manager','accountant','viewer')),
    password_hash TEXT NOT NULL,
    password_changed_at TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );
  CREATE TABLE office_user_canteens (
    user_id TEXT NOT NULL REFERENCES office_users(id) ON DELETE CASCADE,
    canteen_id TEXT NOT NULL REFERENCES canteens(id),
    PRIMARY KEY (user_id, canteen_id)
  );
  CREATE TABLE office_sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES office_users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    last_used_ms INTEGER NOT NULL
  );
  CREATE INDEX office_sessions_by_user ON office_sessions (user_id);
  CREATE INDEX office_sessions_by_use ON office_sessions (last_used_ms);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at TEXT NOT NULL,
    actor_kind TEXT NOT NULL CHECK (actor_kind IN ('office','command_line')),
    actor_id TEXT,
    actor_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    canteen_id TEXT,
    before TEXT,
    after TEXT
  );
  CREATE INDEX audit_log_by_time ON audit_log (at);
  CREATE INDEX audit_log_by_action ON audit_log (action, at);
  CREATE TRIGGER audit_log_kept_on_update BEFORE UPDATE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'the audit log is kept as written'); END;
  CREATE TRIGGER audit_log_kept_on_delete BEFORE DELETE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'the audit log is kept as written'); END;
  ALTER TABLE menu_items ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX orders_by_canteen_time ON orders (canteen_id, created_at);
  CREATE INDEX hazard_grants_by_day_only ON hazard_grants (day);
`;

const FIRST_SCHEMA = `
  CREATE TABLE canteens (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('worker','director','admin','hazard','pickup_point')),
    building TEXT,
    qr_token TEXT UNIQUE,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE dish_categories (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    art TEXT NOT NULL DEFAULT 'main'
  );
  CREATE TABLE dishes (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT,
    category_id TEXT REFERENCES dish_categories(id),
    price_minor INTEGER NOT NULL CHECK (price_minor >= 0),
    has_photo INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE combos (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    price_minor INTEGER NOT NULL CHECK (price_minor >= 0)
  );
  CREATE TABLE combo_items (
    combo_id TEXT NOT NULL REFERENCES combos(id) ON DELETE CASCADE,
    dish_id TEXT NOT NULL REFERENCES dishes(id),
    qty INTEGER NOT NULL DEFAULT 1 CHECK (qty > 0),
    position INTEGER NOT NULL,
    PRIMARY KEY (combo_id, dish_id)
  );
  CREATE TABLE menus (
    id TEXT PRIMARY KEY,
    canteen_id TEXT NOT NULL REFERENCES canteens(id),
    day TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (canteen_id, day)
  );
  CREATE TABLE menu_items (
    id TEXT PRIMARY KEY,
    menu_id TEXT NOT NULL REFERENCES menus(id) ON DELETE CASCADE,
    ref_type TEXT NOT NULL CHECK (ref_type IN ('dish','combo')),
    ref_id TEXT NOT NULL,
    price_minor INTEGER NOT NULL CHECK (price_minor >= 0),
    qty_available INTEGER CHECK (qty_available >= 0),
    qty_initial INTEGER CHECK (qty_initial >= 0),
    stopped INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL,
    UNIQUE (menu_id, ref_type, ref_id)
  );
  CREATE TABLE employee_categories (
    id TEXT PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL
  );
  CREATE TABLE employees (
    id TEXT PRIMARY KEY,
    personnel_no TEXT NOT NULL UNIQUE,
    full_name TEXT NOT NULL,
    position TEXT,
    department TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    search_key TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE employee_category_links (
    employee_id TEXT NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    category_id TEXT NOT NULL REFERENCES employee_categories(id),
    PRIMARY KEY (employee_id, category_id)
  );
  CREATE TABLE employee_canteens (
    employee_id TEXT NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    canteen_id TEXT NOT NULL REFERENCES canteens(id),
    PRIMARY KEY (employee_id, canteen_id)
  );
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    employee_id TEXT NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('regular','lpp','milk')),
    unit TEXT NOT NULL,
    period TEXT NOT NULL,
    balance_units INTEGER NOT NULL CHECK (balance_units >= 0),
    UNIQUE (employee_id, type)
  );
  CREATE TABLE account_entries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    order_id TEXT,
    amount_units INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE cards (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    employee_id TEXT REFERENCES employees(id),
    status TEXT NOT NULL CHECK (status IN ('active_bound','lost','blocked')),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE hazard_products (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    unit TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE hazard_limits (
    product_id TEXT NOT NULL REFERENCES hazard_products(id) ON DELETE CASCADE,
    category_id TEXT NOT NULL REFERENCES employee_categories(id),
    daily_limit_milli INTEGER NOT NULL CHECK (daily_limit_milli >= 0),
    PRIMARY KEY (product_id, category_id)
  );
  CREATE TABLE hazard_grants (
    id TEXT PRIMARY KEY,
    employee_id TEXT NOT NULL REFERENCES employees(id),
    product_id TEXT NOT NULL REFERENCES hazard_products(id),
    qty_milli INTEGER NOT NULL CHECK (qty_milli > 0),
    day TEXT NOT NULL,
    granted_at TEXT NOT NULL,
    terminal_id TEXT
  );
  CREATE INDEX hazard_grants_by_day ON hazard_grants (employee_id, day);
  CREATE TABLE terminals (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    profile TEXT NOT NULL CHECK (profile IN ('mobile','pos','kds','handout','hazard','kiosk','card_bind')),
    canteen_id TEXT REFERENCES canteens(id),
    pin_hash TEXT NOT NULL,
    pin_failures INTEGER NOT NULL DEFAULT 0,
    pin_locked_until INTEGER NOT NULL DEFAULT 0,
    demo INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE pairing_tokens (
    token_hash TEXT PRIMARY KEY,
    terminal_id TEXT NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at TEXT
  );
  CREATE TABLE device_tokens (
    token_hash TEXT PRIMARY KEY,
    terminal_id TEXT NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE client_tokens (
    token_hash TEXT PRIMARY KEY,
    employee_id TEXT NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE orders (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    canteen_id TEXT NOT NULL REFERENCES canteens(id),
    employee_id TEXT REFERENCES employees(id),
    card_id TEXT REFERENCES cards(id),
    terminal_id TEXT,
    channel TEXT NOT NULL,
    payment_method TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('paid','preparing','ready','handed','cancelled')),
    is_preorder INTEGER NOT NULL DEFAULT 0,
    pickup_at TEXT,
    total_minor INTEGER NOT NULL CHECK (total_minor >= 0),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX orders_by_canteen ON orders (canteen_id, status);
  CREATE INDEX orders_by_employee ON orders (employee_id, created_at);
  CREATE TABLE order_items (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    ref_type TEXT NOT NULL,
    ref_id TEXT NOT NULL,
    qty INTEGER NOT NULL CHECK (qty > 0),
    price_minor INTEGER NOT NULL,
    name_snapshot TEXT NOT NULL
  );
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `;

export const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: FIRST_SCHEMA,
    // SQLite numbers every row, and lists of grants come in that order when their times are equal.
    postgres: `${schemaToPostgres(FIRST_SCHEMA)}
      ALTER TABLE hazard_grants ADD COLUMN rowid BIGINT GENERATED ALWAYS AS IDENTITY;`,
  },
  `ALTER TABLE dishes ADD COLUMN photo_hue INTEGER;`,
  // Every lookup by a foreign key or a filter column gets its index, so a month of orders reads as fast as a day.
  // Client tokens remember the card they were issued for; older tokens take the employee's active card.
  `
  CREATE INDEX order_items_by_order ON order_items (order_id, position);
  CREATE INDEX account_entries_by_account ON account_entries (account_id, created_at);
  CREATE INDEX hazard_grants_by_time ON hazard_grants (employee_id, granted_at);
  CREATE INDEX cards_by_employee ON cards (employee_id);
  CREATE INDEX client_tokens_by_employee ON client_tokens (employee_id);
  CREATE INDEX device_tokens_by_terminal ON device_tokens (terminal_id);
  CREATE INDEX pairing_tokens_by_terminal ON pairing_tokens (terminal_id);
  CREATE INDEX pairing_tokens_by_expiry ON pairing_tokens (expires_at);
  CREATE INDEX pairing_tokens_by_use ON pairing_tokens (used_at);
  CREATE INDEX terminals_by_profile ON terminals (profile, canteen_id);
  ALTER TABLE client_tokens ADD COLUMN card_id TEXT REFERENCES cards(id);
  UPDATE client_tokens SET card_id = (
    SELECT MIN(c.id) FROM cards c WHERE c.employee_id = client_tokens.employee_id AND c.status = 'active_bound');
  DELETE FROM client_tokens WHERE card_id IS NULL;
  CREATE INDEX client_tokens_by_card ON client_tokens (card_id);
  CREATE TABLE idempotency_keys (
    sender TEXT NOT NULL,
    idem_key TEXT NOT NULL,
    request_digest TEXT NOT NULL,
    status INTEGER NOT NULL,
    answer TEXT NOT NULL,
    order_id TEXT REFERENCES orders(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (sender, idem_key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);
  CREATE INDEX idempotency_keys_by_order ON idempotency_keys (order_id);
  `,
  // The operator's command line: when terminals were last heard from and unpaired, why a balance was changed by
  // hand and by whom, and dish photos kept in the database so that one backup file holds the whole site.
  `
  ALTER TABLE terminals ADD COLUMN last_seen_at TEXT;
  ALTER TABLE terminals ADD COLUMN revoked_at TEXT;
  ALTER TABLE account_entries ADD COLUMN reason TEXT;
  ALTER TABLE account_entries ADD COLUMN actor TEXT;
  CREATE TABLE dish_photos (
    dish_id TEXT PRIMARY KEY REFERENCES dishes(id) ON DELETE CASCADE,
    content_type TEXT NOT NULL,
    bytes BLOB NOT NULL,
    version TEXT NOT NULL
  );
  `,
  // Card UIDs in their one normal form: hexadecimal bytes without separators. One already stored in that form
  // too (the same card twice) keeps its old spelling here rather than be merged blindly.
  {
    sqlite: `
  UPDATE OR IGNORE cards SET uid = replace(replace(replace(uid, ':', ''), '-', ''), ' ', '')
   WHERE (instr(uid, ':') > 0 OR instr(uid, '-') > 0 OR instr(uid, ' ') > 0)
     AND length(replace(replace(replace(uid, ':', ''), '-', ''), ' ', '')) % 2 = 0
     AND length(replace(replace(replace(uid, ':', ''), '-', ''), ' ', '')) > 0
     AND replace(replace(replace(uid, ':', ''), '-', ''), ' ', '') NOT GLOB '*[^0-9a-f]*';
  `,
    postgres: `
  UPDATE cards SET uid = n.clean
    FROM (SELECT id, replace(replace(replace(uid, ':', ''), '-', ''), ' ', '') AS clean FROM cards) n
   WHERE n.id = cards.id AND (strpos(cards.uid, ':') > 0 OR strpos(cards.uid, '-') > 0 OR strpos(cards.uid, ' ') > 0)
     AND length(n.clean) % 2 = 0 AND length(n.clean) > 0 AND n.clean !~ '[^0-9a-f]'
     AND NOT EXISTS (SELECT 1 FROM cards c WHERE c.uid = n.clean);
  `,
  },
  // The office in the browser: its accounts and their canteens, sessions kept by the hash of their cookie, the
  // audit log that nothing may change or delete, a revision per menu line so that a change made on a stale view
  // is refused, and the day's orders of a canteen read by time.
  { sqlite: OFFICE_SCHEMA, postgres: officeSchemaForPostgres() },
  // Cancelling a sale from the office keeps why, when and by whom on the order; reports read orders by time and
  // by register, and refunds by their order; a card's history is read from the change log
  // by its target.
  `
  ALTER TABLE orders ADD COLUMN cancelled_at TEXT;
  ALTER TABLE orders ADD COLUMN cancelled_by TEXT;
  ALTER TABLE orders ADD COLUMN cancel_reason TEXT;
  CREATE INDEX orders_by_time ON orders (created_at, canteen_id, status, channel, payment_method, total_minor);
  CREATE INDEX orders_by_terminal ON orders (terminal_id, created_at);
  CREATE INDEX account_entries_by_order ON account_entries (order_id);
  CREATE INDEX orders_by_cancel ON orders (cancelled_at);
  CREATE INDEX IF NOT EXISTS audit_log_by_target ON audit_log (target, id);
  `,
  // Sales a register made while the server was away: when they were made, what the office should look at, and
  // the ones the register wrote off (with the cashier's reason) after the server refused them.
  `
  ALTER TABLE orders ADD COLUMN offline_at TEXT;
  ALTER TABLE orders ADD COLUMN offline_flags TEXT;
  CREATE TABLE offline_write_offs (
    id TEXT PRIMARY KEY,
    terminal_id TEXT NOT NULL REFERENCES terminals(id),
    idem_key TEXT NOT NULL,
    canteen_id TEXT NOT NULL,
    payment_method TEXT NOT NULL,
    total_minor INTEGER NOT NULL,
    offline_at TEXT NOT NULL,
    sale TEXT NOT NULL,
    refusal TEXT NOT NULL,
    reason TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (terminal_id, idem_key)
  );
  CREATE INDEX offline_write_offs_by_time ON offline_write_offs (offline_at);
  `,
  // The office lists each employee category with how many employees it has.
  `
  CREATE INDEX employee_category_links_by_category ON employee_category_links (category_id);
  `,
  // The office's staff search reads the list in name order and stops at one page, whatever the staff's size; the
  // search key beside the name lets it match a fragment without reading the rows it passes over.
  `
  CREATE INDEX employees_by_name ON employees (full_name, search_key);
  `,
];

/**
 * The office's tables in PostgreSQL's words: logins compare without case through a collation of their own (what
 * COLLATE NOCASE is in SQLite), and the audit log's guard is a trigger function.
 */
function officeSchemaForPostgres(): string {
  const tables = schemaToPostgres(OFFICE_SCHEMA.replace(/CREATE TRIGGER[\s\S]*?END;/g, "")).replace(
    'TEXT COLLATE "C" NOT NULL UNIQUE COLLATE NOCASE',
    "TEXT COLLATE nocase NOT NULL UNIQUE",
  );
  return `
  CREATE COLLATION IF NOT EXISTS nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);
  ${tables}
  CREATE FUNCTION audit_log_kept() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'the audit log is kept as written'; END $$;
  CREATE TRIGGER audit_log_kept_on_change BEFORE UPDATE OR DELETE ON audit_log
    FOR EACH ROW EXECUTE FUNCTION audit_log_kept();
  `;
}

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * How SQLite commits. "full" syncs the write-ahead log at every commit, so an acknowledged sale survives a power
 * cut; "normal" syncs only at checkpoints and is here for measuring what that costs. PostgreSQL always syncs.
 */
export type Durability = "full" | "normal";

export interface OpenOptions {
  reset?: boolean;
  durability?: Durability;
  /** The PostgreSQL schema to live in (default: the connection's own search path). */
  schema?: string;
  /**
   * How long a statement waits, synchronously, for another connection's write lock (default 5 s, for the command
   * line). The server waits only a moment and retries without blocking its event loop. SQLite only: PostgreSQL
   * makes a writer wait only for the rows it changes, and a transaction that lost a race is run again.
   */
  busyWaitMs?: number;
}

/** Whether `error` says the database is locked by another connection (or, on PostgreSQL, lost every retry). */
export function isBusy(error: unknown): boolean {
  return engineBusy(error);
}

/** Whether `error` says the disk (or the database's size limit) is full. */
export function isFull(error: unknown): boolean {
  if (!(error instanceof Error && "code" in error)) return false;
  const code = String(error.code);
  return code.startsWith("SQLITE_FULL") || code === "53100";
}

/**
 * Whether another connection (another server, the command line) has `file` open. SQLite removes the "-wal" and
 * "-shm" files when the last connection to a database closes, so they outlast a connection of our own only while
 * someone else holds the file.
 */
export function inUseElsewhere(file: string): boolean {
  if (file === ":memory:" || isPostgresUrl(file) || !fs.existsSync(file)) return false;
  try {
    new Database(file, { fileMustExist: true }).close();
  } catch {
    // Not a database at all: nobody can be using it as one.
    return false;
  }
  return ["-wal", "-shm"].some((suffix) => fs.existsSync(file + suffix));
}

function openSqlite(file: string, options: OpenOptions): SqliteDb {
  const memory = file === ":memory:";
  if (!memory) {
    if (options.reset) {
      if (inUseElsewhere(file)) {
        throw new Error(
          `${file} is open in another process (a server or the command line): nothing was deleted`,
        );
      }
      for (const suffix of ["", "-wal", "-shm", "-journal"]) fs.rmSync(file + suffix, { force: true });
    }
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  }
  const raw = new Database(file);
  if (!memory) {
    raw.pragma("journal_mode = WAL");
    raw.pragma(`synchronous = ${options.durability === "normal" ? "NORMAL" : "FULL"}`);
  }
  raw.pragma("foreign_keys = ON");
  raw.pragma(`busy_timeout = ${Math.max(0, Math.round(options.busyWaitMs ?? 5000))}`);
  return new SqliteDb(raw);
}

/**
 * Opens (creating when needed) and migrates the database: a PostgreSQL address (postgres://…) or an SQLite file;
 * `reset` deletes what it holds first. ":memory:" is a database of its own that lives until it is closed: in
 * SQLite's memory, or in a fresh PostgreSQL schema when the tests run on PostgreSQL (NUVRA_TEST_DATABASE_URL).
 */
export function openDatabase(target: string, options: OpenOptions = {}): DB {
  let db: DB;
  if (isPostgresUrl(target)) {
    const pg = new PostgresDb({ url: target.trim(), schema: options.schema });
    if (options.reset) pg.dropAllTables();
    db = pg;
  } else if (target === ":memory:" && TEST_POSTGRES_URL) {
    db = freshPostgres();
  } else {
    db = openSqlite(target, options);
  }
  try {
    migrate(db, MIGRATIONS);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function getMeta(db: DB, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: DB, key: string, value: string): void {
  db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}
