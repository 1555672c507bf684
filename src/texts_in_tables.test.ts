import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const SRC = path.dirname(new URL(import.meta.url).pathname);

// Literal texts a screen may show as they are: fixed by the system's description, or not words at all.
const ALLOWED = new Set([
  'title="Состав заказа"', // a fixed Russian header, never translated
  'placeholder="https://..."', // an address pattern, not words
]);

const ATTRIBUTE = /\b(?:aria-label|title|placeholder|label|helperText|alt)="([^"]*\p{L}[^"]*)"/gu;
const JSX_TEXT = /<[A-Za-z][\w.]*(?:\s[^<>]*)?>([^<>{}]*\p{L}{2,}[^<>{}]*)<\//gu;

function viewSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "test" ? [] : viewSources(full);
    return entry.name.endsWith(".tsx") && !entry.name.includes(".test.") ? [full] : [];
  });
}

describe("texts the screens show", () => {
  it("come from the text tables, not from literals written into the views", () => {
    const found: string[] = [];
    for (const file of viewSources(SRC)) {
      const source = readFileSync(file, "utf8");
      for (const pattern of [ATTRIBUTE, JSX_TEXT]) {
        for (const match of source.matchAll(pattern)) {
          if (!ALLOWED.has(match[0])) found.push(`${path.relative(SRC, file)}: ${match[0].trim()}`);
        }
      }
    }
    expect(found).toEqual([]);
  });
});
