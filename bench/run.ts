// Measures the figures of the performance budgets and prints them beside their budgets.
// Usage: npm run bench (builds the app, starts the reference server on a temporary database).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { ru } from "../src/i18n/ru";

export interface Figure {
  name: string;
  value: number;
  unit: string;
  budget: string;
  /** Whether the figure meets its budget; undefined when the budget is a comparison the reader makes. */
  ok?: boolean;
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const dist = path.join(root, "dist");

function findChromium(): string {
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

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  src?: string;
}

function gzipKb(files: Iterable<string>): number {
  let bytes = 0;
  for (const file of files) bytes += gzipSync(fs.readFileSync(path.join(dist, file))).length;
  return Math.round((bytes / 1024) * 10) / 10;
}

/** A chunk and everything it imports statically: what the browser must fetch before it runs. */
function closure(
  manifest: Record<string, ManifestChunk>,
  key: string,
  seen = new Set<string>(),
): Set<string> {
  const chunk = manifest[key];
  if (!chunk || seen.has(chunk.file)) return seen;
  seen.add(chunk.file);
  for (const imported of chunk.imports ?? []) closure(manifest, imported, seen);
  return seen;
}

function bundleFigures(): Figure[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entryKey) throw new Error("no entry chunk in the build manifest");
  const start = closure(manifest, entryKey);
  const startKb = gzipKb([...start].filter((f) => f.endsWith(".js")));
  const figures: Figure[] = [
    {
      name: "JS the start screen needs (gzip)",
      value: startKb,
      unit: "KB",
      budget: "≤ 180 KB",
      ok: startKb <= 180,
    },
  ];
  const screens: [string, string][] = [
    ["register chunk", "src/screens/pos_screen/pos_screen.tsx"],
    ["kiosk chunk", "src/screens/kiosk_screen.tsx"],
    ["kitchen chunk", "src/screens/kds_screen.tsx"],
    ["handout chunk", "src/screens/handout_screen.tsx"],
    ["special-food chunk", "src/screens/hazard_screen.tsx"],
    ["card desk chunk", "src/screens/card_bind_screen.tsx"],
    ["card-tap stand chunk", "src/screens/mobile_screen.tsx"],
    ["client app chunk", "src/screens/client_app/client_app.tsx"],
  ];
  for (const [name, key] of screens) {
    if (!manifest[key]) continue;
    // Only what this screen adds beyond the start screen's code.
    const own = [...closure(manifest, key)].filter((f) => !start.has(f) && f.endsWith(".js"));
    figures.push({
      name: `${name} beyond the start (gzip)`,
      value: gzipKb(own),
      unit: "KB",
      budget: "own chunk",
    });
  }
  return figures;
}

async function startServer(port: number): Promise<ChildProcess> {
  const db = path.join(os.tmpdir(), `nuvra-bench-${port}.sqlite`);
  // Node itself with tsx loaded, so killing it stops the server and leaves no wrapper's child behind.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), NUVRA_DB: db, NUVRA_DB_RESET: "1", NUVRA_QUIET: "1" },
    stdio: "ignore",
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(`http://localhost:${port}/m/health`);
      if (res.ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  child.kill();
  throw new Error("the reference server did not start");
}

async function startScreenFigure(baseUrl: string, chromiumPath: string): Promise<Figure> {
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const started = Date.now();
    await page.goto(baseUrl);
    await page.getByRole("button", { name: ru["start.tap_card"] }).first().waitFor({ state: "visible" });
    const ms = Date.now() - started;
    return { name: "navigation → start screen usable (4× CPU)", value: ms, unit: "ms", budget: "reported" };
  } finally {
    await browser.close();
  }
}

type BenchModule = (baseUrl: string, chromiumPath: string) => Promise<Figure[]>;

async function optional(file: string, exportName: string): Promise<BenchModule | undefined> {
  if (!fs.existsSync(path.join(root, "bench", file))) return undefined;
  const mod = (await import(`./${file}`)) as Record<string, BenchModule>;
  return mod[exportName];
}

function table(figures: Figure[]): string {
  const rows = figures.map((f) => {
    const verdict = f.ok === undefined ? "" : f.ok ? "ok" : "OVER";
    return `| ${f.name} | ${f.value} ${f.unit} | ${f.budget} | ${verdict} |`;
  });
  return ["| Figure | Measured | Budget | |", "|---|---|---|---|", ...rows].join("\n");
}

async function main() {
  const figures: Figure[] = bundleFigures();
  const chromiumPath = findChromium();
  const port = 30000 + Math.floor(Math.random() * 20000);
  const server = await startServer(port);
  const baseUrl = `http://localhost:${port}`;
  try {
    figures.push(await startScreenFigure(baseUrl, chromiumPath));
    for (const [file, name] of [
      ["pos_tap.ts", "benchPosTap"],
      ["kds.ts", "benchKds"],
      ["shift.ts", "benchShift"],
      ["server.ts", "benchServer"],
    ] as const) {
      const run = await optional(file, name);
      if (!run) continue;
      try {
        figures.push(...(await run(baseUrl, chromiumPath)));
      } catch (error) {
        figures.push({
          name: `${file} failed: ${String(error).slice(0, 80)}`,
          value: 0,
          unit: "",
          budget: "",
        });
      }
    }
  } finally {
    server.kill();
  }
  const text = table(figures);
  console.log(text);
  const out = path.join(root, "bench", "results");
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(
    path.join(out, "latest.md"),
    `${text}\n\nMeasured ${new Date().toISOString()} on ${os.cpus()[0]?.model ?? "?"}\n`,
  );
  fs.writeFileSync(path.join(out, "latest.json"), JSON.stringify(figures, null, 2));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
