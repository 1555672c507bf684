/*
 * Shows one earlier order and lets the client order again what is still available today. Opening
 * the screen loads today's menu, which fills the price table and then a repeat cart from the
 * order's lines. Rows, total and pay bar are drawn from that state, and the plus and minus buttons
 * change only the cart, not the order. Confirming reads a card, posts the cart as a new order and
 * closes the screen with `true`; a cancelled prompt or a refusal leaves screen and cart as they
 * were.
 */
import FactoryIcon from "@mui/icons-material/Factory";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { Box, CircularProgress, Paper, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useAppState } from "../../app_frame";
import {
  buildPriceTable,
  bumpCart,
  cartCount,
  cartKeyOf,
  cartTotal,
  EMPTY_CART,
  orderLinesOf,
  type PriceTable,
  type SaleCart,
  setCartQty,
} from "../../cart";
import { formatError } from "../../errors";
import { clientMoneyText, orderQtyText } from "../../format/client";
import { dateAndTimeText, groupedTotalText, lineWholeQty, repeatQty } from "../../format/client_history";
import type { MenuItem, MenuToday, Order, OrderItemDetail } from "../../models";
import { parseMinorUnits, tengeOf } from "../../money";
import { OrderAttemptKey } from "../../order_attempt";
import { colours, type StatusColours, shadows, tones } from "../../theme";
import type { ScreenContext } from "../../toolkit/context";
import type { Close } from "../../toolkit/overlay";
import { ScreenState, useScreenState } from "../../toolkit/screen_state";
import { clientReads } from "./client_reads";
import {
  _CartBar,
  _DishPhoto,
  _QtyControls,
  _SectionHeader,
  _StatusPill,
  CART_BAR_ROOM,
  ClientPageBar,
  contentColumnSx,
  DishCardStyles,
  ErrorBox,
  pageFrameSx,
} from "./client_views";

/** The full date of the order: "25.03.2025 · 14:05". */
export const _fmt = dateAndTimeText;
/** The summary's total: a whole value grouped ("12 500"), any other with two decimals. */
export const _fmtTotal = groupedTotalText;

/**
 * Holds the menu, the cart and the running work behind the screen. Cart changes assign the cart
 * that a helper returns; the map must not be written in place, since it starts as the shared
 * `EMPTY_CART`.
 */
export class _OrderDetailScreenState extends ScreenState {
  /**
   * Undefined during the load and after a failed one; in both cases each line counts as
   * unavailable.
   */
  _todayMenu: MenuToday | undefined;
  /**
   * True from the start, so the first drawing shows the spinner and not rows marked as missing
   * from the menu.
   */
  _loading = true;
  /**
   * Text of a failed menu load. It also holds back the "no items today" note.
   */
  _error: string | undefined;
  /** Cart key → portions (1–99), in the order the keys were first added. */
  _repeatCart: SaleCart = EMPTY_CART;
  /** Today's prices in minor units, each item priced by its first entry on the menu. */
  private _priceTable: PriceTable = new Map();
  /**
   * Covers the posting of the order only, not the card prompt before it.
   */
  _submitting = false;
  /**
   * The task is given its fields by name, so renaming `_loading` or `_error` has to reach these
   * strings too.
   */
  private readonly _menuLoads = this.task({ flag: "_loading", error: "_error" });
  // The card prompt and the order it confirms: a second tap meanwhile is ignored.
  private readonly _repeats = this.task();
  /**
   * A failed order ends here as a message. The lines after the request are skipped, so the screen
   * stays open and the cart is kept.
   */
  private readonly _submits = this.task({
    flag: "_submitting",
    failed: (error) => this.ctx.messages.error(formatError(error)),
  });
  /**
   * Lives as long as the state, not for one call: when an attempt gets no answer, the next one
   * must carry the same idempotency key, or it could be taken for a second order.
   */
  private readonly _orderKey = new OrderAttemptKey({
    store: this.ctx.settings.store,
    name: "client_repeat",
  });

  /**
   * `_pop` receives `true` only after a repeated order; going back is handled by the screen itself
   * with `false`.
   */
  constructor(
    ctx: ScreenContext,
    readonly order: Order,
    readonly canteenName: string | undefined,
    private readonly _pop: Close<boolean>,
  ) {
    super(ctx);
  }

