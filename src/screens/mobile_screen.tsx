/*
 * Runs a shared stand where a tapped card opens its employee's profile, and that profile leads on
 * to a cart paid for with the same card. `_MobileScreenState` holds the person, the card and the
 * last error, and the view follows it: without a profile it shows the tap prompt, with one the
 * profile page. Profile and UID are stored together after a successful lookup and cleared
 * together, by the change-card button or by the idle reset. Every cart goes through one method
 * that refuses to open without a UID. The frame and the cart are given the same idle object, so
 * one quiet minute covers both.
 */
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContactlessIcon from "@mui/icons-material/Contactless";
import LocalDrinkIcon from "@mui/icons-material/LocalDrink";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import RestaurantIcon from "@mui/icons-material/Restaurant";
import { Box, Button, ButtonBase, Chip, Paper, Typography } from "@mui/material";
import type { ReactNode } from "react";
import {
  balancePeriodText,
  canteenTypeLabelText,
  hazardQuotaLineText,
  standBalanceText,
} from "../format/stand";
import type { Canteen, EmployeeProfile } from "../models";
import { iconBadge } from "../theme";
import { ScreenState, useScreenState } from "../toolkit/screen_state";
import {
  CardTerminalFrame,
  personIdleReset,
  readTappedCard,
  TapButton,
  TapPromptColumn,
} from "./card_terminal_frame";
import { CartScreen } from "./cart_screen";
import { QrScanScreen } from "./qr_scan_screen";

/**
 * Tells the cart how its canteen was chosen: by a scanned table code or from the profile's list.
 */
export type StandChannel = "mobile_qr" | "mobile_recent";

export class _MobileScreenState extends ScreenState {
  /**
   * Decides the view: undefined shows the tap prompt. It is set and cleared together with
   * `_cardUid`, so a person on screen always has a card to order with.
   */
  _profile: EmployeeProfile | undefined;
  _cardUid: string | undefined;
  _loading = false;
  _error: string | undefined;
  // A card read and the profile load it leads to; a second tap meanwhile is ignored.
  private readonly _taps = this.task();
  /**
   * The options name fields of this class as strings: `_loading` is raised while a lookup runs and
   * `_error` takes the text of a failed one. Renaming either field means changing it here too.
   */
  private readonly _profileLoads = this.task({ flag: "_loading", error: "_error" });
  /** A shared stand forgets its last person (and closes their cart) after a quiet minute. */
  readonly _idle = personIdleReset(this, () => this._logoutCard());

  _tap(): Promise<void> {
    return this._taps.run(async (step) => {
      const uid = await step(readTappedCard(this.ctx, this.ctx.t("mobile.tap")));
      // A read that gives no UID ends the tap here, before any lookup, and whatever was on screen
      // stays.
      if (uid === undefined) return;
      // The inner `step` hides the outer one on purpose of scope: the lookup belongs to
      // `_profileLoads`, so a refusal such as `card_not_found` lands in `_error`, and the lines
      // after the await don't run.
      await this._profileLoads.run(async (step) => {
        this._profile = await step(this.ctx.api.employeeByCard(uid));
        // Stored only after the server has answered with a profile, so a refused card can't be
        // used to open a cart.
        this._cardUid = uid;
        // The quiet minute starts once there is a person to forget. The bare tap prompt needs no
        // reset.
        this._idle.arm();
      });
    });
  }

  /** Scans a canteen's table code (the scan screen asks the server which canteen it is) and opens its menu. */
  async _scanQR(): Promise<void> {
    // The button is shown only with a profile, but the method holds the rule itself: without a
    // card it leaves a message and opens no scanner.
    if (this._cardUid === undefined) {
      this.setState(() => {
        this._error = this.ctx.t("mobile.tap_first");
      });
      return;
    }
    const canteen = await this.ctx.navigator.push<Canteen>((pop) => <QrScanScreen onResult={pop} />);
    // The scan can take a while. By its end the stand may be gone, or the scan may have been
    // cancelled and brought no canteen; in both cases no cart follows.
    if (!this.mounted || canteen === undefined) return;
    // If the idle reset cleared the card while the scanner was open, `_openCart` finds no UID and
    // returns.
    await this._openCart(canteen, "mobile_qr");
  }

