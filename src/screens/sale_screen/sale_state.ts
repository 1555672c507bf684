import {
  buildPriceTable,
  bumpCart,
  cartCount,
  cartTotal,
  EMPTY_CART,
  orderLinesOf,
  type PriceTable,
  removeFromCart,
  type SaleCart,
} from "../../cart";
import { chargePromptText } from "../../format/sales";
import { MenuRefresher } from "../../menu_refresh";
import type { Canteen, MenuToday, Order, PaymentMethod, TerminalMe } from "../../models";
import { OrderAttemptKey } from "../../order_attempt";
import { DraggableSheetController, easeOut, nearestSnap } from "../../toolkit/draggable_sheet";
import { ScreenState } from "../../toolkit/screen_state";

export const SHEET_MIN = 0.12;
export const SHEET_MID = 0.6;
export const SHEET_MAX = 0.85;
export const SHEET_SNAPS: readonly number[] = [SHEET_MIN, SHEET_MID, SHEET_MAX];
/** Above this the toggle collapses rather than opens. */
const TOGGLE_COLLAPSE_ABOVE = 0.17; // 0.12 + 0.05, written out so no rounding moves the edge
/** Above this the sheet counts as expanded. */
const COLLAPSE_ABOVE = 0.13;
export const SNAP_MS = 180;
export const TOGGLE_MS = 220;

/**
 * The state both sale screens share (register and kiosk): canteen, menu, cart with its price table, the
 * category tab, the payment flags and the cart sheet of the narrow layout, with the cart and sheet
 * operations. Every operation is a bound field, so the views get the same callbacks on every rebuild.
 */
export abstract class SaleScreenState extends ScreenState {
  _canteen: Canteen | undefined;
  _menu: MenuToday | undefined;
  _cart: SaleCart = EMPTY_CART;
  _prices: PriceTable = new Map();
  _categoryId = "";
  _loading = false;
  _busy = false;
  _error: string | undefined;
  readonly _sheet = new DraggableSheetController({
    initialSize: SHEET_MIN,
    minSize: SHEET_MIN,
    maxSize: SHEET_MAX,
    snapSizes: SHEET_SNAPS,
  });

  private _collapseFrame: number | undefined;

  constructor(...args: ConstructorParameters<typeof ScreenState>) {
    super(...args);
    this.own(() => {
      if (this._collapseFrame !== undefined) cancelAnimationFrame(this._collapseFrame);
      this._sheet.dispose();
    });
  }

  /** Cart total in minor units; a key without a price counts 0. */
  get _total(): number {
    return cartTotal(this._cart, this._prices);
  }

  get _cartCount(): number {
    return cartCount(this._cart);
  }

  private readonly _bootstraps = this.task({
    mode: "latest",
    flag: "_loading",
    error: "_error",
    start: () => this.stopLoadingAgain(),
    failed: (error) => this.loadAgainWhenAnswered(this.ctx.api.connection, error, this._bootstrap),
  });

  /**
   * Asks the server for this terminal's canteen, then for its menu. The canteen stays shown when only the
   * menu fails; a retry asks for the canteen again.
   */
  readonly _bootstrap = (): Promise<void> =>
    this._bootstraps.run(async (step) => {
      const i18n = this.ctx.i18n;
      const me = await step(this._terminalMe());
      const canteen = me.canteen;
      if (canteen === undefined) {
        // A canteen shown from an earlier attempt would no longer be true.
        this._canteen = undefined;
        this._error = i18n.t("pos.no_canteen_for_terminal");
        return;
      }
      this.setState(() => {
        this._canteen = canteen;
      });
      this._takeMenu(await step(this._menuToday(canteen)));
      this._menuRefresh.start();
      this._afterMenu();
    });

  /** The menu again every minute and after a refusal for the stop list or portions; the cart stays. */
  readonly _menuRefresh = new MenuRefresher(this, async (step) => {
    if (this._canteen) this._takeMenu(await step(this._menuToday(this._canteen)));
  });

  /**
   * One payment at a time, from the first tap on a payment button until that payment has ended, dialogs
   * and card prompt included, so a second tap can never open a second payment beside the first.
   */
  private readonly _payments = this.task();

  /** Sending the order of a payment: `_busy` while it runs, the failure in the error box. */
  protected readonly _sends = this.task({ flag: "_busy", error: "_error" });

