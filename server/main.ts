// The reference canteen server: `npx tsx server/main.ts`. Settings come from the environment:
//   PORT (8080), NUVRA_DB (data/nuvra.sqlite), NUVRA_DB_RESET=1 (wipe and seed again), NUVRA_STATIC_DIR (dist),
//   NUVRA_DEMO ("1"; "0" serves a real site: no demo page or endpoints, and a new database starts empty),
//   NUVRA_DEMO_PIN (1234), NUVRA_QUIET=1, NUVRA_PUBLIC_URL (the address phones should use, printed in the codes),
//   NUVRA_DB_SYNC ("full"; "normal" only to measure its cost: a sale acknowledged just before a power cut may be lost),
//   NUVRA_TRUST_PROXY=1 (behind a reverse proxy: a client's address is the last one of X-Forwarded-For).
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import Database from "better-sqlite3";
import { createApp, listen } from "./app";
import { phoneOrigin } from "./demo_page";
import { holdsDemoSite, isRealSite, markRealSite } from "./seed";

function flag(name: string, fallback: boolean): boolean {
  const value = process.env[name]?.trim().toLowerCase();
  if (value === undefined || value === "") return fallback;
  return !["0", "false", "no", "off"].includes(value);
}

function holdsRealSite(file: string): boolean {
  if (file === ":memory:" || !fs.existsSync(file)) return false;
  const db = new Database(file, { fileMustExist: true });
  try {
    return isRealSite(db);
  } catch {
    // Not a database of this server (no settings table): not a real site's either.
    return false;
  } finally {
    db.close();
  }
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
  const dbPath = process.env.NUVRA_DB?.trim() || "data/nuvra.sqlite";
  const quiet = flag("NUVRA_QUIET", false);
  const demo = flag("NUVRA_DEMO", true);
  const reset = flag("NUVRA_DB_RESET", false);
  if (reset && holdsRealSite(dbPath)) {
    throw new Error(
      `NUVRA_DB_RESET=1 would wipe the real site in ${dbPath}; delete the file yourself if you mean it`,
    );
  }
  if (reset && !(await portIsFree(port))) {
    throw new Error(
      `port ${port} is in use (is a server already running?): NUVRA_DB_RESET=1 deleted nothing`,
    );
  }
  const bundle = createApp({
    dbPath,
    reset,
    durability: process.env.NUVRA_DB_SYNC?.trim().toLowerCase() === "normal" ? "normal" : "full",
    demo,
    seed: demo,
    staticDir: process.env.NUVRA_STATIC_DIR?.trim() || "dist",
    trustProxy: flag("NUVRA_TRUST_PROXY", false),
  });
  if (!demo && holdsDemoSite(bundle.db)) {
    console.warn(
      `nuvra: ${dbPath} holds the demo site, whose card UIDs and PIN are public: a real site starts on a new file`,
    );
  } else if (!demo) {
    markRealSite(bundle.db, new Date());
  }
  const server = await listen(bundle, port);
  const local = `http://localhost:${server.port}`;
  if (quiet) {
    console.log(`nuvra: listening on ${local}`);
  } else {
    const phone = phoneOrigin(local);
    console.log("");
    console.log("  Nuvra Veda — reference canteen server");
    console.log(`  App:        ${local}/`);
    if (phone !== local) console.log(`  From phones: ${phone}/`);
    if (demo) console.log(`  Demo page:  ${local}/demo   (pairing codes, staff cards, PIN)`);
    console.log(`  Database:   ${dbPath}`);
    console.log(`  Host:       ${os.hostname()}  ·  Ctrl+C stops`);
    console.log("");
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (!quiet) console.log(`nuvra: ${signal}, stopping`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    await server.close();
    bundle.db.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

main().catch((error) => {
  console.error("nuvra: cannot start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
