/*
 * Checks the text readers behind the admin commands: CSV tables, JSON with line numbers, amounts
 * of money and day names. They are called directly on short strings, with no site or database. CSV
 * problems are collected in a list so that one pass reports them all, while the JSON reader throws
 * at the first one; both name the line. Amounts and days that cannot be read come back as
 * undefined.
 */
import { describe, expect, it } from "vitest";
import { parseAmount } from "../ledger";
import { parseDay } from "./cli";
import { csvLine, listCell, readCsv } from "./csv";
import { MAX_JSON_DEPTH, readJson } from "./json_reader";

const COLUMNS = ["code", "name", "price"];

describe("reading CSV", () => {
  it.each([
    ["commas", "code,name,price\nborsch,Борщ,450\n"],
    ["semicolons, as Russian spreadsheets save", "code;name;price\r\nborsch;Борщ;450\r\n"],
    ["tabs", "code\tname\tprice\nborsch\tБорщ\t450"],
    ["a byte order mark and blanks around cells", "\uFEFF Code , Name ,price\n borsch , Борщ ,450\n\n"],
  ])("reads %s", (_, text) => {
    const table = readCsv(text, COLUMNS, COLUMNS);
    expect(table.errors).toEqual([]);
    expect(table.records).toEqual([{ line: 2, cells: { code: "borsch", name: "Борщ", price: "450" } }]);
  });

  it("keeps quoted separators, quotes and line breaks, and numbers records by the line they start on", () => {
    const text = [
      "code;name;price",
      'a;"Суп; с ""гренками""";100',
      'b;"Две',
      'строки";200',
      "c;Просто;300",
    ].join("\n");
    const table = readCsv(text, COLUMNS, COLUMNS);
    expect(table.errors).toEqual([]);
    expect(table.records.map((r) => [r.line, r.cells.name])).toEqual([
      [2, 'Суп; с "гренками"'],
      [3, "Две\nстроки"],
      [5, "Просто"],
    ]);
  });

  it("reports every line it cannot read, with its number, and still reads the others", () => {
    const text = ["code,name,price", "a,A,1", "b,B,2,extra", 'c,"C" x,3', "d,D,4", 'e,"never closed,5'].join(
      "\n",
    );
    const table = readCsv(text, COLUMNS, COLUMNS);
    // The unclosed quote is in the last line because it swallows everything up to the end of the
    // text; records after it could not be read.
    expect(table.errors).toEqual([
      "line 3: 4 cells, but the header names 3 columns",
      "line 4: text after a closing quote",
      "line 6: a quoted cell is not closed",
    ]);
    expect(table.records.map((r) => r.cells.code)).toEqual(["a", "d"]);
  });

  it.each([
    [
      "an unknown column",
      "code,nmae,price\n",
      [
        'line 1: unknown column "nmae" (the columns are: code, name, price)',
        'line 1: the column "name" is missing',
      ],
    ],
    ["a missing column", "code,price\n", ['line 1: the column "name" is missing']],
    ["a column named twice", "code,name,price,code\n", ['line 1: the column "code" is named twice']],
    ["an empty file", "", ["line 1: the file is empty; the first line names the columns"]],
  ])("refuses a header with %s", (_, text, errors) => {
    // Price is not required here, so a misspelt "name" gives two errors: one for the unknown
    // column and one for the missing one.
    expect(readCsv(text, COLUMNS, ["code", "name"]).errors).toEqual(errors);
  });

  it("writes cells a spreadsheet reads back as they were, formulas as text", () => {
    // A leading "=" or "@" gets an apostrophe so that a spreadsheet takes the cell as text.
    // "-150.00" also starts with a sign but is a plain number and stays as it is.
    expect(csvLine(["Столовая, корпус А", 'a "b"', "plain", 12, "-150.00", "=HYPERLINK(1)", "@x"])).toBe(
      `"Столовая, корпус А","a ""b""",plain,12,-150.00,'=HYPERLINK(1),'@x`,
    );
    // The blanks around "pad" survive only because the cell is written in quotes; the reader trims
    // unquoted cells.
    const back = readCsv(`a,b,c\n${csvLine(["x,y", 'q"', " pad "])}`, ["a", "b", "c"], []);
    expect(back.records[0]!.cells).toEqual({ a: "x,y", b: 'q"', c: " pad " });
  });

  it("splits lists of codes on blanks, commas, semicolons, plus and bar", () => {
    // A run of separators counts as one, and those at the ends add no empty codes.
    expect(listCell(" workers, hazard;itr+x|y  z ")).toEqual(["workers", "hazard", "itr", "x", "y", "z"]);
    expect(listCell("  ")).toEqual([]);
  });
});

