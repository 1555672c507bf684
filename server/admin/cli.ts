// The operator's command line: commands, their options and help, the database they work on, and how they ask
// before changing money.
import fs from "node:fs";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { localDay } from "../context";
import { type DB, isBusy, isFull, openDatabase } from "../db";
import { ApiError } from "../http";
import type { Actor } from "../office/audit";
import { holdsDemoSite, markRealSite } from "../seed";
import { isPostgresUrl } from "../store/engine";
import { schemaVersion } from "../store/migrate";
import { PostgresDb } from "../store/postgres";
import { SqliteDb } from "../store/sqlite";

/** Wrong use of the command line: the usage is printed, exit status 2. */
export class UsageError extends Error {}

/** The command refuses; `lines` (bad lines of a file, for example) are printed under the message. Exit status 1. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly lines: readonly string[] = [],
  ) {
    super(message);
  }
}

/** What a command may use of the world; tests give their own. */
export interface Io {
  out(text: string): void;
  err(text: string): void;
  env: Record<string, string | undefined>;
  now(): Date;
  /** Standard input is a terminal, so a question can be asked. */
  interactive: boolean;
  /** Standard output is a terminal, which draws colours (QR codes then come out dark on light in any theme). */
  colour: boolean;
  /** Asks on the terminal and reads one line; `secret` does not echo what is typed. */
  ask(question: string, options?: { secret?: boolean }): Promise<string>;
  /** All of standard input (when it is not a terminal). */
  readInput(): Promise<string>;
  /** Who runs the command, written beside every balance change. */
  actor: string;
}

export interface OptionSpec {
  type: "string" | "boolean";
  help: string;
  /** The placeholder shown in help, e.g. "ID". */
  value?: string;
  required?: boolean;
}

/** An option that takes a value: the placeholder its help shows (e.g. "ID") and what it means. */
export function valueOption(value: string, help: string): OptionSpec {
  return { type: "string", value, help };
}

/** The same, for a value the command cannot do without. */
export function neededOption(value: string, help: string): OptionSpec {
  return { ...valueOption(value, help), required: true };
}

/** An option that is given or not, e.g. --force. */
export function flagOption(help: string): OptionSpec {
  return { type: "boolean", help };
}

export type Options = Record<string, string | boolean | undefined>;

export interface RunContext {
  io: Io;
  /** Undefined only for commands that open no database. */
  db: DB;
  dbPath: string;
  args: string[];
  opts: Options;
  now: Date;
}

export interface Command {
  group: string;
  name: string;
  summary: string;
  /** Longer help text, shown by --help. */
  details?: string;
  args?: ReadonlyArray<{ name: string; help: string }>;
  options?: Readonly<Record<string, OptionSpec>>;
  /** "create": a new database file is made when there is none; "existing": it must exist; "none": not opened. */
  database: "create" | "existing" | "none";
  /** Changes balances: asks first unless --yes. */
  money?: boolean;
  example: string;
  run(c: RunContext): Promise<void> | void;
}

/** A command on an existing site that takes one thing by name: `${PROGRAM} group name <sample>`. */
export function oneArgCommand(
  group: string,
  name: string,
  summary: string,
  arg: { name: string; help: string },
  sample: string,
  run: (c: RunContext) => void,
): Command {
  return {
    group,
    name,
    summary,
    args: [arg],
    database: "existing",
    example: `${PROGRAM} ${group} ${name} ${sample}`,
    run,
  };
}

/** `group list`: a table of what the site holds, or (`none`) how to add the first while it holds nothing. */
export function listCommand(
  group: string,
  summary: string,
  head: readonly string[],
  rows: (c: RunContext) => ReadonlyArray<readonly string[]>,
  none?: string,
): Command {
  return {
    group,
    name: "list",
    summary,
    database: "existing",
    example: `${PROGRAM} ${group} list`,
    run(c) {
      const lines = rows(c);
      c.io.out(lines.length === 0 && none !== undefined ? none : table(head, lines));
    },
  };
}

const COMMON: Record<string, OptionSpec> = {
  db: valueOption(
    "FILE",
    "the site's database, a file or postgres://… (default: NUVRA_DATABASE_URL, else NUVRA_DB, else data/nuvra.sqlite)",
  ),
  help: flagOption("this help"),
};

const YES: OptionSpec = flagOption("do not ask for confirmation");

function optionsOf(command: Command): Record<string, OptionSpec> {
  return { ...command.options, ...(command.money ? { yes: YES } : {}), ...COMMON };
}