  async _openCanteen(canteen: Canteen): Promise<void> {
    await this._openCart(canteen, "mobile_recent");
  }

  private async _openCart(canteen: Canteen, channel: StandChannel): Promise<void> {
    // Copied before the push, so the cart keeps the card it was opened with even when the field is
    // cleared while the cart is still up. The check below also narrows the type to a plain string.
    const cardUid = this._cardUid;
    if (cardUid === undefined) return;
    // Resolves when the cart closes, so callers wait for as long as it is open. Passing `_idle` on
    // keeps one timer running across both screens instead of starting a second.
    await this.ctx.navigator.push<void>((pop) => (
      <CartScreen
        canteen={canteen}
        cardUid={cardUid}
        channel={channel}
        onClose={() => pop()}
        idle={this._idle}
      />
    ));
  }

  _logoutCard(): void {
    // Stopped first, because the change-card button gets here with the minute still running, and
    // there is no longer a person for it to forget.
    this._idle.disarm();
    this.setState(() => {
      this._profile = undefined;
      this._cardUid = undefined;
      // Cleared as well, so the next person doesn't find the previous one's message under the
      // prompt.
      this._error = undefined;
    });
  }

  _canteenTypeLabel(type: string): string {
    // A known type gets its text in the current language, for example `director` becomes
    // "Director" in English. `pickup_point` has no label and is shown as it is.
    return canteenTypeLabelText(type, this.ctx.t);
  }

  /** The scan button is offered only to employees of an administrative canteen. */
  get _canScan(): boolean {
    // One canteen of type `admin` among several is enough. Without a profile, or with an empty
    // list, the answer is false.
    return this._profile?.canteens.some((canteen) => canteen.type === "admin") ?? false;
  }
}

/**
 * The view before a card is accepted. A failed lookup is reported here too, above the button, so
 * the person can tap again at once.
 */
function IdleView({ s }: { s: _MobileScreenState }) {
  const t = s.ctx.t;
  return (
    <TapPromptColumn>
      <ContactlessIcon color="primary" sx={{ fontSize: 128 }} />
      <Typography variant="h5" sx={{ fontWeight: 700 }}>
        {t("mobile.tap")}
      </Typography>
      {s._error !== undefined && (
        <Typography color="error" role="alert" align="center">
          {s._error}
        </Typography>
      )}
      <TapButton label={t("mobile.tap_button")} onTap={() => void s._tap()} />
    </TapPromptColumn>
  );
}

function SectionHeading({ children }: { children: ReactNode }) {
  // Styled as a subtitle but marked up as an `h2`, so that assistive technology finds the sections
  // as headings.
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 1.5, px: 0.5 }}>
      {children}
    </Typography>
  );
}

