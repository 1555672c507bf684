import RestaurantIcon from "@mui/icons-material/Restaurant";
import { Box, GlobalStyles, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type KeyboardEvent, memo, useEffect, useMemo, useRef, useState } from "react";
import { cartKeyOf, type SaleCart } from "../../cart";
import { tilePriceText } from "../../format/sales";
import type { MenuItem, MenuToday } from "../../models";
import { PRIMARY } from "../../theme";
import { useScreenContext } from "../../toolkit/context";
import { NetworkImage } from "../../toolkit/network_image";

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

/** The scrolling grid itself; on a cart change it only hands the tiles their quantities. */
const GridBody = memo(function GridBody({ tiles, handlers, cart, columns, bottomInset }: GridBodyProps) {
  return (
    <div className="nv-grid-scroll" data-testid="menu-grid" style={scrollStyle}>
      <TileStyleSheet />
      <div
        className="nv-grid"
        style={{
          display: "grid",
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: 8,
          padding: `10px 10px ${10 + bottomInset}px`,
        }}
      >
        {tiles.map((tile) => (
          <TileSlot
            key={tile.reactKey}
            tile={tile}
            handlers={handlers(tile.key)}
            qty={cart.get(tile.key) ?? 0}
          />
        ))}
      </div>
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
// elements that switch looks by data attributes, so a tap creates and re-resolves no styles.
const TILE_SHEET = {
  ".nv-grid .nv-tile": {
    position: "relative",
    aspectRatio: "0.78",
    // Tiles out of view skip style, layout, paint and hit tests; each keeps its last size as a stand-in.
    contentVisibility: "auto",
    containIntrinsicSize: "auto 220px",
    // Its size comes from the grid column and the ratio alone, so a change inside never relays the grid out.
    contain: "strict",
    containerType: "inline-size",
    containerName: "nv-tile",
    borderRadius: "14px",
    overflow: "hidden",
    backgroundColor: "#fff",
    cursor: "pointer",
    userSelect: "none",
    WebkitUserSelect: "none",
    WebkitTouchCallout: "none",
    outline: "none",
  },
  // Pressed feedback by colour only: no transform, so a tap adds no compositing work.
  ".nv-grid .nv-tile:active .nv-tile-label": { backgroundColor: alpha(PRIMARY, 0.14) },
  ".nv-grid .nv-tile:focus-visible": { outline: `3px solid ${alpha(PRIMARY, 0.4)}`, outlineOffset: 1 },
  // The border is an inset shadow on a layer above photo and label: changing it is paint only, so
  // choosing a tile never lays out the grid of 300 again.
  ".nv-grid .nv-tile::after": {
    content: '""',
    position: "absolute",
    inset: 0,
    borderRadius: "inherit",
    boxShadow: "inset 0 0 0 1px #E2E8F0",
    pointerEvents: "none",
  },
  ".nv-grid .nv-tile[data-chosen='true']": { boxShadow: `0 4px 12px ${alpha(PRIMARY, 0.22)}` },
  ".nv-grid .nv-tile[data-chosen='true']::after": { boxShadow: `inset 0 0 0 2px ${PRIMARY}` },
  ".nv-grid .nv-tile[data-stopped='true']": { cursor: "default" },
  ".nv-grid .nv-tile[data-stopped='true']:active .nv-tile-label": { backgroundColor: "#fff" },
  // Sized by the tile alone, so what happens inside (a new badge) is laid out here and goes no further.
  ".nv-grid .nv-tile-body": {
    position: "absolute",
    inset: 0,
    display: "flex",
    flexDirection: "column",
    contain: "strict",
    borderRadius: "inherit",
    overflow: "hidden",
  },
  ".nv-grid .nv-tile-photo": { position: "relative", flex: "1 1 0", minHeight: 0 },
  ".nv-grid .nv-tile-label": { flexShrink: 0, padding: "6px 8px 8px", backgroundColor: "#fff" },
  ".nv-grid .nv-tile[data-chosen='true'] .nv-tile-label": { backgroundColor: alpha(PRIMARY, 0.08) },
  ".nv-grid .nv-tile-name": {
    fontSize: 14,
    fontWeight: 600,
    lineHeight: "18px",
    height: 36,
    color: "#0F172A",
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
    color: PRIMARY,
  },
  ".nv-grid .nv-tile[data-stopped='true'] .nv-tile-name, .nv-grid .nv-tile[data-stopped='true'] .nv-tile-price":
    {
      color: "#9CA3AF",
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
  ".nv-grid .nv-tile-qty": {
    position: "absolute",
    top: 6,
    right: 6,
    minWidth: 30,
    height: 26,
    padding: "0 8px",
    borderRadius: 13,
    backgroundColor: PRIMARY,
    color: "#fff",
    fontSize: 14,
    fontWeight: 700,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    boxShadow: "0 1px 4px rgba(0,0,0,0.25)",
  },
  ".nv-grid .nv-tile-stop": {
    position: "absolute",
    top: 6,
    left: 6,
    padding: "0 8px",
    height: 24,
    borderRadius: 6,
    backgroundColor: "#EF4444",
    color: "#fff",
    fontSize: 12,
    fontWeight: 800,
    letterSpacing: 0.5,
    display: "flex",
    alignItems: "center",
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
  const press = useRef({ timer: undefined as number | undefined, x: 0, y: 0, fired: false });
  const cancelPress = () => {
    if (press.current.timer !== undefined) window.clearTimeout(press.current.timer);
    press.current.timer = undefined;
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a tile holds a picture and badges; a <button> cannot lay them out
    <div
      className="nv-tile"
      role="button"
      tabIndex={stopped ? -1 : 0}
      aria-disabled={stopped || undefined}
      aria-label={qty > 0 ? `${name}, ${priceText}, ×${qty}` : `${name}, ${priceText}`}
      data-chosen={qty > 0}
      data-stopped={stopped}
      onPointerDown={(e) => {
        if (e.pointerType === "mouse" && e.button !== 0) return;
        cancelPress();
        press.current = { timer: undefined, x: e.clientX, y: e.clientY, fired: false };
        press.current.timer = window.setTimeout(() => {
          press.current.timer = undefined;
          press.current.fired = true;
          latest.current.onLongPress?.();
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        if (press.current.timer === undefined) return;
        if (Math.hypot(e.clientX - press.current.x, e.clientY - press.current.y) > LONG_PRESS_SLOP)
          cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
      // A tap does not move the focus: that would restyle the previous and the new focus for nothing.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        // The lift after a long press is not also a tap.
        if (press.current.fired) {
          press.current.fired = false;
          return;
        }
        latest.current.onTap?.();
      }}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          latest.current.onTap?.();
        }
      }}
    >
      <div className="nv-tile-body">
        <div className="nv-tile-photo">
          <_TilePhoto url={photoUrl} stopped={stopped} />
          {qty >= 1 && <span className="nv-tile-qty">×{qty}</span>}
          {stopped && <span className="nv-tile-stop">{STOP_BADGE}</span>}
        </div>
        <div className="nv-tile-label">
          <div className="nv-tile-name">{name}</div>
          <div className="nv-tile-price">{priceText}</div>
        </div>
      </div>
    </div>
  );
});

const PHOTO_SX = { position: "absolute", inset: 0 } as const;
const TILE_PLACEHOLDER = (
  <Box
    data-testid="tile-placeholder"
    sx={{
      width: "100%",
      height: "100%",
      display: "grid",
      placeItems: "center",
      bgcolor: alpha(PRIMARY, 0.08),
      color: alpha(PRIMARY, 0.45),
    }}
  >
    <RestaurantIcon sx={{ fontSize: 36 }} />
  </Box>
);

export interface TilePhotoProps {
  url: string | undefined;
  stopped: boolean;
}

/** Stands in for a photo whose tile is still far out of view. */
const TILE_PENDING = <Box sx={{ width: "100%", height: "100%", bgcolor: "#E5E7EB" }} />;

/**
 * Whether the tile around `element` is in or near the view. Tiles out of view are skipped by the browser
 * (content-visibility), which tells when that changes; where it cannot tell, every tile counts as near.
 */
function useNearView(element: { current: HTMLElement | null }): boolean {
  const [near, setNear] = useState(
    () => typeof HTMLElement === "undefined" || !("checkVisibility" in HTMLElement.prototype),
  );
  useEffect(() => {
    if (near) return;
    const tile = element.current?.closest<HTMLElement>(".nv-tile");
    if (!tile || !("oncontentvisibilityautostatechange" in tile)) {
      setNear(true);
      return;
    }
    const onChange = (event: Event) => {
      if (!(event as Event & { skipped?: boolean }).skipped) setNear(true);
    };
    tile.addEventListener("contentvisibilityautostatechange", onChange);
    if (tile.checkVisibility({ contentVisibilityAuto: true })) setNear(true);
    return () => tile.removeEventListener("contentvisibilityautostatechange", onChange);
  }, [near, element]);
  return near;
}

/**
 * A tile's picture: the photo reference resolved against the server and loaded lazily, only once its tile
 * comes near the view; greyscale when stopped.
 */
export const _TilePhoto = memo(function _TilePhoto({ url, stopped }: TilePhotoProps) {
  const { api } = useScreenContext();
  const ref = useRef<HTMLDivElement | null>(null);
  const near = useNearView(ref);
  const src = api.resolveImageUrl(url);
  return (
    <div ref={ref} style={PHOTO_STYLE}>
      <NetworkImage
        src={near ? src : undefined}
        alt=""
        greyscale={stopped}
        sx={PHOTO_SX}
        placeholder={near || src === undefined ? TILE_PLACEHOLDER : TILE_PENDING}
      />
    </div>
  );
});

const PHOTO_STYLE = { position: "absolute", inset: 0 } as const;
