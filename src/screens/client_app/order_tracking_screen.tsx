/*
 * Shows one order and keeps its status up to date by polling the client's active orders while the
 * screen is attached. The order passed in only seeds the state; after that the view draws the
 * state's own copy, which a poll replaces when the status has changed. The first change to ready
 * also sends a notice and then shows a message. A failed request or notice ends up in an error box
 * under the order lines and leaves the timer running, while an order missing from the active list
 * stops it.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import QuestionMarkIcon from "@mui/icons-material/QuestionMark";
import RestaurantIcon from "@mui/icons-material/Restaurant";
import ScheduleIcon from "@mui/icons-material/Schedule";
import { AppBar, Box, Chip, Paper, Toolbar, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useAppState } from "../../app_frame";
import { formatError } from "../../errors";
import { clockText } from "../../format";
import { lineQtyText } from "../../format/client";
import type { TextKey } from "../../i18n";
import type { Order } from "../../models";
import { colours, statusColours } from "../../theme";
import type { ScreenContext } from "../../toolkit/context";
import type { Close } from "../../toolkit/overlay";
import { ScreenState, useScreenState } from "../../toolkit/screen_state";
import { BackButton } from "../../widgets/page_bar";
import { clientReads } from "./client_reads";
import { _SectionHeader, ErrorBox } from "./client_views";
import { announceOrderReady } from "./ready_notice";

/** How often the tracked pre-order is asked for. */
export const TRACKING_POLL_MS = 10_000;
/** How long the green "ready" message stays. */
export const READY_MESSAGE_MS = 6_000;

/** A line quantity: whole values as integers ("2.000" → "2"), others exactly as they came. */
export const _intQty = lineQtyText;

/** Time of day of a pickup, local, "HH:MM". */
export const _fmtTime = clockText;

export class _OrderTrackingScreenState extends ScreenState {
  /**
   * Starts as the order the screen was opened with and is replaced as a whole by the entry from
   * the server, never edited field by field.
   */
  _order: Order;
  /**
   * Cancels the repeating poll when called; undefined before init and after polling has stopped.
   */
  _timer?: () => void;
  /**
   * Text of the latest failure. Nothing resets it, so it stays on screen after later polls
   * succeed.
   */
  _error?: string;
  /**
   * Limits this screen to one announcement, even if the status leaves ready and comes back.
   */
  _notified = false;

  constructor(ctx: ScreenContext, order: Order) {
    super(ctx);
    this._order = order;
  }

  override init(): void {
    // The first request goes out one full interval after opening, since the order passed in is
    // shown until then. The promise can be dropped because _poll catches its own failures.
    this._timer = this.every(TRACKING_POLL_MS, () => void this._poll());
  }

  /**
   * Can be called again without effect, because the cancel function is cleared after its first
   * use.
   */
  _stopPolling(): void {
    this._timer?.();
    this._timer = undefined;
  }

  /**
   * Looks the order up by id in the whole active list and acts only on a difference in status. For
   * example, paid followed by preparing redraws the screen, a second preparing does nothing, and
   * ready redraws and announces.
   */
  async _poll(): Promise<void> {
    const ctx = this.ctx;
    try {
      const active = await clientReads(ctx.app).activeOrders();
      // The screen may have closed while the request was running; a late answer must not change
      // the state or announce anything.
      if (!this.mounted) return;
      const found = active.find((order) => order.id === this._order.id);
      if (!found) {
        // An order that is no longer active has nothing more to report, so the last known status
        // stays on screen. Reaching ready does not stop the timer by itself.
        this._stopPolling();
        return;
      }
      // Only the status is compared, so an entry that differs in other fields alone does not
      // replace the shown order. This also keeps an order that was already ready at opening from
      // being announced.
      if (found.status === this._order.status) return;
      this.setState(() => {
        this._order = found;
      });
      if (found.status === "ready" && !this._notified) {
        // Set before the await, so a notice that fails is not tried again by a later poll.
        this._notified = true;
        await announceOrderReady(
          found.id,
          ctx.t("client.preorder_status_ready"),
          ctx.t("client.preorder_ready_msg"),
        );
        // Sending the notice is a second wait, during which the screen can close, so the check is
        // repeated before the message.
        if (!this.mounted) return;
        ctx.messages.success(ctx.t("client.preorder_ready_msg"), { durationMs: READY_MESSAGE_MS });
      }
    } catch (error) {
      // Failures of the request and of the notice both arrive here. In the second case the new
      // status is already stored, and the green message is skipped.
      if (!this.mounted) return;
      this.setState(() => {
        this._error = formatError(error);
      });
    }
  }
}

