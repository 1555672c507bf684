import { Box, CircularProgress } from "@mui/material";
import { memo, useEffect, useRef } from "react";
import { kioskPaidText } from "../format/sales";
import { useI18n } from "../i18n";
import { IdleCountdown, IdleReset, KIOSK_IDLE_MS } from "../toolkit/idle_reset";
import { useScreenState } from "../toolkit/screen_state";
import { MenuErrorState } from "../widgets/menu_grid/cart_views";
import { OnlineOnlyNotice } from "../widgets/online_only_notice";
import { MenuSaleArea, SALE_SCREEN_STYLE } from "./sale_screen/sale_area";
import { SaleScreenState } from "./sale_screen/sale_state";
import { NuvraAppBar } from "./service_exit";

/** How long the kiosk's success message stays, read from a step away. */
export const KIOSK_PAID_MESSAGE_MS = 3000;

/** The self-service kiosk: the register's sale reduced to one card payment, channel "kiosk". */
export class _KioskScreenState extends SaleScreenState {
  override _loading = true;
  protected override get _orderKeyName(): string {
    return "kiosk";
  }
  /** Counts the start-overs, so the view scrolls its grid back to the top after each. */
  _startOvers = 0;
  /** A kiosk left with someone's cart starts over after a quiet spell. */
  readonly _idle = new IdleReset(this, {
    idleMs: KIOSK_IDLE_MS,
    armOnTouch: true,
    worthResetting: () => this._worthStartingOver,
    onIdle: () => this._startOver(),
  });

  /** A start-over changes something: a cart, a checkout error or an open dialog; never the start-up error. */
  get _worthStartingOver(): boolean {
    if (this._menu === undefined) return false;
    return this._cart.size > 0 || this._error !== undefined || this.ctx.navigator.anyOpen;
  }

  /** Back to the first view for the next customer: no cart, sheet collapsed, grid at the top. */
  readonly _startOver = (): void => {
    this.ctx.navigator.closeAll();
    this.setState(() => {
      // Without a menu the error is the start-up's, which the error state shows until a retry.
      if (this._menu !== undefined) this._error = undefined;
      this._startOvers++;
    });
    this._clear();
  };

  override init(): void {
    void this._bootstrap();
  }

  readonly _checkout = (): Promise<void> =>
    this._payment(async (canteen) => {
      const uid = await this._askPayingCard();
      if (uid === undefined) return;
      await this._sends.run(async (step) => {
        const order = await step(this._idle.hold(() => this._createOrder(canteen.id, uid, "kiosk")));
        this.ctx.messages.success(kioskPaidText(this.ctx.t("pos.paid"), order.total, order.employeeName), {
          durationMs: KIOSK_PAID_MESSAGE_MS,
          large: true,
        });
        this.setState(() => {
          this._cart = new Map();
        });
        this._collapseSheetIfExpanded();
      });
    });
}

/** The shared terminal bar, kept out of the redraws that every cart change causes. */
const KioskBar = memo(function KioskBar({ title }: { title: string }) {
  return <NuvraAppBar title={title} />;
});

export function KioskScreen() {
  const s = useScreenState((ctx) => new _KioskScreenState(ctx));
  const i18n = useI18n();
  const menu = s._menu;
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (s._startOvers === 0) return;
    const grid = root.current?.querySelector<HTMLElement>("[data-testid='menu-grid']");
    if (grid) grid.scrollTop = 0;
  }, [s._startOvers]);
  return (
    <div ref={root} style={SALE_SCREEN_STYLE}>
      <KioskBar title={s._canteen?.name ?? i18n.t("app.title")} />
      <OnlineOnlyNotice />
      {menu === undefined ? (
        s._loading ? (
          <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
            <CircularProgress aria-label={i18n.t("common.loading")} />
          </Box>
        ) : (
          <MenuErrorState message={s._error} onRetry={s._bootstrap} retryLabel={i18n.t("pos.retry_init")} />
        )
      ) : (
        <MenuSaleArea
          state={s}
          menu={menu}
          i18n={i18n}
          chargeLabel={i18n.t("cart.checkout")}
          onCharge={s._checkout}
        />
      )}
      <IdleCountdown idle={s._idle} />
    </div>
  );
}