export const PROGRAM = "npm run admin --";

function pad(text: string, width: number): string {
  return text + " ".repeat(Math.max(0, width - [...text].length));
}

export function commandHelp(command: Command): string {
  const options = optionsOf(command);
  const usage = [
    PROGRAM,
    command.group,
    command.name,
    ...(command.args ?? []).map((a) => `<${a.name}>`),
    ...Object.entries(options)
      .filter(([, o]) => o.required)
      .map(([name, o]) => `--${name} ${o.value ?? "VALUE"}`),
    "[options]",
  ].join(" ");
  const lines = [`${command.summary}`, "", `Usage: ${usage}`];
  if (command.details) lines.push("", command.details);
  if (command.args?.length) {
    lines.push("", "Arguments:");
    for (const a of command.args) lines.push(`  ${pad(`<${a.name}>`, 26)}${a.help}`);
  }
  lines.push("", "Options:");
  for (const [name, o] of Object.entries(options)) {
    const flag = o.type === "string" ? `--${name} ${o.value ?? "VALUE"}` : `--${name}`;
    lines.push(`  ${pad(flag, 26)}${o.help}${o.required ? " (required)" : ""}`);
  }
  lines.push("", "Example:", `  ${command.example}`);
  return lines.join("\n");
}

function overview(commands: readonly Command[], group?: string): string {
  const shown = commands.filter((c) => group === undefined || c.group === group);
  const lines = [
    group ? `Commands of "${group}":` : "The site operator's command line. Commands:",
    "",
    ...shown.map((c) => `  ${pad(`${c.group} ${c.name}`, 26)}${c.summary}`),
    "",
    `Help on one command: ${PROGRAM} <command> --help`,
    "Every command works on NUVRA_DB (or --db FILE), also while the server runs.",
  ];
  return lines.join("\n");
}

/** Opens the site's database for a command; refuses a file that is not one. */
export function openSite(file: string, mode: "create" | "existing", io: Io, now: Date): DB {
  if (isPostgresUrl(file)) return openPostgresSite(file, mode, io, now);
  const exists = fs.existsSync(file);
  if (!exists && mode === "existing") {
    throw new Refusal(`There is no database at ${file}: set NUVRA_DB or --db to the site's file.`);
  }
  if (exists) {
    let foreign = false;
    let probe: Database.Database | undefined;
    try {
      probe = new Database(file, { fileMustExist: true });
      const version = probe.pragma("user_version", { simple: true }) as number;
      const tables = probe.prepare("SELECT COUNT(*) AS n FROM sqlite_master").get() as { n: number };
      foreign = version === 0 && tables.n > 0;
    } catch (error) {
      throw new Refusal(`${file} cannot be opened as a database: ${(error as Error).message}`);
    } finally {
      probe?.close();
    }
    if (foreign) throw new Refusal(`${file} is a database of something else, not of a canteen site.`);
  } else {
    io.err(`A new site database is created at ${file}.`);
  }
  const db = openDatabase(file);
  if (holdsDemoSite(db)) {
    io.err(
      `Note: ${file} holds the demo site (its card UIDs and PIN are public); a real site uses a new file.`,
    );
  } else {
    markRealSite(db, now);
  }
  return db;
}

function openPostgresSite(url: string, mode: "create" | "existing", io: Io, now: Date): DB {
  const schema = io.env.NUVRA_DATABASE_SCHEMA?.trim() || undefined;
  const probe = new PostgresDb({ url, schema });
  let version: number;
  try {
    version = schemaVersion(probe);
  } catch (error) {
    throw new Refusal(`The database at ${shownAddress(url)} cannot be reached: ${(error as Error).message}`);
  } finally {
    probe.close();
  }
  if (version === 0 && mode === "existing") {
    throw new Refusal(
      `There is no database at ${shownAddress(url)} with a site in it: set NUVRA_DATABASE_URL or --db to the site's.`,
    );
  }
  if (version === 0) io.err(`A new site is created in the database at ${shownAddress(url)}.`);
  const db = openDatabase(url, { schema });
  if (holdsDemoSite(db)) {
    io.err(`Note: ${shownAddress(url)} holds the demo site (its card UIDs and PIN are public).`);
  } else {
    markRealSite(db, now);
  }
  return db;
}

/** A database address without its password, for messages. */
export function shownAddress(url: string): string {
  return url.replace(/\/\/([^:@/]*)(:[^@/]*)?@/, "//$1@");
}

