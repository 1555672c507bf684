// A JSON reader for import files that remembers the line of every value (for error messages) and keeps numbers
// as the text written, so that a price such as 450.10 is never a binary fraction.
import { type Problem, type ProblemCode, type ProblemParams, problem, problemText } from "./problems";

/**
 * A parsed value tagged by `kind`, with the line it starts on. Only `cellText` and the menu reader
 * turn these nodes into cells, so numbers stay as text up to that point.
 */
export type JsonNode = { line: number } & (
  | { kind: "object"; members: Map<string, JsonNode> }
  | { kind: "array"; items: JsonNode[] }
  | { kind: "string"; value: string }
  | { kind: "number"; text: string }
  | { kind: "boolean"; value: boolean }
  | { kind: "null" }
);

/**
 * Carries the structured `Problem` beside the message, so a caller can report the code and line
 * instead of parsing the text.
 */
export class JsonSyntaxError extends Error {
  readonly problem: Problem;

  constructor(line: number, code: ProblemCode, params: ProblemParams = {}) {
    const found = problem(line, code, params);
    super(problemText(found));
    this.problem = found;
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

/**
 * A recursive descent reader: the inner functions share the position `i`, the current `line` and
 * the nesting `depth`, and each leaves `i` just after what it read. The first mistake throws, so a
 * caller gets a whole tree or a single problem.
 */
export function readJson(raw: string): JsonNode {
  const text = raw.startsWith("\uFEFF") ? raw.slice(1) : raw;
  let i = 0;
  let line = 1;
  let depth = 0;
  // Counted before the contents are read, so the 33rd open level is refused with a problem before
  // recursion can exhaust the stack.
  const enter = () => {
    if (++depth > MAX_JSON_DEPTH) fail("json_deep", { max: MAX_JSON_DEPTH });
  };

  const fail = (code: ProblemCode, params?: ProblemParams): never => {
    throw new JsonSyntaxError(line, code, params);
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
  // Starts on the opening quote and ends past the closing one. A raw line break counts as an
  // unclosed text, so `line` cannot change inside a string.
  const string = (): string => {
    i++;
    let out = "";
    for (;;) {
      const ch = text[i];
      if (ch === undefined || ch === "\n") fail("json_text_open");
      if (ch === '"') {
        i++;
        return out;
      }
      if (ch === "\\") {
        const next = text[i + 1];
        if (next === "u") {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("json_u_escape");
          out += String.fromCharCode(Number.parseInt(hex, 16));
          i += 6;
          continue;
        }
        const escaped = next === undefined ? undefined : ESCAPES[next];
        if (escaped === undefined) fail("json_escape", { escape: next ?? "" });
        out += escaped;
        i += 2;
        continue;
      }
      if (ch! < " ") fail("json_control");
      out += ch;
      i++;
    }
  };
  /** The members of an object or the items of a list: `element` reads one, "," goes on, `close` ends it. */
  const container = (close: "}" | "]", separator: ProblemCode, element: () => void) => {
    enter();
    i++;
    blank();
    if (text[i] !== close) {
      for (;;) {
        // After a comma another element is required, so `[1,]` fails in `value` on the "]".
        element();
        blank();
        if (text[i] === ",") {
          i++;
          continue;
        }
        if (text[i] === close) break;
        fail(separator);
      }
    }
    i++;
    depth--;
  };
  const value = (): JsonNode => {
    blank();
    // Taken after the blanks and before the contents, so an object spread over ten lines is
    // reported at its opening brace.
    const at = line;
    const ch = text[i];
    if (ch === "{") {
      const members = new Map<string, JsonNode>();
      container("}", "json_object_sep", () => {
        blank();
        if (text[i] !== '"') fail("json_name_expected");
        const name = string();
        // Refused here because `Map.set` would silently let the later member replace the earlier
        // one.
        if (members.has(name)) fail("json_member_twice", { name });
        blank();
        if (text[i] !== ":") fail("json_colon_expected", { name });
        i++;
        members.set(name, value());
      });
      return { line: at, kind: "object", members };
    }
    if (ch === "[") {
      const items: JsonNode[] = [];
      container("]", "json_array_sep", () => items.push(value()));
      return { line: at, kind: "array", items };
    }
    if (ch === '"') return { line: at, kind: "string", value: string() };
    if (literal("true")) return { line: at, kind: "boolean", value: true };
    if (literal("false")) return { line: at, kind: "boolean", value: false };
    if (literal("null")) return { line: at, kind: "null" };
    // The slice lets `^` anchor at `i` without copying the rest of the text. Leading zeros do not
    // pass: `007` matches only "0", and the "07" left behind is then an error.
    const number = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 64));
    if (number) {
      i += number[0].length;
      return { line: at, kind: "number", text: number[0] };
    }
    return ch === undefined ? fail("json_early_end") : fail("json_unexpected", { char: ch });
  };

  const root = value();
  blank();
  if (i < text.length) fail("json_after_end");
  return root;
}

/** A member's value as a cell text: texts as they are, numbers as written, booleans as yes/no. */
export function cellText(node: JsonNode | undefined): string | undefined {
  // Null and a missing member both read as an empty cell. Only lists and objects give undefined,
  // which callers must treat as "not a text".
  if (node === undefined || node.kind === "null") return "";
  if (node.kind === "string") return node.value;
  if (node.kind === "number") return node.text;
  if (node.kind === "boolean") return node.value ? "yes" : "no";
  return undefined;
}
