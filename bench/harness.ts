// What every bench module shares: the Chromium to drive and a reference server on a temporary database.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import type { Browser } from "@playwright/test";
import { pageFunctions } from "lighthouse/core/lib/page-functions.js";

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

/** What the timed groups slow the page's CPU by, and the host speed it was worked out from. */
export interface Slowdown {
  rate: number;
  /** Lighthouse's benchmark index of this host, measured unthrottled; absent when BENCH_CPU set the rate. */
  benchmarkIndex?: number;
}

/**
 * Lighthouse's default 4× stands for a host of benchmark index about 1500; its calibration scales the
 * multiplier with the host, index ÷ 375, so a faster or busier machine emulates the same device. Measured
 * once per run (a warm-up, then the median of three), so every group of the run uses the same rate.
 * BENCH_CPU sets a fixed rate instead.
 */
let slowdown: Promise<Slowdown> | undefined;

export function cpuSlowdown(browser: Browser): Promise<Slowdown> {
  if (process.env.BENCH_CPU) return Promise.resolve({ rate: Number(process.env.BENCH_CPU) });
  slowdown ??= (async () => {
    const page = await browser.newPage();
    try {
      const measure = `(${pageFunctions.computeBenchmarkIndex.toString()})()`;
      await page.evaluate(measure);
      const runs: number[] = [];
      for (let n = 0; n < 3; n++) runs.push(Number(await page.evaluate(measure)));
      const index = runs.sort((a, b) => a - b)[1]!;
      return { rate: Math.round((index / 375) * 100) / 100, benchmarkIndex: Math.round(index) };
    } finally {
      await page.close();
    }
  })();
  return slowdown;
}

/** How a figure names the slowdown it was measured at: "4.52× CPU". */
export const slowdownText = (s: Slowdown) => `${s.rate}× CPU`;