/** Asks before a change of money; refuses rather than waits when nobody can answer. */
export async function confirm(c: RunContext, question: string): Promise<void> {
  if (c.opts.yes === true) return;
  if (!c.io.interactive) {
    throw new Refusal(`${question}\nNot confirmed: standard input is not a terminal. Add --yes to go ahead.`);
  }
  const answer = await c.io.ask(`${question} [y/N] `);
  if (!/^(y|yes|д|да)$/i.test(answer.trim())) throw new Refusal("Cancelled; nothing was changed.");
}

/** Runs one command line; answers the exit status. */
export async function runCli(argv: readonly string[], io: Io, commands: readonly Command[]): Promise<number> {
  const [group, name, ...rest] = argv;
  if (group === undefined || group === "--help" || group === "-h" || group === "help") {
    io.out(overview(commands));
    return group === undefined ? 2 : 0;
  }
  const inGroup = commands.filter((c) => c.group === group);
  if (inGroup.length === 0) {
    io.err(`Unknown command "${group}".\n\n${overview(commands)}`);
    return 2;
  }
  const command = inGroup.find((c) => c.name === name);
  if (!command) {
    const wanted = name === undefined || name === "--help" || name === "-h";
    if (wanted) io.out(overview(commands, group));
    else io.err(`Unknown command "${group} ${name}".\n\n${overview(commands, group)}`);
    return name === "--help" || name === "-h" ? 0 : 2;
  }
  const specs = optionsOf(command);
  let parsed: { values: Options; positionals: string[] };
  try {
    parsed = parseArgs({
      args: [...rest],
      options: Object.fromEntries(Object.entries(specs).map(([key, o]) => [key, { type: o.type }])),
      allowPositionals: true,
      strict: true,
    }) as { values: Options; positionals: string[] };
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${commandHelp(command)}`);
    return 2;
  }
  if (parsed.values.help) {
    io.out(commandHelp(command));
    return 0;
  }
  try {
    const expected = command.args?.length ?? 0;
    if (parsed.positionals.length !== expected) {
      const names = (command.args ?? []).map((a) => `<${a.name}>`).join(" ");
      throw new UsageError(
        expected === 0 ? `This command takes no arguments.` : `Expected ${expected} argument(s): ${names}.`,
      );
    }
    for (const [key, o] of Object.entries(specs)) {
      const value = parsed.values[key];
      if (o.required && (value === undefined || value === "")) throw new UsageError(`--${key} is required.`);
      if (o.type === "string" && typeof value === "string" && value.trim() === "" && !o.required) {
        throw new UsageError(`--${key} is empty.`);
      }
    }
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${commandHelp(command)}`);
    return 2;
  }
  const dbPath =
    (parsed.values.db as string | undefined) ??
    (io.env.NUVRA_DATABASE_URL?.trim() || io.env.NUVRA_DB?.trim() || "data/nuvra.sqlite");
  const now = io.now();
  let db: DB | undefined;
  try {
    if (command.database !== "none") db = openSite(dbPath, command.database, io, now);
    await command.run({
      io,
      db: db as DB,
      dbPath,
      args: parsed.positionals,
      opts: parsed.values,
      now,
    });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${commandHelp(command)}`);
      return 2;
    }
    // The rules both doors share refuse in the server's words; the operator reads them in English.
    if (error instanceof ApiError) {
      io.err(`${error.detailIn("en")}; nothing was changed.`);
      return 1;
    }
    if (error instanceof Refusal) {
      io.err(error.message);
      for (const line of error.lines) io.err(`  ${line}`);
      return 1;
    }
    if (isBusy(error)) {
      io.err("The database stayed busy (the server is writing a lot); nothing was changed. Try again.");
      return 1;
    }
    if (isFull(error)) {
      io.err(`The disk of ${dbPath} is full; nothing was changed. Free some space and try again.`);
      return 1;
    }
    throw error;
  } finally {
    // What this command wrote is copied from the log into the database here, in this process: left to the
    // server, a long import's copy would hold up its event loop.
    try {
      if (db instanceof SqliteDb) db.raw.pragma("wal_checkpoint(PASSIVE)");
    } catch {
      // the server copies it later
    }
    db?.close();
  }
}

/** Who changes something from the command line, as the audit log records it. */
export function commandLineActor(c: RunContext): Actor {
  return { kind: "command_line", name: c.io.actor };
}

// Shared readers of option values.

export function text(c: RunContext, name: string): string | undefined {
  const value = c.opts[name];
  return typeof value === "string" ? value.trim() : undefined;
}

export function required(c: RunContext, name: string): string {
  const value = text(c, name);
  if (value === undefined || value === "") throw new UsageError(`--${name} is required.`);
  return value;
}

/** "today", "tomorrow", "yesterday" or a calendar date YYYY-MM-DD; the server's local days. */
export function parseDay(value: string, now: Date): string | undefined {
  const shift = { yesterday: -1, today: 0, tomorrow: 1 }[value.toLowerCase()];
  if (shift !== undefined) {
    const date = new Date(now);
    date.setDate(date.getDate() + shift);
    return localDay(date);
  }
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return localDay(date) === value ? value : undefined;
}

export function dayOption(c: RunContext, name = "day"): string {
  const value = text(c, name) ?? "today";
  const day = parseDay(value, c.now);
  if (!day) throw new UsageError(`--${name}: "${value}" is not a day (YYYY-MM-DD, today, tomorrow).`);
  return day;
}

/** Bytes of Windows-1251 that a Russian (or Kazakh, Ukrainian) text is made of: letters, Ё, І, Ї, Є, Ў, №, «», dashes. */
function isCp1251Letter(byte: number): boolean {
  return byte >= 0xc0 || [0xa8, 0xb8, 0xb2, 0xb3, 0xaa, 0xba, 0xaf, 0xbf, 0xa1, 0xa2].includes(byte);
}
const CP1251_MARKS = [0xb9, 0xab, 0xbb, 0x96, 0x97, 0x93, 0x94, 0x84, 0xa0];

/**
 * Whether bytes that are not UTF-8 read as Windows-1251 text: nearly all their upper bytes are its letters and
 * marks, and most letters are small ones (in KOI8-R or a DOS code page the same bytes would be capitals or
 * box-drawing, so those files do not pass for it).
 */
function looksLikeCp1251(bytes: Uint8Array): boolean {
  let high = 0;
  let letters = 0;
  let small = 0;
  for (const byte of bytes) {
    if (byte < 0x80) continue;
    high++;
    if (isCp1251Letter(byte)) {
      letters++;
      if (byte >= 0xe0 || byte === 0xb8 || byte === 0xb3) small++;
    } else if (!CP1251_MARKS.includes(byte)) return false;
  }
  return high > 0 && small * 2 >= letters;
}

/**
 * The text of an import file: UTF-8 with or without its byte-order mark, UTF-16 with its mark, or, when the
 * bytes are not UTF-8, Windows-1251, which spreadsheets on a Russian system save. Anything else is refused with
 * how to save it, rather than stored as garbage.
 */
export function decodeText(bytes: Uint8Array, file: string): string {
  const decode = (encoding: string, from: number) =>
    new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes.subarray(from));
  const [a, b, c] = bytes;
  try {
    if (a === 0xef && b === 0xbb && c === 0xbf) return decode("utf-8", 3);
    if (a === 0xff && b === 0xfe) return decode("utf-16le", 2);
    if (a === 0xfe && b === 0xff) return decode("utf-16be", 2);
  } catch {
    throw new Refusal(`${file} is damaged: its first bytes say how it is written, the rest does not match.`);
  }
  try {
    return decode("utf-8", 0);
  } catch {
    // Not UTF-8: a spreadsheet's "CSV" on a Russian system.
  }
  if (looksLikeCp1251(bytes)) return decode("windows-1251", 0);
  throw new Refusal(
    `${file} is not UTF-8 text (nor Windows-1251). Save it again as "CSV UTF-8" (in the spreadsheet's "Save as") ` +
      "or as UTF-8 text, and import that file.",
  );
}

/** A file the operator named, as text; a file that cannot be read is a refusal. */
export function readText(file: string): string {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    throw new Refusal(`Cannot read ${file}: ${(error as Error).message}`);
  }
  return decodeText(bytes, file);
}

/** Columns aligned for reading in a terminal. */
export function table(header: readonly string[], rows: ReadonlyArray<readonly string[]>): string {
  const widths = header.map((h, i) => Math.max([...h].length, ...rows.map((r) => [...(r[i] ?? "")].length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) => (i === cells.length - 1 ? cell : pad(cell, widths[i]!)))
      .join("  ")
      .trimEnd();
  return [line(header), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}

/** A time as the operator reads it: the server's local date and minute. */
export function localTime(iso: string | null | undefined): string {
  if (!iso) return "—";
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const hh = String(date.getHours()).padStart(2, "0");
  const mm = String(date.getMinutes()).padStart(2, "0");
  return `${localDay(date)} ${hh}:${mm}`;
}
