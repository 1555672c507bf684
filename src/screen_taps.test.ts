// Every tap that sends something to the server runs through a screen task, so a double tap sends once: reads
// the screens' sources and fails on an event handler (an `on…` prop or member) that reaches an awaited server
// call outside a task's run. Functions are followed by name across the screen and widget sources.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { parseSync } from "vite";
import { describe, expect, it } from "vitest";

/**
 * Parses source text into syntax trees and follows calls through them; no screen is rendered.
 * `read` passes over all the files once, gathering named functions, functions given to `run` and
 * event handlers, and `offenders` then lets `unguardedTrail` search from each handler. The
 * gathering has to be complete before the search, because a handler in one file may call a
 * function in another. Names are matched without types, so a call is followed into each function
 * bearing its name. Small inline samples pin down which shapes count.
 */
const ROOT = resolve(dirname(new URL(import.meta.url).pathname), "..");
const DIRS = ["src/screens", "src/widgets"];

// biome-ignore lint/suspicious/noExplicitAny: the parser's tree is walked generically
type Node = any;

interface Fn {
  node: Node;
  file: string;
  name: string;
}

const FUNCTION_TYPES = new Set(["ArrowFunctionExpression", "FunctionExpression", "FunctionDeclaration"]);
const isFunction = (node: Node) => node !== null && typeof node === "object" && FUNCTION_TYPES.has(node.type);

/**
 * A node's children are whatever objects with a `type` its fields hold, singly or in lists, so no
 * table of node kinds is needed.
 */
function children(node: Node): Node[] {
  const out: Node[] = [];
  for (const [key, value] of Object.entries(node)) {
    // Type syntax is left out because nothing in it runs.
    if (key === "typeAnnotation" || key === "returnType" || key === "typeParameters") continue;
    if (Array.isArray(value)) {
      for (const item of value) if (item && typeof item === "object" && "type" in item) out.push(item);
    } else if (value && typeof value === "object" && "type" in (value as object)) out.push(value);
  }
  return out;
}

/** Visits `node`'s tree without entering nested functions (each is looked at on its own). */
function walkBody(node: Node, visit: (n: Node) => void): void {
  for (const child of children(node)) {
    // Defining a function does not run it. What a nested one does matters only if it is called or
    // handed on, which `unguardedTrail` decides.
    if (isFunction(child)) continue;
    visit(child);
    walkBody(child, visit);
  }
}

/**
 * Unlike `walkBody`, this enters nested functions as well, and it visits the starting node itself.
 */
function walkAll(node: Node, visit: (n: Node, parent: Node | undefined) => void, parent?: Node): void {
  visit(node, parent);
  for (const child of children(node)) walkAll(child, visit, node);
}

const nameOf = (key: Node): string | undefined =>
  key?.type === "Identifier" || key?.type === "PrivateIdentifier" ? key.name : undefined;

/** The name a call or reference goes to: `this._load()`, `s._hand`, `onHand` give "_load", "_hand", "onHand". */
function targetName(node: Node): string | undefined {
  if (node?.type === "Identifier") return node.name;
  // A computed access such as `a[b]` has no name known from the source, so it gives none.
  if (node?.type === "MemberExpression" && !node.computed) return nameOf(node.property);
  return undefined;
}

