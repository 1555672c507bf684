/*
 * Runs the desk where a tapped card is looked up and then bound to an employee or reactivated.
 * `_tap` reads a uid, fetches its preview and hands it to `_afterPreview`, which opens the choice
 * sheet for a new card or the confirmation for a lost one and leaves other statuses as a plain
 * panel. Both follow-ups end in `_act`, which makes the server call, reports success and resets
 * the desk. The views keep no state of their own: they draw `_preview` and `_error` from the state
 * object and call its methods. Whether `_preview` is set decides between the empty view and the
 * preview.
 */
import BlockIcon from "@mui/icons-material/Block";
import ContactlessIcon from "@mui/icons-material/Contactless";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import LockIcon from "@mui/icons-material/Lock";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import PersonSearchIcon from "@mui/icons-material/PersonSearch";
import QuestionMarkIcon from "@mui/icons-material/QuestionMark";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, Paper, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { formatError } from "../../errors";
import { personnelLineText, uidLineText } from "../../format/stand";
import { fill, type TextKey } from "../../i18n";
import type { CardPreview, EmployeeBrief } from "../../models";
import { iconBadge, type StatusColours, tones } from "../../theme";
import { askToConfirm } from "../../toolkit/confirm";
import { SheetTitle } from "../../toolkit/overlay";
import { ScreenState, useScreenState } from "../../toolkit/screen_state";
import {
  CardTerminalFrame,
  personIdleReset,
  readTappedCard,
  TapButton,
  TapPromptColumn,
} from "../card_terminal_frame";
import { _CreateEmployeePage, type _CreateEmployeeResult } from "./create_employee_page";
import { _SearchEmployeePage } from "./search_employee_page";

export { _CreateEmployeePage, _CreateEmployeeResult } from "./create_employee_page";
export { _SearchEmployeePage } from "./search_employee_page";

/**
 * The values the choice sheet closes with. Dismissing the sheet gives `undefined` instead, which
 * callers treat as no action.
 */
export type NewCardChoice = "existing" | "create";

/**
 * `kind` selects the icon and `colours` the tint, border and text of the panel, so the views need
 * no status checks of their own for these.
 */
export interface StatusPanel {
  readonly kind: "lock" | "lost" | "blocked" | "unknown";
  readonly colours: StatusColours;
  /** The text key of the label, or absent when the status text itself is the label. */
  readonly labelKey?: TextKey;
}

/** Icon, colour and label of each card status; an unknown status shows its own text in grey. */
export function statusPanelFor(status: string): StatusPanel {
  switch (status) {
    case "active_bound":
      return { kind: "lock", colours: tones.error, labelKey: "card_bind.status_active_bound" };
    case "lost":
      return { kind: "lost", colours: tones.warning, labelKey: "card_bind.status_lost" };
    case "blocked":
      return { kind: "blocked", colours: tones.error, labelKey: "card_bind.status_blocked" };
    case "not_found":
      return { kind: "unknown", colours: tones.neutral, labelKey: "card_bind.status_not_found" };
    // A status of `suspended`, for example, lands here without a `labelKey`, and `PreviewView`
    // then prints the word `suspended` itself.
    default:
      return { kind: "unknown", colours: tones.neutral };
  }
}

export class _CardBindScreenState extends ScreenState {
  _preview: CardPreview | undefined;
  _loading = false;
  /**
   * Holds text ready for display. It appears under the preview if there is one, otherwise in the
   * empty view.
   */
  _error: string | undefined;
  /** A card read (or its follow-up) is under way; a second tap meanwhile is ignored. */
  private readonly _taps = this.task();
  /**
   * `flag` and `error` name fields of this class as strings, so renaming `_loading` or `_error`
   * means changing them here and in `_calls` as well.
   */
  private readonly _previews = this.task({ flag: "_loading", error: "_error" });
  /**
   * Kept apart from `_previews` because its failures go through `_mapErr`, which turns known
   * refusal codes into translated sentences. It also runs while a lookup's follow-up is still in
   * progress, since `_afterPreview` is awaited inside the `_previews` run.
   */
  private readonly _calls = this.task({
    flag: "_loading",
    error: "_error",
    failed: (error) => {
      this._error = this._mapErr(error);
    },
  });
  /** The desk forgets the last card (and closes what it opened for it) after a quiet minute. */
  readonly _idle = personIdleReset(this, () => this._reset());

