import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import ContactlessOutlinedIcon from "@mui/icons-material/ContactlessOutlined";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import RestaurantIcon from "@mui/icons-material/Restaurant";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { isAbsoluteHttpUrl } from "../api";
import { useAppState } from "../app_frame";
import { fill, useI18n } from "../i18n";
import { isJsonObject, type JsonObject, type JsonValue, jsonMember, parseJson } from "../json";
import { DeviceProfileX } from "../settings";
import { colours, TOUCH_MIN } from "../theme";
import { BusyBar } from "../toolkit/busy_bar";
import { TextInput } from "../toolkit/lazy_text_input";
import { Tooltip } from "../toolkit/lazy_tooltip";
import type { Close } from "../toolkit/overlay";
import { ScreenState, useScreenState } from "../toolkit/screen_state";
import { LangPicker } from "../widgets/lang_picker";

/** The server address used until another is set: the build setting, else the origin that served the app. */
export function defaultServerAddress(): string {
  const configured = import.meta.env.VITE_DEFAULT_HOST;
  if (typeof configured === "string" && configured.trim() !== "") return configured.trim();
  return globalThis.location.origin;
}

/** Shown under the address field for a text that is not an absolute http(s) address. */
export const INVALID_HOST_KEY = "start.host_invalid";

export function invalidHostError(host: string): Error {
  return new Error(`Invalid server address: ${host}`);
}

/** A scanned service pairing code: a JSON object whose "kind" is "service_pairing". */
export function readPairingCode(text: string): JsonObject | undefined {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || jsonMember(value, "kind") !== "service_pairing") return undefined;
  return value;
}

/** An optional text member of a pairing code; any other kind of value makes the code unusable. */
function optionalText(code: JsonObject, key: string): string | undefined {
  const value = jsonMember(code, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`invalid_pairing_code: "${key}" is not a text`);
  return value;
}

export class _StartScreenState extends ScreenState {
  _busy = false;
  _error: string | undefined;
  // A card dialog or QR screen and the sign-in it leads to: a second tap must not open another one beneath it.
  private readonly _asks = this.task();
  private readonly _requests = this.task({ flag: "_busy", error: "_error" });

  get _settings() {
    return this.ctx.app.settings;
  }

  /** The stored host, or the default one stored now, before the first request goes out. */
  async _ensureHost(): Promise<string> {
    const host = this._settings.host;
    if (host !== undefined && host !== "") return host;
    const address = defaultServerAddress();
    this._settings.host = address;
    await this.ctx.app.save();
    return address;
  }

  /** Employee sign-in with a staff card. */
  _tapCard(): Promise<void> {
    return this._asks.run(async (step) => {
      const uid = await step(this.ctx.cardReader.readCard(this.ctx, this.ctx.t("start.card_prompt")));
      if (uid === undefined || uid === "") return;
      // Stored even when the screen goes meanwhile: the sign-in is what makes it go.
      await this._requests.run(async () => {
        // The address is saved first, so the sign-in goes to it.
        await this._ensureHost();
        await this.ctx.app.signInWithCard(uid);
      });
    });
  }

  /** A scanned code: a service pairing code makes a terminal, any other text opens a canteen as a guest. */
  _scanQr(): Promise<void> {
    return this._asks.run(async (step) => {
      // The QR screens (and their camera code) load only when one opens: a fresh device starts faster.
      const { pickQr } = await import("../widgets/qr_picker");
      const text = await step(pickQr(this.ctx));
      if (text === undefined || text === "") return;
      await this._requests.run(async () => {
        const host = await this._ensureHost();
        const code = readPairingCode(text);
        if (code !== undefined) await this._pair(code, host);
        else await this._openGuest(text);
      });
    });
  }

  private async _pair(code: JsonObject, host: string): Promise<void> {
    const pairingToken = optionalText(code, "pairing_token");
    if (pairingToken === undefined || pairingToken === "") throw new Error("pairing_token_missing");
    const qrHost = optionalText(code, "host");
    // An empty host in the code means none; a malformed one is refused before it is stored.
    if (qrHost !== undefined && qrHost !== "" && !isAbsoluteHttpUrl(qrHost)) throw invalidHostError(qrHost);
    const s = this._settings;
    s.host = qrHost !== undefined && qrHost !== "" ? qrHost : host;
    await this.ctx.app.save();
    const answer = await this.ctx.api.publicTerminalByPairing(pairingToken);
    const profile = DeviceProfileX.fromId(answer.profile);
    if (profile === undefined) throw new Error(`unknown_profile: ${answer.profile}`);
    s.deviceToken = answer.deviceToken;
    s.profile = profile;
    s.mode = "service";
    await this.ctx.app.save();
  }

  private async _openGuest(token: string): Promise<void> {
    const canteen = await this.ctx.api.publicCanteenByQR(token);
    this.ctx.app.guestCanteen = canteen;
    const s = this._settings;
    s.scannedCanteen = canteen;
    s.scannedAt = new Date();
    await this.ctx.app.save();
  }

  /** The server address dialog. */
  async _openHostSettings(): Promise<void> {
    if (this._busy) return;
    const fallback = defaultServerAddress();
    const current = this._settings.host;
    const initial = current !== undefined && current !== "" ? current : fallback;
    const text = await this.ctx.dialogs.showDialog<string>((close) => (
      <HostDialog initial={initial} fallback={fallback} close={close} />
    ));
    if (text === undefined || text === "") return;
    this._settings.host = text;
    await this.ctx.app.save();
    if (!this.mounted) return;
    this.setState(() => {
      this._error = undefined;
    });
    this.ctx.messages.success(this.ctx.t("start.host_saved"));
  }
}