  /**
   * Nobody waits for this promise; the outcome reaches the screen through `_loading` and `_error`.
   */
  override init(): void {
    void this._loadTodayMenu();
  }

  /**
   * The order of steps matters: `_isAvailableToday` reads `_todayMenu`, so filling the cart before
   * the menu is assigned would leave it empty.
   */
  _loadTodayMenu(): Promise<void> {
    return this._menuLoads.run(async (step, signal) => {
      const menu = await step(clientReads(this.ctx.app).menu(this.order.canteenId, signal));
      this._todayMenu = menu;
      // `firstWins` agrees with `_menuItem`, which also takes the first match. If an item were
      // listed at 450 and again at 500, both its row and the bar's total would use 450.
      this._priceTable = buildPriceTable(menu, { firstWins: true });
      // A later line of the same item replaces the quantity of an earlier one.
      for (const line of this.order.items) {
        // Stopped and missing lines are left out. `repeatQty` turns the old quantity into a whole
        // one from 1 to 99: "0.5" enters as 1, "150" as 99, "lots" as 1.
        if (this._isAvailableToday(line))
          this._repeatCart = setCartQty(this._repeatCart, cartKeyOf(line), repeatQty(line.qty));
      }
    });
  }

  /**
   * Type and id are compared together, so a dish and a combo with the same id are not confused.
   */
  private _menuItem(refType: string, refId: string): MenuItem | undefined {
    return this._todayMenu?.items.find((item) => item.refType === refType && item.refId === refId);
  }

  /**
   * True for an item that is on the menu and not stopped. This decides both what enters the cart
   * and which rows get quantity buttons.
   */
  _isAvailableToday(line: OrderItemDetail): boolean {
    const menu = this._todayMenu;
    if (!menu || !this._menuItem(line.refType, line.refId)) return false;
    return !menu.isStopped(line.refType, line.refId);
  }

  /**
   * Not the plain opposite of `_isAvailableToday`: an item missing from the menu gives false in
   * both, which is how a row tells "out of stock" from "not on today's menu".
   */
  _isInStop(line: OrderItemDetail): boolean {
    const menu = this._todayMenu;
    if (!menu || !this._menuItem(line.refType, line.refId)) return false;
    return menu.isStopped(line.refType, line.refId);
  }

  /**
   * Today's price in tenge, so "450.00" gives 450. It is undefined when the item is not on the
   * menu or its price does not read as a number, and the row then shows no price.
   */
  _priceToday(line: OrderItemDetail): number | undefined {
    const item = this._menuItem(line.refType, line.refId);
    const price = item === undefined ? undefined : parseMinorUnits(item.price);
    return price === undefined ? undefined : tengeOf(price);
  }

  _photoToday(line: OrderItemDetail): string | undefined {
    return this._todayMenu?.photoUrlFor(line.refType, line.refId);
  }

  /**
   * Availability is not checked here; the screen hands out the handlers for available lines only.
   * The limits come from `bumpCart`: 99 plus 1 stays 99, and 1 minus 1 removes the entry.
   */
  _changeQty(line: OrderItemDetail, delta: number): void {
    this.setState(() => {
      this._repeatCart = bumpCart(this._repeatCart, cartKeyOf(line), delta);
    });
  }

  /**
   * Portions, not entries: two of one dish and one combo make 3.
   */
  get _repeatCount(): number {
    return cartCount(this._repeatCart);
  }

  /** In tenge, at today's prices, not those paid then. */
  get _repeatTotal(): number {
    // The sum is made in minor units and converted once at the end. Two portions at 450 and a
    // combo at 1800 give 2700; an entry without a readable price adds nothing.
    return tengeOf(cartTotal(this._repeatCart, this._priceTable));
  }

