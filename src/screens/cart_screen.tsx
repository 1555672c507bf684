/*
 * Lets a customer pick items from a canteen's menu of the day and pay for them by tapping a card.
 * _CartScreenState owns the menu, prices, cart and task flags; the function components read those
 * fields while rendering and send presses back through _bump and _checkout. A checkout reads the
 * card, compares it with the one that opened the session, sends the order, shows the server's
 * confirmation and then closes the screen. Cart, price table and order lines share keys joined
 * with a colon, so the separator has to be the same in all three.
 */
import AddIcon from "@mui/icons-material/Add";
import ContactlessIcon from "@mui/icons-material/Contactless";
import RemoveIcon from "@mui/icons-material/Remove";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Paper,
  Toolbar,
  Typography,
} from "@mui/material";
import { memo, type ReactNode } from "react";
import type { OrderLine } from "../api";
import {
  buildPriceTable,
  bumpCart,
  cartKey,
  cartTotal,
  EMPTY_CART,
  orderLinesOf,
  type PriceTable,
  type SaleCart,
} from "../cart";
import {
  cartItemLineText,
  orderPlacedText,
  standQtyText,
  standTotalText,
  stepperCountText,
} from "../format/stand";
import { MenuRefresher } from "../menu_refresh";
import type { Canteen, MenuToday } from "../models";
import { tengeOf } from "../money";
import { OrderAttemptKey } from "../order_attempt";
import { colours } from "../theme";
import type { ScreenContext } from "../toolkit/context";
import type { IdleReset } from "../toolkit/idle_reset";
import { ScreenState, useScreenState } from "../toolkit/screen_state";
import type { Step } from "../toolkit/screen_task";
import { OnlineOnlyNotice } from "../widgets/online_only_notice";
import { BackButton } from "../widgets/page_bar";

export interface CartScreenProps {
  /** The canteen whose menu is shown. */
  canteen: Canteen;
  /** The card tapped on the stand; payment must be made with the same card. */
  cardUid: string;
  /** "mobile_qr" after a scan, "mobile_recent" from the employee's canteen list. */
  channel: string;
  /** Removes the screen from the navigation stack. */
  onClose: () => void;
  /** The stand's quiet-spell reset, held off while an order is on its way. */
  idle?: IdleReset;
}

/**
 * The cart stores keys and quantities without prices, so lines already chosen are repriced when a
 * newer menu arrives. Two soups picked at 100 count 240 once the menu says 120.
 */
export class _CartScreenState extends ScreenState {
  _menu: MenuToday | undefined;
  /** Line key ("dish:<id>") → quantity, no upper limit, in the order the keys were added. */
  _cart: SaleCart = EMPTY_CART;
  /** Line key → price in minor units; an item the menu lists twice costs what its first entry says. */
  private _prices: PriceTable = new Map();
  /**
   * True before the load has begun; otherwise the first render would fall into the branch for a
   * missing menu and show an empty error.
   */
  _loading = true;
  _paying = false;
  /**
   * Written by the menu load, the payment and the card check alike. With no menu it takes the
   * place of the list; later it appears in the checkout bar.
   */
  _error: string | undefined;
  private readonly _menuLoads = this.task({ flag: "_loading", error: "_error" });
  /** A checkout (card read included) is under way; another press meanwhile is ignored. */
  private readonly _checkouts = this.task();
  private readonly _payments = this.task({ flag: "_paying", error: "_error" });
  /**
   * One instance for the life of the screen, so that a press after a lost answer can send the same
   * idempotency key as the attempt before.
   */
  private readonly _orderKey = new OrderAttemptKey({ store: this.ctx.settings.store, name: "stand" });
  /** The menu again every minute and after a refusal for the stop list or portions; the cart stays. */
  readonly _menuRefresh = new MenuRefresher(this, async (step) =>
    this._takeMenu(await step(this.ctx.api.menuToday(this.canteen.id))),
  );

  constructor(
    ctx: ScreenContext,
    readonly canteen: Canteen,
    readonly cardUid: string,
    readonly channel: string,
    private readonly _close: () => void,
    private readonly _idle?: IdleReset,
  ) {
    // Field initialisers run right after this call, and the one for _orderKey reads this.ctx, so
    // the base class has to have set it by then.
    super(ctx);
  }

  override init(): void {
    void this._loadMenu();
    this._menuRefresh.start();
  }

  _loadMenu(): Promise<void> {
    return this._menuLoads.run(async (step) =>
      this._takeMenu(await step(this.ctx.api.menuToday(this.canteen.id))),
    );
  }

  /**
   * The first load and the refresher both end here. Menu and price table must change together, or
   * rows would show one price while the total used another.
   */
  private _takeMenu(menu: MenuToday): void {
    this._menu = menu;
    this._prices = buildPriceTable(menu, { separator: ":", firstWins: true });
  }