  /**
   * The promise settles only after the whole follow-up, including sheets, pages and the server
   * call. `_taps` therefore stays busy for that time, and a further tap cannot start a second flow
   * for another card.
   */
  _tap(): Promise<void> {
    return this._taps.run(async (step) => {
      const uid = await step(readTappedCard(this.ctx, this.ctx.t("card_bind.tap_hint")));
      // No uid means the read was cancelled; the desk keeps whatever it was showing and sends no
      // request.
      if (uid === undefined) return;
      // This inner `step` hides the outer one on purpose of scope: the lookup belongs to the
      // `_previews` run, so its failure is reported through that task's `_error`.
      await this._previews.run(async (step) => {
        const preview = await step(this.ctx.api.cardPreview(uid));
        this.setState(() => {
          this._preview = preview;
        });
        // The timer has to start before the follow-up, which waits for a person. Armed afterwards,
        // it would not be running while a sheet or page stands open and abandoned.
        this._idle.arm();
        await this._afterPreview(preview);
      });
    });
  }

  async _afterPreview(preview: CardPreview): Promise<void> {
    if (preview.status === "not_found") {
      const choice = await this._showNewCardSheet(preview);
      // The screen may have gone away while the sheet was open, in which case no page may be
      // pushed for it.
      if (!this.mounted) return;
      if (choice === "existing") await this._showSearchExisting();
      else if (choice === "create") await this._showCreateNew();
    } else if (preview.status === "lost") {
      await this._showReactivateDialog();
    }
  }

  /**
   * Resolves with the value passed to `close` by the pressed button, or with `undefined` when the
   * sheet is closed in another way. It does not act on the choice itself; `_afterPreview` does
   * that.
   */
  _showNewCardSheet(preview: CardPreview): Promise<NewCardChoice | undefined> {
    const t = this.ctx.t;
    return this.ctx.dialogs.showSheet<NewCardChoice>((close) => (
      <Box
        sx={{
          p: 3,
          pb: 4,
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
          maxWidth: 640,
          mx: "auto",
          width: 1,
        }}
      >
        <SheetTitle>{t("card_bind.choose_action")}</SheetTitle>
        <Typography color="textSecondary" sx={{ wordBreak: "break-all", mb: 1 }}>
          {uidLineText(t("card_bind.uid_label"), preview.uid)}
        </Typography>
        <Button
          variant="contained"
          size="large"
          fullWidth
          startIcon={<PersonSearchIcon />}
          onClick={() => close("existing")}
          sx={{ minHeight: 52 }}
        >
          {t("card_bind.bind_existing")}
        </Button>
        <Button
          variant="outlined"
          size="large"
          fullWidth
          startIcon={<PersonAddIcon />}
          onClick={() => close("create")}
          sx={{ minHeight: 52 }}
        >
          {t("card_bind.create_new")}
        </Button>
      </Box>
    ));
  }

  async _showSearchExisting(): Promise<void> {
    // The preview is held in a local variable across the wait, so the binding uses the uid of the
    // card for which the page was opened, even if `_preview` changes in the meantime.
    const preview = this._preview;
    if (preview === undefined) return;
    const employee = await this.ctx.navigator.push<EmployeeBrief>((pop) => <_SearchEmployeePage pop={pop} />);
    // `undefined` means the person went back without choosing. Nothing is sent and the preview
    // stays.
    if (!this.mounted || employee === undefined) return;
    await this._bind(employee.fullName, () => this.ctx.api.cardBindExisting(employee.id, preview.uid));
  }

