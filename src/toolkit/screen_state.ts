import { useEffect, useState, useSyncExternalStore } from "react";
import { ChangeNotifier } from "../change_notifier";
import { CONNECTION_CHECK_MS, type ConnectionMonitor } from "../connection";
import { isUnanswered } from "../errors";
import { type ScreenContext, useScreenContext } from "./context";
import { ScreenTask, type TaskOptions } from "./screen_task";

/**
 * The state holder of a screen: fields plus named operations, with the view redrawn on `setState`.
 * An operation that awaits runs as a `task` (re-entry, its flag, answers of a gone screen or an older
 * run dropped); one written by hand checks `mounted` after every await.
 */
export abstract class ScreenState extends ChangeNotifier {
  mounted = false;
  private readonly disposers = new Set<() => void>();
  private version = 0;
  private started = false;
  private ended = false;
  private stopWaitingForAnswer: (() => void) | undefined;

  constructor(readonly ctx: ScreenContext) {
    super();
  }

  /** Apply `change`, then let the view redraw. Harmless after dispose (nothing listens then). */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    this.notify();
  }

  /** Release `disposer` when the screen goes (timers, channels, subscriptions). */
  own(disposer: () => void): () => void {
    if (this.ended) disposer();
    else this.disposers.add(disposer);
    return () => this.disposers.delete(disposer);
  }

  /** A one-shot timer owned by the screen. */
  after(ms: number, fn: () => void): () => void {
    // A fired or cancelled timer leaves nothing behind: screens schedule these all shift long.
    let release = () => {};
    const id = setTimeout(() => {
      release();
      fn();
    }, ms);
    const cancel = () => {
      clearTimeout(id);
      release();
    };
    release = this.own(() => clearTimeout(id));
    return cancel;
  }

  /** A periodic timer owned by the screen. */
  every(ms: number, fn: () => void): () => void {
    const id = setInterval(fn, ms);
    const release = this.own(() => clearInterval(id));
    return () => {
      clearInterval(id);
      release();
    };
  }

  /**
   * An asynchronous operation of this screen; `flag` names the screen's own boolean field (`_busy`,
   * `_loading`…) that the task sets and clears with a rebuild.
   */
  protected task(options?: TaskOptions<keyof this>): ScreenTask {
    const task = new ScreenTask(this, options);
    // A screen that goes gives up what its runs still wait for.
    this.own(() => task.cancel());
    return task;
  }

  /**
   * After a load that failed without an answer: runs `load` once the server answers again (as the
   * device's connection monitor sees it), so an unattended screen started during an outage comes up by
   * itself. Any other failure waits for the screen's own retry control. One wait at a time.
   */
  loadAgainWhenAnswered(monitor: ConnectionMonitor, error: unknown, load: () => void): void {
    this.stopLoadingAgain();
    if (!isUnanswered(error) || !this.mounted) return;
    let stop = () => {};
    const fire = () => {
      stop();
      if (this.mounted) load();
    };
    if (!monitor.lost) {
      // Something else was answered meanwhile: try once more after the monitor's own pause.
      stop = this.after(CONNECTION_CHECK_MS, fire);
    } else {
      // Watching the monitor also runs its periodic check while the server is away.
      const unsubscribe = monitor.subscribe(() => {
        if (!monitor.lost) fire();
      });
      const release = this.own(unsubscribe);
      stop = () => {
        unsubscribe();
        release();
      };
    }
    this.stopWaitingForAnswer = () => stop();
  }

  /** A load started by other means (the retry button): the wait of `loadAgainWhenAnswered` ends. */
  stopLoadingAgain(): void {
    this.stopWaitingForAnswer?.();
    this.stopWaitingForAnswer = undefined;
  }

  /** Called once after the view first mounts. */
  init(): void {}

  /** Called once when the view goes, after the owned disposers ran. */
  dispose(): void {}

  readonly getSnapshot = (): number => this.version;

  /** Start the state outside React (tests drive operations without a DOM). */
  attach(): this {
    if (this.started) return this;
    this.started = true;
    this.mounted = true;
    this.init();
    return this;
  }

  detach(): void {
    if (this.ended) return;
    this.ended = true;
    this.mounted = false;
    const disposers = [...this.disposers].reverse();
    this.disposers.clear();
    for (const disposer of disposers) disposer();
    this.dispose();
  }
}

/**
 * Creates the screen's state once, redraws the view on every `setState`, runs `init()` after mount and
 * `detach()` on unmount. StrictMode stays off in this app (see main.tsx), so a screen's start never runs
 * twice against the server.
 */
export function useScreenState<S extends ScreenState>(create: (ctx: ScreenContext) => S): S {
  const ctx = useScreenContext();
  const [state] = useState(() => create(ctx));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
