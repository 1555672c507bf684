import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { defineConfig, devices } from "@playwright/test";

// Never a downloaded browser: the Chromium on PATH, or the one named in CHROMIUM_PATH.
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
}

// Workers inherit the environment of the main process, so the port chosen here is shared by all.
// Below 32768, where the system's outgoing connections take their ports (a busy run has many).
if (!process.env.E2E_PORT) process.env.E2E_PORT = String(20000 + Math.floor(Math.random() * 12000));
if (!process.env.E2E_DB)
  process.env.E2E_DB = path.join(os.tmpdir(), `nuvra-e2e-${process.env.E2E_PORT}.sqlite`);
const port = Number(process.env.E2E_PORT);
// With E2E_DATABASE_URL the server runs on PostgreSQL, in a schema of this run's own (shared with the workers
// like the port, for the tests that reach the database with the command line).
if (process.env.E2E_DATABASE_URL && !process.env.E2E_DATABASE_SCHEMA)
  process.env.E2E_DATABASE_SCHEMA = `e2e_${port}`;
const database: Record<string, string> = process.env.E2E_DATABASE_URL
  ? {
      NUVRA_DATABASE_URL: process.env.E2E_DATABASE_URL,
      NUVRA_DATABASE_SCHEMA: process.env.E2E_DATABASE_SCHEMA!,
    }
  : { NUVRA_DB: process.env.E2E_DB };
const baseURL = `http://localhost:${port}`;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    baseURL,
    trace: "off",
    launchOptions: { executablePath: findChromium() },
  },
  projects: [{ name: "chromium", use: { ...devices["Desktop Chrome"], channel: undefined } }],
  webServer: {
    command: "npx tsx server/main.ts",
    url: `${baseURL}/m/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      ...database,
      NUVRA_DB_RESET: "1",
      NUVRA_STATIC_DIR: process.env.E2E_STATIC_DIR ?? "dist",
      NUVRA_QUIET: "1",
      // The codes on the demo page then point at the address the browser tests use.
      NUVRA_PUBLIC_URL: baseURL,
    },
  },
});
