import { GlobalStyles } from "@mui/material";
import type { Theme } from "@mui/material/styles";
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

export const ACTION_COLOURS = { cook: "#EA580C", ready: "#16A34A", handed: "#607D8B" } as const;

export const CARD_MAX_WIDTH = 320;
export const CARD_GAP = 12;

/** Cards at most this wide (two columns on a phone) put the button under the total and use smaller type. */
export const NARROW_CARD_WIDTH = 240;

/**
 * The kitchen's style sheet: the scroll area, the grid and every card in it, by class. Cards are plain
 * elements styled from here, written once per screen: a live message then costs one small card render, not
 * the resolution of hundreds of component styles.
 */
function kitchenStyles(theme: Theme) {
  return {
    ".kds-screen": {
      height: "100dvh",
      display: "flex",
      flexDirection: "column",
      background: theme.palette.background.default,
      color: theme.palette.text.primary,
    },
    ".kds-main": { flex: 1, minHeight: 0 },
    ".kds-scroll": { height: "100%", overflowY: "auto", overscrollBehavior: "contain" },
    ".kds-grid": {
      display: "grid",
      gap: CARD_GAP,
      padding: CARD_GAP,
      alignItems: "start",
      ...cardStyles(theme),
    },
    ".kds-grid.kds-narrow": narrowCardStyles,
  };
}

/** The kitchen's style sheet, written once: its theme never changes, so it is never redrawn. */
export const KitchenStyles = memo(function KitchenStyles({ theme }: { theme: Theme }) {
  return <GlobalStyles styles={kitchenStyles(theme)} />;
});

const narrowCardStyles = {
  "& .kds-body": { padding: 8, gap: 4 },
  "& .kds-badge": { fontSize: 11, padding: "2px 6px", letterSpacing: 0 },
  "& .kds-time": { fontSize: 15 },
  "& .kds-line": { fontSize: 14, padding: "2px 0" },
  // Whole lines in a small card: a name too long is cut at its end, not in mid-height.
  "& .kds-name": { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
  "& .kds-foot": { flexDirection: "column", alignItems: "stretch", gap: 4 },
  "& .kds-total": { fontSize: 15 },
};

function cardStyles(theme: Theme) {
  return {
    "& .kds-card": {
      aspectRatio: "0.95",
      minWidth: 0,
      background: theme.palette.background.paper,
      color: theme.palette.text.primary,
      border: `1px solid ${theme.palette.divider}`,
      borderRadius: 12,
      // A card's size never depends on its content: what happens inside stays inside.
      contain: "strict",
    },
    "& .kds-body": {
      height: "100%",
      display: "flex",
      flexDirection: "column",
      padding: 12,
      gap: 6,
    },
    "& .kds-head, & .kds-foot": {
      display: "flex",
      alignItems: "center",
      justifyContent: "space-between",
      gap: 8,
    },
    "& .kds-badge": {
      color: "#fff",
      borderRadius: 6,
      padding: "2px 8px",
      fontSize: 13,
      fontWeight: 700,
      letterSpacing: 0.5,
      minWidth: 0,
      overflow: "hidden",
      textOverflow: "ellipsis",
      whiteSpace: "nowrap",
    },
    "& .kds-time": {
      fontSize: 18,
      fontWeight: 600,
      fontVariantNumeric: "tabular-nums",
    },
    "& .kds-id": { fontFamily: "monospace", fontSize: 13, color: theme.palette.text.secondary },
    "& .kds-divider": {
      border: 0,
      borderTop: `1px solid ${theme.palette.divider}`,
      margin: 0,
      flexShrink: 0,
    },
    "& .kds-lines": { flex: 1, minHeight: 0, overflowY: "auto", margin: 0, padding: 0, listStyle: "none" },
    "& .kds-line": {
      display: "flex",
      justifyContent: "space-between",
      gap: 8,
      padding: "4px 0",
      fontSize: 16,
    },
    "& .kds-name": {
      minWidth: 0,
      overflowWrap: "anywhere",
    },
    "& .kds-qty": { fontWeight: 700, whiteSpace: "nowrap" },
    "& .kds-total": { fontSize: 17, fontWeight: 700, whiteSpace: "nowrap" },
    "& .kds-action": {
      font: "inherit",
      fontSize: 16,
      fontWeight: 600,
      color: "#fff",
      border: 0,
      borderRadius: 10,
      minHeight: 48,
      minWidth: 96,
      padding: "0 16px",
      whiteSpace: "nowrap",
      cursor: "pointer",
      touchAction: "manipulation",
      "&:active": { filter: "brightness(0.85)" },
      "&:focus-visible": { outline: `3px solid ${theme.palette.primary.light}`, outlineOffset: 2 },
    },
  };
}

export interface OrderCardCallbacks {
  readonly onCook: () => void;
  readonly onReady: () => void;
  readonly onHanded: () => void;
}

export interface OrderCardProps extends OrderCardCallbacks {
  readonly order: Order;
}

/**
 * One order of the kitchen grid (inside `OrderGrid`). Memoised: the screen hands it the same order object and
 * the same callbacks until a message changes this order, so a message repaints one card, not the grid.
 */
export const _OrderCard = memo(function _OrderCard({ order, onCook, onReady, onHanded }: OrderCardProps) {
  const i18n = useI18n();
  let action: { label: string; colour: string; onClick: () => void } | undefined;
  if (order.status === "paid")
    action = { label: i18n.t("kds.cook"), colour: ACTION_COLOURS.cook, onClick: onCook };
  else if (order.status === "preparing")
    action = { label: i18n.t("kds.ready"), colour: ACTION_COLOURS.ready, onClick: onReady };
  else if (order.status === "ready")
    action = { label: i18n.t("kds.handed"), colour: ACTION_COLOURS.handed, onClick: onHanded };

  return (
    <article className="kds-card" data-order-id={order.id} data-status={order.status}>
      <div className="kds-body">
        <div className="kds-head">
          <span
            className="kds-badge"
            data-testid="status-badge"
            style={{ background: STATUS_COLOURS[order.status] ?? OTHER_STATUS_COLOUR }}
          >
            {statusBadgeText(order.status)}
          </span>
          <span className="kds-time">{clockText(order.createdAt)}</span>
        </div>
        <span className="kds-id">{shortOrderId(order.id)}</span>
        <hr className="kds-divider" />
        <ul className="kds-lines">
          {order.items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines of one order never move
            <li className="kds-line" key={index}>
              <span className="kds-name">{item.nameSnapshot}</span>
              <span className="kds-qty">{kdsQtyText(item.qty)}</span>
            </li>
          ))}
        </ul>
        <div className="kds-foot">
          <span className="kds-total">{orderTotalText(order.total)}</span>
          {action && (
            <button
              type="button"
              className="kds-action"
              style={{ background: action.colour }}
              onClick={action.onClick}
            >
              {action.label}
            </button>
          )}
        </div>
      </div>
    </article>
  );
});