  _refKey(refType: string, refId: string): string {
    return cartKey(refType, refId, ":");
  }

  /**
   * bumpCart drops a line at 0, so a quantity of 0 shows up as a missing key.
   */
  _qtyOf(refType: string, refId: string): number {
    return this._cart.get(this._refKey(refType, refId)) ?? 0;
  }

  _bump(refType: string, refId: string, delta: 1 | -1): void {
    this.setState(() => {
      // With no limit passed, the available count in a row is only information: + can go past it,
      // and the server's answer decides whether the order stands.
      this._cart = bumpCart(this._cart, this._refKey(refType, refId), delta, Number.POSITIVE_INFINITY);
    });
  }

  /** In tenge, summed exactly in minor units; an item the menu does not list counts 0. */
  get _total(): number {
    // Two soups at 100.25 are 2 × 10025 = 20050 minor units, which becomes 200.5 here. Adding
    // whole units keeps rounding errors from building up line by line.
    return tengeOf(cartTotal(this._cart, this._prices));
  }

  /** The order lines, in the order of the cart, quantities written "2.0". */
  get _lines(): OrderLine[] {
    return orderLinesOf(this._cart, { separator: ":", qtyText: standQtyText });
  }

  _checkout(): Promise<void> {
    if (this._cart.size === 0 || this._menu === undefined) return Promise.resolve();
    return this._checkouts.run(async (step) => {
      this.ctx.messages.hide();
      const uid = await step(this.ctx.cardReader.readCard(this.ctx, this.ctx.t("mobile.tap_for_pay")));
      if (uid === undefined || uid === "") return;
      // An exact text comparison: 04AA11BB22 does not match 04aa11bb22. The return keeps the cart,
      // so the customer can press again with the right card.
      if (uid !== this.cardUid) {
        this.setState(() => {
          this._error = this.ctx.t("cart.card_mismatch");
        });
        return;
      }
      // Awaited inside the checkout task, so further presses stay ignored until the payment and
      // its dialog are over. The inner step belongs to the payment task and hides the outer one.
      await this._payments.run((step) => this._payWithSameCard(uid, step));
    });
  }

  private async _payWithSameCard(uid: string, step: Step): Promise<void> {
    const t = this.ctx.t;
    // A function rather than a promise, because idle.hold has to start the request itself. The
    // refusal handler may reload the menu, yet the failure goes on to the payment task, which
    // turns it into the error text.
    const send = () =>
      this._orderKey
        .createOrder(this.ctx.api, this.canteen.id, uid, this.channel, this._lines)
        .catch(this._menuRefresh.afterRefusal);
    // The request is held against the idle reset, the dialog after it is not. A failure leaves the
    // method here, so the dialog and the close are reached only by a placed order.
    const order = await step(this._idle ? this._idle.hold(send) : send());
    await this.ctx.dialogs.showDialog<void>((close) => (
      <>
        <DialogTitle>{t("cart.order_placed")}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: "pre-line", fontSize: 18 }}>
            {orderPlacedText(t("cart.total"), order.total, order.id)}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button variant="contained" onClick={() => close()} sx={{ minWidth: 96 }}>
            {t("common.ok")}
          </Button>
        </DialogActions>
      </>
    ));
    // The screen may have gone while the dialog was open; then there is nothing left to remove.
    if (this.mounted) this._close();
  }
}

interface ItemRowProps {
  refType: string;
  refId: string;
  name: string;
  line: string;
  stopped: boolean;
  qty: number;
  onBump: (refType: string, refId: string, delta: 1 | -1) => void;
}

const ItemRow = memo(function ItemRow({ refType, refId, name, line, stopped, qty, onBump }: ItemRowProps) {
  return (
    <Paper
      variant="outlined"
      data-testid={`cart-item-${refType}:${refId}`}
      sx={{ display: "flex", alignItems: "stretch", overflow: "hidden", borderRadius: "12px" }}
    >
      <Box
        sx={{
          width: 6,
          flexShrink: 0,
          bgcolor: refType === "combo" ? colours.lineMark.combo : colours.lineMark.dish,
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0, py: 1.5, px: 2 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 17 }}>{name}</Typography>
        <Typography variant="body2" sx={{ color: stopped ? "error.main" : "text.secondary", mt: 0.25 }}>
          {line}
        </Typography>
      </Box>
      {!stopped && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, pr: 1 }}>
          <IconButton
            aria-label={`− ${name}`}
            disabled={qty <= 0}
            onClick={() => onBump(refType, refId, -1)}
            sx={{ width: 48, height: 48 }}
          >
            <RemoveIcon />
          </IconButton>
          <Typography
            data-testid="cart-qty"
            sx={{ minWidth: 28, textAlign: "center", fontWeight: 700, fontSize: 18 }}
          >
            {stepperCountText(qty)}
          </Typography>
          <IconButton
            aria-label={`+ ${name}`}
            color="primary"
            onClick={() => onBump(refType, refId, 1)}
            sx={{ width: 48, height: 48 }}
          >
            <AddIcon />
          </IconButton>
        </Box>
      )}
    </Paper>
  );
});

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>{children}</Box>
  );
}

