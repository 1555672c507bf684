// Helpers for the command line's tests: a site database in a temporary folder, commands run in-process with
// their output captured, and the server's app on the same file when a test needs what devices see.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type AppBundle, createApp } from "../app";
import { freshSchemaName, PostgresDb } from "../store/postgres";
import { TEST_POSTGRES_URL } from "../store/testing";
import { TEST_START } from "../testing";
import { type Io, runCli } from "./cli";
import { COMMANDS } from "./commands";

export interface Run {
  status: number;
  out: string;
  err: string;
  /** Questions asked on the "terminal". */
  asked: string[];
}

export interface RunOptions {
  /** Standard input is a terminal; `answers` are typed, one per question. */
  interactive?: boolean;
  answers?: string[];
  /** What standard input holds when it is not a terminal. */
  input?: string;
  env?: Record<string, string>;
}

export interface Site {
  dir: string;
  /** The site's database: a file, or the PostgreSQL address when the tests run on PostgreSQL. */
  dbPath: string;
  /** The site's own schema on PostgreSQL. */
  schema?: string;
  /** The settings that point a command line of another process at the site's database. */
  dbEnv: Record<string, string>;
  now: Date;
  admin(args: readonly string[], options?: RunOptions): Promise<Run>;
  /** Like `admin`, but fails the test when the command does not succeed. */
  ok(args: readonly string[], options?: RunOptions): Promise<string>;
  /** Writes a file into the site's folder and answers its path. */
  file(name: string, content: string | Buffer): string;
  /** The server's app on the same database file (as a running server would have it), closed by `close`. */
  server(): AppBundle;
  /** A request to that app: the JSON answer and status. */
  call(
    method: string,
    path: string,
    options?: { body?: unknown; device?: string },
    // biome-ignore lint/suspicious/noExplicitAny: answers are read member by member in tests
  ): Promise<{ status: number; json: any; text: string; type: string | null }>;
  /** Adds a terminal with the command line and pairs it the way a device does; answers its device token. */
  pair(profile: string, canteen?: string): Promise<{ id: string; device: string }>;
  close(): void;
}

export function testSite(): Site {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvra-admin-"));
  // On PostgreSQL each site lives in a schema of its own, dropped at the end.
  const schema = TEST_POSTGRES_URL ? freshSchemaName("site") : undefined;
  const dbPath = TEST_POSTGRES_URL ?? path.join(dir, "site.sqlite");
  const dbEnv: Record<string, string> = schema
    ? { NUVRA_DATABASE_URL: dbPath, NUVRA_DATABASE_SCHEMA: schema }
    : { NUVRA_DB: dbPath };
  let bundle: AppBundle | undefined;
  const now = new Date(TEST_START);
  const admin: Site["admin"] = async (args, options = {}) => {
    let out = "";
    let err = "";
    const asked: string[] = [];
    const answers = [...(options.answers ?? [])];
    const io: Io = {
      out: (text) => {
        out += `${text}\n`;
      },
      err: (text) => {
        err += `${text}\n`;
      },
      env: { ...dbEnv, ...options.env },
      now: () => now,
      interactive: options.interactive ?? false,
      colour: false,
      ask: async (question) => {
        asked.push(question);
        return answers.shift() ?? "";
      },
      readInput: async () => options.input ?? "",
      actor: "tester@site",
    };
    const status = await runCli(args, io, COMMANDS);
    return { status, out, err, asked };
  };
  return {
    dir,
    dbPath,
    schema,
    dbEnv,
    now,
    admin,
    async ok(args, options) {
      const run = await admin(args, options);
      if (run.status !== 0) throw new Error(`${args.join(" ")} → ${run.status}\n${run.err}${run.out}`);
      return run.out;
    },
    file(name, content) {
      const file = path.join(dir, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      return file;
    },
    server() {
      bundle ??= createApp({ dbPath, dbSchema: schema, seed: false, demo: false, now: () => now });
      return bundle;
    },
    async call(method, pathname, options = {}) {
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (options.device) headers["X-Device-Token"] = options.device;
      const body = options.body === undefined ? undefined : JSON.stringify(options.body);
      const response = await this.server().app.request(`http://localhost${pathname}`, {
        method,
        headers,
        body,
      });
      const text = await response.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: response.status, json, text, type: response.headers.get("content-type") };
    },
    async pair(profile, canteen) {
      const args = ["terminals", "add", "--profile", profile, "--host", "https://canteen.example"];
      const out = await this.ok(canteen ? [...args, "--canteen", canteen] : args);
      const code = JSON.parse(out.split("\n").find((l) => l.includes("service_pairing"))!);
      const id = /^Terminal (\S+)/.exec(out)![1]!;
      const answer = await this.call("POST", "/m/public/terminals/by-pairing", {
        body: { pairing_token: code.pairing_token },
      });
      if (answer.status !== 200) throw new Error(`pairing refused: ${answer.text}`);
      return { id, device: answer.json.device_token as string };
    },
    close() {
      bundle?.close();
      if (schema) new PostgresDb({ url: dbPath, schema, dropSchemaOnClose: true }).close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A 1×1 PNG picture. */
export const TINY_PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c49444154789c63f8cfc0000003010100c9fe92ef0000000049454e44ae426082",
  "hex",
);

/** A canteen, two categories and a small menu of today, as most tests need. */
export async function basicSite(site: Site): Promise<void> {
  await site.ok(["canteens", "add", "--name", "Столовая №1", "--type", "worker"]);
  await site.ok(["categories", "add", "--code", "workers", "--name", "Рабочие"]);
  await site.ok(["categories", "add", "--code", "hazard", "--name", "Вредные условия"]);
  const menu = site.file(
    "menu.csv",
    [
      "type,code,name,category,price,portions,stopped,contents",
      "category,soups,Супы,,,,,",
      "dish,borsch,Борщ,soups,450,3,,",
      "dish,tea,Чай,,150,,,",
      "combo,lunch,Обед,,550,,,borsch tea",
    ].join("\n"),
  );
  await site.ok(["menus", "import", menu, "--canteen", "c-1"]);
}
