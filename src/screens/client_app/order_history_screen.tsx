/*
 * Shows an employee's past orders and opens a tapped one in either the tracking or the detail
 * screen. The state object owns the list, the chosen canteen, the loading flag and the error; the
 * component reads them and calls back into it. Starting the screen, choosing a canteen, pulling to
 * refresh and returning from certain order pages lead to the same load, which asks the server with
 * the current filter. A load replaces the list only when its answer arrives, so earlier orders
 * stay visible meanwhile and after a failure.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import { Box, ButtonBase, CircularProgress, MenuItem, TextField, Typography } from "@mui/material";
import { useAppState } from "../../app_frame";
import { lineQtyText } from "../../format/client";
import { dayAndTimeText, plainTotalText } from "../../format/client_history";
import type { Canteen, Order } from "../../models";
import { shadows } from "../../theme";
import type { ScreenContext } from "../../toolkit/context";
import type { Close } from "../../toolkit/overlay";
import { PullToRefresh } from "../../toolkit/pull_to_refresh";
import { ScreenState, useScreenState } from "../../toolkit/screen_state";
import { clientReads } from "./client_reads";
import {
  _EmptyState,
  _StatusPill,
  ClientPageBar,
  contentColumnSx,
  ErrorBox,
  pageFrameSx,
} from "./client_views";
import { OrderDetailScreen } from "./order_detail_screen";
import { OrderTrackingScreen } from "./order_tracking_screen";

/** Statuses of a pre-order that is still under way: the tracking screen follows those. */
const ACTIVE_STATUSES: readonly string[] = ["paid", "preparing", "ready"];

/** Whether tapping the order opens the tracking screen rather than the detail. */
export function _opensTracking(order: Order): boolean {
  // A status outside the list, including one this client doesn't know, gives false, so the detail
  // screen is the fallback.
  return order.isPreorder && ACTIVE_STATUSES.includes(order.status);
}

/** "Today · 14:05", "Yesterday · 23:59" or "25.03 · 14:05". */
export function _fmtDateTime(ctx: Pick<ScreenContext, "t">, date: Date, now: Date = new Date()): string {
  return dayAndTimeText(date, now, { today: ctx.t("common.today"), yesterday: ctx.t("common.yesterday") });
}

/** The history card's total: whole or two decimals, no grouping; the "₸" stands beside it. */
export const _fmtTotal = plainTotalText;

/** "Plov × 2 · Tea × 1": each line's name and quantity, joined. */
export function _linesText(order: Order): string {
  // A quantity sent as `2.000` is shown as 2, and `0.5` stays as it is. An order with no lines
  // gives an empty text.
  return order.items.map((line) => `${line.nameSnapshot} × ${lineQtyText(line.qty)}`).join(" · ");
}

export class _OrderHistoryScreenState extends ScreenState {
  /**
   * Undefined until the first answer, which differs from an empty list: while loading, the screen
   * shows a spinner for the one and the empty state for the other.
   */
  _orders: readonly Order[] | undefined;
  _canteenFilter: string | undefined;
  /**
   * Set by the load task, which is given this field and `_error` by name as strings; renaming
   * either means changing the string in `task` too.
   */
  _loading = false;
  _error: string | undefined;
  // Only the newest request's answer is shown: an older one (another filter) may arrive later.
  private readonly _loads = this.task({ mode: "latest", flag: "_loading", error: "_error" });

  constructor(
    ctx: ScreenContext,
    readonly canteens: readonly Canteen[],
  ) {
    super(ctx);
  }

  /**
   * Uses `_loads`, a field set only once `super()` has returned, so this must run after
   * construction and not from the base constructor.
   */
  override init(): void {
    void this._load();
  }

  _load(): Promise<void> {
    // `_orders` is assigned after `step` has delivered, so a rejected request leaves the old list
    // in place. `signal` goes along with the request so that a superseded one can be aborted.
    return this._loads.run(async (step, signal) => {
      this._orders = await step(clientReads(this.ctx.app).orders(this._canteenFilter, signal));
    });
  }

  _canteenName(id: string): string | undefined {
    return this.canteens.find((canteen) => canteen.id === id)?.name;
  }

  _chooseFilter(canteenId: string | undefined): void {
    // Set before the load, because `_load` reads the filter when it builds the request. In the
    // other order, picking canteen B would fetch the list for the former choice.
    this._canteenFilter = canteenId;
    void this._load();
  }

  /**
   * Opening an order: one at a time; the list loads again when the page says so, apart from the open, so a
   * tap on the next order right after is not held back by that load.
   */
  private readonly _opens = this.task();

  _open(order: Order): Promise<void> {
    return this._opens.run(async (step) => {
      if (_opensTracking(order)) {
        await step(this.ctx.navigator.push<void>((pop) => <OrderTrackingScreen order={order} pop={pop} />));
        // The tracking screen closes without a value that could tell whether anything changed, so
        // the reload is unconditional.
        void this._load();
        return;
      }
      const name = this._canteenName(order.canteenId);
      const repeated = await step(
        this.ctx.navigator.push<boolean>((pop) => (
          <OrderDetailScreen order={order} canteenName={name} pop={pop} />
        )),
      );
      // Compared with `true` exactly: a page closed by `false` or with no value leaves the list as
      // it is, with no request.
      if (repeated === true) void this._load();
    });
  }
}

