/*
 * Turns a scanned or typed token into a canteen with one server call and hands the outcome to
 * `onResult`. Success passes the canteen, leaving passes undefined. Both ways set `_left` first,
 * so whichever comes first decides and the other reports nothing.
 */
import { useI18n } from "../i18n";
import type { Canteen } from "../models";
import type { ScreenContext } from "../toolkit/context";
import type { Close } from "../toolkit/overlay";
import { useScreenState } from "../toolkit/screen_state";
import { QrEntryState, QrScreenLayout } from "../widgets/qr_picker";

export class _QrScanScreenState extends QrEntryState {
  _busy = false;
  _error: string | undefined;
  private _left = false;
  /**
   * Drives the two fields the view reads: `_busy` disables the button and switches its label,
   * `_error` fills the error line.
   */
  private readonly _checks = this.task({ flag: "_busy", error: "_error" });

  constructor(
    ctx: ScreenContext,
    private readonly onResult: Close<Canteen>,
  ) {
    super(ctx);
  }

  protected _accept(token: string): void {
    void this._resolve(token);
  }

  /** Asks the server which canteen `token` belongs to; closes with it on success. */
  _resolve(token: string): Promise<void> {
    return this._checks.run(async (step) => {
      const canteen = await step(this.ctx.api.canteenByQR(token));
      // The user may have left while the request was running; a late answer must not report a
      // second result.
      if (!this._left) {
        this._left = true;
        this.onResult(canteen);
      }
    });
  }

  _leave(): void {
    if (this._left) return;
    this._left = true;
    this.onResult(undefined);
  }
}

/** Takes the scanned or typed text as a canteen token and yields that canteen. */
export function QrScanScreen({ onResult }: { onResult: Close<Canteen> }) {
  const s = useScreenState((ctx) => new _QrScanScreenState(ctx, onResult));
  const i18n = useI18n();
  return (
    <QrScreenLayout
      state={s}
      error={s._error}
      buttonLabel={i18n.t(s._busy ? "qr.checking" : "qr.open")}
      buttonDisabled={s._busy}
    />
  );
}
