import LogoutIcon from "@mui/icons-material/Logout";
import PointOfSaleIcon from "@mui/icons-material/PointOfSale";
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { memo, type ReactNode, useCallback } from "react";
import { mayHaveBeenCarriedOut } from "../../api";
import { useAppState } from "../../app_frame";
import { orderLinesOf } from "../../cart";
import { formatError } from "../../errors";
import { cartTotalText, registerPaidText, roundedTotalAmountText } from "../../format/sales";
import { fill, useI18n } from "../../i18n";
import type { Canteen, MenuToday, Order, PaymentMethod, TerminalMe } from "../../models";
import { terminalOrderRequest } from "../../order_attempt";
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
import { _OfflineStrip, showRefusedSales } from "./offline/offline_views";
import { gotNoAnswer, type KeptMenuOfToday, RegisterOffline, soldLines } from "./offline/register_offline";
import { _PosTopTabs, _PreordersList } from "./preorders";

/** How long "From account" waits for the server's sign of life while the bar says it is away. */
export const QUICK_CHECK_MS = 1500;

/** How often the pre-order queue is reloaded. */
export const PREORDER_POLL_MS = 10_000;

const PREORDER_CANTEEN_TYPES: readonly string[] = ["admin", "director"];

/** The register: account charge, external payment and, in admin and director canteens, the pre-order queue. */
export class _PosScreenState extends SaleScreenState {
  // The load starts as the screen appears, so its very first frame already shows it running.
  override _loading = true;
  protected override get _orderKeyName(): string {
    return "pos";
  }
  _tabIndex = 0;
  _preorders: readonly Order[] = [];
  /** Cancels the poll; present once it runs. */
  _pollTimer: (() => void) | undefined;
  _preordersError: string | undefined;
  _preorderBusy = false;

  /** The register's store and sender for sales made while the server is away; none without IndexedDB. */
  _offline: RegisterOffline | undefined;
  /** When the menu shown was loaded, while it is the kept one (the server was away at the start). */
  _menuAsOf: Date | undefined;
  private _keptForStart: KeptMenuOfToday | undefined;

  override init(): void {
    if (typeof indexedDB !== "undefined") this._offline = new RegisterOffline(this);
    // The server back while the kept menu is shown: load the fresh one.
    this._offline?.start(() => {
      if (this._menuAsOf !== undefined) void this._bootstrap();
    });
    void this._bootstrap();
  }

  /** Without an answer from the server, the register starts with the menu it kept from today's last load. */
  protected override async _terminalMe(): Promise<TerminalMe> {
    try {
      return await this.ctx.api.terminalMe();
    } catch (error) {
      const kept = gotNoAnswer(error) ? await this._offline?.keptMenuOfToday() : undefined;
      if (kept === undefined) throw error;
      this._keptForStart = kept;
      return kept.terminal;
    }
  }

  protected override async _menuToday(canteen: Canteen): Promise<MenuToday> {
    let kept = this._keptForStart;
    this._keptForStart = undefined;
    if (kept === undefined) {
      try {
        const { menu, source } = await this.ctx.api.menuTodayWithSource(canteen.id);
        this._menuAsOf = undefined;
        this._offline?.keepMenu(canteen, source);
        return menu;
      } catch (error) {
        kept = gotNoAnswer(error) ? await this._offline?.keptMenuOfToday() : undefined;
        if (kept === undefined || kept.terminal.canteen?.id !== canteen.id) throw error;
      }
    }
    this._menuAsOf = kept.loadedAt;
    return kept.menu;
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
      // The balance is on the server: while it is away, say so at once rather than after a time-out. The
      // bar's state may be older than the server's return (a lost answer), so one quick check decides.
      if (this._offline !== undefined && this.ctx.api.connection.lost && !(await this._serverAnswersSoon())) {
        if (!this.mounted) return;
        this.setState(() => {
          this._error = this.ctx.t("pos.account_needs_connection");
        });
        return;
      }
      const uid = await this._askPayingCard();
      if (uid !== undefined) await this._sendOrder(canteen.id, uid, undefined);
    });

  /** Whether the server answers a light request within `QUICK_CHECK_MS`. */
  private async _serverAnswersSoon(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), QUICK_CHECK_MS);
    });
    const answered = this.ctx.api.checkConnection().then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  }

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
      const offline = this._offline;
      if (method !== undefined && offline !== undefined) {
        const totalMinor = this._total;
        const order = await step(this._sellKeepingOffline(offline, canteenId, uid, method));
        if (order === undefined) {
          this.ctx.messages.success(
            fill(this.ctx.t("pos.saved_offline"), { "{amount}": cartTotalText(totalMinor) }),
          );
        } else {
          this.ctx.messages.success(registerPaidText(this.ctx.t("pos.paid"), order.total, order.id));
        }
      } else {
        const order = await step(this._createOrder(canteenId, uid, "pos", method));
        this.ctx.messages.success(registerPaidText(this.ctx.t("pos.paid"), order.total, order.id));
      }
      // Lines changed while the request ran go too: the sale is done.
      this._cart = new Map();
    });
  }

  /**
   * A cash or bank-card sale: sent at once while the server is there; kept on the device, with the key of
   * its attempt, when the server is away or the request ends without an answer. Undefined once kept: the
   * sale stands only after the store has written it.
   */
  private async _sellKeepingOffline(
    offline: RegisterOffline,
    canteenId: string,
    uid: string | undefined,
    method: PaymentMethod,
  ): Promise<Order | undefined> {
    const lines = orderLinesOf(this._cart);
    const key = this._orderKey.keyFor(terminalOrderRequest(canteenId, uid, "pos", lines, method));
    const sold = soldLines(lines, this._prices);
    const totalMinor = this._total;
    if (!this.ctx.api.connection.lost) {
      try {
        const order = await this.ctx.api.createOrder(canteenId, uid, "pos", lines, method, {
          idempotencyKey: key,
        });
        this._orderKey.end(key);
        return order;
      } catch (error) {
        if (!gotNoAnswer(error)) {
          if (!mayHaveBeenCarriedOut(error)) this._orderKey.end(key);
          throw error;
        }
      }
    }
    await offline.store.add({
      key,
      canteenId,
      cardUid: uid,
      method,
      lines: sold,
      totalMinor,
      madeAt: new Date().toISOString(),
      state: "waiting",
    });
    // The kept sale carries the key from now on; the screen's next attempt is a new sale.
    this._orderKey.end(key);
    return undefined;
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

  /** The list of sales the server refused: sent again on the cashier's word, or written off. */
  readonly _openRefused = async (): Promise<void> => {
    const offline = this._offline;
    if (offline === undefined || offline.refused.length === 0) return;
    await showRefusedSales(this.ctx, offline.store, offline.refused, () => void this._sendRefusedAgain());
  };

  private async _sendRefusedAgain(): Promise<void> {
    const offline = this._offline;
    if (offline === undefined) return;
    try {
      for (const sale of offline.refused) await offline.store.setRefused(sale.key, undefined);
    } catch (error) {
      this.ctx.messages.error(formatError(error));
      return;
    }
    offline.sendNow();
  }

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
  const onOpenRefused = useCallback(() => void s._openRefused(), [s]);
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
      <_OfflineStrip
        menuAsOf={s._menuAsOf}
        waiting={s._offline?.waiting ?? 0}
        refused={s._offline?.refused.length ?? 0}
        onOpenRefused={onOpenRefused}
      />
      {body}
    </div>
  );
}
