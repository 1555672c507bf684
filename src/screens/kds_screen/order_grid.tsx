import {
  type CSSProperties,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useI18n } from "../../i18n";
import type { Order } from "../../models";
import { afterRendering } from "./after_rendering";
import {
  _OrderCard,
  CARD_GAP,
  CARD_MAX_WIDTH,
  CARD_RATIO,
  type LineRows,
  lineRows,
  NARROW_CARD_WIDTH,
  type OrderCardCallbacks,
} from "./order_card";
import { WaitingClock, WaitingClockContext } from "./waiting_clock";

/** Rows drawn beyond each edge of the visible area, so a quick scroll never shows a gap. */
export const OVERSCAN_ROWS = 1;
/** Up to this many orders every card is drawn; only longer lists are drawn around the visible rows. */
export const DRAW_ALL_UP_TO = 60;

/** From this grid width on (a 1920 px kitchen screen), cards may be wider, so dish names are not cut. */
export const WIDE_GRID_MIN = 1600;
export const WIDE_CARD_MAX_WIDTH = 480;

/** The widest a card may be in a grid `width` px wide. */
export function cardMaxWidth(width: number): number {
  return width >= WIDE_GRID_MIN ? WIDE_CARD_MAX_WIDTH : CARD_MAX_WIDTH;
}

/** Columns of a grid whose cells are at most `maxWidth` wide: as few as allow that. */
export function gridColumns(width: number, maxWidth = cardMaxWidth(width), gap = CARD_GAP): number {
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

/** The rows at least partly inside a scroll area `height` tall scrolled to `top`, for cards `cardWidth` wide. */
export function shownRows(cardWidth: number, height: number, top: number): { first: number; last: number } {
  const stride = cardWidth / CARD_RATIO + CARD_GAP;
  if (!(stride > CARD_GAP)) return { first: 0, last: -1 };
  return {
    first: Math.max(0, Math.floor((top - CARD_GAP) / stride)),
    last: Math.floor((top + height - CARD_GAP) / stride),
  };
}

/**
 * A card's place in the measured grid, a layer of its own. A card that comes into being
 * below or above the screen (the drawn row beyond the visible ones) is filled in once the frame that shows the
 * change is done: the message that brought it into the drawn rows costs nothing for it in that frame.
 */
const PlacedCard = memo(function PlacedCard({
  order,
  rows,
  callbacks,
  offscreen,
}: {
  order: Order;
  rows: LineRows | undefined;
  callbacks: OrderCardCallbacks;
  offscreen: boolean;
}) {
  const [filled, setFilled] = useState(!offscreen);
  useEffect(() => {
    if (filled) return;
    return afterRendering(() => setFilled(true));
  }, [filled]);
  // Off screen the waiting time stands still; it catches up the moment the card comes on screen.
  const clock = useContext(WaitingClockContext);
  const shownClock = useMemo(() => (offscreen ? new WaitingClock(clock.now) : clock), [offscreen, clock]);
  return (
    <div className="kds-slot">
      {(filled || !offscreen) && (
        <WaitingClockContext value={shownClock}>
          <_OrderCard order={order} rows={rows} {...callbacks} />
        </WaitingClockContext>
      )}
    </div>
  );
});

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
  callbacksFor,
  arrivedId,
}: {
  orders: readonly Order[];
  callbacksFor: (order: Order) => OrderCardCallbacks;
  /** The newest order the channel brought: a cue shows while it is below what the screen shows. */
  arrivedId?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<Viewport>({ width: 0, height: 0, top: 0 });
  // The cue is for the newest arrival until its row has been on screen or the cue was tapped.
  const [seenId, setSeenId] = useState<string | undefined>();
  const cueFor = arrivedId !== seenId ? arrivedId : undefined;
  const i18n = useI18n();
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
        const shownA = shownRows(a.cardWidth, previous.height, previous.top);
        const shownB = shownRows(b.cardWidth, next.height, next.top);
        const same =
          previous.width === next.width &&
          previous.height === next.height &&
          a.from === b.from &&
          a.to === b.to &&
          shownA.first === shownB.first &&
          shownA.last === shownB.last;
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
  const className = narrow ? "kds-grid kds-narrow" : "kds-grid";

  // Where the order of the cue is, measured grids only; looked up once per arrival, not per frame.
  const cueRow = useMemo(() => {
    if (cueFor === undefined || !(view.cardWidth > 0)) return undefined;
    const index = orders.findIndex((order) => order.id === cueFor);
    return index < 0 ? undefined : Math.floor(index / view.columns);
  }, [cueFor, orders, view.cardWidth, view.columns]);
  const shownNow = shownRows(view.cardWidth, viewport.height, viewport.top);
  const cueBelow = cueRow !== undefined && cueRow > shownNow.last;
  useEffect(() => {
    if (cueFor !== undefined && cueRow !== undefined && !cueBelow) setSeenId(cueFor);
  }, [cueFor, cueRow, cueBelow]);
  const showArrival = () => {
    const element = ref.current;
    if (element && cueRow !== undefined) {
      const stride = view.cardWidth / CARD_RATIO + CARD_GAP;
      element.scrollTo({ top: CARD_GAP + (cueRow + 1) * stride - element.clientHeight, behavior: "smooth" });
    }
    setSeenId(cueFor);
  };

  // The scroll area fills a box of the screen's making: what changes inside lays out nothing around it.
  const scroll = (grid: ReactNode) => (
    <div className="kds-grid-area">
      <div ref={ref} className="kds-scroll" data-testid="kds-scroll">
        {grid}
      </div>
      {cueBelow && (
        <button type="button" className="kds-new-below" onClick={showArrival}>
          {i18n.t("kds.new_below")}
        </button>
      )}
    </div>
  );

  if (!(view.cardWidth > 0)) {
    // Not measured yet (the first layout pass, or no layout at all): a plain grid of every card.
    return scroll(
      <div
        className={className}
        data-testid="kds-grid"
        style={{ gridTemplateColumns: `repeat(${view.columns}, minmax(0, 1fr))` }}
      >
        {orders.map((order) => (
          <_OrderCard key={order.id} order={order} rows={rows} {...callbacksFor(order)} />
        ))}
      </div>,
    );
  }

  // Measured: tracks of the exact card size, so placing the cards needs nothing from inside them, and each card
  // on a layer of its own. When the first card goes, the others move up without being restyled or painted
  // again, and a change inside a card lays out that card alone.
  const shown = shownRows(view.cardWidth, viewport.height, viewport.top);
  const width = view.cardWidth;
  const height = width / CARD_RATIO;
  const stride = height + CARD_GAP;
  const rowCount = Math.ceil(count / view.columns);
  const firstRow = Math.floor(view.from / view.columns);
  const placed: CSSProperties = {
    height: rowCount === 0 ? 0 : CARD_GAP + rowCount * stride,
    paddingTop: CARD_GAP + firstRow * stride,
    gridTemplateColumns: `repeat(${view.columns}, ${width}px)`,
    gridAutoRows: `${height}px`,
  };
  return scroll(
    <div className={`${className} kds-placed`} data-testid="kds-grid" style={placed}>
      {orders.slice(view.from, view.to).map((order, k) => {
        const row = Math.floor((view.from + k) / view.columns);
        return (
          <PlacedCard
            key={order.id}
            order={order}
            rows={rows}
            callbacks={callbacksFor(order)}
            offscreen={row < shown.first || row > shown.last}
          />
        );
      })}
    </div>,
  );
}
