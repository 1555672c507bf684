// Measures the figures of the performance budgets and prints them beside their budgets. Every timed figure is
// the median and the 95th percentile of at least 30 samples (the count is shown); sizes are measured once.
// Usage: npm run bench [-- --quick] [-- --only pos,start,...] [-- --checkout DIR]
//   --quick      a fast look: a few samples per figure (not for the README's table)
//   --only       only these groups: bundle, start, lighthouse, pos, kds, shift, server, reports, staff
//   --checkout   measure another built checkout (its dist and its server), e.g. main's, in the same conditions
// Builds the app (npm run bench), starts the reference server on a temporary database, writes the table to
// bench/results/latest.md and the figures to bench/results/latest.json.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { findChromium, root, type Server, startServer } from "./harness";
import { type BenchOptions, type Figure, round1 } from "./stats";

export type { Figure } from "./stats";

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const checkout = path.resolve(arg("--checkout") ?? root);
const dist = path.join(checkout, "dist");
const only = arg("--only")
  ?.split(",")
  .map((g) => g.trim());
const options: BenchOptions = { quick: process.argv.includes("--quick") };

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
  return round1(bytes / 1024);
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
      budget: "≤ 150 KB",
      ok: startKb <= 150,
    },
  ];
  const screens: [string, string][] = [
    ["register chunk", "src/screens/pos_screen/pos_screen.tsx"],
    ["kiosk chunk", "src/screens/kiosk_screen.tsx"],
    ["kitchen chunk", "src/screens/kds_screen/kds_screen.tsx"],
    ["handout chunk", "src/screens/handout_screen.tsx"],
    ["special-food chunk", "src/screens/hazard_screen.tsx"],
    ["card desk chunk", "src/screens/card_bind_screen/card_bind_screen.tsx"],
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

type BenchModule = (
  baseUrl: string,
  chromiumPath: string,
  options: BenchOptions,
  server: Server,
) => Promise<Figure[]>;

/** The timed groups, each a module of this folder; a missing one is left out. */
const GROUPS: readonly [group: string, file: string, exportName: string][] = [
  ["start", "start.ts", "benchStart"],
  ["lighthouse", "lighthouse.ts", "benchLighthouse"],
  ["pos", "pos_tap.ts", "benchPosTap"],
  ["kds", "kds.ts", "benchKds"],
  ["shift", "shift.ts", "benchShift"],
  ["server", "server.ts", "benchServer"],
  ["reports", "reports.ts", "benchReports"],
  ["staff", "staff_search.ts", "benchStaffSearch"],
];

async function optional(file: string, exportName: string): Promise<BenchModule | undefined> {
  if (!fs.existsSync(path.join(root, "bench", file))) return undefined;
  const mod = (await import(`./${file}`)) as Record<string, BenchModule>;
  return mod[exportName];
}

const wanted = (group: string) => only === undefined || only.includes(group);

function cell(value: number | undefined, unit: string): string {
  if (value === undefined || Number.isNaN(value)) return "—";
  return unit === "" ? String(value) : `${value} ${unit}`;
}

export function table(figures: readonly Figure[]): string {
  const rows = figures.map((f) => {
    const verdict = f.ok === undefined ? "" : f.ok ? "ok" : "OVER";
    const p95 = f.p95 === undefined ? "—" : cell(f.p95, f.unit);
    return `| ${f.name} | ${cell(f.value, f.unit)} | ${p95} | ${f.samples ?? "—"} | ${f.budget} | ${verdict} |`;
  });
  return ["| Figure | Median | p95 | n | Budget | |", "|---|---|---|---|---|---|", ...rows].join("\n");
}

async function main() {
  const figures: Figure[] = wanted("bundle") ? bundleFigures() : [];
  const chromiumPath = findChromium();
  const server = await startServer(checkout);
  try {
    for (const [group, file, name] of GROUPS) {
      if (!wanted(group)) continue;
      const run = await optional(file, name);
      if (!run) continue;
      try {
        figures.push(...(await run(server.baseUrl, chromiumPath, options, server)));
      } catch (error) {
        figures.push({
          name: `${file} failed: ${String(error).slice(0, 120)}`,
          value: Number.NaN,
          unit: "",
          budget: "",
        });
      }
    }
  } finally {
    server.stop();
  }
  const text = table(figures);
  console.log(text);
  const machine = `${os.cpus().length} × ${os.cpus()[0]?.model ?? "?"}, load ${os.loadavg()[0]?.toFixed(1)}`;
  const measuredAt = new Date().toISOString();
  const note = `${options.quick ? "Quick look (few samples). " : ""}Measured ${measuredAt} on ${machine}${
    checkout === root ? "" : ` from ${checkout}`
  }.`;
  console.log(`\n${note}`);
  const out = path.join(root, "bench", "results");
  fs.mkdirSync(out, { recursive: true });
  const name = options.quick || checkout !== root || only !== undefined ? "last-partial" : "latest";
  fs.writeFileSync(path.join(out, `${name}.md`), `${text}\n\n${note}\n`);
  fs.writeFileSync(
    path.join(out, `${name}.json`),
    `${JSON.stringify({ measuredAt, machine, quick: options.quick, checkout: path.relative(root, checkout) || ".", figures }, null, 2)}\n`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
