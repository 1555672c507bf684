// The employee's own profile: balances, the newest active pre-order (watched every 15 s, with a notice when it
// is ready), the way to the order history, and signing out; for a guest, a sign-in by card.
// Contract with the shell (keep it): the shell renders `<_ProfileTab active={boolean} />` in every layout
// (A, B and C), keyed so that it stays mounted across layout changes and while hidden; `active` is true while
// it is the tab shown. The tab loads what it needs by itself; a sign-in made here is picked up by the shell
// through the application state's announcement.
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContactlessIcon from "@mui/icons-material/Contactless";
import LogoutIcon from "@mui/icons-material/Logout";
import QuestionMarkIcon from "@mui/icons-material/QuestionMark";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import RestaurantIcon from "@mui/icons-material/Restaurant";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Paper,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useEffect } from "react";
import { useAppState } from "../../app_frame";
import { formatError } from "../../errors";
import { clockText } from "../../format";
import { balanceText } from "../../format/client_history";
import type { TextKey } from "../../i18n";
import type { BalanceAccount, EmployeeProfile, Order } from "../../models";
import { colours, iconBadge, type StatusColours, shadows, statusColours } from "../../theme";
import { PullToRefresh } from "../../toolkit/pull_to_refresh";
import { ScreenState, useScreenState } from "../../toolkit/screen_state";
import type { Step } from "../../toolkit/screen_task";
import { clientReads } from "./client_reads";
import { contentColumnSx, ErrorBox, RefreshingNote } from "./client_views";
import { OrderHistoryScreen } from "./order_history_screen";
import { OrderTrackingScreen } from "./order_tracking_screen";
import { announceOrderReady } from "./ready_notice";

export interface ProfileTabProps {
  /** True while this tab is the one shown. */
  active: boolean;
}

/** How often the newest active pre-order is asked for. */
export const PROFILE_POLL_MS = 15_000;
/** The newest of the active pre-orders by creation time; immediate orders never count. */
export function _newestActivePreorder(orders: readonly Order[]): Order | undefined {
  let newest: Order | undefined;
  for (const order of orders) {
    if (!order.isPreorder) continue;
    if (!newest || order.createdAt.getTime() > newest.createdAt.getTime()) newest = order;
  }
  return newest;
}

/** A balance: fraction dropped, grouped in threes ("1 234 567", "-1 500"). */
export const _formatBalance = balanceText;
/** A pickup time: "09:05" in local time. */
export const _fmtTime = clockText;

/** The accounts shown as chips: every one but "regular", and only those with an account id. */
export function _specialAccounts(profile: EmployeeProfile): BalanceAccount[] {
  return profile.balances.filter(
    (account) => account.accountType !== "regular" && account.accountId !== undefined,
  );
}

/** Caption and value of a special balance chip, e.g. "LPP" and "12 pass.". */
export function _specialBalanceChip(
  account: BalanceAccount,
  t: (key: TextKey) => string,
): { caption: string; value: string } {
  const caption =
    account.accountType === "lpp"
      ? t("client.balance_lpp")
      : account.accountType === "milk"
        ? t("client.balance_milk")
        : account.accountType;
  const unit =
    account.unit === "passes"
      ? t("client.unit_passes")
      : account.unit === "pieces"
        ? t("client.unit_pieces")
        : account.unit === "liters"
          ? t("client.unit_liters")
          : account.unit === "currency"
            ? "₸"
            : "";
  return { caption, value: `${_formatBalance(account.balance)} ${unit}`.trimEnd() };
}

export class _ProfileTabState extends ScreenState {
  _profile: EmployeeProfile | undefined;
  _activeOrder: Order | undefined;
  _lastNotifiedId: string | undefined;
  _timer: (() => void) | undefined;
  _loading = false;
  _error: string | undefined;
  /** The profile shown is the one kept from the last visit; this visit's is on its way. */
  _refreshing = false;
  readonly _reads = clientReads(this.ctx.app);
  private _autoTimer: ReturnType<typeof setTimeout> | undefined;

  get _signedIn(): boolean {
    return this.ctx.app.signedIn;
  }

