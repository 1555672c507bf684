import RefreshIcon from "@mui/icons-material/Refresh";
import { IconButton, ThemeProvider } from "@mui/material";
import { useMemo } from "react";
import { formatError } from "../../api";
import { kdsTitleText } from "../../format/kitchen";
import { useI18n } from "../../i18n";
import type { Order } from "../../models";
import { nuvraKitchenTheme } from "../../theme";
import { ScreenState, useScreenState } from "../../toolkit/screen_state";
import { LoadStateView } from "../../widgets/load_state_view";
import { NuvraAppBar } from "../service_exit";
import {
  kdsChannelAddress,
  mergeLiveOrder,
  RECONNECT_DELAY_MS,
  readLiveOrder,
  sortOldestFirst,
} from "./live_channel";
import { KitchenStyles, type OrderCardCallbacks } from "./order_card";
import { OrderGrid } from "./order_grid";

export class _KdsScreenState extends ScreenState {
  _orders: readonly Order[] = [];
  _loading = true;
  _error: string | undefined;
  _canteenId: string | undefined;
  _channel: WebSocket | undefined;
  /** Detaches the handlers of `_channel`. */
  _subscription: (() => void) | undefined;
  private _channelOpen = false;

  // One pending re-open at most: an error followed by the end of the same channel schedules one run.
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  // Only the newest load may replace the list, when refreshes overlap.
  private readonly _loads = this.task({ mode: "latest", flag: "_loading", error: "_error" });
  // The channel was down since the list was last loaded: orders may have changed unseen.
  private _missedChanges = false;
  // The reload after the channel came back: no progress indicator, and a failure is tried again 2 s later
  // instead of hiding the grid.
  private readonly _reloads = this.task({
    mode: "latest",
    failed: () => {
      this._missedChanges = true;
      this.after(RECONNECT_DELAY_MS, () => this._reloadIfMissed());
    },
  });
  // Stable callbacks per order object, so unchanged cards are not redrawn; they go with their order.
  private readonly _callbacks = new WeakMap<Order, OrderCardCallbacks>();

  override init(): void {
    this.own(() => {
      this._cancelRetry();
      this._closeChannel();
      this.ctx.api.connection.channelClosed();
    });
    void this._load();
  }

  get _count(): number {
    return this._orders.length;
  }

  _load(): Promise<void> {
    this._reloads.cancel();
    this._missedChanges = false;
    return this._loads.run(async (step) => {
      const api = this.ctx.api;
      if (this._canteenId === undefined) this._canteenId = (await step(api.terminalMe())).canteen?.id;
      const orders = await step(api.kdsOrders());
      this.setState(() => {
        this._orders = sortOldestFirst(orders);
      });
      this._connectWs();
    });
  }

  /** Opens the live channel, replacing the current one; a failure re-opens it 2 s later. */
  _connectWs(): void {
    if (!this.mounted) return;
    const { host, deviceToken } = this.ctx.settings;
    const canteenId = this._canteenId;
    if (canteenId === undefined || !host || !deviceToken) return;
    const address = kdsChannelAddress(host, canteenId, deviceToken);
    this._cancelRetry();
    this._closeChannel();
    let channel: WebSocket;
    try {
      channel = new WebSocket(address);
    } catch {
      this._scheduleReconnect();
      return;
    }
    const lost = () => {
      if (this._channel !== channel) return;
      this._closeChannel();
      this._scheduleReconnect();
    };
    channel.onopen = () => {
      if (this._channel !== channel) return;
      this._channelOpen = true;
      this.ctx.api.connection.channelOpen();
      this._reloadIfMissed();
    };
    channel.onmessage = (event: MessageEvent) => this._onMessage(event.data);
    channel.onerror = lost;
    channel.onclose = lost;
    this._channel = channel;
    this._subscription = () => {
      channel.onopen = null;
      channel.onmessage = null;
      channel.onerror = null;
      channel.onclose = null;
    };
  }

  _onMessage(data: unknown): void {
    if (!this.mounted) return;
    const order = readLiveOrder(data);
    if (order === undefined) return;
    this.setState(() => {
      this._orders = mergeLiveOrder(this._orders, order);
    });
  }

  /** After the channel came back (not at its first opening): what changed while it was away. */
  private _reloadIfMissed(): void {
    // A load under way brings the list itself, and opens a channel that comes here again if need be.
    if (!this.mounted || !this._missedChanges || !this._channelOpen || this._loads.running) return;
    this._missedChanges = false;
    void this._reloads.run(async (step) => {
      const orders = await step(this.ctx.api.kdsOrders());
      this.setState(() => {
        this._orders = sortOldestFirst(orders);
      });
    });
  }

  private _scheduleReconnect(): void {
    if (!this.mounted) return;
    this._missedChanges = true;
    this.ctx.api.connection.channelLost();
    if (this._retryTimer !== undefined) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (this.mounted) this._connectWs();
    }, RECONNECT_DELAY_MS);
  }

  private _cancelRetry(): void {
    if (this._retryTimer === undefined) return;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  private _closeChannel(): void {
    this._subscription?.();
    this._subscription = undefined;
    this._channelOpen = false;
    const channel = this._channel;
    this._channel = undefined;
    try {
      channel?.close();
    } catch {
      // already closing
    }
  }

  /** Sends one transition; the card changes only when the channel (or the next load) brings the order. */
  async _action(operation: () => Promise<unknown>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      if (this.mounted) this.ctx.messages.error(formatError(error));
    }
  }

  readonly _callbacksFor = (order: Order): OrderCardCallbacks => {
    let callbacks = this._callbacks.get(order);
    if (callbacks === undefined) {
      const id = order.id;
      callbacks = {
        onCook: () => void this._action(() => this.ctx.api.startPreparing(id)),
        onReady: () => void this._action(() => this.ctx.api.markReady(id)),
        onHanded: () => void this._action(() => this.ctx.api.markHanded(id)),
      };
      this._callbacks.set(order, callbacks);
    }
    return callbacks;
  };
}

/** The kitchen display: open orders of the terminal's canteen, kept current by the live channel. */
export function KdsScreen() {
  const theme = useMemo(() => nuvraKitchenTheme(), []);
  // Theme and style sheet sit outside the part that redraws on every message.
  return (
    <ThemeProvider theme={theme}>
      <KitchenStyles theme={theme} />
      <KdsView />
    </ThemeProvider>
  );
}

function KdsView() {
  const s = useScreenState((ctx) => new _KdsScreenState(ctx));
  const i18n = useI18n();
  const title = kdsTitleText(i18n.t("kds.title"), s._count);
  // The bar is redrawn only when the count or the language changes, and its refresh button only with the
  // language: a status change redraws one card and nothing else.
  const refresh = useMemo(
    () => (
      <IconButton
        color="inherit"
        size="large"
        aria-label={i18n.t("common.refresh")}
        title={i18n.t("common.refresh")}
        onClick={() => void s._load()}
      >
        <RefreshIcon />
      </IconButton>
    ),
    [i18n, s],
  );
  const bar = useMemo(() => <NuvraAppBar title={title} actions={refresh} />, [title, refresh]);

  const body = (
    <LoadStateView
      loading={s._loading}
      error={s._error}
      empty={s._orders.length === 0}
      emptyText={i18n.t("kds.no_orders")}
    >
      <OrderGrid orders={s._orders} callbacksFor={s._callbacksFor} />
    </LoadStateView>
  );

  return (
    <div className="kds-screen">
      {bar}
      <div className="kds-main">{body}</div>
    </div>
  );
}
