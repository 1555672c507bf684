// Backups are written from one read snapshot of the live database, so the server keeps serving and writing, and the
// copy holds exactly what was committed when it began, however busy the server is meanwhile. A restore
// replaces the file of a stopped server only: a running server keeps its "-wal" and "-shm" files beside the
// database for as long as it has it open, and SQLite removes both when the last connection closes cleanly.
// On PostgreSQL both go through PostgreSQL's own tools: pg_dump (a consistent snapshot while the servers run) and
// pg_restore (with the servers stopped).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { SCHEMA_VERSION } from "../db";
import { writeAudit } from "../office/audit";
import { holdsDemoSite, isRealSite } from "../seed";
import { isPostgresUrl } from "../store/engine";
import { peekSqliteFile } from "../store/sqlite";
import {
  type Command,
  commandLineActor,
  confirm,
  flagOption,
  localTime,
  PROGRAM,
  Refusal,
  type RunContext,
} from "./cli";

function sizeText(file: string): string {
  return `${(fs.statSync(file).size / 1048576).toFixed(1)} MB`;
}

/** Problems that keep a file from being a site database this server can open; empty when it is one. */
export function checkSiteFile(file: string): string[] {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") return [`the file is damaged: ${String(check)}`];
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version < 1) return ["it is not a canteen site's database"];
    if (version > SCHEMA_VERSION)
      return [`it was written by a newer server (schema ${version}, this one has ${SCHEMA_VERSION})`];
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
      name: string;
    }>;
    const missing = ["canteens", "employees", "accounts", "orders", "terminals", "meta"].filter(
      (t) => !tables.some((x) => x.name === t),
    );
    return missing.length > 0 ? [`it is not a canteen site's database (no ${missing.join(", ")})`] : [];
  } catch (error) {
    return [`it cannot be opened as a database: ${(error as Error).message}`];
  } finally {
    db?.close();
  }
}

