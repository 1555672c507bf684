/*
 * Drives a card terminal that looks up an employee by tapped card, lists the quotas the server
 * returned and issues one unit per press. The view follows from _profile alone: undefined gives
 * the tap prompt, anything else the quota list. Lookups, grants and count refreshes run as three
 * separate tasks, and a grant stays tied to the card it began with through _cards.watch(), so its
 * outcome does not alter the next person's counts. The uid is kept beside the profile because a
 * grant and the re-read after it both need it.
 */
import ContactlessIcon from "@mui/icons-material/Contactless";
import LocalDrinkIcon from "@mui/icons-material/LocalDrink";
import { Box, Button, Paper, Typography } from "@mui/material";
import { formatError } from "../errors";
import {
  hazardAvailableText,
  hazardCountsFailedText,
  hazardGrantedText,
  isQuantityAvailable,
} from "../format/kitchen";
import { useI18n } from "../i18n";
import type { EmployeeProfile, HazardQuota } from "../models";
import { ScreenState, useScreenState } from "../toolkit/screen_state";
import {
  CardTerminalFrame,
  personIdleReset,
  readTappedCard,
  TapButton,
  TapPromptColumn,
} from "./card_terminal_frame";

export class _HazardScreenState extends ScreenState {
  _profile: EmployeeProfile | undefined;
  _cardUid: string | undefined;
  _loading = false;
  _error: string | undefined;

  // A new card or a reset outdates the lookup under way, and with it the follow-ups of the previous card.
  private readonly _cards = this.task({
    mode: "latest",
    flag: "_loading",
    error: "_error",
    start: () => this._refreshes.cancel(),
  });
  // Only the newest count refresh may be shown when presses overlap. Its failure says the unit was issued.
  private readonly _refreshes = this.task({
    mode: "latest",
    error: "_error",
    failed: (error) => {
      this._error = hazardCountsFailedText(
        this._grantedText,
        this.ctx.t("hazard.counts_not_read"),
        formatError(error),
      );
    },
  });
  /**
   * Filled just before a refresh starts, so that its failure handler can still say which unit was
   * issued.
   */
  private _grantedText = "";
  /** The terminal forgets the last recipient after a quiet minute. */
  readonly _idle = personIdleReset(this, () => this._reset());

  async _tap(): Promise<void> {
    const uid = await readTappedCard(this.ctx, this.ctx.t("hazard.tap_recipient"));
    // The wait for a card can outlast the screen, and undefined means no card was read; in both
    // cases nothing on screen changes.
    if (!this.mounted || uid === undefined) return;
    await this._cards.run(async (step) => {
      // A failed lookup throws here, so the uid is not stored without its profile and the idle
      // countdown does not start.
      this._profile = await step(this.ctx.api.employeeByCard(uid));
      this._cardUid = uid;
      this._idle.arm();
    });
  }

  // One grant at a time: a double tap issues one unit.
  private readonly _grants = this.task();

  /** Issues one unit; the counts shown afterwards are the server's, never computed here. */
  _grant(quota: HazardQuota): Promise<void> {
    return this._grants.run(() => this._grantOne(quota));
  }

  /**
   * Has two stages whose failures mean different things. If hazardGrant fails, the plain error is
   * shown; if the re-read after it fails, the handler of _refreshes reports that together with the
   * unit already issued.
   */
  private async _grantOne(quota: HazardQuota): Promise<void> {
    // Taken before the first await, because _reset() may clear the field while the request is out
    // and the re-read must ask for the same card.
    const uid = this._cardUid;
    if (uid === undefined || !isQuantityAvailable(quota.available)) return;
    // The watch starts before the request leaves, so a reset or a new card during it is noticed
    // afterwards.
    const sameCard = this._cards.watch();
    this.ctx.messages.hide();
    this.setState(() => {
      this._error = undefined;
    });
    try {
      await this.ctx.api.hazardGrant(uid, quota.hazardProductId);
    } catch (error) {
      // An error that belongs to a card no longer shown is dropped, so the next person does not
      // see it.
      if (sameCard()) this._showError(error);
      return;
    }
    // The unit is issued from here on; "Granted" shows once the counts beside it are the new ones.
    const granted = hazardGrantedText(this.ctx.t("hazard.granted_msg"), quota.name);
    // The unit is issued even though the card has changed, so the message still appears on a
    // mounted screen, but the counts of someone no longer shown are not read again.
    if (!sameCard()) {
      if (this.mounted) this.ctx.messages.success(granted);
      return;
    }
    this._grantedText = granted;
    await this._refreshes.run(async (step) => {
      const profile = await step(this.ctx.api.employeeByCard(uid));
      this.setState(() => {
        this._profile = profile;
      });
      this.ctx.messages.success(granted);
    });
  }

  private _showError(error: unknown): void {
    this.setState(() => {
      this._error = formatError(error);
    });
  }