  async _showCreateNew(): Promise<void> {
    const preview = this._preview;
    if (preview === undefined) return;
    const result = await this.ctx.navigator.push<_CreateEmployeeResult>((pop) => (
      <_CreateEmployeePage uid={preview.uid} pop={pop} />
    ));
    if (!this.mounted || result === undefined) return;
    // The category is optional and may be `undefined` here. The uid comes from the captured
    // preview, not from the form's result.
    await this._bind(result.fullName, () =>
      this.ctx.api.cardBindWithNewEmployee(
        result.categoryId,
        result.fullName,
        result.personnelNo,
        preview.uid,
      ),
    );
  }

  /** The one binding call of a binding, then the success message and the empty state. */
  private async _bind(name: string, call: () => Promise<unknown>): Promise<void> {
    // The call is passed on as a function so that it starts inside the task run of `_act`, where
    // the busy flag and the error handling already apply.
    await this._act(call, () => this._showSuccess(name));
  }

  /**
   * Shared by binding and reactivation. The order matters: when `call` fails, the run ends at the
   * first line, so neither the success message nor the reset happens, and the card stays on screen
   * with the error below it.
   */
  private _act(call: () => Promise<unknown>, onDone: () => void): Promise<void> {
    return this._calls.run(async (step) => {
      await step(call());
      onDone();
      this._reset();
    });
  }

  async _showReactivateDialog(): Promise<void> {
    const preview = this._preview;
    const cardId = preview?.cardId;
    // A lost card can arrive without an id. There is then nothing to address the reactivation to,
    // so the question is not asked and just the panel remains.
    if (preview === undefined || cardId === undefined) return;
    const t = this.ctx.t;
    // A card without an employee fills `{name}` with an empty string, so the question is still
    // asked, with the name left blank.
    const yes = await askToConfirm(this.ctx, {
      title: t("card_bind.reactivate"),
      body: fill(t("card_bind.reactivate_confirm"), { "{name}": preview.employee?.fullName ?? "" }),
      confirm: t("card_bind.reactivate"),
    });
    // Both a refusal and a screen that has gone away stop here, before the reactivation request is
    // made.
    if (!this.mounted || !yes) return;
    await this._act(
      () => this.ctx.api.cardReactivate(cardId),
      () => this.ctx.messages.success(t("card_bind.reactivated")),
    );
  }

  _showSuccess(name: string): void {
    this.ctx.messages.success(fill(this.ctx.t("card_bind.bound_msg"), { "{name}": name }));
  }

  /**
   * Searches the formatted text instead of one field, because the server may put the code in
   * either the error or the detail: `conflict (card_already_exists)` still gives the translated
   * card message. The personnel check comes first and wins when both codes occur. Text with
   * neither code is returned unchanged.
   */
  _mapErr(error: unknown): string {
    const text = formatError(error);
    if (text.includes("personnel_no_taken")) return this.ctx.t("card_bind.error_personnel_taken");
    if (text.includes("card_already_exists")) return this.ctx.t("card_bind.error_card_exists");
    return text;
  }

  /**
   * Called after a successful action, by the frame's button and by the idle timer. Disarming comes
   * first so that no countdown from the old card is left running on an empty desk. The error is
   * cleared together with the preview, since otherwise it would show up in the empty view.
   */
  _reset(): void {
    this._idle.disarm();
    this.setState(() => {
      this._preview = undefined;
      this._error = undefined;
    });
  }
}

/**
 * The `default` branch draws the `unknown` kind, which covers both a new card and a status the
 * desk does not know.
 */
function StatusIcon({ kind, colour }: { kind: StatusPanel["kind"]; colour: string }) {
  const sx = { color: colour, fontSize: 40 };
  switch (kind) {
    case "lock":
      return <LockIcon sx={sx} />;
    case "lost":
      return <HelpOutlineIcon sx={sx} />;
    case "blocked":
      return <BlockIcon sx={sx} />;
    default:
      return <QuestionMarkIcon sx={sx} />;
  }
}

/**
 * `pre-line` keeps line breaks that an error text may contain, and the `alert` role makes screen
 * readers announce the text when it appears.
 */