  override init(): void {
    this._timer = this.every(PROFILE_POLL_MS, () => void this._pollActive());
    this.own(() => clearTimeout(this._autoTimer));
    const held = this._signedIn ? this._reads.heldProfile : undefined;
    if (held) {
      this._profile = held.value;
      this._refreshing = held.kept;
    }
    void this._load(false);
  }

  /**
   * After every build: a signed-in tab without a profile loads it (a sign-in in another tab), once any
   * pause after failed loads has passed. One timer at a time, owned by the tab.
   */
  _afterBuild(): void {
    if (!this.mounted || !this._signedIn || this._profile || this._loading || this._autoTimer !== undefined)
      return;
    const delay = Math.max(0, this._reads.profileRetryAt - Date.now());
    this._autoTimer = setTimeout(() => {
      this._autoTimer = undefined;
      if (this.mounted && this._signedIn && !this._profile && !this._loading) void this._load(false);
    }, delay);
  }

  private readonly _loads = this.task({
    mode: "latest",
    flag: "_loading",
    error: "_error",
    failed: () => {
      this._refreshing = false;
    },
  });

  /** `fresh` (a pull, a sign-in, back from tracking): the profile is asked again; else this visit's. */
  _load(fresh = true): Promise<void> {
    if (!this._signedIn) return Promise.resolve();
    return this._loads.run(async (step, signal) => {
      this._profile = await step(this._reads.profile(signal, fresh));
      this._refreshing = false;
      this._activeOrder = _newestActivePreorder(await step(this._reads.activeOrders(signal)));
    });
  }

  /** Every 15 s: follow the newest active pre-order and announce it once when it is ready. Silent on failure. */
  async _pollActive(): Promise<void> {
    if (!this._signedIn) return;
    let found: Order | undefined;
    try {
      found = _newestActivePreorder(await this._reads.activeOrders());
    } catch {
      return;
    }
    if (found && found.status === "ready" && found.id !== this._lastNotifiedId) {
      this._lastNotifiedId = found.id;
      if (!this.mounted) return;
      try {
        await announceOrderReady(
          found.id,
          this.ctx.t("client.preorder_status_ready"),
          this.ctx.t("client.preorder_ready_msg"),
        );
      } catch {
        // A notice the platform refuses does not keep the card from showing the ready order.
      }
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._activeOrder = found;
    });
  }

  /** The sign-in prompt's tap; a failed sign-in shows its reason in red. */
  private readonly _signIns = this.task({ failed: (error) => this.ctx.messages.error(formatError(error)) });
  /** A tap that opens a page (or the sign-out question) and acts when it closes: one at a time. */
  private readonly _opens = this.task();

  _tapToLogin(): Promise<void> {
    const ctx = this.ctx;
    return this._signIns.run(async (step) => {
      const uid = await step(ctx.cardReader.readCard(ctx, ctx.t("client.tap_to_login")));
      if (!uid) return;
      await step(ctx.app.signInWithCard(uid));
      await step(this._load());
    });
  }

  _openActiveOrder(): Promise<void> {
    const order = this._activeOrder;
    if (!order) return Promise.resolve();
    return this._opens.run(async (step) => {
      await step(this.ctx.navigator.push<void>((pop) => <OrderTrackingScreen order={order} pop={pop} />));
      this._reloadAfterPage();
    });
  }

  _openHistory(): Promise<void> {
    const profile = this._profile;
    if (!profile) return Promise.resolve();
    return this._opens.run(async (step) => {
      await step(
        this.ctx.navigator.push<void>((pop) => <OrderHistoryScreen canteens={profile.canteens} pop={pop} />),
      );
      // A repeat made from the history spent money: show the balance it left.
      this._reloadAfterPage();
    });
  }

  /**
   * The reload once a page closes runs apart from the tap that opened it: a tap made the moment the page is
   * gone (sign out, the history again) is not swallowed while the profile is still on its way.
   */
  private _reloadAfterPage(): void {
    void this._load();
  }

  _logout(): Promise<void> {
    return this._opens.run((step) => this._askToLogOut(step));
  }

  private async _askToLogOut(step: Step): Promise<void> {
    const ctx = this.ctx;
    const t = ctx.t;
    const yes = await step(
      ctx.dialogs.showDialog<boolean>((close) => (
        <>
          <DialogTitle>{t("client.logout_title")}</DialogTitle>
          <DialogContent>
            <DialogContentText>{t("client.logout_body")}</DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button onClick={() => close(false)}>{t("common.cancel")}</Button>
            <Button variant="contained" color="error" onClick={() => close(true)}>
              {t("client.logout")}
            </Button>
          </DialogActions>
        </>
      )),
    );
    if (yes === true) await ctx.app.logoutClient();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Views

function _LoginPrompt({
  title,
  help,
  button,
  onTap,
}: {
  title: string;
  help: string;
  button: string;
  onTap: () => void;
}) {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>
      <Box
        sx={{
          ...contentColumnSx,
          maxWidth: 420,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
        }}
      >
        <Box
          sx={{
            ...iconBadge(112, 0.1),
          }}
        >
          <ContactlessIcon sx={{ fontSize: 64 }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, textAlign: "center" }}>
          {title}
        </Typography>
        <Typography sx={{ color: "text.secondary", textAlign: "center", fontSize: 16 }}>{help}</Typography>
        <Button
          variant="contained"
          fullWidth
          size="large"
          startIcon={<ContactlessIcon />}
          onClick={onTap}
          sx={{ mt: 1, minHeight: 56, borderRadius: 3, fontSize: 17 }}
        >
          {button}
        </Button>
      </Box>
    </Box>
  );
}

