// The reference canteen server: `npx tsx server/main.ts`. Settings come from the environment:
//   PORT (8080), NUVRA_DB (data/nuvra.sqlite), NUVRA_DB_RESET=1 (wipe and seed again), NUVRA_STATIC_DIR (dist),
//   NUVRA_DEMO ("1"; "0" serves a real site: no demo page or endpoints, and a new database starts empty),
//   NUVRA_DEMO_PIN (1234), NUVRA_QUIET=1, NUVRA_PUBLIC_URL (the address phones should use, printed in the codes),
//   NUVRA_DB_SYNC ("full"; "normal" only to measure its cost: a sale acknowledged just before a power cut may be lost),
//   NUVRA_DATABASE_URL (postgres://…: PostgreSQL instead of the SQLite file), NUVRA_DATABASE_SCHEMA (its schema),
//   NUVRA_PROCESSES (1; more serve the one port together, PostgreSQL only).
//   NUVRA_TRUST_PROXY=1 (behind a reverse proxy: a client's address is the last one of X-Forwarded-For).
import net from "node:net";
import os from "node:os";
import { createApp, listen } from "./app";
import { phoneOrigin } from "./demo_page";
import { isWorkerProcess, runProcesses } from "./processes";
import { holdsDemoSite, isRealSite, markRealSite } from "./seed";
import { isPostgresUrl, peekWith } from "./store/engine";
import { schemaVersion } from "./store/migrate";
import { PostgresDb } from "./store/postgres";
import { peekSqliteFile } from "./store/sqlite";
import { testClock } from "./test_clock";

function flag(name: string, fallback: boolean): boolean {
  const value = process.env[name]?.trim().toLowerCase();
  if (value === undefined || value === "") return fallback;
  return !["0", "false", "no", "off"].includes(value);
}

function holdsRealSite(target: string, schema: string | undefined): boolean {
  // What cannot be read as a database of this server (no settings table) is not a real site's either.
  const real = isPostgresUrl(target)
    ? peekWith(
        () => new PostgresDb({ url: target.trim(), schema }),
        (db) => schemaVersion(db) !== 0 && isRealSite(db),
      )
    : target !== ":memory:" && peekSqliteFile(target, isRealSite);
  return real === true;
}

/** Whether nothing listens on `port` yet: checked before a reset deletes anything. */
function portIsFree(port: number): Promise<boolean> {
  if (port === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port: ${process.env.PORT}`);
  const databaseUrl = process.env.NUVRA_DATABASE_URL?.trim();
  if (databaseUrl && !isPostgresUrl(databaseUrl)) {
    throw new Error(
      "NUVRA_DATABASE_URL is not a PostgreSQL address (postgres://user:password@host:port/database)",
    );
  }
  const dbPath = databaseUrl || process.env.NUVRA_DB?.trim() || "data/nuvra.sqlite";
  const dbSchema = process.env.NUVRA_DATABASE_SCHEMA?.trim() || undefined;
  const shownDb = databaseUrl ? databaseUrl.replace(/\/\/[^@/]*@/, "//") : dbPath;
  const quiet = flag("NUVRA_QUIET", false);
  const demo = flag("NUVRA_DEMO", true);
  const reset = flag("NUVRA_DB_RESET", false);
  const processes = Number(process.env.NUVRA_PROCESSES?.trim() || "1");
  if (!Number.isInteger(processes) || processes < 1 || processes > 64) {
    throw new Error(`NUVRA_PROCESSES is not a number of processes (1 to 64): ${process.env.NUVRA_PROCESSES}`);
  }
  if (processes > 1 && !databaseUrl) {
    throw new Error("NUVRA_PROCESSES above 1 needs PostgreSQL (NUVRA_DATABASE_URL): SQLite has one writer");
  }
  if (reset && !isWorkerProcess() && !(await portIsFree(port))) {
    throw new Error(
      `port ${port} is in use (is a server already running?): NUVRA_DB_RESET=1 deleted nothing`,
    );
  }
  const options = {
    dbPath,
    dbSchema,
    durability:
      process.env.NUVRA_DB_SYNC?.trim().toLowerCase() === "normal" ? ("normal" as const) : ("full" as const),
    demo,
    seed: demo,
    staticDir: process.env.NUVRA_STATIC_DIR?.trim() || "dist",
    trustProxy: flag("NUVRA_TRUST_PROXY", false),
    now: testClock(process.env, demo),
  };

  /** The wipe, the migrations and the demo site: once, before any process serves. */
  const prepare = () => {
    if (reset && !isWorkerProcess() && holdsRealSite(dbPath, dbSchema)) {
      throw new Error(
        `NUVRA_DB_RESET=1 would wipe the real site in ${shownDb}; delete it yourself if you mean it`,
      );
    }
    const bundle = createApp({ ...options, reset: reset && !isWorkerProcess() });
    if (!demo && holdsDemoSite(bundle.db)) {
      console.warn(
        `nuvra: ${shownDb} holds the demo site, whose card UIDs and PIN are public: a real site starts on a new database`,
      );
    } else if (!demo) {
      markRealSite(bundle.db, new Date());
    }
    return bundle;
  };

  const serve = async () => {
    const bundle = processes > 1 ? createApp(options) : prepare();
    const server = await listen(bundle, port);
    const local = `http://localhost:${server.port}`;
    if (isWorkerProcess()) {
      // One line per worker is enough; the first process printed the rest.
      if (quiet) console.log(`nuvra: worker ${process.pid} listening on ${local}`);
    } else if (quiet) {
      console.log(`nuvra: listening on ${local}`);
    } else {
      const phone = phoneOrigin(local);
      console.log("");
      console.log("  Nuvra Veda — reference canteen server");
      console.log(`  App:        ${local}/`);
      if (phone !== local) console.log(`  From phones: ${phone}/`);
      if (demo) console.log(`  Demo page:  ${local}/demo   (pairing codes, staff cards, PIN)`);
      console.log(`  Database:   ${shownDb}`);
      console.log(`  Host:       ${os.hostname()}  ·  Ctrl+C stops`);
      console.log("");
    }

    let stopping = false;
    const stop = async (signal: string) => {
      if (stopping) return;
      stopping = true;
      if (!quiet && !isWorkerProcess()) console.log(`nuvra: ${signal}, stopping`);
      const force = setTimeout(() => process.exit(1), 5000);
      force.unref();
      await server.close();
      bundle.close();
      process.exit(0);
    };
    process.on("SIGINT", () => void stop("SIGINT"));
    process.on("SIGTERM", () => void stop("SIGTERM"));
  };

  await runProcesses({
    count: processes,
    prepare: () => {
      prepare().close();
      if (quiet) console.log(`nuvra: ${processes} processes on port ${port}`);
      else console.log(`nuvra: ${processes} processes on port ${port}, database ${shownDb}`);
    },
    serve,
    report: (text) => console.warn(`nuvra: ${text}`),
  });
}

main().catch((error) => {
  console.error("nuvra: cannot start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