function pgTool(tool: "pg_dump" | "pg_restore", args: string[]): string {
  try {
    return execFileSync(tool, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { stderr?: string };
    if (failure.code === "ENOENT")
      throw new Refusal(`${tool} is not installed (Debian: apt-get install postgresql-client).`);
    throw new Refusal(`${tool} failed: ${String(failure.stderr ?? failure.message).trim()}`);
  }
}

/** Problems that keep a file from being a dump of a site database; empty when it is one. */
function checkDump(file: string): string[] {
  let listing: string;
  try {
    listing = pgTool("pg_restore", ["--list", file]);
  } catch (error) {
    return [`it is not a PostgreSQL dump: ${(error as Error).message}`];
  }
  const missing = [
    "canteens",
    "employees",
    "accounts",
    "orders",
    "terminals",
    "meta",
    "schema_version",
  ].filter((t) => !new RegExp(`TABLE DATA \\S+ ${t} `).test(listing));
  return missing.length > 0 ? [`it is not a canteen site's dump (no ${missing.join(", ")})`] : [];
}

function schemaArgs(c: RunContext): string[] {
  const schema = c.io.env.NUVRA_DATABASE_SCHEMA?.trim();
  return schema ? ["--schema", schema] : [];
}

/**
 * The restored file replaces the log with its own, so the restore is recorded in that file, as its newest entry.
 * A backup from before the log existed gets none: the log starts when the server first opens it.
 */
function recordRestore(c: RunContext, file: string, entry: { source: string; replaced?: string }): void {
  peekSqliteFile(file, (db) => {
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'audit_log'").get()) return;
    db.transaction(() =>
      writeAudit(
        db,
        commandLineActor(c),
        {
          action: "backup.restore",
          target: path.basename(entry.source),
          after: { from: path.resolve(entry.source), replaced: entry.replaced ?? null },
        },
        c.now,
      ),
    ).immediate();
  });
}

/** The files a server that has `file` open keeps beside it. */
export function openFilesBeside(file: string): string[] {
  return ["-wal", "-shm"].map((suffix) => file + suffix).filter((f) => fs.existsSync(f));
}

export const backupCommands: Command[] = [
  {
    group: "backup",
    name: "create",
    summary: "copy the live database to a file (the server keeps running)",
    args: [{ name: "file", help: "the backup file to write" }],
    options: { force: flagOption("overwrite the file when it exists") },
    database: "existing",
    example: `${PROGRAM} backup create backups/nuvra-2030-03-14.sqlite`,
    async run(c) {
      const target = c.args[0]!;
      if (path.resolve(target) === path.resolve(c.dbPath))
        throw new Refusal("The backup cannot be the database itself.");
      if (fs.existsSync(target) && c.opts.force !== true) {
        throw new Refusal(`${target} exists; choose another name or add --force.`);
      }
      fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
      // Written beside the target first, so a backup cut short never passes for a whole one.
      const partial = `${target}.partial`;
      fs.rmSync(partial, { force: true });
      const postgres = c.db.engine === "postgres";
      if (postgres)
        pgTool("pg_dump", ["--format=custom", "--no-owner", ...schemaArgs(c), "--file", partial, c.dbPath]);
      // One read transaction from start to end: writers are never waited for, and never make it start over.
      else c.db.prepare("VACUUM INTO ?").run(partial);
      const problems = postgres ? checkDump(partial) : checkSiteFile(partial);
      if (problems.length > 0) {
        fs.rmSync(partial, { force: true });
        throw new Refusal(`The copy did not check out: ${problems.join("; ")}`);
      }
      fs.renameSync(partial, target);
      c.io.out(
        `Backup of ${c.dbPath} written to ${target} (${sizeText(target)}, ${localTime(c.now.toISOString())}).`,
      );
    },
  },
  {
    group: "backup",
    name: "restore",
    summary: "put a backup in place of a stopped server's database",
    details:
      "The server must be stopped: the command refuses while the database's -wal or -shm file exists (a running\n" +
      "server keeps them; after a crash, open and close the database once, e.g. with canteens list, to clear them).\n" +
      "The replaced database is kept beside it as <file>.before-restore-<time>.",
    args: [{ name: "backup", help: "the backup file" }],
    options: {
      "demo-over-real": flagOption("put a demo database in place of a real site's (refused without it)"),
    },
    database: "none",
    money: true,
    example: `${PROGRAM} backup restore backups/nuvra-2030-03-14.sqlite --db data/nuvra.sqlite`,
    async run(c) {
      const source = c.args[0]!;
      const target = c.dbPath;
      if (!fs.existsSync(source)) throw new Refusal(`There is no backup at ${source}.`);
      if (isPostgresUrl(target)) {
        const problems = checkDump(source);
        if (problems.length > 0) throw new Refusal(`${source} cannot be restored: ${problems.join("; ")}.`);
        await confirm(
          c,
          `Replace the site's tables with the backup ${source} of ${localTime(fs.statSync(source).mtime.toISOString())}?` +
            " Stop every server process first. Balances, orders and changes made since then are replaced.",
        );
        pgTool("pg_restore", [
          "--clean",
          "--if-exists",
          "--no-owner",
          "--single-transaction",
          ...schemaArgs(c),
          "--dbname",
          target,
          source,
        ]);
        c.io.out(`Restored the site's tables from ${source}. Start the servers.`);
        return;
      }
      if (path.resolve(source) === path.resolve(target))
        throw new Refusal("The backup is the database itself.");
      const busy = () => {
        const open = openFilesBeside(target);
        if (open.length > 0) {
          throw new Refusal(
            `${target} looks in use (${open.map((f) => path.basename(f)).join(", ")} beside it): stop the server first.` +
              ` If none runs, it stopped without closing the file: run ${PROGRAM} canteens list --db ${target} once.`,
          );
        }
      };
      busy();
      // Checked on a copy: the backup itself is never opened for writing.
      const staged = `${target}.restoring`;
      fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
      fs.copyFileSync(source, staged);
      const problems = checkSiteFile(staged);
      if (problems.length > 0) {
        fs.rmSync(staged, { force: true });
        throw new Refusal(`${source} cannot be restored: ${problems.join("; ")}. Nothing was changed.`);
      }
      // The demo's card UIDs and PIN are public: over a real site it would open the site to anyone who saw them.
      if (
        peekSqliteFile(staged, holdsDemoSite) === true &&
        peekSqliteFile(target, isRealSite) === true &&
        c.opts["demo-over-real"] !== true
      ) {
        fs.rmSync(staged, { force: true });
        throw new Refusal(
          `${source} holds the demo site, and ${target} is a real site's database: nothing was changed. ` +
            "Add --demo-over-real if you really mean to replace the real site with the demo.",
        );
      }
      try {
        await confirm(
          c,
          `Replace ${target} with the backup ${source} of ${localTime(fs.statSync(source).mtime.toISOString())}?` +
            " Balances, orders and changes made since then are replaced.",
        );
        busy();
      } catch (error) {
        fs.rmSync(staged, { force: true });
        throw error;
      }
      const kept = fs.existsSync(target)
        ? `${target}.before-restore-${c.now.toISOString().replace(/[:.]/g, "-")}`
        : undefined;
      recordRestore(c, staged, { source, replaced: kept && path.resolve(kept) });
      if (kept) {
        fs.renameSync(target, kept);
      }
      fs.renameSync(staged, target);
      c.io.out(
        `Restored ${target} from ${source}.${kept ? ` The replaced file is kept as ${kept}.` : ""} Start the server.`,
      );
    },
  },
];
