// Server processes of a test's own, as a site runs them: several processes on one PostgreSQL database, each on
// a port of its own or all behind one port (node:cluster). For the tests that race processes against each other
// and kill one under load; loopback addresses only.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const START_TIMEOUT_MS = 60_000;

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** The processes that answer requests: the workers behind the port, or the one process itself. */
  servingPids(): number[];
  stop(): Promise<void>;
}

async function answers(base: string): Promise<boolean> {
  try {
    return (await fetch(`${base}/m/health`, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return execFileSync("ps", ["--ppid", String(pid), "-o", "pid="], { encoding: "utf8" })
      .split("\n")
      .map((line) => Number(line.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

/**
 * Starts `server/main.ts` with `env` (the database, NUVRA_PROCESSES …) on a port the system picks, and resolves
 * once it answers there. The port is read from what the server prints, so that a port another test's server holds
 * can never pass for this one's.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // Node itself with tsx loaded, so a signal reaches the server and not a wrapper process.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, NUVRA_QUIET: "1", NUVRA_STATIC_DIR: "none", ...env, PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors = (errors + String(chunk)).slice(-4000);
  });
  const port = new Promise<number>((resolve) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += String(chunk);
      const match = /listening on http:\/\/localhost:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  const workers = Number(env.NUVRA_PROCESSES ?? "1");
  const servingPids = () => (workers > 1 ? childrenOf(child.pid!) : [child.pid!]);
  const deadline = Date.now() + START_TIMEOUT_MS;
  const listening = await Promise.race([
    port,
    new Promise<undefined>((r) => setTimeout(r, START_TIMEOUT_MS)),
  ]);
  if (listening !== undefined) {
    const base = `http://127.0.0.1:${listening}`;
    while (Date.now() < deadline && child.exitCode === null) {
      if ((await answers(base)) && servingPids().length >= workers) return { base, child, servingPids, stop };
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  await stop();
  throw new Error(`the server did not start: ${errors}`);
}
