// Selling screens learn the stop list and the portions left only from the menu: they load it again quietly every
// minute, and at once after the server refused a payment because of them. The cart stays as it is.
import { HttpFailure } from "./errors";
import { isJsonObject, jsonMember } from "./json";
import type { ScreenState } from "./toolkit/screen_state";
import { ScreenTask, type Step } from "./toolkit/screen_task";

export const MENU_REFRESH_MS = 60_000;

const STALE_MENU_REFUSALS: readonly string[] = ["item_stopped", "qty_exceeds_available"];

/** Whether the server refused an order for a stopped dish or too few portions: the menu shown is out of date. */
export function refusedForStaleMenu(error: unknown): boolean {
  if (!(error instanceof HttpFailure) || !isJsonObject(error.body)) return false;
  const code = jsonMember(error.body, "error");
  return typeof code === "string" && STALE_MENU_REFUSALS.includes(code);
}

/** The quiet reload of one screen's menu: no spinner and no error shown; a failed one waits for the next. */
export class MenuRefresher {
  private readonly task: ScreenTask;
  private timer: (() => void) | undefined;

  constructor(
    private readonly screen: ScreenState,
    private readonly reload: (step: Step) => Promise<void>,
    /** Whether the screen is shown now (a tab kept in the background skips its minute). */
    private readonly shown: () => boolean = () => true,
  ) {
    this.task = new ScreenTask(screen, { mode: "latest" });
  }

  /** Starts the minute's reload once; later calls change nothing. */
  start(): void {
    this.timer ??= this.screen.every(MENU_REFRESH_MS, () => {
      if (this.shown()) void this.refresh();
    });
  }

  readonly refresh = (): Promise<void> => this.task.run(this.reload).catch(() => {});

  /** Passes `error` on, reloading first when it says the menu shown is out of date. */
  readonly afterRefusal = (error: unknown): never => {
    if (refusedForStaleMenu(error)) void this.refresh();
    throw error;
  };
}
