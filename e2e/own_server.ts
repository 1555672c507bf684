// A reference server process of a test's own, on its own port and database: for tests that stop and start it,
// or that need settings the shared server does not run with.
import { type ChildProcess, spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { expect } from "./fixtures";

/**
 * The settings of a database of a test's own, `name` telling it apart: an SQLite file in the temporary folder,
 * or a schema of its own on PostgreSQL when the browser tests run there (E2E_DATABASE_URL).
 */
export function ownDatabase(name: string): Record<string, string> {
  if (process.env.E2E_DATABASE_URL) {
    return {
      NUVRA_DATABASE_URL: process.env.E2E_DATABASE_URL,
      NUVRA_DATABASE_SCHEMA: `e2e_${name}`.replace(/\W/g, "_"),
    };
  }
  return { NUVRA_DB: path.join(os.tmpdir(), `nuvra-${name}.sqlite`) };
}

/** The test files that run a server of their own, each with a block of ports no other file uses. */
const OWN_PORT_BLOCKS = ["kitchen-restart", "office-menus", "offline-sales", "real-site"] as const;

/**
 * A port for the server of the test file `file`: below the system's range for outgoing connections (from
 * 32768), where a busy run's own sockets would otherwise take it, and below the shared server's (from 20000).
 */
export function ownPort(file: (typeof OWN_PORT_BLOCKS)[number]): number {
  return 10000 + OWN_PORT_BLOCKS.indexOf(file) * 2000 + Math.floor(Math.random() * 2000);
}

/** Starts the server with `env` on top of the usual test settings; resolves once it answers. */
export async function startServer(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const base = `http://localhost:${port}`;
  // Node itself with tsx loaded, so a signal reaches the server and not a wrapper process.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      NUVRA_STATIC_DIR: process.env.E2E_STATIC_DIR ?? "dist",
      NUVRA_QUIET: "1",
      NUVRA_PUBLIC_URL: base,
      ...env,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  // What the server said before it stopped, so a start that fails says why.
  let said = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    said = (said + chunk.toString()).slice(-2000);
  });
  await expect
    .poll(
      async () => {
        if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${said}`);
        try {
          return (await fetch(`${base}/m/health`)).ok;
        } catch {
          return false;
        }
      },
      // Compiling the server takes a while on a busy machine.
      { timeout: 60_000 },
    )
    .toBe(true);
  return child;
}

export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await ended;
}

/** POSTs `body` as JSON to the server at `base` (with a device's token, when given); answers the JSON, or throws. */
export async function postJson<T>(base: string, pathname: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${base}${pathname}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { "X-Device-Token": token } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${pathname} → ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}
