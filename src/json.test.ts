/*
 * Checks that JSON read by `parseJson` keeps what the built-in reader would lose, above all the
 * printed form of numbers, and that the helpers tell the kinds of value apart. Most cases parse a
 * text first and hand the result to the helpers, so they see the same number objects the program
 * does.
 */
import { describe, expect, it } from "vitest";
import {
  isJsonNumber,
  isJsonObject,
  JsonParseError,
  type JsonValue,
  jsonKind,
  jsonMember,
  numberText,
  parseJson,
  stringifyJson,
} from "./json";

describe("parseJson", () => {
  // As ordinary numbers, 450.0 would come back as "450" and the 23-digit integer would be rounded.
  it.each([
    ["450", "450"],
    ["450.0", "450.0"],
    ["950.00", "950.00"],
    ["-0.5", "-0.5"],
    ["1e3", "1e3"],
    ["12345678901234567890123", "12345678901234567890123"],
  ])("keeps the source text of the number %s", (source, text) => {
    const value = parseJson(`{"n": ${source}}`);
    expect(isJsonObject(value)).toBe(true);
    const n = (value as { n: JsonValue }).n;
    expect(isJsonNumber(n)).toBe(true);
    if (isJsonNumber(n)) expect(numberText(n)).toBe(text);
  });

  // Each text is parsed twice, once for the error's class and once for the start of its message;
  // the rest of the message is the library's own wording.
  it.each(["", "{", "{'a': 1}", "[1,]", '{"a": 1} x', "NaN"])("refuses malformed JSON %j", (text) => {
    expect(() => parseJson(text)).toThrow(JsonParseError);
    expect(() => parseJson(text)).toThrow(/^Malformed JSON: /);
  });

  it("keeps the last of a repeated member, like the usual JSON readers", () => {
    expect(parseJson('{"a": "x", "a": "y"}')).toEqual({ a: "y" });
  });

  it("keeps a member named __proto__ as an own member without touching the prototype", () => {
    const value = parseJson('{"__proto__": {"polluted": "yes"}}');
    // `jsonMember` reads own members only, so this would be undefined if the parser had set the
    // object's prototype instead.
    expect(isJsonObject(value) && jsonMember(value, "__proto__")).toEqual({ polluted: "yes" });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("value kinds", () => {
  // The number row matters most for `isJsonObject`: a parsed number is itself an object at run
  // time and has to be excluded explicitly.
  it.each<[string, string, boolean]>([
    ["null", "null", false],
    ["true", "boolean", false],
    ['"x"', "string", false],
    ["5", "number", false],
    ["[]", "array", false],
    ["{}", "object", true],
  ])("%s is a %s", (text, kind, object) => {
    const value = parseJson(text);
    expect(jsonKind(value)).toBe(kind);
    expect(isJsonObject(value)).toBe(object);
  });

  it("an absent member is missing, and inherited names are no members", () => {
    const value = parseJson("{}") as Record<string, JsonValue>;
    expect(jsonKind(jsonMember(value, "id"))).toBe("missing");
    expect(jsonMember(value, "constructor")).toBeUndefined();
    expect(jsonMember(value, "toString")).toBeUndefined();
  });
});

// The spaces of the source are not kept, but 450.0 does not shrink to 450.
it("stringifyJson writes numbers back with their source text", () => {
  expect(stringifyJson(parseJson('{"a": 450.0, "b": ["x", null]}'))).toBe('{"a":450.0,"b":["x",null]}');
});