  /**
   * Both reads are cancelled before the fields are cleared, so a late answer cannot bring the
   * previous profile back. A grant under way is left to finish; _grantOne then finds that the card
   * has changed.
   */
  _reset(): void {
    this._idle.disarm();
    this._cards.cancel();
    this._refreshes.cancel();
    this.setState(() => {
      this._profile = undefined;
      this._cardUid = undefined;
      this._error = undefined;
    });
  }
}

function ErrorText({ text }: { text: string }) {
  return (
    <Typography
      role="alert"
      color="error"
      sx={{ fontSize: 17, textAlign: "center", overflowWrap: "anywhere" }}
    >
      {text}
    </Typography>
  );
}

/**
 * A failed first lookup leaves _profile undefined, so its error appears here, above the button for
 * another try.
 */
function IdleView({ state }: { state: _HazardScreenState }) {
  const i18n = useI18n();
  return (
    <TapPromptColumn>
      <LocalDrinkIcon sx={{ fontSize: 112, color: "primary.main" }} />
      <Typography variant="h5" sx={{ fontWeight: 600, textAlign: "center" }}>
        {i18n.t("mobile.tap")}
      </Typography>
      {state._error !== undefined && <ErrorText text={state._error} />}
      <TapButton label={i18n.t("mobile.tap_button")} onTap={() => void state._tap()} fontSize={18} />
    </TapPromptColumn>
  );
}

/**
 * The button uses the same isQuantityAvailable test as _grantOne, so an enabled button does not
 * lead to a press that is silently ignored.
 */
function QuotaCard({ quota, onGrant }: { quota: HazardQuota; onGrant: (quota: HazardQuota) => void }) {
  const i18n = useI18n();
  return (
    <Paper
      component="li"
      variant="outlined"
      data-product-id={quota.hazardProductId}
      sx={{ display: "flex", alignItems: "center", gap: 2, p: 2, borderRadius: 3 }}
    >
      <LocalDrinkIcon sx={{ fontSize: 36, color: "primary.main" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 19, fontWeight: 600, overflowWrap: "anywhere" }}>{quota.name}</Typography>
        <Typography color="textSecondary" sx={{ fontSize: 16 }}>
          {hazardAvailableText(i18n.t("mobile.hazard_available"), i18n.t("mobile.hazard_granted"), quota)}
        </Typography>
      </Box>
      <Button
        variant="contained"
        disabled={!isQuantityAvailable(quota.available)}
        onClick={() => onGrant(quota)}
        sx={{ minHeight: 48, px: 3, fontSize: 16 }}
      >
        {i18n.t("hazard.grant")}
      </Button>
    </Paper>
  );
}

function ProfileView({ state, profile }: { state: _HazardScreenState; profile: EmployeeProfile }) {
  const i18n = useI18n();
  const onGrant = (quota: HazardQuota) => void state._grant(quota);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Box
        component="ul"
        sx={{ listStyle: "none", m: "0 auto", p: 2, maxWidth: 760, display: "grid", gap: 1.5 }}
      >
        <Paper component="li" variant="outlined" sx={{ p: 2.5, borderRadius: 3 }}>
          <Typography variant="h5" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
            {profile.employee.fullName}
          </Typography>
          {profile.employee.position !== undefined && (
            <Typography color="textSecondary" sx={{ fontSize: 17, mt: 0.5 }}>
              {profile.employee.position}
            </Typography>
          )}
        </Paper>
        {profile.hazardQuotas.length === 0 ? (
          <Paper component="li" variant="outlined" sx={{ p: 2.5, borderRadius: 3 }}>
            <Typography sx={{ fontSize: 17 }}>{i18n.t("hazard.no_entitled")}</Typography>
          </Paper>
        ) : (
          profile.hazardQuotas.map((quota) => (
            <QuotaCard key={quota.hazardProductId} quota={quota} onGrant={onGrant} />
          ))
        )}
        {state._error !== undefined && (
          <Box component="li" sx={{ py: 1 }}>
            <ErrorText text={state._error} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The special-food terminal: a tapped card's quotas of today, one unit per press. */
export function HazardScreen() {
  const s = useScreenState((ctx) => new _HazardScreenState(ctx));
  const i18n = useI18n();
  const profile = s._profile;
  // Swapping the card calls the same _reset() as the idle countdown, and is offered only while a
  // person is shown.
  const action =
    profile !== undefined
      ? { label: i18n.t("mobile.swap_card"), icon: <ContactlessIcon />, onClick: () => s._reset() }
      : undefined;
  return (
    <CardTerminalFrame title={i18n.t("hazard.title")} loading={s._loading} action={action} idle={s._idle}>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {profile === undefined ? <IdleView state={s} /> : <ProfileView state={s} profile={profile} />}
      </Box>
    </CardTerminalFrame>
  );
}
