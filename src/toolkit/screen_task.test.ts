/*
 * Checks how ScreenTask runs asynchronous work for a screen: refusing or superseding overlapping
 * calls, setting the busy flag, routing failures and dropping the results of runs that no longer
 * count. The Probe screen records a snapshot at every rebuild and gives each load its own gate, so
 * a test decides when and in which order answers arrive. Tests attach the probe without React,
 * start loads, settle gates by index, await the runs and then compare fields and snapshots.
 */
import { describe, expect, it } from "vitest";
import { makeScreenContext, makeTestApp } from "../test/render";
import type { ScreenContext } from "./context";
import { ScreenState } from "./screen_state";
import type { Step, TaskOptions } from "./screen_task";

/** A promise settled from outside: the answer of a request the test holds back. */
function gate<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `gate` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type ProbeOptions = Pick<TaskOptions, "mode" | "start">;
/** Where a failure goes: the error field, a handler of the screen's own, or the caller. */
type Failures = "error field" | "failed" | "both" | "caller";

/** A screen with one task whose runs wait for the answers the test gives them, in any order. */
class Probe extends ScreenState {
  _busy = false;
  _answer: string | undefined;
  _error: string | undefined;
  readonly handled: unknown[] = [];
  readonly rebuilds: { busy: boolean; answer: string | undefined; error: string | undefined }[] = [];
  readonly answers: ReturnType<typeof gate<string>>[] = [];
  readonly _task;

  constructor(ctx: ScreenContext, options: ProbeOptions, failures: Failures) {
    super(ctx);
    this._task = this.task({
      flag: "_busy",
      ...options,
      error: failures === "error field" || failures === "both" ? "_error" : undefined,
      failed: failures === "failed" || failures === "both" ? (error) => this.handled.push(error) : undefined,
    });
    // Each notification copies the fields, so a test sees which values changed together in one
    // rebuild. Attaching notifies nothing, so the list is empty until the first load.
    this.subscribe(() => this.rebuilds.push({ busy: this._busy, answer: this._answer, error: this._error }));
  }

  /** One run: waits for its own answer, then shows it. */
  load(): Promise<void> {
    const answer = gate<string>();
    // The gate is stored before the task decides whether to run, so even a refused call takes an
    // index: `answers` counts calls of `load`, not runs.
    this.answers.push(answer);
    return this._task.run(async (step: Step) => {
      // Waiting through `step` lets the task end the run here, with `_answer` unassigned, once the
      // run is outdated or the screen is gone.
      this._answer = await step(answer.promise);
    });
  }
}

function probe(options: ProbeOptions = {}, failures: Failures = "error field"): Probe {
  const { ctx } = makeScreenContext(makeTestApp());
  return new Probe(ctx, options, failures).attach();
}