interface StatusLook {
  icon: ReactNode;
  /**
   * Without a title key the panel shows the raw status text; without a hint key it leaves the hint
   * out.
   */
  titleKey?: TextKey;
  hintKey?: TextKey;
  /**
   * Used in full for the title and the icon's disc, and thinned to 8% for the panel's background
   * and 25% for its border.
   */
  colour: string;
}

const STATUS_LOOKS: Record<string, StatusLook> = {
  paid: {
    icon: <ScheduleIcon />,
    titleKey: "client.preorder_status_accepted",
    hintKey: "client.preorder_status_accepted_hint",
    colour: statusColours.paid.main,
  },
  preparing: {
    icon: <RestaurantIcon />,
    titleKey: "client.preorder_status_preparing",
    hintKey: "client.preorder_status_preparing_hint",
    colour: statusColours.preparing.main,
  },
  ready: {
    icon: <CheckCircleIcon />,
    titleKey: "client.preorder_status_ready",
    hintKey: "client.preorder_status_ready_hint",
    colour: statusColours.ready.main,
  },
};

/**
 * Has no text keys, so a status missing from the table, such as "on_hold", appears under its own
 * name.
 */
const OTHER_LOOK: StatusLook = { icon: <QuestionMarkIcon />, colour: statusColours.other.main };

/** The large status panel of the tracked order, with its pickup time. */
export function _StatusHero({ order, t }: { order: Order; t: (key: TextKey) => string }) {
  // The own-property test matters because the status is free text: a plain lookup of "constructor"
  // would find an inherited member of the object instead of falling back.
  const look = Object.hasOwn(STATUS_LOOKS, order.status) ? STATUS_LOOKS[order.status]! : OTHER_LOOK;
  const title = look.titleKey ? t(look.titleKey) : order.status;
  return (
    <Paper
      elevation={0}
      data-testid="status-hero"
      data-status={order.status}
      sx={{
        p: 3,
        borderRadius: 4,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 1,
        bgcolor: alpha(look.colour, 0.08),
        border: `1px solid ${alpha(look.colour, 0.25)}`,
      }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          color: colours.onColour,
          bgcolor: look.colour,
          mb: 1,
          "& svg": { fontSize: 52 },
        }}
      >
        {look.icon}
      </Box>
      <Typography component="h1" sx={{ fontSize: 30, fontWeight: 800, color: look.colour, lineHeight: 1.15 }}>
        {title}
      </Typography>
      {look.hintKey && (
        <Typography sx={{ color: "text.secondary", fontSize: 16 }}>{t(look.hintKey)}</Typography>
      )}
      {order.pickupAt && (
        <Chip
          icon={<ScheduleIcon />}
          label={`${t("client.pickup_at")}: ${_fmtTime(order.pickupAt)}`}
          sx={{ mt: 1, height: 36, fontSize: 16, fontWeight: 700, bgcolor: "background.paper" }}
        />
      )}
    </Paper>
  );
}

export interface OrderTrackingScreenProps {
  order: Order;
  /** The navigator's pop of this pushed screen; the back button calls it with no result. */
  pop: Close<void>;
}

/** Follows one pre-order until it is ready, asking the server every 10 seconds. */
export function OrderTrackingScreen({ order, pop }: OrderTrackingScreenProps) {
  // Redraws on announcements, so a change of language reaches this pushed screen too.
  useAppState();
  const s = useScreenState((ctx) => new _OrderTrackingScreenState(ctx, order));
  const t = s.ctx.t;
  // Drawn from the state and not from the prop, which still holds the status from when the screen
  // was opened.
  const current = s._order;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar
        position="static"
        color="inherit"
        elevation={0}
        sx={{ borderBottom: 1, borderColor: "divider" }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <BackButton onBack={() => pop()} />
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            {t("client.preorder_tracking_title")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, py: 2 }}>
        <Box sx={{ maxWidth: 640, mx: "auto" }}>
          <_StatusHero order={current} t={t} />
          {/* Fixed text on every language. */}
          <_SectionHeader title="Состав заказа" />
          <Paper elevation={0} sx={{ borderRadius: 3, overflow: "hidden" }}>
            {current.items.map((line, index) => (
              <Box
                key={line.id}
                data-testid="order-line"
                sx={{
                  display: "flex",
                  alignItems: "center",
                  gap: 2,
                  px: 2,
                  py: 1.5,
                  borderTop: index === 0 ? "none" : "1px solid",
                  borderColor: "divider",
                }}
              >
                <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16, wordBreak: "break-word" }}>
                  {line.nameSnapshot}
                </Typography>
                <Typography sx={{ fontWeight: 700, fontSize: 16, whiteSpace: "nowrap" }}>
                  × {_intQty(line.qty)}
                </Typography>
              </Box>
            ))}
          </Paper>
          {s._error !== undefined && <ErrorBox text={s._error} />}
        </Box>
      </Box>
    </Box>
  );
}
