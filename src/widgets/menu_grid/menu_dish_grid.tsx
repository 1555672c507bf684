import RestaurantIcon from "@mui/icons-material/Restaurant";
import { Box, GlobalStyles, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { cartKeyOf, type SaleCart } from "../../cart";
import { tilePriceText } from "../../format/sales";
import type { MenuItem, MenuToday } from "../../models";
import { colours, shadows } from "../../theme";
import { useScreenContext } from "../../toolkit/context";
import { GREYSCALE_FILTER, PLAIN_PICTURE_IMG, PlainPicture } from "../../toolkit/network_image";

/** The fixed stop badge; not translated. */
export const STOP_BADGE = "СТОП";
export const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

export interface MenuDishGridProps {
  items: readonly MenuItem[];
  columns: number;
  menu: MenuToday;
  cart: SaleCart;
  onBump: (key: string, delta: number) => void;
  /** Extra empty space under the last row (the narrow layout keeps it free of the collapsed sheet). */
  bottomInset?: number;
}

interface TileData {
  readonly key: string;
  /** Unique among the tiles even when a menu lists a key twice. */
  readonly reactKey: string;
  readonly name: string;
  readonly priceText: string;
  readonly photoUrl: string | undefined;
  readonly stopped: boolean;
}

interface TileHandlers {
  readonly tap: () => void;
  readonly longPress: () => void;
}

/**
 * The grid of menu tiles. Everything but the quantity is worked out once per item list and every tile keeps
 * the same callbacks, so a tap redraws only the tile whose quantity changed — in the same pass as the cart.
 */
export const MenuDishGrid = memo(function MenuDishGrid({
  items,
  columns,
  menu,
  cart,
  onBump,
  bottomInset = 0,
}: MenuDishGridProps) {
  const tiles = useMemo<TileData[]>(() => {
    const seen = new Map<string, number>();
    return items.map((item) => {
      const key = cartKeyOf(item);
      const repeat = seen.get(key) ?? 0;
      seen.set(key, repeat + 1);
      return {
        key,
        reactKey: repeat === 0 ? key : `${key}#${repeat}`,
        name: menu.nameFor(item.refType, item.refId),
        priceText: tilePriceText(item.price),
        photoUrl: menu.photoUrlFor(item.refType, item.refId),
        stopped: menu.isStopped(item.refType, item.refId),
      };
    });
  }, [items, menu]);
  const handlers = useMemo(() => {
    const byKey = new Map<string, TileHandlers>();
    return (key: string): TileHandlers => {
      let found = byKey.get(key);
      if (!found) {
        found = { tap: () => onBump(key, 1), longPress: () => onBump(key, -1) };
        byKey.set(key, found);
      }
      return found;
    };
  }, [onBump]);

  if (items.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", color: "text.disabled", fontSize: 28 }}>
        <Typography sx={{ color: "grey.500", fontSize: 28 }}>—</Typography>
      </Box>
    );
  }
  return (
    <GridBody tiles={tiles} handlers={handlers} cart={cart} columns={columns} bottomInset={bottomInset} />
  );
});

interface GridBodyProps {
  tiles: readonly TileData[];
  handlers: (key: string) => TileHandlers;
  cart: SaleCart;
  columns: number;
  bottomInset: number;
}

/** Space around the grid and between tiles, and the tiles' width-to-height ratio. */
const GRID_PAD = 10;
const GRID_GAP = 8;
const TILE_RATIO = 0.78;

/** The part of a long grid that is drawn: rows `start` (inclusive) to `end` (exclusive). */
interface GridWindow {
  width: number;
  height: number;
  start: number;
  end: number;
}

/** Row height and pitch (height plus the gap) of tiles in a grid `width` wide. */
function rowGeometry(width: number, columns: number): { row: number; pitch: number } {
  const tile = Math.max(0, (width - 2 * GRID_PAD - GRID_GAP * (columns - 1)) / columns);
  const row = tile / TILE_RATIO;
  return { row, pitch: row + GRID_GAP };
}

/**
 * The rows to draw for a viewport `height` high scrolled to `scrollTop`: the visible ones and a viewport's
 * worth above and below, so a finger never scrolls onto an empty row. `current` is kept while it still
 * covers the visible rows with one row to spare, so scrolling redraws the grid only now and then.
 */
