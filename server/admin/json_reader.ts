// A JSON reader for import files that remembers the line of every value (for error messages) and keeps numbers
// as the text written, so that a price such as 450.10 is never a binary fraction.

export type JsonNode = { line: number } & (
  | { kind: "object"; members: Map<string, JsonNode> }
  | { kind: "array"; items: JsonNode[] }
  | { kind: "string"; value: string }
  | { kind: "number"; text: string }
  | { kind: "boolean"; value: boolean }
  | { kind: "null" }
);

export class JsonSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
  }
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/** How deep lists and objects may nest; a menu needs three or four levels. */
export const MAX_JSON_DEPTH = 32;

export function readJson(raw: string): JsonNode {
  const text = raw.startsWith("\uFEFF") ? raw.slice(1) : raw;
  let i = 0;
  let line = 1;
  let depth = 0;
  const enter = () => {
    if (++depth > MAX_JSON_DEPTH) fail(`lists and objects nest deeper than ${MAX_JSON_DEPTH} levels`);
  };

  const fail = (message: string): never => {
    throw new JsonSyntaxError(line, message);
  };
  const blank = () => {
    while (i < text.length && " \t\r\n".includes(text[i]!)) {
      if (text[i] === "\n") line++;
      i++;
    }
  };
  const literal = (word: string) => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return true;
    }
    return false;
  };
  const string = (): string => {
    i++;
    let out = "";
    for (;;) {
      const ch = text[i];
      if (ch === undefined || ch === "\n") fail("a text is not closed");
      if (ch === '"') {
        i++;
        return out;
      }
      if (ch === "\\") {
        const next = text[i + 1];
        if (next === "u") {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("a \\u escape needs four hex digits");
          out += String.fromCharCode(Number.parseInt(hex, 16));
          i += 6;
          continue;
        }
        const escaped = next === undefined ? undefined : ESCAPES[next];
        if (escaped === undefined) fail(`unknown escape \\${next ?? ""}`);
        out += escaped;
        i += 2;
        continue;
      }
      if (ch! < " ") fail("a control character inside a text");
      out += ch;
      i++;
    }
  };
  const value = (): JsonNode => {
    blank();
    const at = line;
    const ch = text[i];
    if (ch === "{") {
      enter();
      i++;
      const members = new Map<string, JsonNode>();
      blank();
      if (text[i] === "}") {
        i++;
        depth--;
        return { line: at, kind: "object", members };
      }
      for (;;) {
        blank();
        if (text[i] !== '"') fail("a member name in quotes was expected");
        const name = string();
        if (members.has(name)) fail(`the member "${name}" is given twice`);
        blank();
        if (text[i] !== ":") fail(`":" was expected after "${name}"`);
        i++;
        members.set(name, value());
        blank();
        if (text[i] === ",") {
          i++;
          continue;
        }
        if (text[i] === "}") {
          i++;
          depth--;
          return { line: at, kind: "object", members };
        }
        fail('"," or "}" was expected');
      }
    }
    if (ch === "[") {
      enter();
      i++;
      const items: JsonNode[] = [];
      blank();
      if (text[i] === "]") {
        i++;
        depth--;
        return { line: at, kind: "array", items };
      }
      for (;;) {
        items.push(value());
        blank();
        if (text[i] === ",") {
          i++;
          continue;
        }
        if (text[i] === "]") {
          i++;
          depth--;
          return { line: at, kind: "array", items };
        }
        fail('"," or "]" was expected');
      }
    }
    if (ch === '"') return { line: at, kind: "string", value: string() };
    if (literal("true")) return { line: at, kind: "boolean", value: true };
    if (literal("false")) return { line: at, kind: "boolean", value: false };
    if (literal("null")) return { line: at, kind: "null" };
    const number = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 64));
    if (number) {
      i += number[0].length;
      return { line: at, kind: "number", text: number[0] };
    }
    return fail(ch === undefined ? "the text ends too early" : `unexpected "${ch}"`);
  };

  const root = value();
  blank();
  if (i < text.length) fail("more text after the end of the JSON value");
  return root;
}

/** A member's value as a cell text: texts as they are, numbers as written, booleans as yes/no. */
export function cellText(node: JsonNode | undefined): string | undefined {
  if (node === undefined || node.kind === "null") return "";
  if (node.kind === "string") return node.value;
  if (node.kind === "number") return node.text;
  if (node.kind === "boolean") return node.value ? "yes" : "no";
  return undefined;
}
