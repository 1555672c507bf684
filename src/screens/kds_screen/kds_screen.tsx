import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { IconButton, ThemeProvider } from "@mui/material";
import { memo, useMemo, useSyncExternalStore } from "react";
import { formatError } from "../../errors";
import { kdsTitleText } from "../../format/kitchen";
import { useI18n } from "../../i18n";
import type { Order } from "../../models";
import { nuvraKitchenTheme } from "../../theme";
import { ScreenState, useScreenState } from "../../toolkit/screen_state";
import type { ScreenTask } from "../../toolkit/screen_task";
import { LoadStateView } from "../../widgets/load_state_view";
import { RefreshButton } from "../../widgets/refresh_button";
import { NuvraAppBar } from "../service_exit";
import { afterRendering } from "./after_rendering";
import { KitchenChime } from "./chime";
import {
  kdsChannelAddress,
  mergeLiveOrder,
  RECONNECT_DELAY_MS,
  readLiveOrder,
  replayLiveOrder,
  sortOldestFirst,
} from "./live_channel";
import { KitchenStyles, type OrderCardCallbacks } from "./order_card";
import { OrderGrid } from "./order_grid";
import { type Portion, PortionTally, samePortions } from "./portions";
import { PortionsStrip } from "./portions_strip";
import { WaitingClock, WaitingClockContext } from "./waiting_clock";

/** Waiting times move on once a minute, every card at once. */
export const WAIT_TICK_MS = 60_000;
/** New orders closer together than this ring once. */
export const CHIME_GAP_MS = 1500;
/** The device's choice to keep the kitchen quiet ("1"), stored beside the settings record, not in it. */
export const KDS_MUTED_KEY = "nuvra.kds_muted";

export class _KdsScreenState extends ScreenState {
  _orders: readonly Order[] = [];
  _loading = true;
  _error: string | undefined;
  _canteenId: string | undefined;
  _channel: WebSocket | undefined;
  /** Detaches the handlers of `_channel`. */
  _subscription: (() => void) | undefined;
  private _channelOpen = false;
  /** The time waiting is counted to, for every card; moved by the minute tick. */
  readonly _clock = new WaitingClock(Date.now());
  _muted = false;
  _chime: KitchenChime | undefined;
  /** The newest order the channel brought, for the grid's cue when it lands out of sight. */
  _arrivedId: string | undefined;

  private _lastChimeAt = Number.NEGATIVE_INFINITY;
  // The portions strip: the tally counts the orders `_portionsFrom`; a message moves both on together.
  private readonly _tally = new PortionTally();
  private _portionsFrom: readonly Order[] | undefined;
  private _portionsStale = true;
  private _portionsList: readonly Portion[] = [];

