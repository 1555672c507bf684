import { Box, Button, Divider, Typography } from "@mui/material";
import { memo } from "react";
import { clockText, shortOrderId } from "../../format";
import { kdsQtyText, orderTotalText, statusBadgeText } from "../../format/kitchen";
import { useI18n } from "../../i18n";
import type { Order } from "../../models";

/** Badge colour by status; unknown statuses are grey. */
export const STATUS_COLOURS: Readonly<Record<string, string>> = {
  paid: "#3B82F6",
  preparing: "#F59E0B",
  ready: "#22C55E",
};
export const OTHER_STATUS_COLOUR = "#64748B";

/** A card too narrow for total and button side by side (two columns on a phone). */
const NARROW = "@container (max-width: 240px)";

const ACTION_COLOURS = { cook: "#EA580C", ready: "#16A34A", handed: "#607D8B" } as const;

export interface OrderCardCallbacks {
  readonly onCook: () => void;
  readonly onReady: () => void;
  readonly onHanded: () => void;
}

export interface OrderCardProps extends OrderCardCallbacks {
  readonly order: Order;
}

function ActionButton({ label, colour, onClick }: { label: string; colour: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{
        minHeight: 48,
        minWidth: 96,
        px: 2,
        whiteSpace: "nowrap",
        fontSize: 16,
        bgcolor: colour,
        color: "#fff",
        "&:hover": { bgcolor: colour },
        "&:active": { filter: "brightness(0.9)" },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * One order of the kitchen grid. Memoised: the screen hands it the same order object and the same
 * callbacks until a message changes this order, so a message repaints one card, not the grid.
 */
export const _OrderCard = memo(function _OrderCard({ order, onCook, onReady, onHanded }: OrderCardProps) {
  const i18n = useI18n();
  const colour = STATUS_COLOURS[order.status] ?? OTHER_STATUS_COLOUR;
  let action: { label: string; colour: string; onClick: () => void } | undefined;
  if (order.status === "paid")
    action = { label: i18n.t("kds.cook"), colour: ACTION_COLOURS.cook, onClick: onCook };
  else if (order.status === "preparing")
    action = { label: i18n.t("kds.ready"), colour: ACTION_COLOURS.ready, onClick: onReady };
  else if (order.status === "ready")
    action = { label: i18n.t("kds.handed"), colour: ACTION_COLOURS.handed, onClick: onHanded };

  return (
    <Box
      component="article"
      data-order-id={order.id}
      data-status={order.status}
      sx={{
        aspectRatio: "0.95",
        minWidth: 0,
        bgcolor: "background.paper",
        borderRadius: 3,
        border: 1,
        borderColor: "divider",
        containerType: "inline-size",
        // Off-screen cards of a long list are neither laid out nor painted.
        contentVisibility: "auto",
        containIntrinsicSize: "auto 320px",
      }}
    >
      <Box
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          p: 1.5,
          gap: 0.75,
          [NARROW]: { p: 1, gap: 0.5 },
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
          <Box
            component="span"
            data-testid="status-badge"
            sx={{
              bgcolor: colour,
              color: "#fff",
              borderRadius: 1.5,
              px: 1,
              py: 0.25,
              fontSize: 13,
              fontWeight: 700,
              letterSpacing: 0.5,
              minWidth: 0,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              [NARROW]: { fontSize: 11, px: 0.75, letterSpacing: 0 },
            }}
          >
            {statusBadgeText(order.status)}
          </Box>
          <Typography
            component="span"
            sx={{
              fontSize: 18,
              fontWeight: 600,
              fontVariantNumeric: "tabular-nums",
              [NARROW]: { fontSize: 15 },
            }}
          >
            {clockText(order.createdAt)}
          </Typography>
        </Box>
        <Typography component="span" sx={{ fontFamily: "monospace", fontSize: 13, color: "text.secondary" }}>
          {shortOrderId(order.id)}
        </Typography>
        <Divider />
        <Box component="ul" sx={{ flex: 1, minHeight: 0, overflowY: "auto", m: 0, p: 0, listStyle: "none" }}>
          {order.items.map((item, index) => (
            <Box
              component="li"
              // biome-ignore lint/suspicious/noArrayIndexKey: lines of one order never move
              key={index}
              sx={{
                display: "flex",
                justifyContent: "space-between",
                gap: 1,
                py: 0.5,
                fontSize: 16,
                [NARROW]: { fontSize: 14, py: 0.25 },
              }}
            >
              <Box
                component="span"
                sx={{
                  minWidth: 0,
                  overflowWrap: "anywhere",
                  // Whole lines in a small card: a name too long is cut at its end, not in mid-height.
                  [NARROW]: { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
                }}
              >
                {item.nameSnapshot}
              </Box>
              <Box component="span" sx={{ fontWeight: 700, whiteSpace: "nowrap" }}>
                {kdsQtyText(item.qty)}
              </Box>
            </Box>
          ))}
        </Box>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            gap: 1,
            [NARROW]: { flexDirection: "column", alignItems: "stretch", gap: 0.5 },
          }}
        >
          <Typography
            component="span"
            sx={{ fontSize: 17, fontWeight: 700, whiteSpace: "nowrap", [NARROW]: { fontSize: 15 } }}
          >
            {orderTotalText(order.total)}
          </Typography>
          {action && <ActionButton {...action} />}
        </Box>
      </Box>
    </Box>
  );
});
