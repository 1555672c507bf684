// The embedded engine: one SQLite file through better-sqlite3, whose statements are handed out as they are.
import fs from "node:fs";
import Database from "better-sqlite3";
import { type Db, peekWith, type Statement, type Transaction } from "./engine";

/** Most statements run again and again: each SQL text is compiled once per connection. */
const STATEMENT_CACHE_LIMIT = 1000;

export class SqliteDb implements Db {
  readonly engine = "sqlite" as const;
  private readonly cache = new Map<string, Database.Statement>();

  constructor(readonly raw: Database.Database) {}

  prepare(sql: string): Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      if (this.cache.size >= STATEMENT_CACHE_LIMIT) this.cache.clear();
      statement = this.raw.prepare(sql);
      this.cache.set(sql, statement);
    }
    return statement as Statement;
  }

  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  exec(sql: string): void {
    this.raw.exec(sql);
  }

  transaction<A extends unknown[], R>(fn: (...args: A) => R): Transaction<A, R> {
    return this.raw.transaction(fn) as unknown as Transaction<A, R>;
  }

  reachable(): boolean {
    try {
      this.raw.prepare("SELECT 1").get();
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.cache.clear();
    this.raw.close();
  }
}

/** The better-sqlite3 connection behind `db`, for what only SQLite has (pragmas, online backup). */
export function sqliteOf(db: Db): Database.Database {
  if (!(db instanceof SqliteDb)) throw new Error(`this needs the SQLite engine, not ${db.engine}`);
  return db.raw;
}

/**
 * What `look` reads in a database file nobody else has open; undefined when there is none or it cannot be read. A
 * connection that may write, because only such a one removes the "-wal" and "-shm" files again when it closes.
 */
export function peekSqliteFile<T>(file: string, look: (db: Db) => T): T | undefined {
  if (!fs.existsSync(file)) return undefined;
  return peekWith(() => new SqliteDb(new Database(file, { fileMustExist: true })), look);
}
