import { Box } from "@mui/material";
import { fill, useI18n } from "../i18n";
import { colours } from "../theme";
import type { ScreenState } from "./screen_state";

/** The last stretch of a quiet spell, shown as a countdown that any touch cancels. */
export const IDLE_COUNTDOWN_S = 10;
/** Shared terminals that show a person (stand, its cart, special food, card desk) forget them after this. */
export const PERSON_IDLE_MS = 60_000;
/** The kiosk starts over after this. */
export const KIOSK_IDLE_MS = 90_000;

const TOUCHES = ["pointerdown", "keydown", "wheel", "touchstart"] as const;

export interface IdleResetOptions {
  /** Quiet time in milliseconds before `onIdle`, the countdown included. */
  idleMs: number;
  /** Forget the person: back to the idle view. */
  onIdle: () => void;
  /** Start counting at any touch while not armed (the kiosk), instead of only on `arm()`. */
  armOnTouch?: boolean;
  /**
   * Whether a reset would change anything now (a cart, an open dialog); without it, always. Asked when the
   * quiet spell is over: when it says no, no countdown shows and nothing is reset.
   */
  worthResetting?: () => boolean;
}

/**
 * Forgets the last person at a shared terminal after a quiet spell. Any touch anywhere on the device
 * restarts the count; a payment or grant in flight (`hold`) keeps it from starting. Its timers and
 * listeners belong to the screen that owns it.
 */
export class IdleReset {
  /** Whole seconds left while the countdown shows; absent otherwise. */
  secondsLeft: number | undefined;
  private armed = false;
  private holds = 0;
  private cancel: (() => void) | undefined;

  constructor(
    private readonly state: ScreenState,
    private readonly options: IdleResetOptions,
  ) {
    const target = globalThis.document;
    if (!target) return;
    const onTouch = () => this.touch();
    for (const type of TOUCHES) target.addEventListener(type, onTouch, { capture: true, passive: true });
    state.own(() => {
      for (const type of TOUCHES) target.removeEventListener(type, onTouch, { capture: true });
    });
    state.own(() => this.stopTimers());
  }

  get isArmed(): boolean {
    return this.armed;
  }

  /** Someone is being served: count from now. */
  arm(): void {
    this.armed = true;
    this.restart();
  }

  /** Nobody to forget any more (the view is idle again). */
  disarm(): void {
    this.armed = false;
    this.stopTimers();
    this.showSeconds(undefined);
  }

  /** A touch: the person is still there. */
  touch(): void {
    if (!this.armed) {
      if (this.options.armOnTouch && this.state.mounted) this.arm();
      return;
    }
    this.restart();
  }

  /** Runs `work` (a payment, a grant) with the count held off; it restarts when the work ends. */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    this.holds++;
    this.stopTimers();
    this.showSeconds(undefined);
    try {
      return await work();
    } finally {
      this.holds--;
      if (this.armed && this.holds === 0) this.restart();
    }
  }

  private restart(): void {
    this.stopTimers();
    this.showSeconds(undefined);
    if (!this.armed || this.holds > 0 || !this.state.mounted) return;
    const quietMs = Math.max(0, this.options.idleMs - IDLE_COUNTDOWN_S * 1000);
    this.cancel = this.state.after(quietMs, () => this.tick(IDLE_COUNTDOWN_S));
  }

  private worthResetting(): boolean {
    return this.options.worthResetting?.() ?? true;
  }

  private tick(seconds: number): void {
    if (!this.worthResetting()) {
      // Emptied meanwhile (a sale went through, the cart was cleared): nothing to count down to.
      this.cancel = undefined;
      this.disarm();
      return;
    }
    if (seconds <= 0) {
      this.cancel = undefined;
      this.disarm();
      this.options.onIdle();
      return;
    }
    this.showSeconds(seconds);
    this.cancel = this.state.after(1000, () => this.tick(seconds - 1));
  }

  private stopTimers(): void {
    this.cancel?.();
    this.cancel = undefined;
  }

  private showSeconds(seconds: number | undefined): void {
    if (this.secondsLeft === seconds) return;
    this.state.setState(() => {
      this.secondsLeft = seconds;
    });
  }
}

/**
 * The countdown of an `IdleReset`, above everything the screen opened (pushed pages, dialogs), so the
 * person sees it wherever they are. It takes no taps itself: the touch that cancels it goes through.
 */
export function IdleCountdown({ idle }: { idle: IdleReset }) {
  const i18n = useI18n();
  const seconds = idle.secondsLeft;
  if (seconds === undefined) return null;
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="idle-countdown"
      sx={{
        position: "fixed",
        top: 12,
        left: 0,
        right: 0,
        mx: "auto",
        width: "fit-content",
        maxWidth: "calc(100vw - 24px)",
        zIndex: (theme) => theme.zIndex.tooltip + 1,
        pointerEvents: "none",
        bgcolor: colours.toast,
        color: colours.onColour,
        px: 3,
        py: 1.5,
        borderRadius: 3,
        boxShadow: 6,
        textAlign: "center",
      }}
    >
      <Box sx={{ fontSize: 20, fontWeight: 700 }}>
        {fill(i18n.t("idle.countdown"), { "{seconds}": String(seconds) })}
      </Box>
      <Box sx={{ fontSize: 15, mt: 0.25 }}>{i18n.t("idle.touch_to_stay")}</Box>
    </Box>
  );
}
