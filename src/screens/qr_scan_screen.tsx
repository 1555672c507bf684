import { useI18n } from "../i18n";
import type { Canteen } from "../models";
import type { ScreenContext } from "../toolkit/context";
import type { Close } from "../toolkit/overlay";
import { ScreenState, useScreenState } from "../toolkit/screen_state";
import { CameraScanner, type DetectedCode } from "../widgets/camera_scanner";
import { firstRawText, QrScreenLayout } from "../widgets/qr_picker";

export class _QrScanScreenState extends ScreenState {
  readonly _scanner: CameraScanner;
  _text = "";
  _busy = false;
  _error: string | undefined;
  private _left = false;
  private readonly _checks = this.task({ flag: "_busy", error: "_error" });

  constructor(
    ctx: ScreenContext,
    private readonly onResult: Close<Canteen>,
  ) {
    super(ctx);
    this._scanner = new CameraScanner({ onDetect: (codes) => this._onDetect(codes) });
    this.own(() => this._scanner.dispose());
  }

  _onDetect(codes: readonly DetectedCode[]): void {
    const text = firstRawText(codes);
    if (text === undefined) return;
    this._scanner.stop();
    void this._resolve(text);
  }

  _setText(text: string): void {
    this.setState(() => {
      this._text = text;
    });
  }

  _submit(): void {
    const token = this._text.trim();
    if (token !== "") void this._resolve(token);
  }

  /** Asks the server which canteen `token` belongs to; closes with it on success. */
  _resolve(token: string): Promise<void> {
    return this._checks.run(async (step) => {
      const canteen = await step(this.ctx.api.canteenByQR(token));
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
      title={i18n.t("qr.title")}
      manualLabel={i18n.t("qr.manual_label")}
      scanner={s._scanner}
      text={s._text}
      onText={(text) => s._setText(text)}
      onSubmit={() => s._submit()}
      onBack={() => s._leave()}
      error={s._error}
      buttonLabel={i18n.t(s._busy ? "qr.checking" : "qr.open")}
      buttonDisabled={s._busy}
    />
  );
}
