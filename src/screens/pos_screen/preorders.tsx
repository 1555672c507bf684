/*
 * Draws the pre-order side of the register: a two-tab switch and a queue of order cards. Nothing
 * here holds state or talks to the server. Orders, the error text and the busy flag come in as
 * props, and taps go back out through callbacks. The list ties each callback to its order before
 * passing it to a card, and the card picks the one callback that fits the order's status. A card
 * therefore looks different only once the parent passes in changed orders.
 */
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import CheckIcon from "@mui/icons-material/Check";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import OutboundIcon from "@mui/icons-material/Outbound";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PointOfSaleIcon from "@mui/icons-material/PointOfSale";
import ScheduleIcon from "@mui/icons-material/Schedule";
import { Box, Button, ButtonBase, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { clockText } from "../../format";
import { preorderCustomerText, preorderQtyText, preorderTotalText } from "../../format/sales";
import type { AppI18n, TextKey } from "../../i18n";
import type { Order } from "../../models";
import { colours, iconBadge, radii, statusColours, statusColoursFor, tones } from "../../theme";
import { PullToRefresh } from "../../toolkit/pull_to_refresh";

/**
 * Positions are plain numbers: 0 is the sale and 1 the pre-orders. The register shows the queue
 * for any index other than 0, so a further tab would need a change there as well.
 */
export interface PosTopTabsProps {
  selected: number;
  cashLabel: string;
  preordersLabel: string;
  /**
   * The register counts the orders still in status "paid", so the number falls once a reloaded
   * queue shows an order as accepted.
   */
  newCount: number;
  /**
   * Called on every tap, including one on the tab that is already selected.
   */
  onSelect: (index: number) => void;
}

/** The register's two tabs: sale and pre-orders, the latter with the count of new ones. */
export function _PosTopTabs({ selected, cashLabel, preordersLabel, newCount, onSelect }: PosTopTabsProps) {
  // A plain function called during render, not a component, so it must not use hooks of its own.
  // Without a badge argument, or with a count of 0, no badge is drawn: a count of 3 shows "3",
  // while 0 leaves just the icon and label.
  const tab = (index: number, icon: ReactNode, label: string, badge?: number) => {
    const isSelected = index === selected;
    return (
      <ButtonBase
        role="tab"
        aria-selected={isSelected}
        onClick={() => onSelect(index)}
        sx={{
          flex: 1,
          height: 48,
          borderRadius: "14px",
          gap: 1,
          fontSize: 16,
          fontWeight: 700,
          color: isSelected ? colours.onColour : colours.navy,
          bgcolor: isSelected ? colours.brandStrong : alpha(colours.brand, 0.08),
        }}
      >
        {icon}
        <span>{label}</span>
        {badge !== undefined && badge > 0 && (
          <Box
            component="span"
            data-testid="preorders-badge"
            sx={{
              minWidth: 24,
              height: 22,
              px: "7px",
              borderRadius: "11px",
              fontSize: 13,
              fontWeight: 800,
              lineHeight: "22px",
              textAlign: "center",
              bgcolor: isSelected ? colours.surface : colours.error,
              color: isSelected ? colours.brandStrong : colours.onColour,
            }}
          >
            {badge}
          </Box>
        )}
      </ButtonBase>
    );
  };
  // The number given to each tab is both what is compared with the selected index and what a tap
  // reports, so the two calls must keep distinct indexes that match the register's.
  return (
    <Box
      role="tablist"
      sx={{
        display: "flex",
        gap: "8px",
        px: 1.5,
        py: 1,
        bgcolor: colours.surface,
        borderBottom: `1px solid ${colours.divider}`,
        flexShrink: 0,
      }}
    >
      {tab(0, <PointOfSaleIcon />, cashLabel)}
      {tab(1, <NotificationsActiveIcon />, preordersLabel, newCount)}
    </Box>
  );
}

/**
 * Orders are drawn in the sequence received; nothing is sorted or filtered here.
 */
export interface PreordersListProps {
  orders: readonly Order[];
  /**
   * Text ready for display. The register sets it when a load or poll fails and clears it on the
   * next success, while the orders loaded before stay in place, so an error and older cards can
   * appear together.
   */
  error: string | undefined;
  /**
   * One flag for the whole queue: while any order's transition runs, the buttons of all cards are
   * disabled, not just that order's.
   */
  busy: boolean;
  onRefresh: () => Promise<void>;
  onAccept: (order: Order) => void;
  onReady: (order: Order) => void;
  onHanded: (order: Order) => void;
  i18n: AppI18n;
}

/** The pre-order queue: pull down to refresh; an empty state, or the error box over the cards. */
export function _PreordersList({
  orders,
  error,
  busy,
  onRefresh,
  onAccept,
  onReady,
  onHanded,
  i18n,
}: PreordersListProps) {
  // An error rules out the empty state. With no orders and a failed load, the other branch shows
  // the error box alone, so a failure isn't mistaken for a quiet queue. Before the first load has
  // answered there are neither orders nor an error, so the empty state shows then too.
  const empty = orders.length === 0 && error === undefined;
  // The pull area wraps both branches, so an empty queue can be refreshed by hand just like a full
  // one.
  return (
    <PullToRefresh onRefresh={onRefresh} sx={{ flex: 1 }}>
      {empty ? (
        <Box
          sx={{
            pt: "80px",
            px: 3,
            pb: 4,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            textAlign: "center",
            gap: 1.5,
          }}
        >
          <Box sx={iconBadge(88, 0.1)}>
            <NotificationsActiveIcon sx={{ fontSize: 44 }} />
          </Box>
          <Typography sx={{ fontSize: 19, fontWeight: 700 }}>{i18n.t("pos.preorders_empty")}</Typography>
          <Typography sx={{ fontSize: 14, color: "text.secondary", maxWidth: 420 }}>
            {i18n.t("pos.preorders_empty_hint")}
          </Typography>
        </Box>
      ) : (
        <Box
          sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: "10px", maxWidth: 900, mx: "auto" }}
        >
          {error !== undefined && (
            <Box
              role="alert"
              data-testid="preorders-error"
              sx={{
                px: 2,
                py: 1.5,
                borderRadius: "10px",
                bgcolor: tones.error.tint,
                color: tones.error.ink,
                fontWeight: 500,
              }}
            >
              {error}
            </Box>
          )}
          {orders.map((order) => (
            <_PreorderCard
              key={order.id}
              order={order}
              busy={busy}
              onAccept={() => onAccept(order)}
              onReady={() => onReady(order)}
              onHanded={() => onHanded(order)}
              i18n={i18n}
            />
          ))}
        </Box>
      )}
    </PullToRefresh>
  );
}

