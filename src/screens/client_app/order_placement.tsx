import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { EMPTY_CART, orderLinesOf, type SaleCart } from "../../cart";
import { formatError } from "../../errors";
import { orderQtyText, roundedAmountText } from "../../format/client";
import { fill } from "../../i18n";
import type { Canteen, EmployeeProfile, Order } from "../../models";
import type { OrderAttemptKey } from "../../order_attempt";
import type { DeviceSettings } from "../../settings";
import { askToConfirm } from "../../toolkit/confirm";
import type { ScreenContext } from "../../toolkit/context";
import type { ScreenTask } from "../../toolkit/screen_task";
import { showTimePicker } from "../../toolkit/time_picker";
import { clientReads } from "./client_reads";
import { OrderTrackingScreen } from "./order_tracking_screen";
import { _showError } from "./show_error";

/** What placing an order reads and changes of the menu tab; its state holder is one. */
export interface OrderingTab {
  readonly ctx: ScreenContext;
  readonly mounted: boolean;
  setState(change?: () => void): void;
  readonly _canteen?: Canteen;
  /** The cart total in tenge. */
  readonly _total: number;
  _cart: SaleCart;
  _profile?: EmployeeProfile;
  /** An order attempt, from the pay button on. */
  readonly _attempts: ScreenTask;
  /** Sending the order of an attempt. */
  readonly _orderSends: ScreenTask;
  /** The key a repeated order attempt shares with the one before. */
  readonly _orderKey: OrderAttemptKey;
  readonly onOrderUnderWay?: (running: boolean) => void;
}

/** What the canteen's type asks of an order placed from the phone. */
export interface OrderRule {
  preorder: boolean;
  channel: "mobile_preorder" | "mobile_qr";
  presenceRequired: boolean;
  pickupTime: boolean;
  /** An immediate order is confirmed by tapping the card whose UID goes with it. */
  cardConfirms: boolean;
}

const PREORDER = { preorder: true, channel: "mobile_preorder", cardConfirms: false } as const;

export function _orderRule(canteenType: string): OrderRule {
  switch (canteenType) {
    case "admin":
      return { ...PREORDER, presenceRequired: true, pickupTime: false };
    case "director":
      return { ...PREORDER, presenceRequired: false, pickupTime: true };
    case "pickup_point":
      return { ...PREORDER, presenceRequired: false, pickupTime: false };
    default:
      return {
        preorder: false,
        channel: "mobile_qr",
        presenceRequired: false,
        pickupTime: false,
        cardConfirms: true,
      };
  }
}

/** A scan younger than this shows the user is at the canteen. */
export const PRESENCE_WINDOW_MS = 15 * 60_000;

/** The user scanned this canteen's QR less than 15 minutes ago (a scan time ahead of the clock counts). */
export function _hasFreshPresence(
  settings: Pick<DeviceSettings, "scannedCanteen" | "scannedAt">,
  canteen: Canteen | undefined,
  now: Date = new Date(),
): boolean {
  const { scannedCanteen, scannedAt } = settings;
  if (!scannedCanteen || !scannedAt || Number.isNaN(scannedAt.getTime())) return false;
  if (!canteen || canteen.id !== scannedCanteen.id) return false;
  return now.getTime() - scannedAt.getTime() < PRESENCE_WINDOW_MS;
}

