import LogoutIcon from "@mui/icons-material/Logout";
import PointOfSaleIcon from "@mui/icons-material/PointOfSale";
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { memo, type ReactNode, useCallback } from "react";
import { useAppState } from "../../app_frame";
import { formatError } from "../../errors";
import { registerPaidText, roundedTotalAmountText } from "../../format/sales";
import { useI18n } from "../../i18n";
import type { Order, PaymentMethod } from "../../models";
import { colours, TOUCH_MIN } from "../../theme";
import { useScreenState } from "../../toolkit/screen_state";
import type { Step } from "../../toolkit/screen_task";
import { LangPicker } from "../../widgets/lang_picker";
import { MenuErrorState } from "../../widgets/menu_grid/cart_views";
import { MenuSaleArea, SALE_SCREEN_STYLE } from "../sale_screen/sale_area";
import { SaleScreenState } from "../sale_screen/sale_state";
import { showServiceExitDialog } from "../service_exit";
import {
  askLinkEmployee,
  askPaymentMethod,
  confirmBodyText,
  confirmExternalPayment,
  methodLabelKey,
} from "./external_payment";
import { _PosTopTabs, _PreordersList } from "./preorders";

/** How often the pre-order queue is reloaded. */
export const PREORDER_POLL_MS = 10_000;

const PREORDER_CANTEEN_TYPES: readonly string[] = ["admin", "director"];

/** The register: account charge, external payment and, in admin and director canteens, the pre-order queue. */
export class _PosScreenState extends SaleScreenState {
  // The load starts as the screen appears, so its very first frame already shows it running.
  override _loading = true;
  _tabIndex = 0;
  _preorders: readonly Order[] = [];
  /** Cancels the poll; present once it runs. */
  _pollTimer: (() => void) | undefined;
  _preordersError: string | undefined;
  _preorderBusy = false;

  override init(): void {
    void this._bootstrap();
  }

  get _hasPreorders(): boolean {
    return this._canteen !== undefined && PREORDER_CANTEEN_TYPES.includes(this._canteen.type);
  }

  get _newPreordersCount(): number {
    return this._preorders.filter((order) => order.status === "paid").length;
  }

  protected override _afterMenu(): void {
    this._maybeStartPreordersPolling();
  }

  /** Charges the cart to the account behind a tapped staff card. */
  readonly _charge = (): Promise<void> =>
    this._payment(async (canteen) => {
      const uid = await this._askPayingCard();
      if (uid !== undefined) await this._sendOrder(canteen.id, uid, undefined);
    });

  /** Records a cash or bank-card sale, optionally linked to an employee; no account is charged. */
  readonly _chargeExternal = (): Promise<void> =>
    this._payment(async (canteen) => {
      const method = await askPaymentMethod(this.ctx);
      if (!this.mounted || method === undefined) return;
      const linked = await askLinkEmployee(this.ctx);
      if (!this.mounted || linked === undefined) return;
      let uid: string | undefined;
      if (linked) {
        uid = await this._askPayingCard();
        if (uid === undefined) return;
      }
      const body = confirmBodyText(
        this.ctx.t("pos.charge_external_confirm_body"),
        roundedTotalAmountText(this._total),
        this.ctx.t(methodLabelKey(method)),
      );
      const confirmed = await confirmExternalPayment(this.ctx, body);
      if (!this.mounted || !confirmed) return;
      await this._sendOrder(canteen.id, uid, method);
    });

  /** The common end of both payments: send, then the green message and an empty cart, or the error box. */
  private _sendOrder(canteenId: string, uid: string | undefined, method: PaymentMethod | undefined) {
    return this._sends.run(async (step) => {
      const order = await step(this._createOrder(canteenId, uid, "pos", method));
      this.ctx.messages.success(registerPaidText(this.ctx.t("pos.paid"), order.total, order.id));
      // Lines changed while the request ran go too: the sale is done.
      this._cart = new Map();
    });
  }

  _maybeStartPreordersPolling(): void {
    if (!this._hasPreorders || this._pollTimer !== undefined) return;
    void this._pollPreorders();
    this._pollTimer = this.every(PREORDER_POLL_MS, () => void this._pollPreorders());
  }

  // Each result replaces the list when it arrives and a failure shows its error, so no load outdates another:
  // a tick starts nothing while the last poll is still out, a pull or a transition loads beside it.
  private readonly _polls = this.task({ failed: (error) => this._preordersFailed(error) });
  private readonly _refreshes = this.task({
    mode: "latest",
    failed: (error) => this._preordersFailed(error),
  });

  private _preordersFailed(error: unknown): void {
    this._preordersError = formatError(error);
  }

  private _fetchPreorders = async (step: Step): Promise<void> => {
    this._preorders = await step(this.ctx.api.kdsOrders(undefined, true));
    this._preordersError = undefined;
  };

