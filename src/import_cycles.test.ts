// Walks the imports of src/ and server/ (type-only ones too: a type cycle still ties two modules together)
// and fails on any cycle, naming the modules in it; keeps the layers of src/ in order (the toolkit at the
// bottom of the views, the records and formats beneath every view); and keeps the server's routes apart:
// they share code through the domain modules, never through each other, so a route file stays safe to change.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { parseSync } from "vite";
import { describe, expect, it } from "vitest";

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), "..");
const SOURCE_DIRS = ["src", "server"];
const EXTENSIONS = [".ts", ".tsx"];

/** Every module a source names: static and type-only imports, re-exports and dynamic import(). */
function importedSpecifiers(fileName: string, source: string): string[] {
  const { module, errors } = parseSync(fileName, source);
  if (errors.length > 0) throw new Error(`${fileName}: ${errors[0]?.message}`);
  const specifiers = [
    ...module.staticImports.map((entry) => entry.moduleRequest.value),
    ...module.staticExports.flatMap((entry) =>
      entry.entries.flatMap((e) => (e.moduleRequest ? [e.moduleRequest.value] : [])),
    ),
    // Only a plain text names a module; a computed import() cannot be followed.
    ...module.dynamicImports.flatMap((entry) => {
      const text = source.slice(entry.moduleRequest.start, entry.moduleRequest.end);
      return /^(["'])[^"'`]*\1$/.test(text) ? [text.slice(1, -1)] : [];
    }),
  ];
  return [...new Set(specifiers)];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return EXTENSIONS.some((ext) => name.endsWith(ext)) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

function resolveModule(from: string, specifier: string, known: ReadonlySet<string>): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    ...EXTENSIONS.map((ext) => base + ext),
    ...EXTENSIONS.map((ext) => join(base, `index${ext}`)),
  ];
  return candidates.find((candidate) => known.has(candidate));
}

/** The strongly connected groups of more than one module (or a module importing itself), by Tarjan. */
function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || graph.get(node)?.includes(node)) groups.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return groups;
}

/** What the toolkit stands on: modules that know nothing of the server client, the state or any view. */
const BENEATH_TOOLKIT = [
  "src/change_notifier.ts",
  "src/connection.ts",
  "src/errors.ts",
  "src/i18n.ts",
  "src/i18n/",
  "src/json.ts",
  "src/money.ts",
  "src/theme.ts",
];
/** The views and what builds them. */
const VIEWS = ["src/screens/", "src/widgets/", "src/toolkit/", "src/main.tsx", "src/app_frame.tsx"];

interface LayerRule {
  readonly name: string;
  readonly applies: (file: string) => boolean;
  readonly allowed: (target: string) => boolean;
}

const under = (prefixes: readonly string[]) => (file: string) =>
  prefixes.some((prefix) => (prefix.endsWith("/") ? file.startsWith(prefix) : file === prefix));
const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.startsWith("src/test/");

const LAYER_RULES: readonly LayerRule[] = [
  {
    name: "toolkit imports only itself and what it stands on",
    applies: under(["src/toolkit/"]),
    allowed: under(["src/toolkit/", ...BENEATH_TOOLKIT]),
  },
  {
    name: "records and formats import no view",
    applies: under(["src/models.ts", "src/models/", "src/format.ts", "src/format/"]),
    allowed: (target) => !under(VIEWS)(target),
  },
];

/** Each import of a module outside its tests that its layer does not allow, as "rule: file → target". */
function layerBreaches(graph: ReadonlyMap<string, readonly string[]>): string[] {
  return [...graph].flatMap(([file, targets]) =>
    isTest(file)
      ? []
      : LAYER_RULES.flatMap((rule) =>
          rule.applies(file)
            ? targets
                .filter((target) => !rule.allowed(target))
                .map((target) => `${rule.name}: ${file} → ${target}`)
            : [],
        ),
  );
}

describe("imports", () => {
  it("counts type-only imports, re-exports and dynamic imports, and nothing in texts or comments", () => {
    const source = [
      'import type { A } from "./a";',
      'import { type B, c } from "./b";',
      'import "./side_effect";',
      'export * from "./all";',
      'export type { F } from "./f";',
      "// import { hidden } from './comment';",
      "const text = \"import { no } from './text'\";",
      'const Lazy = lazy(() => import("./lazy"));',
      "const view = <p>Don't import from './jsx'</p>;",
    ].join("\n");
    expect(importedSpecifiers("fixture.tsx", source)).toEqual([
      "./a",
      "./b",
      "./side_effect",
      "./all",
      "./f",
      "./lazy",
    ]);
  });

  it("finds no import cycle in src/ and server/", () => {
    const cycles = cyclesOf(importGraph()).map((group) => group.map((file) => relative(ROOT, file)));
    expect(cycles).toEqual([]);
  });

  it("keeps the layers: a module's imports stay at or below its layer", () => {
    const relativeGraph = new Map(
      [...importGraph()].map(([file, targets]) => [
        relative(ROOT, file),
        targets.map((target) => relative(ROOT, target)),
      ]),
    );
    expect(layerBreaches(relativeGraph)).toEqual([]);
  });

  it("names each import that breaks a layer, and lets tests reach anything", () => {
    const graph = new Map([
      ["src/toolkit/screen_task.ts", ["src/errors.ts", "src/api.ts"]],
      ["src/toolkit/context.tsx", ["src/toolkit/overlay.tsx", "src/i18n/ru.ts", "src/card_reader.tsx"]],
      ["src/toolkit/toolkit.test.tsx", ["src/test/render.tsx", "src/app_state.ts"]],
      ["src/format/sales.ts", ["src/money.ts", "src/widgets/menu_grid/cart_views.tsx"]],
      ["src/models/orders.ts", ["src/json.ts", "src/screens/kds_screen/kds_screen.tsx"]],
      ["src/screens/pos_screen/pos_screen.tsx", ["src/api.ts", "src/toolkit/screen_state.ts"]],
    ]);
    expect(layerBreaches(graph)).toEqual([
      "toolkit imports only itself and what it stands on: src/toolkit/screen_task.ts → src/api.ts",
      "toolkit imports only itself and what it stands on: src/toolkit/context.tsx → src/card_reader.tsx",
      "records and formats import no view: src/format/sales.ts → src/widgets/menu_grid/cart_views.tsx",
      "records and formats import no view: src/models/orders.ts → src/screens/kds_screen/kds_screen.tsx",
    ]);
  });

  it("has no server route importing another route", () => {
    const routes = join(ROOT, "server", "routes");
    const inRoutes = (file: string) => dirname(file) === routes;
    const offending = [...importGraph()].flatMap(([file, targets]) =>
      inRoutes(file)
        ? targets.filter(inRoutes).map((target) => `${relative(ROOT, file)} → ${relative(ROOT, target)}`)
        : [],
    );
    expect(offending).toEqual([]);
  });
});

/** Each module of src/ and server/ with the modules of those folders it imports. */
function importGraph(): Map<string, string[]> {
  const files = SOURCE_DIRS.flatMap((dir) => sourceFiles(join(ROOT, dir)));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = importedSpecifiers(file, readFileSync(file, "utf8")).flatMap((specifier) => {
      const target = resolveModule(file, specifier, known);
      return target === undefined ? [] : [target];
    });
    graph.set(file, targets);
  }
  return graph;
}