export function gridWindow(
  width: number,
  height: number,
  scrollTop: number,
  count: number,
  columns: number,
  current?: GridWindow,
): GridWindow {
  const rows = Math.ceil(count / columns);
  const { pitch } = rowGeometry(width, columns);
  if (pitch <= GRID_GAP || height <= 0) return { width, height, start: 0, end: rows };
  const first = Math.max(0, Math.floor((scrollTop - GRID_PAD) / pitch));
  const last = Math.min(rows - 1, Math.floor((scrollTop + height - GRID_PAD) / pitch));
  if (
    current !== undefined &&
    current.width === width &&
    current.height === height &&
    current.start <= Math.max(0, first - 1) &&
    current.end >= Math.min(rows, last + 2)
  ) {
    return current;
  }
  const overscan = Math.ceil(height / pitch);
  return {
    width,
    height,
    start: Math.max(0, first - overscan),
    end: Math.min(rows, last + 1 + overscan),
  };
}

/**
 * Follows the scroller's size and scroll position. Until it is measured (or where nothing can be measured),
 * there is no window and the whole grid is drawn.
 */
function useGridWindow(
  scroller: { current: HTMLDivElement | null },
  count: number,
  columns: number,
): GridWindow | undefined {
  const [view, setView] = useState<GridWindow | undefined>(undefined);
  const size = useRef({ width: 0, height: 0 });
  const args = useRef({ count, columns });
  args.current = { count, columns };
  const update = useCallback(() => {
    const element = scroller.current;
    const { width, height } = size.current;
    if (!element || width <= 0 || height <= 0) return;
    const { count, columns } = args.current;
    setView((old) => gridWindow(width, height, element.scrollTop, count, columns, old));
  }, [scroller]);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      size.current = { width: box.width, height: box.height };
      update();
    });
    observer.observe(element);
    element.addEventListener("scroll", update, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener("scroll", update);
    };
  }, [scroller, update]);
  // Another tab or column count: the window is worked out anew.
  // biome-ignore lint/correctness/useExhaustiveDependencies: count and columns are read through args
  useLayoutEffect(update, [count, columns, update]);
  return view;
}

/**
 * The scrolling grid itself. A long menu draws only the rows in and near the view, so a tap costs the same
 * with 30 dishes or 300; on a cart change it only hands the drawn tiles their quantities.
 */
const GridBody = memo(function GridBody({ tiles, handlers, cart, columns, bottomInset }: GridBodyProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const view = useGridWindow(scroller, tiles.length, columns);
  const template = `repeat(${columns}, minmax(0, 1fr))`;
  const slots = (list: readonly TileData[]) =>
    list.map((tile) => (
      <TileSlot key={tile.reactKey} tile={tile} handlers={handlers(tile.key)} qty={cart.get(tile.key) ?? 0} />
    ));
  let body: ReactNode;
  if (view === undefined) {
    body = (
      <div
        className="nv-grid"
        style={{
          display: "grid",
          gridTemplateColumns: template,
          gap: GRID_GAP,
          padding: `${GRID_PAD}px ${GRID_PAD}px ${GRID_PAD + bottomInset}px`,
        }}
      >
        {slots(tiles)}
      </div>
    );
  } else {
    const { row, pitch } = rowGeometry(view.width, columns);
    const rows = Math.ceil(tiles.length / columns);
    const total = 2 * GRID_PAD + Math.max(0, rows * pitch - GRID_GAP) + bottomInset;
    const shown = tiles.slice(view.start * columns, view.end * columns);
    body = (
      <div style={{ position: "relative", height: total }}>
        <div
          className="nv-grid"
          style={{
            position: "absolute",
            top: GRID_PAD + view.start * pitch,
            left: GRID_PAD,
            right: GRID_PAD,
            display: "grid",
            gridTemplateColumns: template,
            gridAutoRows: row,
            gap: GRID_GAP,
          }}
        >
          {slots(shown)}
        </div>
      </div>
    );
  }
  return (
    <div ref={scroller} className="nv-grid-scroll" data-testid="menu-grid" style={scrollStyle}>
      <TileStyleSheet />
      {body}
    </div>
  );
});

/** One tile; memoised, so only a change of its own quantity redraws it. */
const TileSlot = memo(function TileSlot({
  tile,
  handlers,
  qty,
}: {
  tile: TileData;
  handlers: TileHandlers;
  qty: number;
}) {
  return (
    <_DishTile
      name={tile.name}
      priceText={tile.priceText}
      photoUrl={tile.photoUrl}
      qty={qty}
      stopped={tile.stopped}
      onTap={tile.stopped ? undefined : handlers.tap}
      onLongPress={!tile.stopped && qty > 0 ? handlers.longPress : undefined}
    />
  );
});