/** A call on the server client: its callee goes through `api`, or it is handed `….api`. */
function isServerCall(call: Node): boolean {
  // Walks down the chain of objects, so in `this.ctx.api.markHanded(…)` the `api` is found below
  // the method name.
  const mentionsApi = (node: Node): boolean => {
    if (node?.type === "MemberExpression") return nameOf(node.property) === "api" || mentionsApi(node.object);
    return node?.type === "Identifier" && node.name === "api";
  };
  const callee = call.callee;
  if (callee?.type === "MemberExpression" && mentionsApi(callee.object)) return true;
  // Covers helpers that make the request themselves, as in `this._key.createOrder(this.ctx.api,
  // lines)`, where the callee does not mention the client.
  return call.arguments.some(
    (arg: Node) => arg.type === "MemberExpression" && nameOf(arg.property) === "api",
  );
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Test files are left out, so sample code in them does not count as a screen.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

interface Sources {
  byName: Map<string, Fn[]>;
  /** Functions passed to a task's `run(…)`: what they await is guarded. */
  guarded: Set<Node>;
  /**
   * `value` is the handler as written, either a function or a reference to one; `offenders` treats
   * the two differently.
   */
  handlers: { file: string; prop: string; value: Node; line: number }[];
}

function lineOf(source: string, offset: number): number {
  // Counts from 1: with no line break before the offset, the split gives one piece.
  return source.slice(0, offset).split("\n").length;
}

function read(files: readonly { file: string; source: string }[]): Sources {
  const byName = new Map<string, Fn[]>();
  const guarded = new Set<Node>();
  const handlers: Sources["handlers"] = [];
  const add = (name: string | undefined, node: Node, file: string) => {
    if (name === undefined || !isFunction(node)) return;
    // Functions with the same name are collected, not replaced, so two screens that each have a
    // `_load` are both searched.
    byName.set(name, [...(byName.get(name) ?? []), { node, file, name }]);
  };
  for (const { file, source } of files) {
    const { program, errors } = parseSync(file, source);
    // A file that does not parse stops the check, since its handlers would otherwise be missing
    // from the result.
    if (errors.length > 0) throw new Error(`${file}: ${errors[0]?.message}`);
    walkAll(program, (node) => {
      switch (node.type) {
        case "MethodDefinition":
        case "PropertyDefinition":
        case "Property":
          add(nameOf(node.key), node.value, file);
          // Only object properties count here, as in `{ onCook: () => … }`; class members starting
          // with `on` are registered by name but are no starting points.
          if (node.type === "Property" && /^on[A-Z]/.test(nameOf(node.key) ?? "")) {
            handlers.push({
              file,
              prop: nameOf(node.key)!,
              value: node.value,
              line: lineOf(source, node.start),
            });
          }
          break;
        case "VariableDeclarator":
          add(nameOf(node.id), node.init, file);
          break;
        case "FunctionDeclaration":
          add(nameOf(node.id), node, file);
          break;
        case "CallExpression":
          // Recognised by the method name `run` alone, whatever object it is called on.
          if (targetName(node.callee) === "run")
            for (const arg of node.arguments) if (isFunction(arg)) guarded.add(arg);
          break;
        case "JSXAttribute": {
          const prop = node.name?.name;
          // An attribute with a plain string has no `expression` and is passed over.
          const value = node.value?.expression;
          if (typeof prop === "string" && /^on[A-Z]/.test(prop) && value) {
            handlers.push({ file, prop, value, line: lineOf(source, node.start) });
          }
          break;
        }
      }
    });
  }
  return { byName, guarded, handlers };
}

/** Whether a function starts a task run itself (a helper that takes the work to run as an argument). */
function runsATask(fn: Node): boolean {
  let found = false;
  // Nested functions are included, so a helper that reaches `run` only inside a callback counts
  // too.
  walkAll(fn.body, (node) => {
    if (node.type === "CallExpression" && targetName(node.callee) === "run") found = true;
  });
  return found;
}

/**
 * The trail from a handler to a server call it reaches outside a task's run, or undefined when there is none.
 * Followed: calls to functions by name, and functions handed to calls (guarded when handed to `run` or to a
 * function that starts a run).
 */
function unguardedTrail(sources: Sources, fn: Node, inTask: boolean, seen: Set<Node>): string[] | undefined {
  // A function is guarded either by the way it was handed over in this call or because `read` saw
  // it passed directly to `run`.
  const guarded = inTask || sources.guarded.has(fn);
  const key = guarded ? `task:${fn.start}` : fn;
  // A function met before gives no second trail, which also ends the search when functions call
  // each other in a circle.
  if (seen.has(fn) && (guarded || seen.has(key))) return undefined;
  seen.add(fn);
  if (guarded) return undefined;
  let found: string[] | undefined;
  const visit = (node: Node) => {
    // The first trail found is enough, so the rest of the walk does nothing.
    if (found || node.type !== "CallExpression") return;
    if (isServerCall(node)) {
      found = ["(server call)"];
      return;
    }
    const name = targetName(node.callee);
    // `run` itself is not followed by name: it is the boundary of a task, and its arguments are
    // judged below.
    const targets = name === undefined || name === "run" ? [] : (sources.byName.get(name) ?? []);
    for (const target of targets) {
      const trail = unguardedTrail(sources, target.node, false, seen);
      if (trail) {
        found = [name!, ...trail];
        return;
      }
    }
    // For `this._action(() => …)` the callback counts as guarded when a function named `_action`
    // contains a `run` call, and is searched as unguarded otherwise.
    const handedToTask = name === "run" || targets.some((t) => runsATask(t.node));
    for (const arg of node.arguments) {
      if (!isFunction(arg)) continue;
      const trail = unguardedTrail(sources, arg, handedToTask, seen);
      if (trail) {
        found = ["(callback)", ...trail];
        return;
      }
    }
  };
  const body = fn.body;
  // In `() => api.markReady(id)` the body is itself the call, and `walkBody` visits only what lies
  // below its starting node.
  if (body.type !== "BlockStatement") visit(body);
  walkBody(body, visit);
  return found;
}

function offenders(files: readonly { file: string; source: string }[]): string[] {
  const sources = read(files);
  const out: string[] = [];
  for (const handler of sources.handlers) {
    let trail: string[] | undefined;
    // Each handler starts with an empty `seen`, so a function already reached from one tap is
    // searched again for the next.
    if (isFunction(handler.value)) trail = unguardedTrail(sources, handler.value, false, new Set());
    else {
      // A reference such as `s._pay` is looked up by name, and the first function with a trail is
      // reported.
      const name = targetName(handler.value);
      for (const fn of sources.byName.get(name ?? "") ?? []) {
        if (trail) break;
        const found = unguardedTrail(sources, fn.node, false, new Set());
        if (found) trail = [name!, ...found];
      }
    }
    // For the first sample below this gives `s.tsx:2 onClick → _hand → (server call)`.
    if (trail) out.push(`${handler.file}:${handler.line} ${handler.prop} → ${trail.join(" → ")}`);
  }
  return out;
}

describe("taps that send something", () => {
  it("run through a screen task in every screen", () => {
    const files = DIRS.flatMap((dir) => sourceFiles(join(ROOT, dir))).map((path) => ({
      file: relative(ROOT, path),
      source: readFileSync(path, "utf8"),
    }));
    // If the folders yielded no files, the next expectation would pass without having checked
    // anything.
    expect(files.length).toBeGreaterThan(10);
    expect(offenders(files)).toEqual([]);
  });

  it.each([
    [
      "a method awaiting the server by hand",
      `class S { async _hand(o) { await this.ctx.api.markHanded(o.id); } }
       const v = <B onClick={() => void s._hand(order)} />;`,
      1,
    ],
    [
      "a handler that awaits the server itself",
      `const v = <B onClick={async () => { await ctx.api.markReady(id); }} />;`,
      1,
    ],
    [
      "a callbacks object calling a helper that awaits the work it is given",
      `class S { async _action(op) { try { await op(); } catch {} }
         cb = (id) => ({ onCook: () => void this._action(() => this.ctx.api.startPreparing(id)) }); }`,
      1,
    ],
    [
      "a callbacks object calling a helper that runs the work as a task",
      `class S { _action(op) { return this._acts.run(async (step) => { await step(op()); }); }
         cb = (id) => ({ onCook: () => void this._action(() => this.ctx.api.startPreparing(id)) }); }`,
      0,
    ],
    [
      "a call that hands the client on",
      `class S { async _pay() { await this._key.createOrder(this.ctx.api, lines); } }
       const v = <B onCharge={s._pay} />;`,
      1,
    ],
    [
      "the same tap through a task",
      `class S { _hands = this.task(); _hand(o) { return this._hands.run(async (step) => {
         await step(this.ctx.api.markHanded(o.id)); }); } }
       const v = <B onClick={() => void s._hand(order)} />;`,
      0,
    ],
    [
      "a handler with no server call",
      `class S { async _open() { await this.ctx.navigator.push(page); } }
       const v = <B onClick={() => void s._open()} />;`,
      0,
    ],
  ])("%s: offenders found", (_name, source, count) => {
    // The samples count offending handlers, not server calls. The two `_action` samples differ
    // only in whether the helper starts a run, which turns 1 into 0.
    expect(offenders([{ file: "s.tsx", source }])).toHaveLength(count);
  });
});
