import { Box, Button, TextField, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useI18n } from "../i18n";
import type { ScreenContext } from "../toolkit/context";
import type { Close } from "../toolkit/overlay";
import { ScreenState, useScreenState } from "../toolkit/screen_state";
import { CameraScanner, CameraView, type DetectedCode } from "./camera_scanner";
import { PageBar } from "./page_bar";

/** The form of a canteen token, shown in the empty manual field. */
export const QR_TOKEN_PLACEHOLDER = "qr-lunch-735";

/** The first code of a report whose raw text is present and not empty, unchanged (not trimmed). */
export function firstRawText(codes: readonly DetectedCode[]): string | undefined {
  for (const code of codes) {
    if (typeof code.rawValue === "string" && code.rawValue !== "") return code.rawValue;
  }
  return undefined;
}

/** What both QR screens read: the camera and the manual field. A found text goes to `_accept`. */
export abstract class QrEntryState extends ScreenState {
  readonly _scanner: CameraScanner;
  _text = "";

  constructor(ctx: ScreenContext) {
    super(ctx);
    this._scanner = new CameraScanner({ onDetect: (codes) => this._onDetect(codes) });
    this.own(() => this._scanner.dispose());
  }

  _onDetect(codes: readonly DetectedCode[]): void {
    const text = firstRawText(codes);
    if (text === undefined) return;
    this._scanner.stop();
    this._accept(text);
  }

  _setText(text: string): void {
    this.setState(() => {
      this._text = text;
    });
  }

  _submit(): void {
    const text = this._text.trim();
    if (text !== "") this._accept(text);
  }

  protected abstract _accept(text: string): void;

  /** The back action: the screen closes with no result. */
  abstract _leave(): void;
}

export class _QrPickerScreenState extends QrEntryState {
  _done = false;

  constructor(
    ctx: ScreenContext,
    private readonly onResult: Close<string>,
  ) {
    super(ctx);
  }

  protected _accept(text: string): void {
    this._emit(text);
  }

  /** Only the first text counts, whether it came from the camera or the field. */
  _emit(text: string): void {
    if (this._done) return;
    this._done = true;
    this._scanner.stop();
    this.onResult(text);
  }

  /** The back action: the screen closes with no text. */
  _leave(): void {
    if (this._done) return;
    this._done = true;
    this.onResult(undefined);
  }
}

/** The layout both QR screens share: top bar, camera, manual entry. */
export function QrScreenLayout({
  state,
  error,
  buttonLabel,
  buttonDisabled,
}: {
  state: QrEntryState;
  error?: string;
  buttonLabel: string;
  buttonDisabled?: boolean;
}): ReactNode {
  const i18n = useI18n();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <PageBar title={i18n.t("qr.title")} onBack={() => state._leave()} fullPage />
      <CameraView scanner={state._scanner} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          state._submit();
        }}
        sx={{
          width: "100%",
          maxWidth: 560,
          mx: "auto",
          px: 2,
          pt: 2,
          pb: "calc(16px + env(safe-area-inset-bottom))",
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
        }}
      >
        <Typography variant="body2" color="textSecondary">
          {i18n.t("qr.manual_label")}
        </Typography>
        <TextField
          value={state._text}
          onChange={(e) => state._setText(e.target.value)}
          placeholder={QR_TOKEN_PLACEHOLDER}
          fullWidth
          autoComplete="off"
          slotProps={{
            htmlInput: {
              "aria-label": i18n.t("qr.manual_label"),
              autoCapitalize: "off",
              autoCorrect: "off",
              spellCheck: false,
            },
          }}
        />
        {error !== undefined && (
          <Typography variant="body2" color="error" role="alert">
            {error}
          </Typography>
        )}
        <Button
          type="submit"
          variant="contained"
          size="large"
          fullWidth
          disabled={buttonDisabled}
          sx={{ minHeight: 52 }}
        >
          {buttonLabel}
        </Button>
      </Box>
    </Box>
  );
}

/** Yields the scanned or typed text; its caller decides what the text is. */
export function QrPickerScreen({ onResult }: { onResult: Close<string> }) {
  const s = useScreenState((ctx) => new _QrPickerScreenState(ctx, onResult));
  const i18n = useI18n();
  return <QrScreenLayout state={s} buttonLabel={i18n.t("qr.open")} />;
}

/** Pushes `QrPickerScreen`; the text (never empty), or undefined when the user went back. */
export function pickQr(ctx: ScreenContext): Promise<string | undefined> {
  return ctx.navigator.push<string>((pop) => <QrPickerScreen onResult={pop} />);
}
