import { GlobalStyles } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { memo, type UIEvent, useCallback, useState } from "react";
import { clockText, shortOrderId } from "../../format";
import { kdsQtyText, orderTotalText, statusBadgeText } from "../../format/kitchen";
import { fill, useI18n } from "../../i18n";
import type { Order, OrderItemDetail } from "../../models";
import { colours, KITCHEN_CARD, statusColours } from "../../theme";
import { CONNECTION_BAR_CLASS } from "../../widgets/connection_bar";
import { useWaitedMinutes } from "./waiting_clock";

/**
 * Badge fills: blue, orange and green for the three open statuses, grey for any other; white text on each. A
 * button wears the colour of the status it moves the order to.
 */
const BADGE_COLOURS: Readonly<Record<string, string>> = {
  paid: statusColours.paid.main,
  preparing: statusColours.preparing.main,
  ready: statusColours.ready.main,
};
const ACTION_COLOURS = {
  cook: statusColours.preparing.main,
  ready: statusColours.ready.main,
  handed: statusColours.handed.main,
} as const;

/** Waiting longer than this many minutes turns a card's top edge amber, and longer than the next red. */
export const WAIT_LATE_MINUTES = 10;
export const WAIT_OVERDUE_MINUTES = 15;
const WAIT_COLOURS = { late: colours.kitchen.warning, overdue: colours.kitchen.error } as const;

export type WaitLevel = "late" | "overdue" | undefined;

export function waitLevel(minutes: number): WaitLevel {
  if (minutes >= WAIT_OVERDUE_MINUTES) return "overdue";
  if (minutes >= WAIT_LATE_MINUTES) return "late";
  return undefined;
}

export const CARD_MAX_WIDTH = KITCHEN_CARD.maxWidth;
export const CARD_GAP = KITCHEN_CARD.gap;
export const CARD_RATIO = KITCHEN_CARD.ratio;

/** Cards at most this wide (two columns on a phone) put the button under the total and use smaller type. */
export const NARROW_CARD_WIDTH = 240;

/**
 * Heights of a card's parts in px. The style sheet draws the parts at exactly these heights, so how many
 * order lines a card shows follows from its width alone (every card of a grid has the same size).
 */
interface CardMetrics {
  border: number;
  pad: number;
  /** Between the head, the id, the divider, the lines and the foot. */
  gap: number;
  head: number;
  id: number;
  line: number;
  /** The "+2 more" row under a list that does not fit. */
  more: number;
  foot: number;
}

const WIDE: CardMetrics = { border: 1, pad: 12, gap: 6, head: 30, id: 16, line: 30, more: 24, foot: 48 };
// The narrow foot stacks the total (20) over the button (48).
const NARROW: CardMetrics = { border: 1, pad: 8, gap: 4, head: 22, id: 14, line: 22, more: 18, foot: 72 };
const DIVIDER = 1;
/** Height of the terminal bar above the kitchen's portions strip. */
const KITCHEN_BAR_HEIGHT = 56;

/** How many whole lines a card shows: all of them when they fit, or `withMore` above the "+N more" row. */
export interface LineRows {
  readonly fit: number;
  readonly withMore: number;
  /** Height of one line, px. */
  readonly line: number;
}