/** Tells the user to scan the canteen's QR first. */
export async function _showPresenceRequired(ctx: ScreenContext): Promise<void> {
  await ctx.dialogs.showDialog<void>((close) => (
    <>
      <DialogTitle>{ctx.t("client.presence_required_title")}</DialogTitle>
      <DialogContent>
        <DialogContentText>{ctx.t("client.presence_required_body")}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          {ctx.t("common.ok")}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Asks for the pickup time, suggesting now + 30 minutes. A time earlier than now means the next day.
 * Yields undefined when the user cancels.
 */
export async function _pickPickupTime(ctx: ScreenContext): Promise<Date | undefined> {
  const now = new Date();
  const suggestion = new Date(now.getTime() + 30 * 60_000);
  const chosen = await showTimePicker(
    ctx,
    { hour: suggestion.getHours(), minute: suggestion.getMinutes() },
    ctx.t("client.pickup_time"),
  );
  if (!chosen) return undefined;
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), chosen.hour, chosen.minute, 0, 0);
  // The next calendar day at the chosen clock time (the same as 24 hours later on every ordinary day).
  if (at.getTime() < Date.now()) at.setDate(at.getDate() + 1);
  return at;
}

/** The pay dialog for a pre-order, naming the rounded total; yields true only for "Pay". */
export function _confirmPreorderPay(ctx: ScreenContext, total: number): Promise<boolean> {
  return askToConfirm(ctx, {
    title: ctx.t("client.preorder_confirm_title"),
    body: fill(ctx.t("client.preorder_confirm_body"), { "{amount}": roundedAmountText(total) }),
    confirm: ctx.t("client.preorder_confirm_pay"),
  });
}

/** Signs a guest in with a card tap. True when the user is signed in and the tab still shown. */
async function signInOnTheSpot(tab: OrderingTab): Promise<boolean> {
  const ctx = tab.ctx;
  const uid = await ctx.cardReader.readCard(ctx, ctx.t("client.tap_to_login"));
  if (!uid || !tab.mounted) return false;
  try {
    await ctx.app.signInWithCard(uid);
    const profile = await clientReads(ctx.app).profile(undefined, true);
    if (!tab.mounted) return false;
    tab.setState(() => {
      tab._profile = profile;
    });
    return true;
  } catch (error) {
    if (tab.mounted) _showError(ctx, formatError(error));
    return false;
  }
}

/** The pay button: sign in when needed, apply the canteen's rules, and place the order. */
export function _confirmOrder(tab: OrderingTab): Promise<void> {
  const canteen = tab._canteen;
  if (tab._cart.size === 0 || !canteen) return Promise.resolve();
  return tab._attempts.run(async () => {
    // The shell holds its layout meanwhile; it is told of the end even when the tab has gone.
    tab.onOrderUnderWay?.(true);
    try {
      await placeOrder(tab, canteen);
    } finally {
      tab.onOrderUnderWay?.(false);
    }
  });
}

async function placeOrder(tab: OrderingTab, canteen: Canteen): Promise<void> {
  const ctx = tab.ctx;
  if (!ctx.app.signedIn && !(await signInOnTheSpot(tab))) return;

  const rule = _orderRule(canteen.type);
  let pickupAt: Date | undefined;
  let cardUid: string | undefined;
  if (rule.presenceRequired && !_hasFreshPresence(ctx.settings, canteen)) {
    await _showPresenceRequired(ctx);
    return;
  }
  if (rule.pickupTime) {
    pickupAt = await _pickPickupTime(ctx);
    if (!pickupAt || !tab.mounted) return;
  }
  if (rule.preorder) {
    if (!(await _confirmPreorderPay(ctx, tab._total)) || !tab.mounted) return;
  } else {
    cardUid = await ctx.cardReader.readCard(ctx, ctx.t("client.tap_to_confirm"));
    if (!cardUid || !tab.mounted) return;
  }

  const lines = orderLinesOf(tab._cart, { qtyText: orderQtyText });
  if (lines.length === 0) return;
  await tab._orderSends.run(async (step) => {
    const order = await step(
      tab._orderKey.clientCreateOrder(ctx.api, canteen.id, cardUid, rule.channel, lines, pickupAt),
    );
    tab._cart = EMPTY_CART;
    if (rule.preorder) openTracking(ctx, order);
    else ctx.messages.success(ctx.t("client.order_created"));
  });
}

/** Pushes the tracking screen without waiting for it to close. */
export function openTracking(ctx: ScreenContext, order: Order): void {
  void ctx.navigator.push<void>((pop) => <OrderTrackingScreen order={order} pop={pop} />);
}