function ErrorText({ text }: { text: string }) {
  return (
    <Typography color="error" role="alert" align="center" sx={{ whiteSpace: "pre-line" }}>
      {text}
    </Typography>
  );
}

/**
 * Shown while there is no preview. An error here comes from a lookup that failed before a card
 * could be displayed, so the tap button below it doubles as the retry.
 */
function EmptyView({ s }: { s: _CardBindScreenState }) {
  const t = s.ctx.t;
  return (
    <TapPromptColumn>
      <Box
        sx={{
          ...iconBadge(120, 0.12),
        }}
      >
        <ContactlessIcon color="primary" sx={{ fontSize: 64 }} />
      </Box>
      <Typography variant="h6" align="center" sx={{ maxWidth: 480, fontWeight: 700 }}>
        {t("card_bind.tap_hint")}
      </Typography>
      {s._error !== undefined && <ErrorText text={s._error} />}
      <TapButton label={t("card_bind.tap_button")} onTap={() => void s._tap()} />
    </TapPromptColumn>
  );
}

function PreviewView({ s, preview }: { s: _CardBindScreenState; preview: CardPreview }) {
  const t = s.ctx.t;
  const panel = statusPanelFor(preview.status);
  // A known status is translated through its key; without a key the server's own status text is
  // the label.
  const label = panel.labelKey === undefined ? preview.status : t(panel.labelKey);
  // The employee box depends on the employee alone, not on the status, so a blocked or lost card
  // also shows whose it is.
  const employee = preview.employee;
  return (
    <Box sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
      <Box sx={{ maxWidth: 720, mx: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Box
          data-testid="card-status"
          data-status={preview.status}
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 2,
            p: 2.5,
            borderRadius: "16px",
            bgcolor: panel.colours.tint,
            border: `1px solid ${alpha(panel.colours.main, 0.35)}`,
          }}
        >
          <StatusIcon kind={panel.kind} colour={panel.colours.main} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ color: panel.colours.ink, fontSize: 18, fontWeight: 700 }}>{label}</Typography>
            <Typography color="textSecondary" sx={{ wordBreak: "break-all" }}>
              {uidLineText(t("card_bind.uid_label"), preview.uid)}
            </Typography>
          </Box>
        </Box>
        {employee !== undefined && (
          <Paper variant="outlined" sx={{ p: 2.5, borderRadius: "16px" }} data-testid="card-employee">
            <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{employee.fullName}</Typography>
            <Typography color="textSecondary">
              {personnelLineText(t("card_bind.new_personnel_no"), employee.personnelNo)}
            </Typography>
            {employee.position !== undefined && employee.position !== "" && (
              <Typography color="textSecondary">{employee.position}</Typography>
            )}
          </Paper>
        )}
        {preview.status === "blocked" && (
          <Typography color="textSecondary" sx={{ px: 0.5 }}>
            {t("card_bind.blocked_hint")}
          </Typography>
        )}
        {s._error !== undefined && <ErrorText text={s._error} />}
        <Button
          variant="contained"
          size="large"
          fullWidth
          startIcon={<ContactlessIcon />}
          onClick={() => void s._tap()}
          sx={{ minHeight: 56, mt: 1, fontSize: 17 }}
        >
          {t("card_bind.again")}
        </Button>
      </Box>
    </Box>
  );
}

/** The card registration desk. */
export function CardBindScreen() {
  const s = useScreenState((ctx) => new _CardBindScreenState(ctx));
  const t = s.ctx.t;
  const preview = s._preview;
  // Offered only when there is a card to clear and nothing is loading. It shares its label with
  // the large button in the preview but behaves differently: this one returns to the empty view,
  // while the other starts the next read at once.
  const action =
    preview !== undefined && !s._loading
      ? { label: t("card_bind.again"), icon: <RefreshIcon />, onClick: () => s._reset() }
      : undefined;
  return (
    <CardTerminalFrame title={t("card_bind.title")} loading={s._loading} action={action} idle={s._idle}>
      {preview === undefined ? <EmptyView s={s} /> : <PreviewView s={s} preview={preview} />}
    </CardTerminalFrame>
  );
}