  /**
   * Runs one payment of a non-empty cart for the terminal's canteen, unless another is open or an order
   * is being sent.
   */
  protected async _payment(run: (canteen: Canteen) => Promise<void>): Promise<void> {
    const canteen = this._canteen;
    if (this._cart.size === 0 || canteen === undefined || this._busy) return;
    await this._payments.run(() => {
      // The last sale's message is not this one's: a failure must never sit under a green "Paid".
      this.ctx.messages.hide();
      return run(canteen);
    });
  }

  /** Asks for the paying card with the cart total in the prompt; absent when none was given. */
  protected async _askPayingCard(): Promise<string | undefined> {
    const uid = await this.ctx.cardReader.readCard(
      this.ctx,
      chargePromptText(this.ctx.t("pos.charge"), this._total),
    );
    return this.mounted && uid !== undefined && uid !== "" ? uid : undefined;
  }

  protected readonly _orderKey = new OrderAttemptKey({
    store: this.ctx.settings.store,
    name: this._orderKeyName,
  });

  /** Under which name the screen's kept order key survives a reload; each selling screen names its own. */
  protected get _orderKeyName(): string {
    return "sale";
  }

  /**
   * Sends the cart as an order. Paying the same cart again after an attempt that got no definite answer
   * repeats that attempt's key, so the server cannot charge twice.
   */
  protected _createOrder(
    canteenId: string,
    cardUid: string | undefined,
    channel: string,
    paymentMethod?: PaymentMethod,
  ): Promise<Order> {
    const lines = orderLinesOf(this._cart);
    return this._orderKey
      .createOrder(this.ctx.api, canteenId, cardUid, channel, lines, paymentMethod)
      .catch(this._menuRefresh.afterRefusal);
  }

  /** The terminal's record for the start-up load. */
  protected _terminalMe(): Promise<TerminalMe> {
    return this.ctx.api.terminalMe();
  }

  /** Today's menu of the terminal's canteen for the start-up load. */
  protected _menuToday(canteen: Canteen): Promise<MenuToday> {
    return this.ctx.api.menuToday(canteen.id);
  }

  /** What a screen starts once its first menu is in (the register's pre-order poll). */
  protected _afterMenu(): void {}

  /** Takes a freshly loaded menu: the price table is rebuilt, the cart is left alone. */
  protected _takeMenu(menu: MenuToday): void {
    this._prices = buildPriceTable(menu);
    this._menu = menu;
  }

  readonly _bump = (key: string, delta: number): void => {
    this.setState(() => {
      this._cart = bumpCart(this._cart, key, delta);
    });
    if (this._cart.size === 0) this._collapseSheetIfExpanded();
  };

  readonly _remove = (key: string): void => {
    this.setState(() => {
      this._cart = removeFromCart(this._cart, key);
    });
    if (this._cart.size === 0) this._collapseSheetIfExpanded();
  };

  readonly _clear = (): void => {
    this.setState(() => {
      this._cart = EMPTY_CART;
    });
    this._collapseSheetIfExpanded();
  };

  readonly _selectCategory = (id: string): void => {
    this.setState(() => {
      this._categoryId = id;
    });
  };

  /** The sheet follows the finger: dy pixels (downward positive) of a sale area `height` pixels high. */
  readonly _dragSheet = (dy: number, height: number): void => {
    if (!this._sheet.isAttached || height <= 0) return;
    this._sheet.jumpTo(this._sheet.size - dy / height);
  };

  /** Settles on the nearest snap size (of two equally near, the larger). */
  readonly _snapSheet = (): void => {
    if (!this._sheet.isAttached) return;
    void this._sheet.animateTo(nearestSnap(this._sheet.size, SHEET_SNAPS), SNAP_MS, easeOut);
  };

  readonly _toggleSheet = (): void => {
    if (!this._sheet.isAttached) return;
    const target = this._sheet.size > TOGGLE_COLLAPSE_ABOVE ? SHEET_MIN : SHEET_MID;
    void this._sheet.animateTo(target, TOGGLE_MS, easeOut);
  };

  /** After the frame that shows the change, an expanded sheet goes back to its collapsed size. */
  readonly _collapseSheetIfExpanded = (): void => {
    const run = () => {
      this._collapseFrame = undefined;
      if (!this.mounted || !this._sheet.isAttached || this._sheet.size <= COLLAPSE_ABOVE) return;
      void this._sheet.animateTo(SHEET_MIN, TOGGLE_MS, easeOut);
    };
    if (this._collapseFrame !== undefined) return;
    this._collapseFrame = requestAnimationFrame(run);
  };
}