/** The line rows of a card `width` px wide; undefined while the grid has no measured size. */
export function lineRows(width: number): LineRows | undefined {
  if (!(width > 0)) return undefined;
  const m = width <= NARROW_CARD_WIDTH ? NARROW : WIDE;
  const area = width / CARD_RATIO - 2 * m.border - 2 * m.pad - m.head - m.id - DIVIDER - m.foot - 4 * m.gap;
  return {
    fit: Math.max(1, Math.floor(area / m.line)),
    withMore: Math.max(1, Math.floor((area - m.more) / m.line)),
    line: m.line,
  };
}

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
    ".kds-main": { flex: 1, minHeight: 0, display: "flex", flexDirection: "column" },
    // The count in the bar's title changes with every order: a fixed box, laid out alone.
    ".kds-title": {
      display: "block",
      height: 32,
      lineHeight: "32px",
      overflow: "hidden",
      textOverflow: "ellipsis",
      whiteSpace: "nowrap",
      contain: "strict",
    },
    ".kds-grid-area": { flex: 1, minHeight: 0, position: "relative" },
    // Sized by the screen, never by what it holds, and not a flex item: a change inside lays out nothing around.
    ".kds-scroll": {
      position: "absolute",
      inset: 0,
      overflowY: "auto",
      overscrollBehavior: "contain",
      contain: "strict",
    },
    ".kds-grid": {
      display: "grid",
      gap: CARD_GAP,
      padding: CARD_GAP,
      alignItems: "start",
      ...cardStyles(theme, WIDE),
    },
    ".kds-grid.kds-narrow": narrowCardStyles(NARROW),
    // Measured: every card in a slot of its own, in tracks of its exact size (see `OrderGrid`).
    ".kds-grid.kds-placed": {
      alignItems: "stretch",
      contain: "size layout",
      "& .kds-slot": {
        minWidth: 0,
        contain: "strict",
        // Its own layer: a card that moves is not painted again.
        willChange: "transform",
      },
      "& .kds-card": { width: "100%", height: "100%", aspectRatio: "auto" },
    },
    // Over the grid's foot, centred: a new order has landed below what the screen shows.
    ".kds-new-below": {
      position: "absolute",
      bottom: 16,
      left: "50%",
      transform: "translateX(-50%)",
      font: "inherit",
      fontSize: 18,
      fontWeight: 700,
      color: colours.onColour,
      background: statusColours.paid.main,
      border: 0,
      borderRadius: 24,
      height: 48,
      padding: "0 24px",
      boxShadow: theme.shadows[6],
      cursor: "pointer",
      touchAction: "manipulation",
      "&:focus-visible": { outline: `3px solid ${theme.palette.primary.light}`, outlineOffset: 2 },
    },
    // A fixed box that is not a flex item: a change of the portions lays out the strip alone.
    ".kds-portions-bar": { flexShrink: 0, height: 48, borderBottom: `1px solid ${theme.palette.divider}` },
    ".kds-portions": {
      width: "100%",
      contain: "strict",
      display: "flex",
      alignItems: "center",
      height: 48,
      padding: `0 ${CARD_GAP}px`,
      gap: 10,
      overflowX: "auto",
      overflowY: "hidden",
      whiteSpace: "nowrap",
      fontSize: 20,
      fontWeight: 600,
      scrollbarWidth: "none",
      // The right end fades: more dishes may follow off screen.
      maskImage: `linear-gradient(to right, ${colours.kitchen.text} calc(100% - 40px), transparent)`,
      "&:focus-visible": { outline: `3px solid ${theme.palette.primary.light}`, outlineOffset: -3 },
    },
    ".kds-portion-qty": { fontWeight: 800 },
    ".kds-portion-sep": { color: theme.palette.text.secondary, fontWeight: 400 },
    // The order count in the bar's title stays in sight: the lost-connection notice sits under the bar, at the
    // faded right end of the portions strip (the class twice outweighs the notice's own placement).
    [`.${CONNECTION_BAR_CLASS}.${CONNECTION_BAR_CLASS}`]: {
      top: KITCHEN_BAR_HEIGHT,
      left: "auto",
      right: CARD_GAP,
      height: 48,
      maxWidth: `calc(100vw - ${2 * CARD_GAP}px)`,
    },
    // At most a third of the bar, in two lines at most: the title keeps its room on a phone.
    ".kds-sound-hint": {
      fontSize: 14,
      lineHeight: "18px",
      fontWeight: 600,
      padding: "3px 10px",
      marginRight: 4,
      borderRadius: 8,
      background: WAIT_COLOURS.late,
      color: colours.text,
      maxWidth: "34vw",
      display: "-webkit-box",
      WebkitBoxOrient: "vertical",
      WebkitLineClamp: 2,
      overflow: "hidden",
    },
  };
}

/** The kitchen's style sheet, written once: its theme never changes, so it is never redrawn. */
export const KitchenStyles = memo(function KitchenStyles({ theme }: { theme: Theme }) {
  return <GlobalStyles styles={kitchenStyles(theme)} />;
});

