import { formatError } from "../errors";

/** What a task needs of its screen: whether the screen is still there, and the rebuild. */
export interface TaskHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
}

export interface TaskOptions<Field extends PropertyKey = PropertyKey> {
  /**
   * "once" (the default): a call while a run is under way starts nothing, so a second tap cannot send a
   * second request. "latest": every call starts a new run and outdates the one under way, so only the
   * newest answer of a repeated load is shown.
   */
  readonly mode?: "once" | "latest";
  /** The screen's own boolean field that is true from a run's start until its end. */
  readonly flag?: Field;
  /**
   * The screen's own field for the text of a failure (`_error`): emptied when a run starts, and set to
   * `formatError` of the failure of a run that still counts.
   */
  readonly error?: Field;
  /** Applied with the rebuild that starts a run. */
  readonly start?: () => void;
  /**
   * Applied with the closing rebuild when a run that still counts fails, after `error` is written: what
   * else the failure does (a red message, a mapped text). Without either, the failure goes to the caller
   * after the flag is cleared.
   */
  readonly failed?: (error: unknown) => void;
}

/**
 * Awaits `work` for a run. When the run no longer counts afterwards (the screen went, or a newer run or a
 * cancel outdated it), the rest of the run is skipped. A failure is dropped the same way, by `run`.
 */
export type Step = <T>(work: Promise<T>) => Promise<T>;

/** Thrown by a step of a run that no longer counts; `run` takes it as a quiet end. */
class Dropped extends Error {}

/**
 * One asynchronous operation of a screen (a load, a payment, a tap that sends something): re-entry,
 * its busy or loading flag with the rebuilds, and the answers that no longer count, written once.
 * A run counts while the screen is there and no newer run (or cancel) of the same task has begun;
 * whatever a run that no longer counts brings (answer, failure, its end) changes nothing.
 */
export class ScreenTask {
  /** Bumped by every start and every cancel; a run counts while it is the one it started with. */
  private generation = 0;
  private active = false;
  /** Aborted when the run it belongs to stops counting: what it asked for is no longer needed. */
  private controller = new AbortController();

  constructor(
    private readonly host: TaskHost,
    private readonly options: TaskOptions = {},
  ) {}

  /** A run is under way and still counts. */
  get running(): boolean {
    return this.active;
  }

  /**
   * Runs `action` as described by the options. The promise settles when the run ends: at once when a
   * "once" task is busy, and without the failure when `failed` took it or the run no longer counts.
   * `signal` is aborted once the run no longer counts, so the requests it made can be given up.
   */
  async run(action: (step: Step, signal: AbortSignal) => Promise<void>): Promise<void> {
    if (this.active && this.options.mode !== "latest") return;
    this.outdate();
    const signal = this.controller.signal;
    const generation = this.generation;
    this.active = true;
    const counts = () => this.host.mounted && this.generation === generation;
    const step: Step = async (work) => {
      const value = await work;
      if (!counts()) throw new Dropped();
      return value;
    };
    this.host.setState(() => {
      this.write(this.options.error, undefined);
      this.options.start?.();
      this.write(this.options.flag, true);
    });
    let failure: { error: unknown } | undefined;
    try {
      await action(step, signal);
    } catch (error) {
      if (!(error instanceof Dropped)) failure = { error };
    }
    if (this.generation !== generation) return;
    this.active = false;
    if (!this.host.mounted) return;
    const { failed, error } = this.options;
    this.host.setState(() => {
      if (failure !== undefined) {
        this.write(error, formatError(failure.error));
        failed?.(failure.error);
      }
      this.write(this.options.flag, false);
    });
    if (failure !== undefined && failed === undefined && error === undefined) throw failure.error;
  }

  /** Outdates the run under way (its answer and end are dropped) and clears the flag at once. */
  cancel(): void {
    const wasActive = this.active;
    this.outdate();
    if (wasActive && this.options.flag !== undefined && this.host.mounted) {
      this.host.setState(() => this.write(this.options.flag, false));
    }
  }

  /**
   * A check for work that belongs to the current run without being one (a follow-up of a card lookup):
   * true while the screen is there and no newer run or cancel of this task has begun.
   */
  watch(): () => boolean {
    const generation = this.generation;
    return () => this.host.mounted && this.generation === generation;
  }

  private outdate(): void {
    this.generation++;
    this.active = false;
    this.controller.abort();
    this.controller = new AbortController();
  }

  /** Sets one of the screen's own fields named in the options. */
  private write(field: PropertyKey | undefined, value: boolean | string | undefined): void {
    if (field !== undefined) (this.host as unknown as Record<PropertyKey, unknown>)[field] = value;
  }
}
