// Routes share code through the domain modules, never through each other: a route file stays safe to change.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const routesDir = path.join(path.dirname(new URL(import.meta.url).pathname), "routes");

/** The module specifiers a source text imports or re-exports, static and dynamic. */
function specifiers(source: string): string[] {
  const found: string[] = [];
  const pattern = /\b(?:from|import)\s*\(?\s*["']([^"']+)["']/g;
  for (const match of source.matchAll(pattern)) found.push(match[1]!);
  return found;
}

/** The imports of `file` that resolve into the routes folder. */
function routeImports(file: string, source: string): string[] {
  return specifiers(source).filter(
    (spec) => spec.startsWith(".") && path.dirname(path.resolve(path.dirname(file), spec)) === routesDir,
  );
}

describe("route modules", () => {
  it("import no other route module", () => {
    const files = fs.readdirSync(routesDir).filter((name) => name.endsWith(".ts"));
    expect(files.length).toBeGreaterThan(0);
    const offending = files.flatMap((name) => {
      const file = path.join(routesDir, name);
      return routeImports(file, fs.readFileSync(file, "utf8")).map((spec) => `${name} → ${spec}`);
    });
    expect(offending).toEqual([]);
  });

  it("are told apart from the domain modules they may import", () => {
    const file = path.join(routesDir, "client.ts");
    const source = [
      'import { placeOrder } from "../orders";',
      'import { menuTodayAnswer } from "./orders";',
      'import type { X } from "../routes/hazard";',
      'export { y } from "./cards";',
      'const lazy = await import("./demo");',
      'import { z } from "zod";',
    ].join("\n");
    expect(routeImports(file, source)).toEqual(["./orders", "../routes/hazard", "./cards", "./demo"]);
  });
});
