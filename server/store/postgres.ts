// The engine for sites that outgrow one machine: PostgreSQL through node-postgres. Each server process holds one
// connection in a worker thread and waits for each answer (Atomics.wait), so a request runs to its end before
// the next one starts, exactly as with SQLite; several processes give the parallelism, and PostgreSQL's
// serializable transactions keep them from breaking each other's rules.
import crypto from "node:crypto";
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import { toPostgres } from "./dialect";
import type { Db, SqlValue, Statement, Transaction } from "./engine";

/** Longer than the worker's own query time-out, so that its answer (or its time-out) always comes first. */
const ANSWER_WAIT_MS = 40_000;
/** A transaction that lost a race is tried this many times in all before the failure is given up as busy. */
const MAX_ATTEMPTS = 30;

export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly constraint?: string,
    readonly detail?: string,
  ) {
    super(message);
    this.name = "DatabaseError";
  }
}

interface Answer {
  rows: Record<string, unknown>[];
  rowCount: number;
}

type Reply =
  | ({ ok: true } & Answer)
  | { ok: false; error: { message: string; code?: string; constraint?: string; detail?: string } };

const pause = new Int32Array(new SharedArrayBuffer(4));

function sleep(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

/** Rows cross the thread as structured clones, where a Buffer arrives as a plain Uint8Array. */
function withBuffers(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
        row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      }
    }
  }
  return rows;
}

export interface PostgresOptions {
  url: string;
  /** A schema of its own (created when missing), as the tests use one per database; default: the server's. */
  schema?: string;
  /** Drops that schema at close. */
  dropSchemaOnClose?: boolean;
  applicationName?: string;
}

/** One connection answered synchronously. */
class SyncConnection {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private closed = false;
  private sent = 0;

  constructor(options: PostgresOptions) {
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.worker = new Worker(new URL("./pg_worker.mjs", import.meta.url), {
      workerData: {
        url: options.url,
        schema: options.schema,
        createSchema: options.schema !== undefined,
        applicationName: options.applicationName ?? "nuvra",
        port: channel.port2,
        flag: this.flag.buffer,
      },
      transferList: [channel.port2],
    });
    this.worker.unref();
  }