describe("reading JSON with lines", () => {
  it("gives every value its line and keeps numbers as written", () => {
    const root = readJson('{\n  "dishes": [\n    {"price": 450.10},\n    {"price": 1e2, "ok": true}\n  ]\n}');
    expect(root.kind).toBe("object");
    // Narrows the type for the lines below; the expectation above has already failed if this is
    // not an object.
    if (root.kind !== "object") return;
    const dishes = root.members.get("dishes")!;
    expect(dishes.line).toBe(2);
    if (dishes.kind !== "array") throw new Error("not an array");
    expect(dishes.items.map((d) => d.line)).toEqual([3, 4]);
    const price = dishes.items[0]!.kind === "object" ? dishes.items[0]!.members.get("price") : undefined;
    // The number stays as text, so "450.10" keeps its last zero and can be parsed as an exact
    // decimal later.
    expect(price).toEqual({ line: 3, kind: "number", text: "450.10" });
  });

  it("counts only the lists and objects still open against the nesting limit", () => {
    // Exactly at the limit. In `siblings` the outer object is one level and the sliced brackets
    // are one fewer, which again reaches the limit; the many closed objects before them must not
    // count. One more bracket around `deepest` goes over.
    const deepest = `${"[".repeat(MAX_JSON_DEPTH)}${"]".repeat(MAX_JSON_DEPTH)}`;
    const many = "{}, ".repeat(MAX_JSON_DEPTH + 5);
    const siblings = `{"a": [${many}{}], "b": ${deepest.slice(1, -1)}}`;
    expect(readJson(deepest).kind).toBe("array");
    expect(readJson(siblings).kind).toBe("object");
    expect(() => readJson(`[${deepest}]`)).toThrow(`deeper than ${MAX_JSON_DEPTH} levels`);
  });

  it("reads escapes and unicode", () => {
    expect(readJson('"a\\"b\\u0416\\n"')).toEqual({ line: 1, kind: "string", value: 'a"bЖ\n' });
  });

  it.each([
    ['{"a": 1,}', "line 1: a member name in quotes was expected"],
    ['{\n"a": 1\n"b": 2}', 'line 3: "," or "}" was expected'],
    ['{"a": 1, "a": 2}', 'line 1: the member "a" is given twice'],
    ["[1, 2", 'line 1: "," or "]" was expected'],
    ['{"a": "open\n"}', "line 1: a text is not closed"],
    ["{} {}", "line 1: more text after the end of the JSON value"],
    ["\n\n[01]", 'line 3: "," or "]" was expected'],
    ["", "line 1: the text ends too early"],
  ])("refuses %j with the line", (text, message) => {
    expect(() => readJson(text)).toThrow(message);
  });
});

describe("amounts and days", () => {
  // Units follow the account's decimals: "0.10" is 10 on regular, "1.5" is 15 on milk and "2" is 2
  // on lpp. A sign is accepted only when `signed` is true, as a correction needs.
  it.each([
    ["regular", "5000", false, 500000],
    ["regular", "0.10", false, 10],
    ["regular", "12.345", false, undefined],
    ["regular", "12,50", false, undefined],
    ["regular", "1e3", false, undefined],
    ["regular", "0", false, undefined],
    ["regular", "-150.00", false, undefined],
    ["regular", "-150.00", true, -15000],
    ["regular", "+20", true, 2000],
    ["lpp", "2", false, 2],
    ["lpp", "1.5", false, undefined],
    ["milk", "1.5", false, 15],
  ] as const)("%s account: %j (signed %s) is %j units", (type, text, signed, units) => {
    expect(parseAmount(text, type, signed)).toBe(units);
  });

  it.each([
    ["today", "2030-03-14"],
    ["tomorrow", "2030-03-15"],
    ["yesterday", "2030-03-13"],
    ["2030-02-28", "2030-02-28"],
    ["2030-02-30", undefined],
    ["14.03.2030", undefined],
  ])("the day %j is %j", (text, day) => {
    // Month 2 is March in a JavaScript date, so "today" is 14 March. 30 February is refused, not
    // rolled over into March.
    expect(parseDay(text, new Date(2030, 2, 14, 12))).toBe(day);
  });
});