/** The address dialog. A text that is not an absolute http(s) address is refused here and the dialog stays. */
function HostDialog({
  initial,
  fallback,
  close,
}: {
  initial: string;
  fallback: string;
  close: Close<string>;
}) {
  const i18n = useI18n();
  const [text, setText] = useState(initial);
  const [invalid, setInvalid] = useState(false);
  const submit = () => {
    const trimmed = text.trim();
    if (trimmed !== "" && !isAbsoluteHttpUrl(trimmed)) {
      setInvalid(true);
      return;
    }
    close(trimmed);
  };
  return (
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <DialogTitle>{i18n.t("start.host_title")}</DialogTitle>
      <DialogContent>
        <TextInput
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setInvalid(false);
          }}
          type="url"
          placeholder="https://..."
          autoFocus
          fullWidth
          autoComplete="url"
          error={invalid}
          helperText={invalid ? i18n.t(INVALID_HOST_KEY) : undefined}
          htmlInput={{
            "aria-label": i18n.t("start.host_title"),
            inputMode: "url",
            autoCapitalize: "off",
            spellCheck: false,
          }}
          sx={{ mt: 1 }}
        />
        <Typography variant="caption" component="p" color="textSecondary" sx={{ mt: 1.5 }}>
          {fill(i18n.t("start.host_hint"), { "%s": fallback })}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={() => close(fallback)} sx={{ mr: "auto" }}>
          {i18n.t("start.host_reset")}
        </Button>
        <Button onClick={() => close(undefined)}>{i18n.t("common.cancel")}</Button>
        <Button type="submit" variant="contained" sx={{ minWidth: 72 }}>
          {i18n.t("common.ok")}
        </Button>
      </DialogActions>
    </form>
  );
}

/** One of the two large actions; without an action it ignores taps and looks the same. */
export function _BigButton({
  icon,
  label,
  onTap,
  primary,
}: {
  icon: ReactNode;
  label: string;
  onTap?: () => void;
  primary: boolean;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={onTap === undefined}
      // The brand blue itself: the label is bold at 19 px, large text for which 3:1 suffices.
      sx={{
        width: "100%",
        minHeight: 64,
        px: 2.5,
        gap: 2,
        borderRadius: 3,
        justifyContent: "flex-start",
        fontSize: 19,
        fontWeight: 700,
        color: primary ? colours.onColour : colours.brand,
        bgcolor: primary ? colours.brand : colours.surface,
        border: primary ? "none" : `1.5px solid ${colours.brand}`,
        boxShadow: primary ? 2 : "none",
        "&.Mui-disabled": { color: primary ? colours.onColour : colours.brand },
        "& .MuiSvgIcon-root": { fontSize: 28 },
      }}
    >
      {icon}
      <Box component="span" sx={{ flex: 1, textAlign: "left" }}>
        {label}
      </Box>
      <ArrowForwardIcon />
    </ButtonBase>
  );
}

/** What a device shows while it is neither an employee's phone nor a terminal. */
export function StartScreen() {
  const s = useScreenState((ctx) => new _StartScreenState(ctx));
  const app = useAppState();
  const i18n = useI18n();
  const host = app.settings.host;
  const busy = s._busy;
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", justifyContent: "center", alignItems: "center" }}>
      <Box
        sx={{
          width: "100%",
          maxWidth: 460 + 48,
          p: { xs: 2, sm: 3 },
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: { xs: 0.5, sm: 1 } }}>
          <RestaurantIcon color="primary" sx={{ fontSize: { xs: 26, sm: 32 } }} />
          <Typography
            variant="h5"
            component="h1"
            sx={{ fontWeight: 700, fontSize: { xs: 18, sm: 24 }, whiteSpace: "nowrap", minWidth: 0 }}
          >
            {i18n.t("app.title")}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <Tooltip title={i18n.t("start.host_title")}>
            {/* A disabled button fires no events; the span keeps the tooltip working. */}
            <span>
              <IconButton
                aria-label={i18n.t("start.host_title")}
                onClick={() => void s._openHostSettings()}
                disabled={busy}
                sx={{ width: TOUCH_MIN, height: TOUCH_MIN }}
              >
                <SettingsOutlinedIcon />
              </IconButton>
            </span>
          </Tooltip>
          <LangPicker current={app.settings.locale} onChanged={(code) => void app.setLocale(code)} />
        </Box>
        {host !== undefined && host !== "" && (
          <Typography variant="caption" sx={{ color: "text.secondary", mt: -1.5, wordBreak: "break-all" }}>
            {host}
          </Typography>
        )}
        <Typography variant="body1" color="textSecondary">
          {i18n.t("start.subtitle")}
        </Typography>
        {app.signInEnded === "refused" && (
          <Typography role="status" color="error" sx={{ fontWeight: 600 }}>
            {i18n.t("start.sign_in_refused")}
          </Typography>
        )}
        <_BigButton
          primary
          icon={<ContactlessOutlinedIcon />}
          label={i18n.t("start.tap_card")}
          onTap={busy ? undefined : () => void s._tapCard()}
        />
        <_BigButton
          primary={false}
          icon={<QrCodeScannerIcon />}
          label={i18n.t("start.scan_qr")}
          onTap={busy ? undefined : () => void s._scanQr()}
        />
        {s._error !== undefined && (
          <Typography color="error" role="alert" sx={{ wordBreak: "break-word" }}>
            {s._error}
          </Typography>
        )}
        {busy && <BusyBar />}
        <Typography variant="body2" color="textSecondary" sx={{ textAlign: "center", mt: 1 }}>
          {i18n.t("start.help")}
        </Typography>
      </Box>
    </Box>
  );
}