  request(message: Record<string, unknown>): Answer {
    if (this.closed) throw new DatabaseError("the database connection is closed", "DB_UNAVAILABLE");
    const id = ++this.sent;
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ ...message, id });
    const deadline = Date.now() + ANSWER_WAIT_MS;
    let reply: (Reply & { id: number }) | undefined;
    // The flag wakes this thread; the answer itself may reach the port a moment after it, and only the answer
    // carrying this request's number is this request's.
    while (!reply) {
      const received = receiveMessageOnPort(this.port);
      if (received) {
        const message = received.message as Reply & { id: number };
        if (message.id === id) reply = message;
        continue;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        // The worker's state is unknown now; nothing further goes through it.
        this.terminate();
        throw new DatabaseError("the database did not answer in time", "DB_UNAVAILABLE");
      }
      Atomics.wait(this.flag, 0, 0, Math.min(left, 20));
    }
    if (!reply.ok) {
      const { message: text, code, constraint, detail } = reply.error;
      throw new DatabaseError(text, code, constraint, detail);
    }
    return reply;
  }

  terminate(): void {
    if (this.closed) return;
    this.closed = true;
    void this.worker.terminate();
    this.port.close();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

function isRaceLost(error: unknown): boolean {
  return error instanceof DatabaseError && (error.code === "40001" || error.code === "40P01");
}

export class PostgresDb implements Db {
  readonly engine = "postgres" as const;
  private readonly connection: SyncConnection;
  private readonly statements = new Map<string, Statement>();
  private depth = 0;
  /** The BEGIN of a transaction that has not sent a statement yet; it goes with the first one. */
  private pendingBegin: string | undefined;

  constructor(private readonly options: PostgresOptions) {
    this.connection = new SyncConnection(options);
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  /** The schema this database lives in, when it has one of its own. */
  get schema(): string | undefined {
    return this.options.schema;
  }

  get url(): string {
    return this.options.url;
  }

  private send(message: Record<string, unknown>): Answer {
    const before = this.pendingBegin;
    this.pendingBegin = undefined;
    return this.connection.request(before ? { ...message, before } : message);
  }

  query(text: string, values: SqlValue[]): Answer {
    const answer = this.send({ op: "query", text, values });
    withBuffers(answer.rows);
    return answer;
  }

  prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      const text = toPostgres(sql);
      statement = {
        get: (...params) => this.query(text, params).rows[0],
        all: (...params) => this.query(text, params).rows,
        run: (...params) => ({ changes: this.query(text, params).rowCount }),
      };
      if (this.statements.size >= 2000) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  exec(sql: string): void {
    this.send({ op: "exec", text: sql });
  }

  transaction<A extends unknown[], R>(fn: (...args: A) => R): Transaction<A, R> {
    const run = (...args: A): R => (this.depth > 0 ? this.nested(fn, args) : this.outermost(fn, args));
    return Object.assign(run, { immediate: run });
  }

  private nested<A extends unknown[], R>(fn: (...args: A) => R, args: A): R {
    const name = `sp${this.depth}`;
    this.exec(`SAVEPOINT ${name}`);
    this.depth++;
    try {
      const result = fn(...args);
      this.exec(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      if (!isRaceLost(error)) this.exec(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    } finally {
      this.depth--;
    }
  }

  private outermost<A extends unknown[], R>(fn: (...args: A) => R, args: A): R {
    for (let attempt = 1; ; attempt++) {
      this.pendingBegin = "BEGIN ISOLATION LEVEL SERIALIZABLE";
      this.depth = 1;
      try {
        const result = fn(...args);
        // A transaction that sent nothing has nothing to commit.
        if (this.pendingBegin) this.pendingBegin = undefined;
        else this.exec("COMMIT");
        return result;
      } catch (error) {
        const begun = this.pendingBegin === undefined;
        this.pendingBegin = undefined;
        try {
          if (begun && !this.connection.isClosed) this.exec("ROLLBACK");
        } catch {
          // the connection is gone; the transaction went with it
        }
        if (!isRaceLost(error) || attempt >= MAX_ATTEMPTS) throw error;
        // Racing processes back off by a random few milliseconds, more the more often they lost.
        sleep(Math.random() * Math.min(10, attempt));
      } finally {
        this.depth = 0;
      }
    }
  }

  /** Drops every table of the schema the connection works in: PostgreSQL's form of deleting the file. */
  dropAllTables(): void {
    const tables = this.prepare(
      "SELECT tablename FROM pg_tables WHERE schemaname = current_schema()",
    ).all() as Array<{
      tablename: string;
    }>;
    if (tables.length === 0) return;
    this.exec(`DROP TABLE ${tables.map((t) => `"${t.tablename.replaceAll('"', '""')}"`).join(", ")} CASCADE`);
  }

  reachable(): boolean {
    try {
      this.query("SELECT 1", []);
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    if (this.connection.isClosed) return;
    try {
      this.connection.request({ op: "close", dropSchema: this.options.dropSchemaOnClose === true });
    } finally {
      this.connection.terminate();
    }
  }
}

/** pg_dump's arguments for a consistent dump of `db` (its schema only, when it has one) into `file`. */
export function dumpArguments(db: PostgresDb, file: string): string[] {
  return [
    "--format=custom",
    "--no-owner",
    ...(db.schema ? ["--schema", db.schema] : []),
    "--file",
    file,
    db.url,
  ];
}

/** A schema name of its own for one test database. */
export function freshSchemaName(prefix = "t"): string {
  return `${prefix}_${crypto.randomBytes(6).toString("hex")}`;
}