const scrollStyle = {
  contain: "strict",
  flex: "1 1 0",
  minHeight: 0,
  overflowY: "auto",
  overscrollBehavior: "contain",
} as const;

// One style sheet for all tiles, put into the document once (not per render of the grid): tiles are plain
// elements that switch looks by data attributes, so a tap creates and re-resolves no styles. A tile has as few
// positioned boxes as it can: each is a layer the browser walks for every touch, paint and hit test.
const TILE_SHEET = {
  ".nv-grid .nv-tile": {
    aspectRatio: "0.78",
    // Its size comes from the grid column and the ratio alone, so a change inside never relays the grid out.
    // No paint containment: each would add a clip that every frame's layering has to go through.
    contain: "size layout style",
    containerType: "inline-size",
    containerName: "nv-tile",
    borderRadius: "14px",
    backgroundColor: colours.surface,
    cursor: "pointer",
    userSelect: "none",
    WebkitUserSelect: "none",
    WebkitTouchCallout: "none",
    outline: "none",
  },
  ".nv-grid .nv-tile:focus-visible": { boxShadow: shadows.focus },
  ".nv-grid .nv-tile[data-chosen='true']": { boxShadow: `0 4px 12px ${alpha(colours.brand, 0.22)}` },
  ".nv-grid .nv-tile[data-chosen='true']:focus-visible": {
    boxShadow: `${shadows.focus}, 0 4px 12px ${alpha(colours.brand, 0.22)}`,
  },
  ".nv-grid .nv-tile[data-stopped='true']": { cursor: "default" },
  // Sized by the tile alone, so what happens inside (a new badge) is laid out here and goes no further. The
  // border is its outline, drawn over photo and label: choosing a tile repaints it and lays nothing out.
  ".nv-grid .nv-tile-body": {
    position: "relative",
    height: "100%",
    display: "flex",
    flexDirection: "column",
    contain: "size layout style",
    borderRadius: "inherit",
    overflow: "hidden",
    outline: `1px solid ${colours.divider}`,
    outlineOffset: -1,
  },
  ".nv-grid .nv-tile[data-chosen='true'] .nv-tile-body": {
    outline: `2px solid ${colours.brand}`,
    outlineOffset: -2,
  },
  ".nv-grid .nv-tile-photo": { flex: "1 1 0", minHeight: 0, backgroundColor: colours.surfaceSunken },
  ".nv-grid .nv-tile-photo[data-image-state='none'], .nv-grid .nv-tile-photo[data-image-state='failed']": {
    backgroundColor: "transparent",
  },
  ".nv-grid .nv-tile-photo img": PLAIN_PICTURE_IMG,
  ".nv-grid .nv-tile-photo[data-image-state='loaded'] img": { opacity: 1 },
  ".nv-grid .nv-tile-placeholder": {
    width: "100%",
    height: "100%",
    display: "grid",
    placeItems: "center",
    backgroundColor: alpha(colours.brand, 0.08),
    color: alpha(colours.brand, 0.45),
  },
  ".nv-grid .nv-tile-label": { flexShrink: 0, padding: "6px 8px 8px", backgroundColor: colours.surface },
  // Pressed feedback by colour only: no transform, so a tap adds no compositing work.
  ".nv-grid .nv-tile:active .nv-tile-label": { backgroundColor: alpha(colours.brand, 0.14) },
  ".nv-grid .nv-tile[data-chosen='true'] .nv-tile-label": { backgroundColor: alpha(colours.brand, 0.08) },
  ".nv-grid .nv-tile[data-stopped='true']:active .nv-tile-label": { backgroundColor: colours.surface },
  ".nv-grid .nv-tile-name": {
    fontSize: 14,
    fontWeight: 600,
    lineHeight: "18px",
    height: 36,
    color: colours.text,
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    textOverflow: "ellipsis",
    overflowWrap: "break-word",
    hyphens: "auto",
  },
  ".nv-grid .nv-tile-price": {
    fontSize: 15,
    fontWeight: 700,
    lineHeight: "20px",
    marginTop: 2,
    // Text: the strong shade of the brand, legible on white and on the chosen tint.
    color: colours.brandStrong,
  },
  ".nv-grid .nv-tile[data-stopped='true'] .nv-tile-name, .nv-grid .nv-tile[data-stopped='true'] .nv-tile-price":
    {
      color: colours.textSecondary,
    },
  // Narrow tiles (three columns on a phone) get smaller type, so common words fit on one line.
  "@container nv-tile (max-width: 150px)": {
    ".nv-grid .nv-tile-name": { fontSize: 13, lineHeight: "16px", height: 32 },
    ".nv-grid .nv-tile-label": { padding: "5px 6px 6px" },
    ".nv-grid .nv-tile-price": { fontSize: 14, lineHeight: "18px" },
  },
  "@container nv-tile (max-width: 130px)": {
    ".nv-grid .nv-tile-name": { fontSize: 12, lineHeight: "15px", height: 30, letterSpacing: -0.1 },
  },
  // Above the photo, which is a layer of its own when drawn in greyscale.
  ".nv-grid .nv-tile-qty": {
    position: "absolute",
    zIndex: 1,
    top: 6,
    right: 6,
    minWidth: 30,
    height: 26,
    padding: "0 8px",
    borderRadius: 13,
    backgroundColor: colours.brandStrong,
    color: colours.onColour,
    fontSize: 14,
    fontWeight: 700,
    lineHeight: "26px",
    textAlign: "center",
    boxShadow: shadows.badge,
  },
  ".nv-grid .nv-tile-stop": {
    position: "absolute",
    zIndex: 1,
    top: 6,
    left: 6,
    padding: "0 8px",
    height: 24,
    borderRadius: 6,
    backgroundColor: colours.error,
    color: colours.onColour,
    fontSize: 12,
    fontWeight: 800,
    letterSpacing: 0.5,
    lineHeight: "24px",
  },
} as const;

