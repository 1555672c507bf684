// The office's change log names every action the server writes; a new action without a name would show as a bare
// code. The actions are read from the server's own code: each literal "entity.verb" of an audited entity.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { officeRu } from "../../src/office/i18n/ru";

const SERVER = path.resolve(import.meta.dirname, "..");
const PREFIX = "office.audit.action.";
// File names that share the "entity.verb" shape without being actions.
const NOT_ACTIONS = new Set(["menu.csv", "menu.json", "menu.xlsx", "staff.csv"]);

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith(".ts") && !entry.name.includes(".test.") ? [full] : [];
  });
}

describe("the change log's action names", () => {
  const named = Object.keys(officeRu)
    .filter((key) => key.startsWith(PREFIX))
    .map((key) => key.slice(PREFIX.length));
  const entities = new Set(named.map((code) => code.split(".")[0]));

  it("covers every action the server's code writes", () => {
    const written = new Set<string>();
    for (const file of sources(SERVER)) {
      const text = fs.readFileSync(file, "utf8");
      for (const [, code] of text.matchAll(/"([a-z_]+\.[a-z_]+)"/g))
        if (entities.has(code!.split(".")[0]) && !NOT_ACTIONS.has(code!)) written.add(code!);
      // A card's change is written as `card.${change}`.
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of that template is what is looked for
      if (text.includes("`card.${change}`"))
        for (const [, change] of text.matchAll(/^\s+(lost|block|activate): \{ to:/gm))
          written.add(`card.${change}`);
    }
    expect(written.size).toBeGreaterThan(30);
    expect([...written].filter((code) => !named.includes(code)).sort()).toEqual([]);
  });
});
