/*
 * Guards the colour tokens in two ways: by measuring them and by scanning the sources that draw
 * with them. The first suite turns pairs of hex colours into WCAG contrast ratios, then pins the
 * status lookup and a few sizes. The second walks this folder, strips comments line by line and
 * gathers whatever still looks like a colour literal. Both work on plain values and file text, so
 * nothing is rendered.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { colours, KITCHEN_CARD, radii, statusColours, statusColoursFor, TOUCH_MIN, tones } from "./theme";

/** WCAG relative luminance of an opaque "#RRGGBB" colour. */
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the "#", so "#2583DB" yields 37, 131 and 219 before the division by
  // 255. A short "#fff" or an rgba() string ends in NaN, so tokens built with `alpha` cannot be
  // measured here.
  const channels = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [
    number,
    number,
    number,
  ];
  // The weights add up to 1, which puts white at 1 and black at 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting lighter first makes the argument order irrelevant and keeps the ratio at 1 or more;
  // white against black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const AA_TEXT = 4.5;

describe("colour tokens", () => {
  // The keys become part of the test names below. Tones and statuses are also expanded from their
  // tables, so a new entry there is measured without touching this list.
  const surfaces = { surface: colours.surface, background: colours.background };
  // Every pair where the screens put text on a colour.
  const pairs: Array<[string, string, string]> = [
    ["white on brandStrong (bars, filled buttons)", colours.onColour, colours.brandStrong],
    ["brandStrong on the brand tint (current language)", colours.brandStrong, colours.brandTint],
    ["navy on the brand tint (unselected tabs)", colours.navy, colours.brandTint],
    ["white on the plain message", colours.onColour, colours.toast],
    ["white on the inverse bar", colours.onColour, colours.surfaceInverse],
    ["kitchen text", colours.kitchen.text, colours.kitchen.surface],
    ["kitchen grey text", colours.kitchen.textSecondary, colours.kitchen.surface],
    ["kitchen error text", colours.kitchen.error, colours.kitchen.background],
    ["kitchen error text on a card", colours.kitchen.error, colours.kitchen.surface],
    ["kitchen amber text on a card", colours.kitchen.warning, colours.kitchen.surface],
    ["text on the kitchen's amber", colours.text, colours.kitchen.warning],
    ...Object.entries(surfaces).flatMap(
      ([name, bg]): Array<[string, string, string]> => [
        [`text on ${name}`, colours.text, bg],
        [`grey text on ${name}`, colours.textSecondary, bg],
        [`brandStrong text on ${name}`, colours.brandStrong, bg],
      ],
    ),
    ...Object.entries({ ...tones, ...statusColours }).flatMap(
      ([name, c]): Array<[string, string, string]> => [
        [`white on ${name}`, colours.onColour, c.main],
        [`${name} as text on white`, c.main, colours.surface],
        [`${name} as text on the page`, c.main, colours.background],
        [`${name} ink on its tint`, c.ink, c.tint],
      ],
    ),
  ];

  it.each(pairs)("%s reaches 4.5:1", (_name, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(AA_TEXT);
  });

  it("keeps the brand blue as the brand and darkens only where text sits", () => {
    expect(colours.brand).toBe("#2583DB");
    // The brand itself is too light for white text; that is why brandStrong exists.
    expect(contrast(colours.onColour, colours.brand)).toBeLessThan(AA_TEXT);
  });

  // `hasOwnProperty` stands for names every object inherits: a bare index lookup would return a
  // function instead of the grey fallback.
  it.each([
    ["paid", statusColours.paid],
    ["preparing", statusColours.preparing],
    ["ready", statusColours.ready],
    ["handed", statusColours.handed],
    ["cancelled", statusColours.cancelled],
    ["refunded", statusColours.other],
    ["other", statusColours.other],
    ["hasOwnProperty", statusColours.other],
  ])("status %s has its colours", (status, expected) => {
    expect(statusColoursFor(status)).toBe(expected);
  });

  it("fixes sizes once", () => {
    expect(TOUCH_MIN).toBe(48);
    expect(KITCHEN_CARD.ratio).toBe(0.95);
    expect(radii.sheet).toBeGreaterThan(radii.md);
  });
});

// Colour literals: "#abc", "#aabbcc", "#aabbccdd", rgb()/rgba()/hsl()/hsla(), and named colours as CSS values.
const COLOUR_LITERAL =
  /(["'`])#[0-9a-fA-F]{3,8}\b|#[0-9a-fA-F]{3}(?:[0-9a-fA-F]{3})?\s*[,;)"'`]|\b(?:rgba?|hsla?)\(|:\s*["'](?:white|black|red|green|blue|orange|grey|gray)["']/;

/** Folders whose owners are moving them to the tokens in their own change; empty this once they land. */
const ADOPTING_TOKENS: string[] = [];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "test" ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe("colour literals", () => {
  it("live only in the theme", () => {
    const src = path.resolve(__dirname);
    const found: string[] = [];
    for (const file of sourceFiles(src)) {
      // Forward slashes on every platform let the exemption match. It covers only the top-level
      // theme.ts; a file of that name in a subfolder is still scanned.
      const rel = path.relative(src, file).split(path.sep).join("/");
      if (rel === "theme.ts" || ADOPTING_TOKENS.some((dir) => rel.startsWith(dir))) continue;
      readFileSync(file, "utf8")
        .split("\n")
        .forEach((line, index) => {
          const code = line.replace(/\/\/.*$|\/\*.*?\*\/|^\s*\*.*$/g, "");
          // The pattern must stay without the `g` flag: `test` would then remember its position
          // and could miss a match on a later line.
          if (COLOUR_LITERAL.test(code)) found.push(`${rel}:${index + 1}: ${line.trim()}`);
        });
    }
    expect(found).toEqual([]);
  });

  // An order number such as "#1a2b3c4d" passes because no quote stands right before the "#" and
  // its eight digits fit neither the three nor the six digit form.
  it.each([
    ['color: "#fff"', true],
    ["bgcolor: '#1E3A5F',", true],
    ["`1px solid #E2E8F0`", true],
    ['boxShadow: "0 1px 3px rgba(15,23,42,0.08)"', true],
    ['color: "white"', true],
    ['text: "Paid 950.00 ₸ · #1a2b3c4d"', false],
    ["`· #` + shortId", false],
  ])("the scan sees %s: %s", (code, hit) => {
    expect(COLOUR_LITERAL.test(code)).toBe(hit);
  });
});
