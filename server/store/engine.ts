// The one interface every server module talks to, whichever engine is behind it. It is the small synchronous
// surface the server was written against (prepared statements with get/all/run, transactions as functions), so
// a request runs start to end without yielding in either engine: within one process nothing interleaves, and
// across processes PostgreSQL's serializable transactions keep the rules.

export type SqlValue = string | number | bigint | Buffer | Uint8Array | null;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Statement {
  get(...params: SqlValue[]): unknown;
  all(...params: SqlValue[]): unknown[];
  run(...params: SqlValue[]): RunResult;
}

export interface Transaction<A extends unknown[], R> {
  (...args: A): R;
  /** Takes the write lock at the start (SQLite); on PostgreSQL the same serializable transaction. */
  immediate(...args: A): R;
}

export type EngineName = "sqlite" | "postgres";

export interface Db {
  readonly engine: EngineName;
  prepare(sql: string): Statement;
  /** Runs statements without parameters, several separated by semicolons. */
  exec(sql: string): void;
  /**
   * `fn` as one transaction. Nested calls become savepoints. On PostgreSQL a transaction that lost a race with
   * another process (a serialization failure or deadlock) is rolled back and `fn` runs again, so `fn` must do
   * nothing but database work and computing its result.
   */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): Transaction<A, R>;
  /** Whether a transaction of this connection is under way. */
  readonly inTransaction: boolean;
  /** Whether the database answers now: for health checks, never throws. */
  reachable(): boolean;
  close(): void;
}

/** An engine's failure, classified the same way for both. */
export type FailureKind = "unique" | "busy" | "unavailable" | "other";

function codeOf(error: unknown): string {
  return error instanceof Error && "code" in error ? String(error.code) : "";
}

/** Another row already holds this unique value (or primary key). */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code === "23505" || code.startsWith("SQLITE_CONSTRAINT_UNIQUE") || code === "SQLITE_CONSTRAINT_PRIMARYKEY"
  );
}

/** The database was too busy to finish in time: worth trying again a moment later. */
export function isBusy(error: unknown): boolean {
  const code = codeOf(error);
  return code.startsWith("SQLITE_BUSY") || code === "40001" || code === "40P01" || code === "55P03";
}

/** The database could not be reached at all. */
export function isUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  return code === "DB_UNAVAILABLE" || code.startsWith("08") || code === "57P01" || code === "57P03";
}

export function failureKind(error: unknown): FailureKind {
  if (isUniqueViolation(error)) return "unique";
  if (isBusy(error)) return "busy";
  if (isUnavailable(error)) return "unavailable";
  return "other";
}

/** What `look` reads through a connection opened for it alone, closed again; undefined when either fails. */
export function peekWith<T>(open: () => Db, look: (db: Db) => T): T | undefined {
  let db: Db | undefined;
  try {
    db = open();
    return look(db);
  } catch {
    return undefined;
  } finally {
    db?.close();
  }
}

/** Whether a database address names PostgreSQL. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url.trim());
}