  /** Always an immediate order confirmed by the card, whatever the canteen's type. */
  _confirmRepeat(): Promise<void> {
    // An empty cart ends here, before the client is asked for a card.
    if (this._repeatCart.size === 0) return Promise.resolve();
    // Prompt and posting run inside one task, so a further tap is ignored until both have ended.
    return this._repeats.run(async (step) => {
      const t = this.ctx.t;
      const uid = await step(this.ctx.cardReader.readCard(this.ctx, t("client.tap_to_confirm")));
      // No card was read, for instance because the prompt was cancelled; nothing has been sent
      // yet.
      if (!uid) return;
      // Taken after the prompt, so the order carries the cart as it stands once the card has been
      // read.
      const lines = orderLinesOf(this._repeatCart, { qtyText: orderQtyText });
      // Awaited, so `_repeats` stays busy until the order is answered. The inner `step` belongs to
      // `_submits` and hides the outer one; a failure of the request thus reaches the `failed`
      // handler there.
      await this._submits.run(async (step) => {
        await step(
          this._orderKey.clientCreateOrder(this.ctx.api, this.order.canteenId, uid, "mobile_qr", lines),
        );
        // Reached only when the order went through.
        this.ctx.messages.success(t("client.order_repeated"));
        this._pop(true);
      });
    });
  }
}

function _MiniChip({ text, tone }: { text: string; tone: StatusColours }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        px: 1,
        py: 0.25,
        borderRadius: 1,
        fontSize: 12,
        fontWeight: 600,
        color: tone.ink,
        bgcolor: tone.tint,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The total is the one stored with the order, not recounted at today's prices: "12500.00" shows as
 * "12 500" and "99.5" as "99.50". The currency sign is a separate element, and an unknown canteen
 * name leaves its line out.
 */
function _OrderSummaryCard({
  order,
  statusLabel,
  canteenName,
}: {
  order: Order;
  statusLabel: string;
  canteenName: string | undefined;
}) {
  return (
    <Paper elevation={0} sx={{ p: 2, borderRadius: 3, boxShadow: shadows.card }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <_StatusPill status={order.status} label={statusLabel} />
        <Typography sx={{ ml: "auto", fontSize: 13, color: "text.secondary", whiteSpace: "nowrap" }}>
          {_fmt(order.createdAt)}
        </Typography>
      </Box>
      {canteenName !== undefined && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1.5, color: "text.secondary" }}>
          <FactoryIcon fontSize="small" />
          <Typography sx={{ fontSize: 15, fontWeight: 600 }} noWrap>
            {canteenName}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 0.75, mt: 1.5 }}>
        <Typography data-testid="detail-total" sx={{ fontSize: 34, fontWeight: 800, lineHeight: 1.1 }}>
          {_fmtTotal(order.total)}
        </Typography>
        <Typography sx={{ fontSize: 22, fontWeight: 700, color: "text.secondary" }}>₸</Typography>
      </Box>
    </Paper>
  );
}

/**
 * What a row needs, already worked out and translated by the screen, so the row knows nothing of
 * the menu or the cart. `available` and `inStop` are never both true; both false means the item is
 * not on today's menu.
 */
interface OrderItemRowProps {
  name: string;
  qtyText: string;
  priceThenText: string;
  /**
   * Undefined leaves the price out, but an available item keeps its quantity buttons.
   */
  priceTodayText: string | undefined;
  photoUrl: string | undefined;
  available: boolean;
  inStop: boolean;
  /**
   * 0 when the item is not in the cart.
   */
  cartQty: number;
  onAdd: (() => void) | undefined;
  /**
   * Undefined at a quantity of 0, where there is nothing to take away.
   */
  onRemove: (() => void) | undefined;
  inStopText: string;
  unavailableText: string;
}

/**
 * `inStop` is tested before `available`, because a stopped line is unavailable too and would
 * otherwise get the "not on today's menu" chip. The buttons are drawn for available lines only, so
 * `stopped` can be a fixed false.
 */
function _OrderItemRow(p: OrderItemRowProps) {
  const chosen = p.cartQty >= 1;
  return (
    <div className="nv-dish" data-testid="order-item-row" data-chosen={chosen}>
      <_DishPhoto url={p.photoUrl} dimmed={!p.available} />
      <div className="nv-dish-text">
        <div className="nv-dish-name" data-dimmed={!p.available}>
          {p.name}
        </div>
        <Typography sx={{ fontSize: 13, color: "text.secondary", mt: 0.25 }}>
          {`× ${p.qtyText} · ${p.priceThenText}`}
        </Typography>
        <Box sx={{ mt: 0.5 }}>
          {p.inStop ? (
            <_MiniChip text={p.inStopText} tone={tones.error} />
          ) : p.available ? (
            p.priceTodayText !== undefined && (
              <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{p.priceTodayText}</Typography>
            )
          ) : (
            <_MiniChip text={p.unavailableText} tone={tones.neutral} />
          )}
        </Box>
      </div>
      {p.available && <_QtyControls qty={p.cartQty} onAdd={p.onAdd} onRemove={p.onRemove} stopped={false} />}
    </div>
  );
}