/**
 * Texts for the statuses the queue has steps for. Looking up another status gives undefined, and
 * the card relies on that to choose its fallback colours and wording.
 */
const STATUS_KEYS: Record<string, TextKey> = {
  paid: "order_status.paid",
  preparing: "order_status.preparing",
  ready: "order_status.ready",
};

/**
 * The callbacks take no argument because the list has already bound them to this card's order.
 */
export interface PreorderCardProps {
  order: Order;
  busy: boolean;
  onAccept: () => void;
  onReady: () => void;
  onHanded: () => void;
  i18n: AppI18n;
}

/** One pre-order: customer and status, times, lines, total and the one button its status allows. */
export function _PreorderCard({ order, busy, onAccept, onReady, onHanded, i18n }: PreorderCardProps) {
  // For "ready" this is "order_status.ready", which the chip translates. For a status outside the
  // table it is undefined, and the chip prints the raw status.
  const statusKey = STATUS_KEYS[order.status];
  // Only the three statuses of the queue have colours of their own; any other is light grey, grey text.
  const look = statusKey === undefined ? statusColours.other : statusColoursFor(order.status);
  // The same test as the register's count of new orders, so the cards with the stronger border are
  // the ones the tab's badge counts.
  const isNew = order.status === "paid";
  // The one step the order's status allows: start it, mark it ready, hand it out.
  const step =
    order.status === "paid"
      ? { icon: <PlayArrowIcon />, label: i18n.t("pos.accept"), onClick: onAccept }
      : order.status === "preparing"
        ? {
            icon: <CheckIcon />,
            label: i18n.t("pos.mark_ready"),
            onClick: onReady,
            color: "success" as const,
          }
        : order.status === "ready"
          ? {
              icon: <OutboundIcon />,
              label: i18n.t("pos.mark_handed"),
              onClick: onHanded,
              sx: { bgcolor: colours.navy, "&:hover": { bgcolor: colours.navyHover } },
            }
          : undefined;
  // Without a step this is undefined and React draws nothing, leaving the total alone in the
  // bottom row. The accept step sets neither colour nor extra styling, so it takes the button's
  // defaults. Being disabled while busy keeps a second tap from asking for another transition
  // before the first has ended.
  const action: ReactNode = step && (
    <Button
      variant="contained"
      color={step.color}
      disableElevation
      startIcon={step.icon}
      disabled={busy}
      onClick={step.onClick}
      sx={step.sx}
    >
      {step.label}
    </Button>
  );
  // The data attributes carry the raw id and status, so a card can be found whatever the language.
  // The pickup time appears only when the order has one; the creation time is always shown. Item
  // rows are keyed by line id, which must be unique within an order.
  return (
    <Box
      data-testid="preorder-card"
      data-order-id={order.id}
      data-status={order.status}
      sx={{
        bgcolor: colours.surface,
        borderRadius: `${radii.lg}px`,
        border: isNew ? `1.5px solid ${colours.brand}` : `1px solid ${colours.divider}`,
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 17 }} noWrap>
          {preorderCustomerText(order.employeeName, order.employeeId)}
        </Typography>
        <Box
          data-testid="status-chip"
          sx={{
            px: 1.25,
            py: 0.25,
            borderRadius: "8px",
            fontSize: 12,
            fontWeight: 800,
            letterSpacing: 0.4,
            bgcolor: look.tint,
            color: look.ink,
          }}
        >
          {statusKey ? i18n.t(statusKey) : order.status}
        </Box>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, color: "text.secondary", fontSize: 14 }}>
        <AccessTimeIcon sx={{ fontSize: 18 }} />
        <span>{clockText(order.createdAt)}</span>
        {order.pickupAt !== undefined && (
          <>
            <ScheduleIcon sx={{ fontSize: 18, color: colours.warning, ml: 1.5 }} />
            <Box component="span" data-testid="pickup" sx={{ color: colours.warning, fontWeight: 700 }}>
              {`${i18n.t("client.pickup_at")} ${clockText(order.pickupAt)}`}
            </Box>
          </>
        )}
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
        {order.items.map((line) => (
          <Box key={line.id} sx={{ display: "flex", gap: 1, fontSize: 15 }}>
            <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
              {line.nameSnapshot}
            </Box>
            <Box component="span" sx={{ fontWeight: 700 }}>
              {preorderQtyText(line.qty)}
            </Box>
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          pt: 0.5,
          borderTop: `1px solid ${colours.dividerSoft}`,
          mt: 0.5,
        }}
      >
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>
          {`${i18n.t("cart.total")}: ${preorderTotalText(order.total)}`}
        </Typography>
        {action}
      </Box>
    </Box>
  );
}
