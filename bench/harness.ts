// What every bench module shares: the Chromium to drive and a reference server on a temporary database.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // next
    }
  }
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
}

export interface Server {
  baseUrl: string;
  /** The server's database file (a fresh copy of the demo site). */
  db: string;
  process: ChildProcess;
  stop(): void;
}

/**
 * Starts the reference server of the checkout at `checkout` (this one unless told), serving its built app,
 * on a fresh temporary database and a random port.
 */
export async function startServer(checkout = root, dist = path.join(checkout, "dist")): Promise<Server> {
  const port = 30000 + Math.floor(Math.random() * 20000);
  const db = path.join(os.tmpdir(), `nuvra-bench-${port}.sqlite`);
  // Node itself with tsx loaded, so killing it stops the server and leaves no wrapper's child behind.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: checkout,
    env: {
      ...process.env,
      PORT: String(port),
      NUVRA_DB: db,
      NUVRA_DB_RESET: "1",
      NUVRA_QUIET: "1",
      NUVRA_STATIC_DIR: dist,
    },
    stdio: "ignore",
  });
  const baseUrl = `http://localhost:${port}`;
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(`${baseUrl}/m/health`);
      if (res.ok) return { baseUrl, db, process: child, stop: () => child.kill() };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  child.kill();
  throw new Error("the reference server did not start");
}