function MenuList({ s, menu }: { s: _CartScreenState; menu: MenuToday }) {
  const t = s.ctx.t;
  const onBump = (refType: string, refId: string, delta: 1 | -1) => s._bump(refType, refId, delta);
  return (
    <Box sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
      <Box sx={{ maxWidth: 760, mx: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        {menu.items.map((item) => {
          // Read once per row, as the same answer decides the stop text, the colour and whether
          // the steppers appear.
          const stopped = menu.isStopped(item.refType, item.refId);
          const typeLabel = t(item.refType === "combo" ? "menus.type_combo" : "menus.type_dish");
          return (
            <ItemRow
              key={s._refKey(item.refType, item.refId)}
              refType={item.refType}
              refId={item.refId}
              name={menu.nameFor(item.refType, item.refId)}
              line={cartItemLineText(
                typeLabel,
                item.price,
                item.qtyAvailable,
                stopped ? t("cart.in_stop") : undefined,
              )}
              stopped={stopped}
              qty={s._qtyOf(item.refType, item.refId)}
              onBump={onBump}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The button is disabled during the payment but not during the card read before it; a press in
 * that gap reaches _checkout and is ignored by its task.
 */
function CheckoutBar({ s }: { s: _CartScreenState }) {
  const t = s.ctx.t;
  return (
    <Paper
      elevation={8}
      square
      sx={{
        px: 2,
        pt: 1.5,
        pb: "calc(12px + env(safe-area-inset-bottom))",
        borderTop: 1,
        borderColor: "divider",
      }}
    >
      <Box sx={{ maxWidth: 728, mx: "auto" }}>
        <OnlineOnlyNotice />
        {s._error !== undefined && (
          <Typography color="error" role="alert" sx={{ mb: 1 }}>
            {s._error}
          </Typography>
        )}
        <Box
          sx={{
            display: "flex",
            flexDirection: { xs: "column", sm: "row" },
            alignItems: { xs: "stretch", sm: "center" },
            gap: { xs: 1, sm: 2 },
          }}
        >
          <Typography
            data-testid="cart-total"
            sx={{ flex: 1, fontWeight: 700, fontSize: 20, whiteSpace: "nowrap" }}
          >
            {standTotalText(t("cart.total"), s._total)}
          </Typography>
          <Button
            variant="contained"
            size="large"
            startIcon={<ContactlessIcon />}
            disabled={s._paying || s._cart.size === 0}
            onClick={() => void s._checkout()}
            sx={{ minHeight: 52, px: 3, minWidth: { sm: 220 } }}
          >
            {s._paying ? t("cart.paying") : t("cart.checkout")}
          </Button>
        </Box>
      </Box>
    </Paper>
  );
}

/** Today's menu of one canteen with steppers, paid from the account with the card that opened it. */
export function CartScreen({ canteen, cardUid, channel, onClose, idle }: CartScreenProps) {
  const s = useScreenState((ctx) => new _CartScreenState(ctx, canteen, cardUid, channel, onClose, idle));
  const menu = s._menu;
  let body: ReactNode;
  // Order matters: while loading, _menu is still undefined, as it is after a failure, so loading
  // has to be tested first to keep the error branch off a screen that is only waiting.
  if (s._loading) {
    body = (
      <Centred>
        <CircularProgress aria-label={s.ctx.t("common.loading")} />
      </Centred>
    );
  } else if (menu === undefined) {
    body = (
      <Centred>
        <Typography color="error" role="alert">
          {s._error}
        </Typography>
      </Centred>
    );
  } else if (menu.items.length === 0) {
    body = (
      <Centred>
        <Typography color="textSecondary">{s.ctx.t("cart.empty_menu")}</Typography>
      </Centred>
    );
  } else {
    body = <MenuList s={s} menu={menu} />;
  }
  // The app bar is outside body, so Back works in all four cases. The checkout bar needs a loaded
  // menu, even an empty one, which keeps _error from being shown twice after a failed load.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ minHeight: 56, gap: 1 }}>
          <BackButton onBack={onClose} inheritColour />
          <Typography variant="h6" noWrap sx={{ flex: 1 }}>
            {canteen.name}
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
      {menu !== undefined && !s._loading && <CheckoutBar s={s} />}
    </Box>
  );
}