describe("ScreenTask", () => {
  it("a second call while a run is under way starts nothing and settles at once", async () => {
    const p = probe();
    const first = p.load();
    await p.load(); // settles without waiting for the first
    expect(p.answers).toHaveLength(2);
    expect(p._task.running).toBe(true);
    // The refused call never ran its body, so nothing waits on this gate; settling it first shows
    // that its value cannot reach `_answer`.
    p.answers[1]!.resolve("ignored");
    p.answers[0]!.resolve("first");
    await first;
    expect(p._answer).toBe("first");
    expect(p._task.running).toBe(false);
    // Once it ended, the next call runs again.
    const third = p.load();
    p.answers[2]!.resolve("third");
    await third;
    expect(p._answer).toBe("third");
  });

  it.each([
    { ending: "answer", settle: (p: Probe) => p.answers[0]!.resolve("ok"), shown: { answer: "ok" } },
    {
      ending: "failure, its text in the error field",
      settle: (p: Probe) => p.answers[0]!.reject(new Error("network error")),
      shown: { error: "network error" },
    },
  ])(
    "sets the flag with a rebuild at the start and clears it with one at the end ($ending)",
    async ({ settle, shown }) => {
      const p = probe();
      // Set directly, without `setState`, so no rebuild is recorded; the opening snapshot must
      // then show the old error already cleared.
      p._error = "shown before";
      const run = p.load();
      expect(p._busy).toBe(true);
      expect(p.rebuilds).toEqual([{ busy: true, answer: undefined, error: undefined }]);
      settle(p);
      await run;
      expect(p._busy).toBe(false);
      expect(p.rebuilds).toHaveLength(2);
      expect(p.rebuilds[1]).toEqual({ busy: false, answer: undefined, error: undefined, ...shown });
    },
  );

  it.each([
    { failures: "failed" as const, text: undefined },
    { failures: "both" as const, text: "refused" },
  ])(
    "`start` and `failed` are applied with the opening and the closing rebuild (with $failures)",
    async ({ failures, text }) => {
      // The callback reads `p` only when `load` triggers it, after the assignment, so naming `p`
      // inside its own initializer works.
      const p = probe({ start: () => p.handled.push("start") }, failures);
      const refusal = new Error("refused");
      const run = p.load();
      expect(p.handled).toEqual(["start"]);
      p.answers[0]!.reject(refusal);
      await run;
      expect(p.handled).toEqual(["start", refusal]);
      // Two pairs mean no extra rebuild: the failure text arrives in the same one that clears the
      // flag.
      expect(p.rebuilds.map((r) => [r.busy, r.error])).toEqual([
        [true, undefined],
        [false, text],
      ]);
    },
  );

  it("with neither `error` nor `failed` the failure goes to the caller after the flag is cleared", async () => {
    const p = probe({}, "caller");
    const run = p.load();
    p.answers[0]!.reject(new Error("refused"));
    await expect(run).rejects.toThrow("refused");
    expect(p._busy).toBe(false);
    expect(p._task.running).toBe(false);
  });

  it.each([
    { ending: "answer", settle: (p: Probe) => p.answers[0]!.resolve("late") },
    { ending: "failure", settle: (p: Probe) => p.answers[0]!.reject(new Error("late")) },
  ])("drops the $ending of a run whose screen went, and leaves the flag alone", async ({ settle }) => {
    const p = probe();
    const run = p.load();
    const seen = p.rebuilds.length;
    p.detach();
    settle(p);
    await run;
    // `detach` sets `mounted` to false before its disposers cancel the task, and `_busy` keeps its
    // true; a cancel on a mounted screen clears it.
    expect([p._answer, p._error, p._busy]).toEqual([undefined, undefined, true]);
    expect(p.rebuilds).toHaveLength(seen);
  });

  it("the rest of a run after a dropped step does not run", async () => {
    const p = probe();
    const first = gate<string>();
    let after = false;
    const run = p._task.run(async (step) => {
      await step(first.promise);
      after = true;
    });
    p.detach();
    first.resolve("x");
    await run;
    expect(after).toBe(false);
  });

  it.each([
    { older: "answer", order: "last", settle: [1, 0] },
    { older: "answer", order: "first", settle: [0, 1] },
    { older: "failure", order: "last", settle: [1, 0] },
    { older: "failure", order: "first", settle: [0, 1] },
  ])(
    "a repeated load keeps only the newest answer: an older $older arriving $order is dropped",
    async ({ older, settle }) => {
      const p = probe({ mode: "latest" });
      const runs = [p.load(), p.load()];
      const busy: boolean[] = [];
      for (const i of settle) {
        if (i === 1) p.answers[1]!.resolve("newer");
        else if (older === "answer") p.answers[0]!.resolve("older");
        else p.answers[0]!.reject(new Error("older failed"));
        // A dropped run still resolves, even when its request failed, so awaiting the older one
        // does not throw. With order 0, 1 the flag reads true and then false; with 1, 0 it is
        // already false after the newer run.
        await runs[i];
        busy.push(p._busy);
      }
      expect([p._answer, p._error]).toEqual(["newer", undefined]);
      // The older run's end never clears the flag while the newer one is under way.
      expect(busy).toEqual(settle[0] === 0 ? [true, false] : [false, false]);
    },
  );

  it("cancel outdates the run under way and clears the flag; watch follows starts and cancels", async () => {
    const p = probe({ mode: "latest" });
    const before = p._task.watch();
    const run = p.load();
    const during = p._task.watch();
    // Starting the run outdated the watch taken while idle; the one taken during the run holds
    // until the cancel.
    expect([before(), during()]).toEqual([false, true]);
    p._task.cancel();
    expect([p._busy, p._task.running, during()]).toEqual([false, false, false]);
    p.answers[0]!.resolve("cancelled");
    await run;
    expect(p._answer).toBeUndefined();
    const idle = p._task.watch();
    p._task.cancel(); // nothing under way: still outdates what was watched
    expect(idle()).toBe(false);
  });
});
