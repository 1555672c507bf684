import { ChangeNotifier } from "./change_notifier";

/** How often the server is asked again while it cannot be reached. */
export const CONNECTION_CHECK_MS = 5000;
/** How long the kitchen's live channel may be down before the device counts the server as away. */
export const CHANNEL_GRACE_MS = 5000;

/**
 * Whether this device can reach the server. Fed by the server client (every answer, every request that
 * ended without one) and by the kitchen's live channel. A refusal is an answer: only silence counts.
 *
 * The device counts the server as away after a request got no answer (until the next answer of any
 * request), and while the live channel has been down for longer than `CHANNEL_GRACE_MS` (until it opens
 * again: a kitchen without its channel misses orders even when single requests go through). While a
 * request went unanswered, `check` runs every `CONNECTION_CHECK_MS`; it is a request like any other, so
 * its answer ends the state through `noteAnswer`.
 *
 * The state is there to be shown: its timers (the check, the channel's grace time) run only while someone
 * is subscribed, so a screen without the bar (and its tests) never finds them.
 */
export class ConnectionMonitor extends ChangeNotifier {
  private _unanswered = false;
  private _channelLostAt: number | undefined;
  private _channelDown = false;
  private _graceTimer: ReturnType<typeof setTimeout> | undefined;
  private _checkTimer: ReturnType<typeof setInterval> | undefined;
  private _checking = false;
  private _answers = 0;

  /** `check` asks the server something cheap; its outcome reaches the monitor the usual way. */
  constructor(private readonly check: () => Promise<unknown>) {
    super();
  }

  get lost(): boolean {
    return this._unanswered || this._channelDown;
  }

  /** Counts answers; a request remembers it at its start, so a late failure cannot undo a newer answer. */
  get answers(): number {
    return this._answers;
  }

  /** The server answered (with any status). */
  noteAnswer(): void {
    this._answers++;
    this._set(() => {
      this._unanswered = false;
    });
  }

  /**
   * A request ended with no answer or a time-out. `answersAtStart` is `answers` as it was when the request
   * started; when the server has answered anything since, this failure says nothing about now.
   */
  noteNoAnswer(answersAtStart: number = this._answers): void {
    if (answersAtStart !== this._answers) return;
    this._set(() => {
      this._unanswered = true;
    });
  }

  /** The live channel is open. */
  channelOpen(): void {
    this._set(() => {
      this._channelLostAt = undefined;
      this._channelDown = false;
    });
  }

  /** The live channel was lost or could not be opened; counts once it has stayed down for the grace time. */
  channelLost(): void {
    if (this._channelLostAt !== undefined) return;
    this._set(() => {
      this._channelLostAt = Date.now();
    });
  }

  /** The live channel is no longer wanted (its screen went): it no longer counts either way. */
  channelClosed(): void {
    this.channelOpen();
  }

  protected override listenersChanged(): void {
    this._updateTimers();
  }

  readonly getSnapshot = (): boolean => this.lost;

  private _set(change: () => void): void {
    const before = this.lost;
    change();
    this._updateTimers();
    if (this.lost !== before) this.notify();
  }

  private _updateTimers(): void {
    const watched = this.listened;

    const checkWanted = watched && this._unanswered;
    if (checkWanted && this._checkTimer === undefined) {
      this._checkTimer = setInterval(() => this._runCheck(), CONNECTION_CHECK_MS);
    } else if (!checkWanted && this._checkTimer !== undefined) {
      clearInterval(this._checkTimer);
      this._checkTimer = undefined;
    }

    const lostAt = this._channelLostAt;
    const graceWanted = watched && lostAt !== undefined && !this._channelDown;
    if (graceWanted && this._graceTimer === undefined) {
      const left = Math.max(0, lostAt + CHANNEL_GRACE_MS - Date.now());
      this._graceTimer = setTimeout(() => {
        this._graceTimer = undefined;
        this._set(() => {
          this._channelDown = true;
        });
      }, left);
    } else if (!graceWanted && this._graceTimer !== undefined) {
      clearTimeout(this._graceTimer);
      this._graceTimer = undefined;
    }
  }

  private _runCheck(): void {
    // A check waiting for its answer is not doubled up by the next tick.
    if (this._checking) return;
    this._checking = true;
    this.check()
      .catch(() => undefined)
      .finally(() => {
        this._checking = false;
      });
  }
}