  private _pollPreorders(): Promise<void> {
    return this._hasPreorders ? this._polls.run(this._fetchPreorders) : Promise.resolve();
  }

  readonly _loadPreorders = async (): Promise<void> => {
    if (!this._hasPreorders) return;
    await this._refreshes.run(this._fetchPreorders);
  };

  /** One transition at a time, with the queue reloaded after it; a refusal is reported in red. */
  private readonly _transitions = this.task({
    flag: "_preorderBusy",
    failed: (error) => this.ctx.messages.error(formatError(error)),
  });

  _orderTransition(order: Order, operation: (orderId: string) => Promise<unknown>): Promise<void> {
    return this._transitions.run(async (step) => {
      await step(operation(order.id));
      await this._loadPreorders();
    });
  }

  readonly _accept = (order: Order) => this._orderTransition(order, (id) => this.ctx.api.startPreparing(id));
  readonly _ready = (order: Order) => this._orderTransition(order, (id) => this.ctx.api.markReady(id));
  readonly _handed = (order: Order) => this._orderTransition(order, (id) => this.ctx.api.markHanded(id));

  readonly _selectTab = (index: number): void => {
    this.setState(() => {
      this._tabIndex = index;
    });
  };
}

interface PosAppBarProps {
  title: string;
  locale: string;
  onLocale: (code: string) => void;
  onExit: () => void;
  exitLabel: string;
}

/** The register's own bar: badge and canteen name, the language switch and the service exit. */
const _PosAppBar = memo(function _PosAppBar({ title, locale, onLocale, onExit, exitLabel }: PosAppBarProps) {
  return (
    <AppBar
      position="static"
      color="inherit"
      elevation={0}
      sx={{ bgcolor: colours.surface, borderBottom: `1px solid ${colours.divider}` }}
    >
      <Toolbar sx={{ minHeight: 56, gap: { xs: 0.5, sm: 1.5 }, px: { xs: 1, sm: 2 } }}>
        <Box
          sx={{
            width: { xs: 30, sm: 36 },
            height: { xs: 30, sm: 36 },
            flexShrink: 0,
            borderRadius: "10px",
            bgcolor: colours.brand,
            color: colours.onColour,
            display: "grid",
            placeItems: "center",
          }}
        >
          <PointOfSaleIcon sx={{ fontSize: { xs: 19, sm: 22 } }} />
        </Box>
        <Typography
          variant="h6"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: { xs: 17, sm: 19 } }}
        >
          {title}
        </Typography>
        <LangPicker current={locale} onChanged={onLocale} />
        <Tooltip title={exitLabel}>
          <IconButton aria-label={exitLabel} onClick={onExit} sx={{ width: TOUCH_MIN, height: TOUCH_MIN }}>
            <LogoutIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});

export function PosScreen() {
  const s = useScreenState((ctx) => new _PosScreenState(ctx));
  const app = useAppState();
  const i18n = useI18n();
  const onLocale = useCallback((code: string) => void app.setLocale(code), [app]);
  const onExit = useCallback(() => void showServiceExitDialog(s.ctx), [s]);
  const menu = s._menu;
  let body: ReactNode;
  if (menu === undefined) {
    body = s._loading ? (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label={i18n.t("common.loading")} />
      </Box>
    ) : (
      <MenuErrorState message={s._error} onRetry={s._bootstrap} retryLabel={i18n.t("pos.retry_init")} />
    );
  } else {
    body = (
      <>
        {s._hasPreorders && (
          <_PosTopTabs
            selected={s._tabIndex}
            cashLabel={i18n.t("pos.tab_cash")}
            preordersLabel={i18n.t("pos.tab_preorders")}
            newCount={s._newPreordersCount}
            onSelect={s._selectTab}
          />
        )}
        {s._tabIndex !== 0 ? (
          <_PreordersList
            orders={s._preorders}
            error={s._preordersError}
            busy={s._preorderBusy}
            onRefresh={s._loadPreorders}
            onAccept={s._accept}
            onReady={s._ready}
            onHanded={s._handed}
            i18n={i18n}
          />
        ) : (
          <MenuSaleArea
            state={s}
            menu={menu}
            i18n={i18n}
            chargeLabel={i18n.t("pos.charge")}
            onCharge={s._charge}
            onChargeExternal={s._chargeExternal}
            externalLabel={i18n.t("pos.charge_external")}
          />
        )}
      </>
    );
  }
  return (
    <div style={SALE_SCREEN_STYLE}>
      <_PosAppBar
        title={s._canteen?.name ?? i18n.t("pos.title")}
        locale={app.settings.locale}
        onLocale={onLocale}
        onExit={onExit}
        exitLabel={i18n.t("service.exit_title")}
      />
      {body}
    </div>
  );
}
