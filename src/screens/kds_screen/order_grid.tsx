import { type CSSProperties, Fragment, useLayoutEffect, useMemo, useRef, useState } from "react";
import { waitedMinutes } from "../../format/kitchen";
import type { Order } from "../../models";
import {
  _OrderCard,
  CARD_GAP,
  CARD_MAX_WIDTH,
  CARD_RATIO,
  lineRows,
  NARROW_CARD_WIDTH,
  type OrderCardCallbacks,
} from "./order_card";

/** Rows drawn beyond each edge of the visible area, so a quick scroll never shows a gap. */
export const OVERSCAN_ROWS = 1;
/** Up to this many orders every card is drawn; only longer lists are drawn around the visible rows. */
export const DRAW_ALL_UP_TO = 60;

/** Columns of a grid whose cells are at most `maxWidth` wide: as few as allow that. */
export function gridColumns(width: number, maxWidth = CARD_MAX_WIDTH, gap = CARD_GAP): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.ceil((width + gap) / (maxWidth + gap)));
}

export interface GridWindow {
  columns: number;
  /** Width of one card; 0 while the area has no measured size. */
  cardWidth: number;
  /** Height of one row of cards plus the gap below it. */
  rowStride: number;
  /** Height of the whole grid, padding included. */
  totalHeight: number;
  /** Index of the first order drawn and one past the last. */
  from: number;
  to: number;
}

/**
 * Which orders a scroll area of `width` × `height`, scrolled to `top`, needs to draw. Every card has the same
 * size, so the rows on screen follow from the scroll position alone. A short list, or one without a measured
 * size (no layout yet), is drawn whole.
 */
export function gridWindow(width: number, height: number, top: number, count: number): GridWindow {
  const inner = width - 2 * CARD_GAP;
  const columns = gridColumns(inner);
  const cardWidth = inner > 0 ? (inner - CARD_GAP * (columns - 1)) / columns : 0;
  if (count <= DRAW_ALL_UP_TO || !(inner > 0) || !(height > 0)) {
    return { columns, cardWidth, rowStride: 0, totalHeight: 0, from: 0, to: count };
  }
  const rowStride = cardWidth / CARD_RATIO + CARD_GAP;
  const rows = Math.ceil(count / columns);
  const totalHeight = rows === 0 ? 0 : CARD_GAP + rows * rowStride;
  // A position beyond the end (the list just shrank, the browser has not clamped yet) counts as the end.
  const at = Math.min(Math.max(0, top), Math.max(0, totalHeight - height));
  const firstRow = Math.max(0, Math.floor((at - CARD_GAP) / rowStride) - OVERSCAN_ROWS);
  const lastRow = Math.min(rows - 1, Math.floor((at + height - CARD_GAP) / rowStride) + OVERSCAN_ROWS);
  return {
    columns,
    cardWidth,
    rowStride,
    totalHeight,
    from: Math.min(count, firstRow * columns),
    to: Math.min(count, (lastRow + 1) * columns),
  };
}

interface Viewport {
  width: number;
  height: number;
  top: number;
}

/**
 * The scrolling grid of order cards. Only the rows around the visible area are in the page: with hundreds
 * of open orders a live message then redraws and lays out a screenful of cards, not all of them.
 */
export function OrderGrid({
  orders,
  now,
  callbacksFor,
}: {
  orders: readonly Order[];
  /** The time waiting is counted to: the screen moves it once a minute. */
  now: number;
  callbacksFor: (order: Order) => OrderCardCallbacks;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<Viewport>({ width: 0, height: 0, top: 0 });
  const count = orders.length;
  const countRef = useRef(count);
  countRef.current = count;

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Redraw only when the drawn range or the layout changes, not on every scrolled pixel.
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight, top: element.scrollTop };
      setViewport((previous) => {
        const a = gridWindow(previous.width, previous.height, previous.top, countRef.current);
        const b = gridWindow(next.width, next.height, next.top, countRef.current);
        const same =
          previous.width === next.width &&
          previous.height === next.height &&
          a.from === b.from &&
          a.to === b.to;
        return same ? previous : next;
      });
    };
    measure();
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    element.addEventListener("scroll", measure, { passive: true });
    return () => {
      observer?.disconnect();
      element.removeEventListener("scroll", measure);
    };
  }, []);

  const view = gridWindow(viewport.width, viewport.height, viewport.top, count);
  const narrow = view.cardWidth > 0 && view.cardWidth <= NARROW_CARD_WIDTH;
  // One object for every card, new only when the card size changes.
  const rows = useMemo(() => lineRows(view.cardWidth), [view.cardWidth]);
  const card = (order: Order) => (
    <_OrderCard
      order={order}
      waited={waitedMinutes(order.createdAt, now)}
      rows={rows}
      {...callbacksFor(order)}
    />
  );
  const className = narrow ? "kds-grid kds-narrow" : "kds-grid";

  if (!(view.cardWidth > 0)) {
    // Not measured yet (the first layout pass, or no layout at all): a plain grid of every card.
    return (
      <div ref={ref} className="kds-scroll" data-testid="kds-scroll">
        <div
          className={className}
          data-testid="kds-grid"
          style={{ gridTemplateColumns: `repeat(${view.columns}, minmax(0, 1fr))` }}
        >
          {orders.map((order) => (
            <Fragment key={order.id}>{card(order)}</Fragment>
          ))}
        </div>
      </div>
    );
  }

  // Measured: each card is placed where its index puts it, by a transform of its own layer. When the first
  // card goes, the others move without being laid out or painted again, and a change inside a card lays out
  // that card alone (no grid to re-solve).
  const width = view.cardWidth;
  const height = width / CARD_RATIO;
  const stride = height + CARD_GAP;
  const rowCount = Math.ceil(count / view.columns);
  const placed = {
    height: rowCount === 0 ? 0 : CARD_GAP + rowCount * stride,
    "--kds-card-w": `${width}px`,
    "--kds-card-h": `${height}px`,
  } as CSSProperties;
  return (
    <div ref={ref} className="kds-scroll" data-testid="kds-scroll">
      <div className={`${className} kds-placed`} data-testid="kds-grid" style={placed}>
        {orders.slice(view.from, view.to).map((order, k) => {
          const index = view.from + k;
          const x = Math.round(CARD_GAP + (index % view.columns) * (width + CARD_GAP));
          const y = Math.round(CARD_GAP + Math.floor(index / view.columns) * stride);
          return (
            <div key={order.id} className="kds-slot" style={{ transform: `translate(${x}px, ${y}px)` }}>
              {card(order)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
