// A reference server process of a test's own, on its own port and database: for tests that stop and start it,
// or that need settings the shared server does not run with.
import { type ChildProcess, spawn } from "node:child_process";
import { expect } from "./fixtures";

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
    stdio: "ignore",
  });
  await expect
    .poll(
      async () => {
        try {
          return (await fetch(`${base}/m/health`)).ok;
        } catch {
          return false;
        }
      },
      { timeout: 30_000 },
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