function narrowCardStyles(m: CardMetrics) {
  return {
    "& .kds-body, & .kds-rest": { gap: m.gap },
    "& .kds-body": { padding: m.pad },
    "& .kds-head": { height: m.head, gap: 4 },
    "& .kds-badge": { fontSize: 11, padding: "2px 5px", letterSpacing: 0 },
    "& .kds-wait": { fontSize: 14 },
    "& .kds-wait-text": { width: 58, height: m.head, lineHeight: `${m.head}px` },
    "& .kds-time": { fontSize: 13 },
    "& .kds-id": { height: m.id, fontSize: 11 },
    "& .kds-line": { height: m.line, fontSize: 15 },
    "& .kds-line.kds-part": { fontSize: 12, paddingLeft: 10 },
    "& .kds-more": { height: m.more, fontSize: 13 },
    "& .kds-foot": { height: m.foot, flexDirection: "column", alignItems: "stretch", gap: 4 },
    "& .kds-total": { fontSize: 13, lineHeight: "20px" },
  };
}

function cardStyles(theme: Theme, m: CardMetrics) {
  return {
    "& .kds-card": {
      aspectRatio: String(CARD_RATIO),
      minWidth: 0,
      background: theme.palette.background.paper,
      color: theme.palette.text.primary,
      border: `${m.border}px solid ${theme.palette.divider}`,
      borderRadius: 12,
      // A card's size never depends on its content: what happens inside stays inside.
      contain: "strict",
    },
    "& .kds-body": {
      height: "100%",
      display: "flex",
      flexDirection: "column",
      padding: m.pad,
      gap: m.gap,
    },
    // Everything under the head, painted as one piece: when only the waiting time changes, it is not walked.
    "& .kds-rest": {
      flex: 1,
      minHeight: 0,
      display: "flex",
      flexDirection: "column",
      gap: m.gap,
      position: "relative",
    },
    "& .kds-head, & .kds-foot": {
      display: "flex",
      flexShrink: 0,
      alignItems: "center",
      justifyContent: "space-between",
      gap: 8,
    },
    "& .kds-head": { height: m.head },
    "& .kds-foot": { height: m.foot },
    "& .kds-badge": {
      color: colours.onColour,
      background: statusColours.other.main,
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
    ...Object.fromEntries(
      Object.entries(BADGE_COLOURS).map(([status, colour]) => [
        `& .kds-card[data-status="${status}"] .kds-badge`,
        { background: colour },
      ]),
    ),
    "& .kds-wait": {
      marginLeft: "auto",
      flexShrink: 0,
      fontSize: 20,
      fontWeight: 700,
      fontVariantNumeric: "tabular-nums",
    },
    // A fixed box that is not a flex item: the minute tick lays out this text alone.
    "& .kds-wait-text": {
      display: "block",
      width: 96,
      height: m.head,
      lineHeight: `${m.head}px`,
      textAlign: "right",
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: "ellipsis",
      contain: "strict",
    },
    '& .kds-wait[data-wait="late"]': { color: WAIT_COLOURS.late },
    '& .kds-wait[data-wait="overdue"]': { color: WAIT_COLOURS.overdue },
    // The card's top edge, drawn over its padding (the card is its containing block): no layout changes.
    "& .kds-edge": {
      position: "absolute",
      left: 0,
      right: 0,
      top: 0,
      height: 6,
      borderRadius: "11px 11px 0 0",
    },
    '& .kds-edge[data-wait="late"]': { background: WAIT_COLOURS.late },
    '& .kds-edge[data-wait="overdue"]': { background: WAIT_COLOURS.overdue },
    "& .kds-time": {
      fontSize: 18,
      fontWeight: 600,
      whiteSpace: "nowrap",
      color: theme.palette.text.secondary,
      fontVariantNumeric: "tabular-nums",
    },
    "& .kds-id": {
      height: m.id,
      flexShrink: 0,
      lineHeight: `${m.id}px`,
      fontFamily: "monospace",
      fontSize: 13,
      color: theme.palette.text.secondary,
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: "ellipsis",
    },
    "& .kds-offline": { fontFamily: theme.typography.fontFamily, fontWeight: 700 },
    "& .kds-divider": {
      border: 0,
      borderTop: `${DIVIDER}px solid ${theme.palette.divider}`,
      margin: 0,
      flexShrink: 0,
    },
    "& .kds-lines-area": { flex: 1, minHeight: 0, display: "flex", flexDirection: "column" },
    "& .kds-lines": { flex: 1, minHeight: 0, overflowY: "auto", margin: 0, padding: 0, listStyle: "none" },
    // A list that does not fit: whole lines only, at rest and after a flick.
    "& .kds-lines.kds-scrolls": {
      flex: "none",
      overscrollBehavior: "contain",
      scrollSnapType: "y mandatory",
      scrollbarWidth: "none",
      touchAction: "pan-y",
      borderRadius: 4,
      "&:focus-visible": { outline: `3px solid ${theme.palette.primary.light}`, outlineOffset: 1 },
    },
    "& .kds-line": {
      display: "flex",
      alignItems: "center",
      justifyContent: "space-between",
      gap: 8,
      height: m.line,
      fontSize: 20,
      fontWeight: 600,
      scrollSnapAlign: "start",
    },
    // One line each: a name too long is cut at its end (the whole name is its title), never in mid-height.
    "& .kds-name": { minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
    "& .kds-qty": { fontWeight: 800, whiteSpace: "nowrap" },
    "& .kds-line.kds-part": {
      fontSize: 15,
      fontWeight: 500,
      paddingLeft: 14,
      color: theme.palette.text.secondary,
    },
    "& .kds-more": {
      height: m.more,
      flexShrink: 0,
      display: "flex",
      alignItems: "center",
      fontSize: 15,
      fontWeight: 700,
      color: theme.palette.primary.light,
    },
    "& .kds-total": {
      fontSize: 14,
      fontWeight: 400,
      whiteSpace: "nowrap",
      color: theme.palette.text.secondary,
    },
    "& .kds-action": {
      font: "inherit",
      fontSize: 18,
      fontWeight: 700,
      color: colours.onColour,
      border: 0,
      borderRadius: 10,
      height: 48,
      minWidth: 112,
      padding: "0 16px",
      whiteSpace: "nowrap",
      flexShrink: 0,
      cursor: "pointer",
      touchAction: "manipulation",
      "&:active": { filter: "brightness(0.85)" },
      "&:focus-visible": { outline: `3px solid ${theme.palette.primary.light}`, outlineOffset: 2 },
    },
    "& .kds-cook": { background: ACTION_COLOURS.cook },
    "& .kds-ready": { background: ACTION_COLOURS.ready },
    "& .kds-handed": { background: ACTION_COLOURS.handed },
  };
}

export interface OrderCardCallbacks {
  readonly onCook: () => void;
  readonly onReady: () => void;
  readonly onHanded: () => void;
}

export interface OrderCardProps extends OrderCardCallbacks {
  readonly order: Order;
  /** Undefined while the grid is not measured: then the list scrolls without a count. */
  readonly rows: LineRows | undefined;
}

/**
 * One order of the kitchen grid (inside `OrderGrid`). Memoised: the screen hands it the same order object,
 * callbacks and line rows until a message changes this order, so a message repaints one card, not the grid.
 * The minute tick redraws only its waiting time (see `Waited`).
 */
export const _OrderCard = memo(function _OrderCard({
  order,
  rows,
  onCook,
  onReady,
  onHanded,
}: OrderCardProps) {
  const i18n = useI18n();
  let action: { label: string; kind: string; onClick: () => void } | undefined;
  if (order.status === "paid") action = { label: i18n.t("kds.cook"), kind: "kds-cook", onClick: onCook };
  else if (order.status === "preparing")
    action = { label: i18n.t("kds.ready"), kind: "kds-ready", onClick: onReady };
  else if (order.status === "ready")
    action = { label: i18n.t("kds.handed"), kind: "kds-handed", onClick: onHanded };

  return (
    <article className="kds-card" data-order-id={order.id} data-status={order.status}>
      <div className="kds-body">
        <div className="kds-head">
          <span className="kds-badge" data-testid="status-badge">
            {statusBadgeText(order.status)}
          </span>
          <Waited
            createdAt={order.createdAt.getTime()}
            cooking={order.status === "paid" || order.status === "preparing"}
          />
          <span className="kds-time">{clockText(order.createdAt)}</span>
        </div>
        <div className="kds-rest">
          <span className="kds-id">
            {shortOrderId(order.id)}
            {order.offlineAt !== undefined && (
              // A sale the register made while the server was away, at its own time.
              <span className="kds-offline">
                {" · "}
                {fill(i18n.t("kds.offline_at"), { "{time}": clockText(order.offlineAt) })}
              </span>
            )}
          </span>
          <hr className="kds-divider" />
          <OrderLines orderId={order.id} items={order.items} rows={rows} />
          <div className="kds-foot">
            <span className="kds-total">{orderTotalText(order.total)}</span>
            {action && (
              <button type="button" className={`kds-action ${action.kind}`} onClick={action.onClick}>
                {action.label}
              </button>
            )}
          </div>
        </div>
      </div>
    </article>
  );
});

/**
 * "7 min", and the card's top edge once an order still to cook has waited long: redrawn when its minutes change.
 */
const Waited = memo(function Waited({ createdAt, cooking }: { createdAt: number; cooking: boolean }) {
  const i18n = useI18n();
  const minutes = useWaitedMinutes(createdAt);
  // A finished order waits for its eater, not for the kitchen: no warning colours.
  const level = cooking ? waitLevel(minutes) : undefined;
  return (
    <>
      <span className="kds-wait" data-testid="waited" data-wait={level}>
        <span className="kds-wait-text">{fill(i18n.t("kds.waited"), { "{minutes}": String(minutes) })}</span>
      </span>
      {level && <span className="kds-edge" data-wait={level} aria-hidden="true" />}
    </>
  );
});

/**
 * The lines of a card. When they do not all fit, the list shows whole lines only, says under it how many are
 * below ("+2 more"), scrolls with a finger or the arrow keys, and the count follows the scroll. A message that
 * changes only the status brings the same lines anew: they are not drawn again.
 */
const OrderLines = memo(function OrderLines({
  orderId,
  items,
  rows,
}: {
  orderId: string;
  items: readonly OrderItemDetail[];
  rows: LineRows | undefined;
}) {
  const i18n = useI18n();
  const [firstShown, setFirstShown] = useState(0);
  const line = rows?.line ?? 0;
  const onScroll = useCallback(
    (event: UIEvent<HTMLElement>) => {
      if (line > 0) setFirstShown(Math.round(event.currentTarget.scrollTop / line));
    },
    [line],
  );
  // A combo's dishes, when the server names them, are rows of their own under it, in smaller type.
  const lines = items.flatMap((item, index) => [
    // biome-ignore lint/suspicious/noArrayIndexKey: lines of one order never move
    <li className="kds-line" key={index}>
      <span className="kds-name" title={item.nameSnapshot}>
        {item.nameSnapshot}
      </span>
      <span className="kds-qty">{kdsQtyText(item.qty)}</span>
    </li>,
    ...item.contents.map((part, at) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: the dishes of a line never move
      <li className="kds-line kds-part" key={`${index}.${at}`}>
        <span className="kds-name" title={part.name}>
          {part.name}
        </span>
        <span className="kds-qty">{kdsQtyText(part.qty)}</span>
      </li>
    )),
  ]);
  if (rows === undefined || lines.length <= rows.fit) return <ul className="kds-lines">{lines}</ul>;

  const below = Math.max(0, lines.length - rows.withMore - firstShown);
  return (
    <div className="kds-lines-area">
      <ul
        className="kds-lines kds-scrolls"
        style={{ height: rows.withMore * rows.line }}
        // A scrolling list is reached by the keyboard too, and scrolled with the arrow keys.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus
        tabIndex={0}
        aria-label={fill(i18n.t("kds.lines_label"), { "{id}": shortOrderId(orderId) })}
        onScroll={onScroll}
      >
        {lines}
      </ul>
      <div className="kds-more" data-testid="more-lines">
        {below > 0 && fill(i18n.t("kds.more_lines"), { "{count}": String(below) })}
      </div>
    </div>
  );
}, sameLines);

function sameLines(
  a: { orderId: string; items: readonly OrderItemDetail[]; rows: LineRows | undefined },
  b: { orderId: string; items: readonly OrderItemDetail[]; rows: LineRows | undefined },
): boolean {
  return (
    a.orderId === b.orderId &&
    a.rows === b.rows &&
    a.items.length === b.items.length &&
    a.items.every((item, i) => {
      const other = b.items[i]!;
      return (
        item.nameSnapshot === other.nameSnapshot &&
        item.qty === other.qty &&
        item.contents.length === other.contents.length &&
        item.contents.every(
          (part, k) => part.name === other.contents[k]!.name && part.qty === other.contents[k]!.qty,
        )
      );
    })
  );
}