  // One pending re-open at most: an error followed by the end of the same channel schedules one run.
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  // Only the newest load may replace the list, when refreshes overlap.
  private readonly _loads = this.task({ mode: "latest", flag: "_loading", error: "_error" });
  // The channel was down since the list was last loaded: orders may have changed unseen.
  private _missedChanges = false;
  // Messages heard since the newest load started; its answer may predate them, so they are applied again on it.
  private _heardDuringLoad: Order[] = [];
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
    this._muted = this.ctx.settings.store.getString(KDS_MUTED_KEY) === "1";
    this._startChime();
    // One timer for the whole grid.
    this.every(WAIT_TICK_MS, () => this._tick());
    void this._load();
  }

  private _startChime(): void {
    const chime = new KitchenChime(() => this.setState());
    this._chime = chime;
    this.own(() => chime.close());
    if (typeof document === "undefined") return;
    // A browser that holds sound back until a touch lets it start from the first one, anywhere.
    const unlock = () => chime.unlock();
    document.addEventListener("pointerdown", unlock, true);
    document.addEventListener("keydown", unlock, true);
    this.own(() => {
      document.removeEventListener("pointerdown", unlock, true);
      document.removeEventListener("keydown", unlock, true);
    });
  }

  /** Whether the bar asks for a touch: the browser holds the sound back and the kitchen is not muted. */
  get _soundLocked(): boolean {
    return !this._muted && (this._chime?.locked ?? false);
  }

  get _now(): number {
    return this._clock.now;
  }

  /** Only the waiting times that changed are redrawn, not the screen. */
  _tick(): void {
    this._clock.set(Date.now());
  }

  /** The portions of the paid and preparing orders; the same list while they read the same. */
  get _portions(): readonly Portion[] {
    if (this._portionsFrom !== this._orders) {
      // A list loaded or replaced wholesale: counted again.
      this._tally.reset(this._orders);
      this._portionsFrom = this._orders;
      this._portionsStale = true;
    }
    if (this._portionsStale) {
      this._portionsStale = false;
      const next = this._tally.list();
      if (!samePortions(next, this._portionsList)) this._portionsList = next;
    }
    return this._portionsList;
  }

  async _toggleMute(): Promise<void> {
    this.setState(() => {
      this._muted = !this._muted;
    });
    const store = this.ctx.settings.store;
    try {
      if (this._muted) await store.setString(KDS_MUTED_KEY, "1");
      else await store.remove(KDS_MUTED_KEY);
    } catch {
      // Storage refused: the choice holds until the screen goes.
    }
  }

  /**
   * The new-order sound: not when muted, and once for orders arriving together. It starts once the frame that
   * shows the order is done (a frame later than the card, which no ear can tell).
   */
  private _ring(): void {
    if (this._muted) return;
    const release = this.own(
      afterRendering(() => {
        release();
        if (!this.mounted || this._muted) return;
        const now = Date.now();
        if (now - this._lastChimeAt < CHIME_GAP_MS) return;
        if (this._chime?.play()) this._lastChimeAt = now;
      }),
    );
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
      this._heardDuringLoad = [];
      const orders = await step(api.kdsOrders());
      this.setState(() => {
        this._orders = this._withHeard(orders);
        this._clock.set(Date.now());
      });
      // The list was read before the channel that follows it opens: an order paid in between would show
      // nowhere, so the list is read once more, quietly, when the channel is open.
      this._missedChanges = true;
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
    if (this._loads.running || this._reloads.running) this._heardDuringLoad.push(order);
    const previous = this._orders;
    const replaced: Order[] = [];
    const next = mergeLiveOrder(previous, order, replaced);
    const arrived = order.status === "paid" && replaced.length === 0;
    if (this._portionsFrom === previous) {
      // Paid and preparing orders are always kept, and only they count.
      for (const old of replaced) this._tally.remove(old);
      this._tally.add(order);
      this._portionsFrom = next;
      this._portionsStale = true;
    }
    this.setState(() => {
      this._orders = next;
      if (arrived) this._arrivedId = order.id;
    });
    if (arrived) this._ring();
  }

  /** After the channel came back (not at its first opening): what changed while it was away. */
  private _reloadIfMissed(): void {
    // A load under way brings the list itself, and opens a channel that comes here again if need be.
    if (!this.mounted || !this._missedChanges || !this._channelOpen || this._loads.running) return;
    this._missedChanges = false;
    void this._reloads.run(async (step) => {
      this._heardDuringLoad = [];
      const orders = await step(this.ctx.api.kdsOrders());
      this.setState(() => {
        this._orders = this._withHeard(orders);
      });
    });
  }

  /** A loaded list with the messages heard meanwhile applied on top, in the order they came. */
  private _withHeard(loaded: readonly Order[]): readonly Order[] {
    let orders: readonly Order[] = sortOldestFirst(loaded);
    for (const order of this._heardDuringLoad) orders = replayLiveOrder(orders, order);
    this._heardDuringLoad = [];
    return orders;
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

  // One transition per order at a time: a second tap while the first is on its way (the card may already
  // show the next button) sends nothing. An order's task goes when its run ends.
  private readonly _actions = new Map<string, ScreenTask>();

  /** Sends one transition; the card changes only when the channel (or the next load) brings the order. */
  _action(orderId: string, operation: (orderId: string) => Promise<unknown>): Promise<void> {
    let task = this._actions.get(orderId);
    if (task === undefined) {
      task = this.task({ failed: (error) => this.ctx.messages.error(formatError(error)) });
      this._actions.set(orderId, task);
    }
    const own = task;
    return own
      .run(async (step) => {
        await step(operation(orderId));
      })
      .then(() => {
        if (this._actions.get(orderId) === own && !own.running) this._actions.delete(orderId);
      });
  }

  readonly _callbacksFor = (order: Order): OrderCardCallbacks => {
    let callbacks = this._callbacks.get(order);
    if (callbacks === undefined) {
      const id = order.id;
      callbacks = {
        onCook: () => void this._action(id, (orderId) => this.ctx.api.startPreparing(orderId)),
        onReady: () => void this._action(id, (orderId) => this.ctx.api.markReady(orderId)),
        onHanded: () => void this._action(id, (orderId) => this.ctx.api.markHanded(orderId)),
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

/** "KDS — 12": only this text is redrawn when the count changes, not the bar around it. */
const KdsTitle = memo(function KdsTitle({ state }: { state: _KdsScreenState }) {
  const i18n = useI18n();
  const count = useSyncExternalStore(state.subscribe, () => state._count);
  return <span className="kds-title">{kdsTitleText(i18n.t("kds.title"), count)}</span>;
});

function KdsView() {
  const s = useScreenState((ctx) => new _KdsScreenState(ctx));
  const i18n = useI18n();
  // The bar is redrawn only when the language or the sound changes; the count in its title redraws itself.
  const refresh = useMemo(() => <RefreshButton onClick={() => void s._load()} />, [s]);
  const locked = s._soundLocked;
  const muted = s._muted;
  const sound = useMemo(
    () => (
      <>
        {locked && (
          <span className="kds-sound-hint" role="status">
            {i18n.t("kds.sound_tap")}
          </span>
        )}
        <IconButton
          color="inherit"
          size="large"
          aria-label={i18n.t("kds.mute")}
          aria-pressed={muted}
          title={i18n.t("kds.mute")}
          onClick={() => void s._toggleMute()}
        >
          {muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
        </IconButton>
      </>
    ),
    [i18n, s, locked, muted],
  );
  const bar = useMemo(
    () => (
      <NuvraAppBar
        title={<KdsTitle state={s} />}
        actions={
          <>
            {sound}
            {refresh}
          </>
        }
      />
    ),
    [s, sound, refresh],
  );

  const body = (
    <LoadStateView
      loading={s._loading}
      error={s._error}
      empty={s._orders.length === 0}
      emptyText={i18n.t("kds.no_orders")}
    >
      <PortionsStrip portions={s._portions} />
      <WaitingClockContext value={s._clock}>
        <OrderGrid orders={s._orders} callbacksFor={s._callbacksFor} arrivedId={s._arrivedId} />
      </WaitingClockContext>
    </LoadStateView>
  );

  return (
    <div className="kds-screen">
      {bar}
      <div className="kds-main">{body}</div>
    </div>
  );
}