function _BalanceHero({ profile, t }: { profile: EmployeeProfile; t: (key: TextKey) => string }) {
  const employee = profile.employee;
  const chips = _specialAccounts(profile).map((account) => _specialBalanceChip(account, t));
  return (
    <Paper
      elevation={0}
      data-testid="balance-hero"
      sx={{
        p: 2.5,
        borderRadius: 4,
        color: colours.onColour,
        background: `linear-gradient(135deg, ${colours.brandStrong} 0%, ${colours.brandDeep} 100%)`,
        boxShadow: `0 10px 24px ${alpha(colours.brand, 0.3)}`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 19, lineHeight: 1.25, wordBreak: "break-word" }}>
            {employee.fullName}
          </Typography>
          {employee.position !== undefined && (
            <Typography sx={{ fontSize: 14, opacity: 0.92, mt: 0.25 }}>{employee.position}</Typography>
          )}
        </Box>
        <Box
          data-testid="personnel-no"
          sx={{
            flexShrink: 0,
            px: 1.25,
            py: 0.4,
            borderRadius: 999,
            fontSize: 13,
            fontWeight: 700,
            bgcolor: colours.onColourLayer,
          }}
        >
          {employee.personnelNo}
        </Box>
      </Box>
      <Typography sx={{ mt: 2.5, fontSize: 12, fontWeight: 700, letterSpacing: 1.2, opacity: 0.92 }}>
        {t("client.balance").toUpperCase()}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
        <Typography data-testid="regular-balance" sx={{ fontSize: 44, fontWeight: 800, lineHeight: 1.1 }}>
          {_formatBalance(profile.regularBalance)}
        </Typography>
        <Typography sx={{ fontSize: 28, fontWeight: 700, opacity: 0.9 }}>₸</Typography>
      </Box>
      <Typography sx={{ mt: 0.5, fontSize: 14, opacity: 0.92 }}>
        {`${t("client.period")} · ${profile.balancePeriod}`}
      </Typography>
      {chips.length > 0 && (
        <Box data-testid="special-balances" sx={{ display: "flex", gap: 1, mt: 2 }}>
          {chips.map((chip, index) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: chips follow the profile's accounts, which do not move
              key={index}
              data-testid="special-balance"
              sx={{
                flex: "1 1 0",
                minWidth: 0,
                px: 1.25,
                py: 1,
                borderRadius: 2.5,
                bgcolor: colours.onColourLayer,
              }}
            >
              <Typography noWrap sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.8, opacity: 0.92 }}>
                {chip.caption.toUpperCase()}
              </Typography>
              <Typography noWrap sx={{ fontSize: 17, fontWeight: 800 }}>
                {chip.value}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Paper>
  );
}

interface OrderLook {
  icon: ReactNode;
  title: string;
  tone: StatusColours;
}

function orderLook(status: string, t: (key: TextKey) => string): OrderLook {
  switch (status) {
    case "paid":
      return {
        icon: <AccessTimeIcon />,
        title: t("client.preorder_status_accepted"),
        tone: statusColours.paid,
      };
    case "preparing":
      return {
        icon: <RestaurantIcon />,
        title: t("client.preorder_status_preparing"),
        tone: statusColours.preparing,
      };
    case "ready":
      return {
        icon: <CheckCircleIcon />,
        title: t("client.preorder_status_ready"),
        tone: statusColours.ready,
      };
    default:
      return { icon: <QuestionMarkIcon />, title: status, tone: statusColours.other };
  }
}

function _ActiveOrderCard({
  order,
  t,
  onOpen,
}: {
  order: Order;
  t: (key: TextKey) => string;
  onOpen: () => void;
}) {
  const look = orderLook(order.status, t);
  const title = order.pickupAt ? `${look.title} · ${_fmtTime(order.pickupAt)}` : look.title;
  const lines = order.items
    .slice(0, 3)
    .map((line) => line.nameSnapshot)
    .join(", ");
  return (
    <ButtonBase
      onClick={onOpen}
      data-testid="active-order"
      data-status={order.status}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        width: "100%",
        textAlign: "left",
        p: 1.75,
        borderRadius: 3,
        bgcolor: look.tone.tint,
        border: `1px solid ${alpha(look.tone.main, 0.3)}`,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          color: colours.onColour,
          bgcolor: look.tone.main,
        }}
      >
        {look.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 17, color: look.tone.ink }} noWrap>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 14, color: "text.secondary" }} noWrap>
          {lines}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: look.tone.main, flexShrink: 0 }} />
    </ButtonBase>
  );
}

