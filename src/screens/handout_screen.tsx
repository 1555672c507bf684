/*
 * Loads the open orders, shows them oldest first and marks one as handed out when its button is
 * pressed. The screen state keeps two separate tasks, one for loads and one for handouts, so a
 * refused handout becomes a transient message while a failed load takes the place of the list. An
 * accepted handout does not edit the list itself; it starts a new load and lets the server say
 * what is still open. The component below only draws the state and passes presses and refreshes to
 * it.
 */
import { Avatar, Box, Button, Paper, Typography } from "@mui/material";
import { formatError } from "../errors";
import { shortOrderId } from "../format";
import { handoutLinesText, handoutOrderText, statusLetterText } from "../format/kitchen";
import { useI18n } from "../i18n";
import type { Order } from "../models";
import { colours, statusColours } from "../theme";
import { askToConfirm } from "../toolkit/confirm";
import { ScreenState, useScreenState } from "../toolkit/screen_state";
import { LoadStateView } from "../widgets/load_state_view";
import { RefreshButton } from "../widgets/refresh_button";
import { sortOldestFirst } from "./kds_screen/live_channel";
import { NuvraAppBar } from "./service_exit";

/** The three open statuses, in the order the server is asked for them. */
export const HANDOUT_STATUSES = "ready,preparing,paid";

export const READY_COLOUR = statusColours.ready.main;
/**
 * Used for paid orders as well as preparing ones: whatever is not ready gets this colour.
 */
export const WAITING_COLOUR = statusColours.preparing.main;

export class _HandoutScreenState extends ScreenState {
  _orders: readonly Order[] = [];
  /**
   * Starts true so that the empty list before the first answer is not shown as "no orders".
   */
  _loading = true;
  _error: string | undefined;

  // Only the newest load may replace the list, when a refresh and a handout's reload overlap.
  private readonly _loads = this.task({ mode: "latest", flag: "_loading", error: "_error" });

  override init(): void {
    void this._load();
  }

  _load(): Promise<void> {
    // The list is replaced only after the answer has come, so a failed load leaves the earlier
    // orders in the field while the error is shown.
    return this._loads.run(async (step) => {
      this._orders = sortOldestFirst(await step(this.ctx.api.kdsOrders(HANDOUT_STATUSES)));
    });
  }

  // One handout at a time: a second tap while one is sent (or asked about) sends nothing.
  private readonly _handouts = this.task({ failed: (error) => this.ctx.messages.error(formatError(error)) });

  /** Hands an order out; one the kitchen has not finished only after a yes. */
  _hand(order: Order): Promise<void> {
    // The question and the request share one run, so the block on further taps lasts from the
    // first press until the server has answered.
    return this._handouts.run(async (step) => {
      // This is the status from the last load; it is not asked for again before handing out.
      if (order.status !== "ready") {
        const yes = await step(
          askToConfirm(this.ctx, {
            title: this.ctx.t("handout.not_ready_confirm"),
            body: handoutOrderText(order.id, order.items),
            confirm: this.ctx.t("handout.hand_out"),
          }),
        );
        // A no ends the run quietly, with no request and no reload.
        if (!yes) return;
      }
      // Must finish before the reload starts, or the new list could still contain this order. A
      // refusal leaves the run here, so the message appears and the list stays as it was.
      await step(this.ctx.api.markHanded(order.id));
      // Not awaited: the handout is over once the server accepted it, and the load reports its own
      // progress and error.
      void this._load();
    });
  }
}

function HandoutRow({ order, onHand }: { order: Order; onHand: (order: Order) => void }) {
  const i18n = useI18n();
  const ready = order.status === "ready";
  return (
    <Paper
      component="li"
      variant="outlined"
      data-order-id={order.id}
      data-status={order.status}
      sx={{ display: "flex", alignItems: "center", gap: 2, p: 2, borderRadius: 3 }}
    >
      <Avatar
        data-testid="status-letter"
        sx={{
          bgcolor: ready ? READY_COLOUR : WAITING_COLOUR,
          color: colours.onColour,
          width: 48,
          height: 48,
          fontWeight: 700,
        }}
      >
        {statusLetterText(order.status)}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700, fontFamily: "monospace" }}>
          {shortOrderId(order.id)}
        </Typography>
        <Typography color="textSecondary" sx={{ fontSize: 16, overflowWrap: "anywhere" }}>
          {handoutLinesText(order.items)}
        </Typography>
      </Box>
      <Button variant="contained" onClick={() => onHand(order)} sx={{ minHeight: 48, px: 3, fontSize: 16 }}>
        {i18n.t("handout.handed")}
      </Button>
    </Paper>
  );
}

/** The handout counter: open orders, each handed over with one press. */
export function HandoutScreen() {
  const s = useScreenState((ctx) => new _HandoutScreenState(ctx));
  const i18n = useI18n();
  // The promise can be dropped because the handout task reports failures itself.
  const onHand = (order: Order) => void s._hand(order);

  const body = (
    <LoadStateView
      loading={s._loading}
      error={s._error}
      empty={s._orders.length === 0}
      emptyText={i18n.t("handout.empty")}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box
          component="ul"
          sx={{ listStyle: "none", m: "0 auto", p: 1.5, maxWidth: 960, display: "grid", gap: 1.5 }}
        >
          {s._orders.map((order) => (
            <HandoutRow key={order.id} order={order} onHand={onHand} />
          ))}
        </Box>
      </Box>
    </LoadStateView>
  );

  // The app bar stands outside the load view, so the refresh button stays within reach while an
  // error or the empty text fills the body.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <NuvraAppBar
        title={i18n.t("handout.title")}
        actions={<RefreshButton onClick={() => void s._load()} />}
      />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</Box>
    </Box>
  );
}
