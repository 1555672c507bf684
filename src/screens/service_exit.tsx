import LanguageIcon from "@mui/icons-material/Language";
import LogoutIcon from "@mui/icons-material/Logout";
import {
  AppBar,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  TextField,
  type TextFieldProps,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { memo, type ReactNode, useState } from "react";
import { useAppState } from "../app_frame";
import { SUPPORTED_LOCALES, useI18n } from "../i18n";
import { type ScreenContext, useScreenContext } from "../toolkit/context";
import type { Close } from "../toolkit/overlay";
import { ScreenState, useScreenState } from "../toolkit/screen_state";

const PIN_MAX_LENGTH = 6;

/** What a screen has against leaving service mode now (its text), or nothing. */
export type ServiceExitCheck = () => Promise<string | undefined>;
const exitChecks = new Set<ServiceExitCheck>();

/**
 * Holds the service exit to `check` until the answered release: leaving service mode ends the pairing, and
 * what the device still owes the server under it (sales kept while it was away) could not be sent after.
 */
export function checkBeforeServiceExit(check: ServiceExitCheck): () => void {
  exitChecks.add(check);
  return () => {
    exitChecks.delete(check);
  };
}

async function exitRefusal(): Promise<string | undefined> {
  for (const check of [...exitChecks]) {
    const refusal = await check();
    if (refusal !== undefined) return refusal;
  }
  return undefined;
}

/** The PIN field's label: fixed, it does not follow the language. */
const PIN_LABEL = "PIN";

type PinFieldProps = Omit<TextFieldProps, "value" | "onChange"> & {
  value: string;
  onValue: (pin: string) => void;
  maxLength: number;
};

/** A masked numeric PIN entry that keeps at most `maxLength` characters. */
export function PinField({ value, onValue, maxLength, ...rest }: PinFieldProps) {
  return (
    <TextField
      label={PIN_LABEL}
      type="password"
      value={value}
      onChange={(e) => onValue(e.target.value.slice(0, maxLength))}
      fullWidth
      autoComplete="off"
      slotProps={{ htmlInput: { inputMode: "numeric", maxLength } }}
      {...rest}
    />
  );
}

/** The service terminals' drop-down language menu. */
function LangMenu() {
  const app = useAppState();
  const i18n = useI18n();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const current = app.settings.locale;
  return (
    <>
      <Tooltip title={i18n.t("common.language")}>
        <IconButton
          color="inherit"
          aria-label={i18n.t("common.language")}
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ width: 48, height: 48 }}
        >
          <LanguageIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {SUPPORTED_LOCALES.map((code) => (
          <MenuItem
            key={code}
            selected={code === current}
            onClick={() => {
              setAnchor(null);
              void app.setLocale(code);
            }}
            sx={{ minHeight: { xs: 48, sm: 48 }, minWidth: 96, fontWeight: code === current ? 600 : 400 }}
          >
            {code.toUpperCase()}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** `_LangMenu` by its system name; hooks need a capitalised component name. */
export const _LangMenu = LangMenu;

/** The top bar of every terminal screen: title, the screen's actions, language menu, service exit. */
export function NuvraAppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ height: 56, minHeight: { xs: 56, sm: 56 }, gap: 0.5 }}>
        <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
          {title}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center" }}>{actions}</Box>
        <BarControls />
      </Toolbar>
    </AppBar>
  );
}

/** Language menu and exit; memoised, so a title that changes often (the kitchen's count) redraws only itself. */
const BarControls = memo(function BarControls() {
  const ctx = useScreenContext();
  const i18n = useI18n();
  return (
    <>
      <LangMenu />
      <Tooltip title={i18n.t("service.exit_title")}>
        <IconButton
          color="inherit"
          edge="end"
          aria-label={i18n.t("service.exit_title")}
          onClick={() => void showServiceExitDialog(ctx)}
          sx={{ width: 48, height: 48 }}
        >
          <LogoutIcon />
        </IconButton>
      </Tooltip>
    </>
  );
});

/** The PIN check of the exit dialog; a second press while one runs sends nothing. */
export class _ServiceExitDialogState extends ScreenState {
  _busy = false;
  _error: string | undefined;
  /** The error is the PIN's own (refused): only then is the field marked, not for unsent sales or no network. */
  _pinRefused = false;
  private readonly _checks = this.task({ flag: "_busy", error: "_error" });

  constructor(
    ctx: ScreenContext,
    private readonly _close: Close<void>,
  ) {
    super(ctx);
  }

  _submit(pin: string): Promise<void> {
    const typed = pin.trim();
    if (typed === "") return Promise.resolve();
    this._pinRefused = false;
    return this._checks.run(async () => {
      const refusal = await exitRefusal();
      if (refusal !== undefined) {
        this._error = refusal;
        return;
      }
      // An accepted PIN has taken the terminal out of service mode: the app follows even if the dialog went.
      if (!(await this.ctx.api.exitServiceMode(typed))) {
        this._error = this.ctx.t("service.pin_invalid");
        this._pinRefused = true;
        return;
      }
      await this.ctx.app.logoutService();
      this._close();
    });
  }
}

function ServiceExitDialog({ ctx, close }: { ctx: ScreenContext; close: Close<void> }) {
  const i18n = useI18n();
  const [pin, setPin] = useState("");
  const s = useScreenState(() => new _ServiceExitDialogState(ctx, close));
  const busy = s._busy;
  const error = s._error;
  const submit = () => s._submit(pin);

  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <DialogTitle>{i18n.t("service.exit_title")}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="textSecondary" sx={{ mb: 2 }}>
          {i18n.t("service.exit_help")}
        </Typography>
        <PinField
          value={pin}
          onValue={setPin}
          maxLength={PIN_MAX_LENGTH}
          autoFocus
          error={s._pinRefused && error !== undefined}
        />
        {error !== undefined && (
          <Typography variant="body2" color="error" role="alert" sx={{ mt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{i18n.t("common.cancel")}</Button>
        <Button type="submit" variant="contained" disabled={busy} sx={{ minWidth: 96 }}>
          {i18n.t("service.exit_action")}
        </Button>
      </DialogActions>
    </form>
  );
}

/** Asks for the terminal's PIN; an accepted PIN takes the device out of service mode. */
export async function showServiceExitDialog(context: ScreenContext): Promise<void> {
  await context.dialogs.showDialog<void>((close) => <ServiceExitDialog ctx={context} close={close} />);
}