/** Rendered once per grid; its props never change, so the sheet is never serialised again. */
const TileStyleSheet = memo(function TileStyleSheet() {
  return <GlobalStyles styles={TILE_SHEET} />;
});

export interface DishTileProps {
  name: string;
  priceText: string;
  photoUrl: string | undefined;
  qty: number;
  stopped: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
}

/** The tile's accessible name: its visible text first (name and price), then what the badges say. */
function tileLabel(name: string, priceText: string, qty: number, stopped: boolean): string {
  let label = `${name}, ${priceText}`;
  if (qty > 0) label += `, ×${qty}`;
  if (stopped) label += `, ${STOP_BADGE}`;
  return label;
}

interface Press {
  pointerId: number | undefined;
  timer: number | undefined;
  x: number;
  y: number;
  /** The long press ran: the lift is no tap. */
  fired: boolean;
  /** The lift ran the tap already: the click that follows is not another. */
  tapped: boolean;
}

/**
 * A tile's touch handling: a tap runs at the lift of the finger, a press held for `LONG_PRESS_MS` runs the
 * long press; moving more than a few pixels (a scroll) is neither. The listeners are the browser's own, put on
 * the tile once: the dozen pointer, touch and mouse events of every tap then cost no event objects and no
 * dispatch of the view library. They read the callbacks of the latest render.
 */
const stop = (event: Event) => event.stopPropagation();