function IconBadge({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        ...iconBadge(44, 0.1, "12px"),
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Takes the profile as a separate, defined prop, so nothing below has to check for undefined.
 * Canteens and quotas appear with their heading only when the list has entries.
 */
function ProfileView({ s, profile }: { s: _MobileScreenState; profile: EmployeeProfile }) {
  const t = s.ctx.t;
  const employee = profile.employee;
  // `minHeight: 0` lets this flex child shrink below the height of its content. Without it the box
  // would grow with a long profile instead of scrolling.
  return (
    <Box sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
      <Box
        sx={{ maxWidth: 760, mx: "auto", p: 2, pb: 4, display: "flex", flexDirection: "column", gap: 1.25 }}
      >
        <Paper variant="outlined" sx={{ p: 2.5, borderRadius: "16px" }} data-testid="stand-profile">
          <Typography variant="h5" sx={{ fontWeight: 700 }}>
            {employee.fullName}
          </Typography>
          {employee.position !== undefined && employee.position !== "" && (
            <Typography color="textSecondary">{employee.position}</Typography>
          )}
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1.5, flexWrap: "wrap" }}>
            <AccountBalanceWalletIcon color="primary" />
            <Typography data-testid="stand-balance" sx={{ fontWeight: 600, fontSize: 18 }}>
              {standBalanceText(t("mobile.balance"), profile.regularBalance)}
            </Typography>
            <Typography variant="body2" color="textSecondary">
              {balancePeriodText(profile.balancePeriod)}
            </Typography>
          </Box>
          {profile.categories.length > 0 && (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 1.5 }}>
              {profile.categories.map((category) => (
                <Chip key={category.id} label={category.name} size="small" />
              ))}
            </Box>
          )}
        </Paper>

        {profile.canteens.length > 0 && (
          <>
            <SectionHeading>{t("mobile.canteens_available")}</SectionHeading>
            {profile.canteens.map((canteen) => (
              <Paper key={canteen.id} variant="outlined" sx={{ borderRadius: "16px", overflow: "hidden" }}>
                <ButtonBase
                  onClick={() => void s._openCanteen(canteen)}
                  sx={{ width: 1, display: "flex", alignItems: "center", gap: 2, p: 1.5, textAlign: "left" }}
                >
                  <IconBadge>
                    <RestaurantIcon />
                  </IconBadge>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600, fontSize: 17 }}>{canteen.name}</Typography>
                    <Typography variant="body2" color="textSecondary">
                      {s._canteenTypeLabel(canteen.type)}
                    </Typography>
                  </Box>
                  <ChevronRightIcon color="action" />
                </ButtonBase>
              </Paper>
            ))}
          </>
        )}

        {s._canScan && (
          <Button
            variant="outlined"
            size="large"
            startIcon={<QrCodeScannerIcon />}
            onClick={() => void s._scanQR()}
            sx={{ minHeight: 52, mt: 1 }}
          >
            {t("mobile.scan_qr")}
          </Button>
        )}

        {profile.hazardQuotas.length > 0 && (
          <>
            <SectionHeading>{t("mobile.hazard_today")}</SectionHeading>
            {profile.hazardQuotas.map((quota) => (
              <Paper
                key={quota.hazardProductId}
                variant="outlined"
                sx={{ borderRadius: "16px", p: 1.5, display: "flex", alignItems: "center", gap: 2 }}
              >
                <IconBadge>
                  <LocalDrinkIcon />
                </IconBadge>
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600, fontSize: 17 }}>{quota.name}</Typography>
                  <Typography variant="body2" color="textSecondary">
                    {hazardQuotaLineText(
                      t("mobile.hazard_available"),
                      t("mobile.hazard_granted"),
                      quota.available,
                      quota.unit,
                      quota.grantedToday,
                    )}
                  </Typography>
                </Box>
              </Paper>
            ))}
          </>
        )}
      </Box>
    </Box>
  );
}

/** The card-tap stand: an employee's balance, canteens and quotas, and ordering with the same card. */
export function MobileScreen() {
  const s = useScreenState((ctx) => new _MobileScreenState(ctx));
  const t = s.ctx.t;
  const profile = s._profile;
  // Offered only while someone is signed in. It just clears the person and returns to the prompt;
  // the next card is read by a new tap there.
  const action =
    profile !== undefined
      ? { label: t("mobile.swap_card"), icon: <ContactlessIcon />, onClick: () => s._logoutCard() }
      : undefined;
  return (
    <CardTerminalFrame title={t("app.title")} loading={s._loading} action={action} idle={s._idle}>
      {profile === undefined ? <IdleView s={s} /> : <ProfileView s={s} profile={profile} />}
    </CardTerminalFrame>
  );
}
