// Where a register tap's time goes: records a Chrome trace of taps on the 300-item register at 4× CPU slowdown
// and prints, per tap, the main thread's own time by trace event from the press to the frame that shows it.
// Usage: npx tsx bench/profile_tap.ts [--phone] [--taps N] [--checkout DIR] [--trace FILE]
// The trace file opens in the DevTools performance panel.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import { findChromium, startServer } from "./harness";
import { openRegister, openSheet, tappableTiles, tapTiles, traced } from "./pos_tap";
import { percentile, round1 } from "./stats";

/**
 * Times are in microseconds, which is why they are divided by 1000 before printing. `dur` is
 * elapsed time and `tdur` is the thread's own CPU time; both are optional because only some kinds
 * of event carry them.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string; [k: string]: unknown }; name?: string; [k: string]: unknown };
}

/**
 * Takes whatever word follows the flag, so a flag given last yields undefined and the caller's
 * `??` default applies.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The renderer main thread of the page: the CrRendererMain with the most events. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const names = events.filter(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  // Starting at -1 lets the first named thread win whatever its count, and a tie keeps the earlier
  // one. With no such thread in the trace, pid 0 and tid 0 are returned.
  let best = { pid: 0, tid: 0, count: -1 };
  for (const t of names) {
    const count = events.filter((e) => e.pid === t.pid && e.tid === t.tid).length;
    if (count > best.count) best = { pid: t.pid, tid: t.tid, count };
  }
  return best;
}

/** Own time (duration minus nested events) of every complete event on one thread, in order. */
function selfTimes(events: TraceEvent[]): { e: TraceEvent; self: number }[] {
  // On equal start times the longer event goes first, so a parent is on the stack before its
  // child. The other way round, the parent would be taken for an event nested in its own child.
  const sorted = events
    .filter((e) => e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out: { e: TraceEvent; self: number }[] = [];
  const stack: { e: TraceEvent; self: number; end: number }[] = [];
  for (const e of sorted) {
    // An event that starts exactly where the previous one ends is its sibling, hence `<=` and not
    // `<`.
    while (stack.length > 0 && stack[stack.length - 1]!.end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    // Only the direct parent loses the time, since the grandparent has already lost the parent's
    // whole duration. With A 0–100, B 10–50 inside it and C 20–30 inside B, own times are 60, 30
    // and 10, which add up to A's 100.
    if (parent) parent.self -= e.dur!;
    const item = { e, self: e.dur!, end: e.ts + e.dur! };
    stack.push(item);
    // The same object sits on the stack and in the output, so subtractions made later for nested
    // events still reach the result.
    out.push(item);
  }
  return out;
}

/**
 * The key under which own times are summed. Dispatches are split by DOM event type and calls by
 * function name, so these do not merge into one row; `||` also turns an empty function name into
 * "anon".
 */
function label(e: TraceEvent): string {
  if (e.name === "EventDispatch") return `EventDispatch(${e.args?.data?.type ?? "?"})`;
  if (e.name === "FunctionCall") {
    const d = e.args?.data as { functionName?: string; url?: string } | undefined;
    return `FunctionCall(${d?.functionName || "anon"})`;
  }
  if (e.name === "TimerFire" || e.name === "FireAnimationFrame") return e.name;
  return e.name;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** A sampled CPU profile of `run`, printed as the functions with the most own time. */
async function cpuProfile(cdp: import("@playwright/test").CDPSession, run: () => Promise<unknown>) {
  await cdp.send("Profiler.enable");
  // The interval is in microseconds, so this asks for a sample every 0.05 ms. It has to be set
  // before the profiler starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
  await cdp.send("Profiler.start");
  await run();
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  // A delta is the time since the previous sample, so sample i is charged with delta i + 1, the
  // time until the next one; the last sample gets 0. The key includes file, line and column, which
  // keeps functions of the same name apart.
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || "(anon)"} ${f.url.replace(/.*\//, "")}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  // Inclusive time of named functions (a function counted once per sample, however deep it recurses).
  const parent = new Map<number, number>();
  // Nodes list only their children, so this inverts the tree to let a sample be followed from its
  // leaf up to the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inclusive = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const seen = new Set<string>();
    // The walk ends at the root, which has no entry in `parent`. Unnamed frames are skipped, but
    // the climb goes on through them to their named callers.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = byId.get(at)!.callFrame.functionName;
      if (!name || seen.has(name)) continue;
      seen.add(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    }
  });
  console.log("inclusive:");
  for (const [k, v] of [...inclusive]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(process.env.BENCH_ROWS ?? 45)))
    console.log(`${v.toFixed(1).padStart(8)} ms  ${k}`);
  // Idle and program time are dropped while garbage collection stays in. The total is taken over
  // all remaining rows, so it can exceed the sum of the 40 printed below.
  const rows = [...self].filter(([k]) => !k.startsWith("(idle)") && !k.startsWith("(program)"));
  const total = rows.reduce((a, [, v]) => a + v, 0);
  console.log(`JavaScript and GC own time over the taps: ${total.toFixed(1)} ms`);
  for (const [k, v] of rows.sort((a, b) => b[1] - a[1]).slice(0, 40))
    console.log(`${v.toFixed(1).padStart(8)} ms  ${k}`);
}

/**
 * Opens the register in a browser against a local server and then takes one of three paths.
 * `--plain` prints the tap timings and `--cpu` prints a sampled profile, and both return early;
 * otherwise a trace is recorded to `file` and analysed after the browser and server have been shut
 * down. The `finally` block does that shutdown on every path.
 */
async function main() {
  const phone = process.argv.includes("--phone");
  const taps = Number(arg("--taps") ?? 20);
  const checkout = path.resolve(arg("--checkout") ?? path.join(import.meta.dirname, ".."));
  const file = arg("--trace") ?? path.join(os.tmpdir(), `register-tap-${phone ? "phone" : "tablet"}.json`);
  const server = await startServer(checkout, arg("--dist") ?? path.join(checkout, "dist"));
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const register = await openRegister(
      browser,
      server.baseUrl,
      phone ? { width: 390, height: 844 } : { width: 1280, height: 800 },
    );
    if (phone) await openSheet(register.page);
    const tiles = await tappableTiles(register.page, 10);
    if (process.argv.includes("--plain")) {
      const samples = await tapTiles(register.page, register.cdp, tiles, taps);
      for (const [k, v] of Object.entries(samples))
        console.log(`${k.padEnd(8)} median ${round1(percentile(v, 50))} p95 ${round1(percentile(v, 95))} ms`);
      return;
    }
    if (process.argv.includes("--cpu")) {
      await cpuProfile(register.cdp, () => tapTiles(register.page, register.cdp, tiles, taps));
      return;
    }
    const samples = await traced(browser, register.page, file, () =>
      tapTiles(register.page, register.cdp, tiles, taps),
    );
    console.log(
      `work median ${round1(percentile(samples.work, 50))} p95 ${round1(percentile(samples.work, 95))}; ` +
        `paint median ${round1(percentile(samples.paint, 50))} p95 ${round1(percentile(samples.paint, 95))} ms`,
    );
  } finally {
    await browser.close();
    server.stop();
  }

  const trace = JSON.parse(fs.readFileSync(file, "utf8")) as { traceEvents: TraceEvent[] };
  const events = trace.traceEvents;
  const main = mainThread(events);
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const timed = selfTimes(own);
  // One lift of the pointer stands for one tap, and its index `n` ties together all the per-tap
  // figures below.
  const ups = own.filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "pointerup");
  const tasks = own.filter((e) => e.name === "RunTask" && e.ph === "X");
  console.log(`${ups.length} taps in the trace (${file})`);
  // Per tap: from the start of the task that handles the lift to the end of the next commit to the compositor.
  const totals = new Map<string, number[]>();
  const spans: number[] = [];
  const liftCpu: number[] = [];
  const frameCpu: number[] = [];
  ups.forEach((up, n) => {
    // The task must enclose the whole dispatch. Starting from the task and not the dispatch also
    // counts the work done just before the handler; if no task encloses it, the dispatch's own
    // start is used.
    const task = tasks.find((t) => t.ts <= up.ts && t.ts + t.dur! >= up.ts + up.dur!);
    const start = task?.ts ?? up.ts;
    const commit = own.find((e) => e.name === "Commit" && e.ts > up.ts);
    // Without a later commit the span ends with the dispatch itself.
    const end = commit ? commit.ts + (commit.dur ?? 0) : up.ts + up.dur!;
    spans.push((end - start) / 1000);
    // Thread time (what the main thread itself spent; time taken by other processes is left out).
    liftCpu.push((task?.tdur ?? up.tdur ?? 0) / 1000);
    // Tasks are chosen by their start, so the lift's own task is included, and a task that begins
    // before the commit ends counts in full even if it runs on past it.
    frameCpu.push(
      tasks.filter((t) => t.ts >= start && t.ts < end).reduce((sum, t) => sum + (t.tdur ?? 0), 0) / 1000,
    );
    // Details are printed for the middle tap only: with 20 taps that is index 10, the eleventh.
    // The limit of 300 is in microseconds.
    if (n === Math.floor(ups.length / 2)) {
      console.log("one tap, events over 0.3 ms (start ms, duration ms):");
      for (const e of own) {
        if (e.ph !== "X" || e.ts < start || e.ts > end || (e.dur ?? 0) < 300) continue;
        const at = ((e.ts - start) / 1000).toFixed(1).padStart(6);
        console.log(`  ${at} ${((e.dur ?? 0) / 1000).toFixed(2).padStart(6)} ${label(e)}`);
      }
    }
    const sums = new Map<string, number>();
    for (const { e, self } of timed) {
      // An event belongs to the window in which it starts, and its own time is not cut at the
      // window's edge.
      if (e.ts < start || e.ts >= end) continue;
      const key = label(e);
      sums.set(key, (sums.get(key) ?? 0) + self / 1000);
    }
    for (const [k, v] of sums) {
      const list = totals.get(k) ?? [];
      // Writing at index `n` leaves holes for taps in which this label did not occur.
      list[n] = v;
      totals.set(k, list);
    }
  });
  console.log(
    `thread time: lift task median ${round1(percentile(liftCpu, 50))} p95 ${round1(percentile(liftCpu, 95))} ms; ` +
      `lift to commit median ${round1(percentile(frameCpu, 50))} p95 ${round1(percentile(frameCpu, 95))} ms`,
  );
  console.log(
    `from the lift's task to the next commit: median ${round1(percentile(spans, 50))} ms; own time by event:`,
  );
  const rows = [...totals]
    .map(([k, list]) => {
      // Holes become zeros, so mean and median cover every tap. A label costing 4 ms in 5 of 20
      // taps shows a mean of 1 ms and a median of 0.
      const filled = Array.from({ length: ups.length }, (_, i) => list[i] ?? 0);
      return { k, median: percentile(filled, 50), mean: filled.reduce((a, b) => a + b, 0) / filled.length };
    })
    .sort((a, b) => b.mean - a.mean)
    .slice(0, 30);
  for (const r of rows)
    console.log(`${r.mean.toFixed(2).padStart(7)} ms mean ${r.median.toFixed(2).padStart(7)} median  ${r.k}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