function useTileGestures(latest: { current: Pick<DishTileProps, "onTap" | "onLongPress"> }) {
  return useCallback(
    (tile: HTMLElement | null) => {
      if (!tile) return;
      let press: Press = { pointerId: undefined, timer: undefined, x: 0, y: 0, fired: false, tapped: false };
      const cancelPress = () => {
        if (press.timer !== undefined) window.clearTimeout(press.timer);
        press.timer = undefined;
        press.pointerId = undefined;
      };
      const listeners: [string, (e: Event) => void, AddEventListenerOptions?][] = [
        [
          "pointerdown",
          (event) => {
            const e = event as PointerEvent;
            if (e.pointerType === "mouse" && e.button !== 0) return;
            // A finger's pointer is captured by the element it lands on; the tile needs no capture (a finger
            // that slides off ends the press anyway), and without it the lift brings no got and lost capture
            // events for the view library to dispatch.
            const target = e.target as Element;
            if (target.hasPointerCapture?.(e.pointerId)) target.releasePointerCapture(e.pointerId);
            cancelPress();
            const p: Press = {
              pointerId: e.pointerId,
              timer: undefined,
              x: e.clientX,
              y: e.clientY,
              fired: false,
              tapped: false,
            };
            press = p;
            p.timer = window.setTimeout(() => {
              p.timer = undefined;
              p.pointerId = undefined;
              p.fired = true;
              latest.current.onLongPress?.();
            }, LONG_PRESS_MS);
          },
        ],
        [
          "pointermove",
          (event) => {
            const e = event as PointerEvent;
            if (press.timer === undefined) return;
            if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > LONG_PRESS_SLOP) cancelPress();
          },
        ],
        [
          "pointerup",
          (event) => {
            // The tap runs at the lift: on a touch screen the click comes only after the browser has heard
            // back from the page about the touch, a round trip the cashier would wait for on every tap.
            const p = press;
            const isTap = p.timer !== undefined && p.pointerId === (event as PointerEvent).pointerId;
            cancelPress();
            if (!isTap) return;
            p.tapped = true;
            latest.current.onTap?.();
          },
        ],
        [
          "touchend",
          (event) => {
            // A touch that ran the tap or the long press ends here: no emulated mouse events and no click
            // after it, which would only be swallowed, yet hold up the frame that shows the tap.
            if (press.tapped || press.fired) {
              event.preventDefault();
              press.tapped = false;
              press.fired = false;
            }
          },
          { passive: false },
        ],
        ["pointercancel", cancelPress],
        ["pointerleave", cancelPress],
        // Every touch enters the tile at its start and leaves it after the lift. Nothing above the tile
        // follows that, so it ends here: the view library builds no enter and leave events for each tap.
        ["pointerover", stop],
        ["pointerout", stop],
        ["contextmenu", (event) => event.preventDefault()],
        // A tap does not move the focus: that would restyle the previous and the new focus for nothing.
        ["mousedown", (event) => event.preventDefault()],
        [
          "click",
          () => {
            // The lift after a long press is not also a tap, and a tap run at the lift is not run twice.
            if (press.fired || press.tapped) {
              press.fired = false;
              press.tapped = false;
              return;
            }
            // A click without a press before it: a screen reader or a switch activated the tile.
            latest.current.onTap?.();
          },
        ],
      ];
      for (const [type, listener, options] of listeners) tile.addEventListener(type, listener, options);
      return () => {
        cancelPress();
        for (const [type, listener, options] of listeners) tile.removeEventListener(type, listener, options);
      };
    },
    [latest],
  );
}

/** One menu tile: photo with the "×N" and stop badges, then name and price. Drawn inside `MenuDishGrid`. */
export const _DishTile = memo(function _DishTile({
  name,
  priceText,
  photoUrl,
  qty,
  stopped,
  onTap,
  onLongPress,
}: DishTileProps) {
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };
  const gestures = useTileGestures(latest);
  const onKeyDown = useCallback((e: KeyboardEvent<HTMLElement>) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      latest.current.onTap?.();
    }
  }, []);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a tile holds a picture and badges; a <button> cannot lay them out
    <div
      className="nv-tile"
      role="button"
      tabIndex={stopped ? -1 : 0}
      aria-disabled={stopped || undefined}
      aria-label={tileLabel(name, priceText, qty, stopped)}
      data-chosen={qty > 0}
      data-stopped={stopped}
      ref={gestures}
      onKeyDown={onKeyDown}
    >
      <div className="nv-tile-body">
        <_TilePhoto url={photoUrl} stopped={stopped} />
        <div className="nv-tile-label">
          {/* The space keeps name and price two words for whoever reads the tile's text. */}
          <div className="nv-tile-name">{name}</div> <div className="nv-tile-price">{priceText}</div>
        </div>
        {/* After the name and price, as in the tile's name; drawn over the photo wherever they stand. */}
        {qty >= 1 && <span className="nv-tile-qty"> ×{qty}</span>}
        {stopped && <span className="nv-tile-stop"> {STOP_BADGE}</span>}
      </div>
    </div>
  );
});

const TILE_PLACEHOLDER = (
  <div className="nv-tile-placeholder" data-testid="tile-placeholder">
    <RestaurantIcon sx={{ fontSize: 36 }} />
  </div>
);

export interface TilePhotoProps {
  url: string | undefined;
  stopped: boolean;
}

/**
 * A tile's picture: the photo reference resolved against the server and loaded lazily (the grid draws only
 * tiles in and near the view, and the browser defers those still out of it); a plain grey area while it
 * loads, the placeholder without a photo or when it fails; greyscale when stopped.
 */
export const _TilePhoto = memo(function _TilePhoto({ url, stopped }: TilePhotoProps) {
  const { api } = useScreenContext();
  const src = api.resolveImageUrl(url);
  return (
    <PlainPicture
      src={src}
      className="nv-tile-photo"
      placeholder={TILE_PLACEHOLDER}
      style={stopped ? GREYSCALE_STYLE : undefined}
    />
  );
});

const GREYSCALE_STYLE = { filter: GREYSCALE_FILTER } as const;