/** One earlier order with today's availability and prices, and a repeat of what is available. */
export function OrderDetailScreen({
  order,
  canteenName,
  pop,
}: {
  order: Order;
  canteenName: string | undefined;
  pop: Close<boolean>;
}) {
  // Redraws on announcements, so a change of language reaches this pushed screen too.
  useAppState();
  const s = useScreenState((ctx) => new _OrderDetailScreenState(ctx, order, canteenName, pop));
  const t = s.ctx.t;
  // Decides three things together: the bar, the extra room below the list, and whether the note
  // may appear. The bar lies over the scrolling list, so without that room it would cover the last
  // row.
  const cartShown = s._repeatCart.size > 0;
  return (
    <Box sx={{ ...pageFrameSx, position: "relative" }}>
      <ClientPageBar title={t("order_detail.title")} onBack={() => pop(false)} />
      <DishCardStyles />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ ...contentColumnSx, px: 2, pt: 1.5, pb: cartShown ? `${CART_BAR_ROOM}px` : 3 }}>
          <_OrderSummaryCard
            order={order}
            statusLabel={t(`order_status.${order.status}`)}
            canteenName={canteenName}
          />
          <_SectionHeader title="Состав заказа" />
          {s._loading ? (
            <Box sx={{ display: "grid", placeItems: "center", py: 4 }}>
              <CircularProgress aria-label={t("common.loading")} />
            </Box>
          ) : (
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
              {s._error !== undefined && <ErrorBox text={s._error} />}
              {order.items.map((line, index) => {
                const available = s._isAvailableToday(line);
                // The cart is keyed by item, not by line. Two lines of one dish, with 2 and 5
                // portions, both show 5, and a plus on either row changes both.
                const cartQty = s._repeatCart.get(cartKeyOf(line)) ?? 0;
                const priceToday = s._priceToday(line);
                return (
                  <_OrderItemRow
                    // biome-ignore lint/suspicious/noArrayIndexKey: an order's lines never change order
                    key={`${line.id}#${index}`}
                    name={line.nameSnapshot}
                    qtyText={String(lineWholeQty(line.qty))}
                    priceThenText={clientMoneyText(line.price)}
                    priceTodayText={priceToday === undefined ? undefined : clientMoneyText(priceToday)}
                    photoUrl={s._photoToday(line)}
                    available={available}
                    inStop={s._isInStop(line)}
                    cartQty={cartQty}
                    onAdd={available ? () => s._changeQty(line, 1) : undefined}
                    onRemove={available && cartQty > 0 ? () => s._changeQty(line, -1) : undefined}
                    inStopText={t("order_detail.in_stop")}
                    unavailableText={t("order_detail.unavailable_today")}
                  />
                );
              })}
              {s._todayMenu !== undefined && !cartShown && s._error === undefined && (
                <Box
                  role="note"
                  sx={{
                    display: "flex",
                    gap: 1,
                    p: 1.5,
                    mt: 1,
                    borderRadius: 2,
                    color: colours.brandStrong,
                    bgcolor: alpha(colours.brand, 0.08),
                  }}
                >
                  <InfoOutlinedIcon fontSize="small" sx={{ mt: "2px" }} />
                  <Typography sx={{ fontSize: 14 }}>{t("order_detail.no_items_today")}</Typography>
                </Box>
              )}
            </Box>
          )}
        </Box>
      </Box>
      {cartShown && (
        <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 12, zIndex: 2 }}>
          {/* As wide as the rows above it. */}
          <Box sx={{ ...contentColumnSx, px: 2 }}>
            <_CartBar
              total={s._repeatTotal}
              signedIn
              busy={s._submitting}
              onPay={() => void s._confirmRepeat()}
              label={`${t("order_detail.repeat")} · ${s._repeatCount}`}
            />
          </Box>
        </Box>
      )}
    </Box>
  );
}