function _MenuTileCard({ icon, text, onOpen }: { icon: ReactNode; text: string; onOpen: () => void }) {
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        width: "100%",
        minHeight: 60,
        textAlign: "left",
        px: 2,
        py: 1.5,
        borderRadius: 3,
        bgcolor: "background.paper",
        boxShadow: shadows.card,
      }}
    >
      <Box
        sx={{
          ...iconBadge(40, 0.1, 2),
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>{text}</Typography>
      <ChevronRightIcon sx={{ color: "text.disabled" }} />
    </ButtonBase>
  );
}

/** The profile tab of the client shell. */
function ProfileTab(_props: ProfileTabProps) {
  const app = useAppState();
  const s = useScreenState((ctx) => new _ProfileTabState(ctx));
  const t = s.ctx.t;
  useEffect(() => {
    s._afterBuild();
  });

  if (!app.signedIn) {
    return (
      <_LoginPrompt
        title={t("client.profile_login_title")}
        help={t("client.profile_login_help")}
        button={t("start.tap_card")}
        onTap={() => void s._tapToLogin()}
      />
    );
  }
  if (s._loading && !s._profile) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label={t("common.loading")} />
      </Box>
    );
  }
  const profile = s._profile;
  const active = s._activeOrder;
  return (
    <PullToRefresh onRefresh={() => s._load()} sx={{ flex: 1 }}>
      <Box
        sx={{ ...contentColumnSx, px: 2, pt: 2, pb: 3, display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        {s._refreshing && <RefreshingNote text={t("client.refreshing")} />}
        {s._error !== undefined && <ErrorBox text={s._error} />}
        {profile && (
          <>
            <_BalanceHero profile={profile} t={t} />
            {active && <_ActiveOrderCard order={active} t={t} onOpen={() => void s._openActiveOrder()} />}
            <_MenuTileCard
              icon={<ReceiptLongIcon />}
              text={t("client.view_history")}
              onOpen={() => void s._openHistory()}
            />
            <Button
              variant="outlined"
              color="error"
              fullWidth
              startIcon={<LogoutIcon />}
              onClick={() => void s._logout()}
              sx={{
                mt: 1,
                minHeight: 52,
                borderRadius: 3,
                borderColor: alpha(colours.error, 0.6),
                fontSize: 16,
              }}
            >
              {t("client.logout")}
            </Button>
          </>
        )}
      </Box>
    </PullToRefresh>
  );
}

/** `_ProfileTab` by its system name; the hook rules want a capitalised component name. */
export const _ProfileTab = ProfileTab;