/**
 * Takes finished texts for status, time and canteen, so the card needs no translation or lookup of
 * its own. Without a canteen name that line is left out. The order lines are cut after two rows,
 * while the total and the arrow don't shrink, so a long dish name can't squeeze the price.
 */
function _OrderCard({
  order,
  statusLabel,
  when,
  canteenName,
  onOpen,
}: {
  order: Order;
  statusLabel: string;
  when: string;
  canteenName: string | undefined;
  onOpen: () => void;
}) {
  return (
    <ButtonBase
      onClick={onOpen}
      data-testid="order-card"
      data-order-id={order.id}
      sx={{
        display: "block",
        width: "100%",
        textAlign: "left",
        bgcolor: "background.paper",
        borderRadius: 3,
        p: 1.75,
        boxShadow: shadows.card,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <_StatusPill status={order.status} label={statusLabel} />
        <Typography sx={{ ml: "auto", fontSize: 13, color: "text.secondary", whiteSpace: "nowrap" }}>
          {when}
        </Typography>
      </Box>
      {canteenName !== undefined && (
        <Typography sx={{ mt: 1, fontSize: 14, fontWeight: 600, color: "text.secondary" }} noWrap>
          {canteenName}
        </Typography>
      )}
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1, mt: 0.75 }}>
        <Typography
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 15,
            lineHeight: 1.35,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            wordBreak: "break-word",
          }}
        >
          {_linesText(order)}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 0.5, flexShrink: 0 }}>
          <Typography data-testid="order-total" sx={{ fontSize: 18, fontWeight: 800 }}>
            {_fmtTotal(order.total)}
          </Typography>
          <Typography sx={{ fontSize: 15, fontWeight: 700, color: "text.secondary" }}>₸</Typography>
        </Box>
        <ChevronRightIcon sx={{ color: "text.disabled", flexShrink: 0 }} />
      </Box>
    </ButtonBase>
  );
}

/** The employee's orders, newest first as the server answers, with a canteen filter when there is a choice. */
export function OrderHistoryScreen({ canteens, pop }: { canteens: readonly Canteen[]; pop: Close<void> }) {
  // Redraws on announcements, so a change of language reaches this pushed screen too.
  useAppState();
  const s = useScreenState((ctx) => new _OrderHistoryScreenState(ctx, canteens));
  const t = s.ctx.t;
  // Taken once per render, so two cards can't be judged against different days when midnight falls
  // between them.
  const now = new Date();
  const orders = s._orders ?? [];
  // The spinner replaces the page only before any list has arrived. Later loads keep the list
  // mounted, along with the pull gesture and the filter.
  return (
    <Box sx={pageFrameSx}>
      <ClientPageBar title={t("client.history")} onBack={() => pop()} />
      {s._loading && s._orders === undefined ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label={t("common.loading")} />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => s._load()} sx={{ flex: 1 }}>
          <Box
            sx={{
              ...contentColumnSx,
              px: 2,
              pt: 1.5,
              pb: 3,
              display: "flex",
              flexDirection: "column",
              gap: 1.25,
            }}
          >
            {s._error !== undefined && <ErrorBox text={s._error} />}
            {canteens.length > 1 && (
              <TextField
                select
                fullWidth
                value={s._canteenFilter ?? ""}
                onChange={(e) => s._chooseFilter(e.target.value === "" ? undefined : e.target.value)}
                slotProps={{
                  htmlInput: { "aria-label": t("client.all_canteens") },
                  select: {
                    displayEmpty: true,
                    // An empty value stands for all canteens in the select and is turned back into
                    // undefined in `onChange`. `displayEmpty` makes this function run for that
                    // value as well. An id missing from `canteens` is shown as it is.
                    renderValue: (value) =>
                      value === ""
                        ? t("client.all_canteens")
                        : (s._canteenName(String(value)) ?? String(value)),
                  },
                }}
                sx={{ "& .MuiOutlinedInput-root": { borderRadius: 3, bgcolor: "background.paper" } }}
              >
                <MenuItem value="" sx={{ minHeight: 48 }}>
                  {t("client.all_canteens")}
                </MenuItem>
                {canteens.map((canteen) => (
                  <MenuItem key={canteen.id} value={canteen.id} sx={{ minHeight: 48 }}>
                    {canteen.name}
                  </MenuItem>
                ))}
              </TextField>
            )}
            {orders.length === 0 && <_EmptyState icon={<ReceiptLongIcon />} text={t("client.no_orders")} />}
            {orders.map((order) => (
              <_OrderCard
                key={order.id}
                order={order}
                statusLabel={t(`order_status.${order.status}`)}
                when={_fmtDateTime(s.ctx, order.createdAt, now)}
                canteenName={s._canteenName(order.canteenId)}
                onOpen={() => void s._open(order)}
              />
            ))}
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}
