// The PostgreSQL connection of one server process, in a thread of its own. The main thread posts one request,
// waits on the shared flag and reads the answer synchronously (see postgres.ts); this side does the ordinary
// asynchronous work with node-postgres. Plain JavaScript, so that it starts the same under tsx and the tests.
import { workerData } from "node:worker_threads";
import pg from "pg";

const { url, schema, createSchema, applicationName, port, flag } = workerData;
const signal = new Int32Array(flag);

// Whole numbers come back as numbers, as from SQLite: amounts are minor units, far below 2^53. Truth values
// (EXISTS, comparisons) come back as 1 and 0, as SQLite gives them.
pg.types.setTypeParser(20, (text) => Number(text));
pg.types.setTypeParser(1700, (text) => Number(text));
pg.types.setTypeParser(16, (text) => (text === "t" ? 1 : 0));

const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
const CONNECT_TIMEOUT_MS = 5000;
const QUERY_TIMEOUT_MS = 30_000;

let client;
let names = new Map();

function quoteName(name) {
  return `"${String(name).replaceAll('"', '""')}"`;
}

async function connection() {
  if (client) return client;
  const fresh = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    application_name: applicationName,
    // The session's time zone is the server's, so local days and hours read alike in SQL and in the server.
    options: [schema ? `-c search_path=${schema}` : "", `-c TimeZone=${timeZone}`].join(" ").trim(),
  });
  // A connection that breaks is replaced at the next request; the request under way gets the error.
  fresh.on("error", () => {
    if (client === fresh) client = undefined;
  });
  fresh.on("end", () => {
    if (client === fresh) client = undefined;
  });
  try {
    await fresh.connect();
  } catch (error) {
    fresh.end().catch(() => {});
    const failure = new Error(`cannot reach the database: ${error?.message ?? error}`);
    failure.code = "DB_UNAVAILABLE";
    throw failure;
  }
  if (schema && createSchema) await fresh.query(`CREATE SCHEMA IF NOT EXISTS ${quoteName(schema)}`);
  client = fresh;
  names = new Map();
  return fresh;
}

function toBuffer(value) {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

async function answer(request) {
  if (request.op === "close") {
    const open = client;
    client = undefined;
    if (open) {
      if (request.dropSchema && schema)
        await open.query(`DROP SCHEMA IF EXISTS ${quoteName(schema)} CASCADE`);
      await open.end();
    }
    return { rows: [], rowCount: 0 };
  }
  if (request.op === "ping") return { rows: [], rowCount: 0 };
  const db = await connection();
  // A transaction's BEGIN travels with its first statement: one crossing less.
  if (request.before) await db.query(request.before);
  if (request.op === "exec") {
    await db.query(request.text);
    return { rows: [], rowCount: 0 };
  }
  // Statements with parameters are prepared once per connection under a name of their own.
  let name = names.get(request.text);
  if (name === undefined) {
    name = `s${names.size + 1}`;
    names.set(request.text, name);
  }
  const result = await db.query({ name, text: request.text, values: request.values.map(toBuffer) });
  return { rows: result.rows, rowCount: result.rowCount ?? 0 };
}

function reply(message) {
  port.postMessage(message);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
}

port.on("message", (request) => {
  answer(request).then(
    (result) => reply({ ok: true, ...result, id: request.id }),
    (error) =>
      reply({
        id: request.id,
        ok: false,
        error: {
          message: error?.message ?? String(error),
          code: error?.code,
          constraint: error?.constraint,
          detail: error?.detail,
        },
      }),
  );
});
