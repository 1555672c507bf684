import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { AppI18n } from "../../i18n";
import type { MenuToday } from "../../models";
import { colours } from "../../theme";
import { DraggableSheet } from "../../toolkit/draggable_sheet";
import { MenuCartPanel, type MenuCartPanelProps, MenuCartSheet } from "../../widgets/menu_grid/cart_views";
import { availableCategoriesFor, itemsForCategory } from "../../widgets/menu_grid/categories";
import { MenuCategoryTabs } from "../../widgets/menu_grid/menu_category_tabs";
import { MenuDishGrid } from "../../widgets/menu_grid/menu_dish_grid";
import { type SaleScreenState, SHEET_MIN } from "./sale_state";

/** Sale areas this wide or wider get the side panel. */
export const WIDE_FROM = 720;
/** Sale areas this wide or wider get five columns. */
export const FIVE_COLUMNS_FROM = 1100;
/** Empty space under the narrow grid, so the collapsed sheet does not hide the last row. */
export const PHONE_GRID_INSET = 80;

export function isWideLayout(width: number): boolean {
  return width >= WIDE_FROM;
}

export function columnsForWidth(width: number): number {
  if (width >= FIVE_COLUMNS_FROM) return 5;
  if (width >= WIDE_FROM) return 4;
  return 3;
}

/** The element's content size, followed as it changes. */
function useElementSize() {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = (width: number, height: number) =>
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    const rect = element.getBoundingClientRect();
    measure(rect.width, rect.height);
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) measure(box.width, box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}

export interface MenuSaleAreaProps {
  state: SaleScreenState;
  menu: MenuToday;
  i18n: AppI18n;
  chargeLabel: string;
  onCharge: () => void;
  onChargeExternal?: () => void;
  externalLabel?: string;
}

/** The tabs, grid and cart of a sale screen, laid out by the width the area gets. */
export function MenuSaleArea(props: MenuSaleAreaProps) {
  const { state, menu, i18n } = props;
  const [ref, size] = useElementSize();
  const heightRef = useRef(0);
  heightRef.current = size.height;
  const categories = useMemo(() => availableCategoriesFor(menu, i18n), [menu, i18n]);
  const items = useMemo(() => itemsForCategory(menu, state._categoryId), [menu, state._categoryId]);
  const onDrag = useCallback((dy: number) => state._dragSheet(dy, heightRef.current), [state]);
  const cartProps: MenuCartPanelProps = {
    menu,
    cart: state._cart,
    prices: state._prices,
    total: state._total,
    count: state._cartCount,
    busy: state._busy,
    error: state._error,
    onBump: state._bump,
    onRemove: state._remove,
    onClear: state._clear,
    onCharge: props.onCharge,
    onChargeExternal: props.onChargeExternal,
    i18n,
    chargeLabel: props.chargeLabel,
    externalLabel: props.externalLabel,
  };
  const tabs = (
    <MenuCategoryTabs
      categories={categories}
      selectedId={state._categoryId}
      onSelect={state._selectCategory}
    />
  );
  const measured = size.width > 0 || size.height > 0;
  const wide = isWideLayout(size.width);
  let body: ReactNode = null;
  if (measured || typeof ResizeObserver !== "function") {
    const grid = (
      <MenuDishGrid
        items={items}
        columns={columnsForWidth(size.width)}
        menu={menu}
        cart={state._cart}
        onBump={state._bump}
        bottomInset={wide ? 0 : PHONE_GRID_INSET}
      />
    );
    body = wide
      ? _buildTablet(tabs, grid, <MenuCartPanel {...cartProps} />)
      : _buildPhone(
          tabs,
          grid,
          <DraggableSheet controller={state._sheet}>
            {(scroll) => (
              <MenuCartSheet
                {...cartProps}
                scrollController={scroll}
                onToggle={state._toggleSheet}
                onDrag={onDrag}
                onDragEnd={state._snapSheet}
              />
            )}
          </DraggableSheet>,
        );
  }
  // The sheet's peek bar is at least as tall as the collapsed sheet (see the cart's styles).
  const style =
    measured && !wide ? { ...AREA_STYLE, "--nv-peek-min": `${SHEET_MIN * size.height}px` } : AREA_STYLE;
  return (
    <div ref={ref} data-layout={measured ? (wide ? "wide" : "narrow") : undefined} style={style}>
      {body}
    </div>
  );
}

/** The whole screen of a sale terminal (register, kiosk): its bar over the sale area, on the background. */
export const SALE_SCREEN_STYLE = {
  height: "100dvh",
  display: "flex",
  flexDirection: "column",
  backgroundColor: colours.background,
} as const;

// Plain styles: the sale area is redrawn on every tap, and these never change.
const AREA_STYLE = {
  position: "relative",
  flex: "1 1 0",
  minHeight: 0,
  display: "flex",
  overflow: "hidden",
} as const;
const TABLET_MENU_STYLE = { flex: "7 1 0", minWidth: 0, display: "flex", flexDirection: "column" } as const;
const TABLET_LINE_STYLE = { width: 1, flexShrink: 0, backgroundColor: colours.divider } as const;
const TABLET_CART_STYLE = { flex: "3 1 0", minWidth: 0, display: "flex", flexDirection: "column" } as const;
const PHONE_MENU_STYLE = { flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column" } as const;

/** Wide: tabs over the grid on the left (flex 7), a thin line, the cart panel on the right (flex 3). */
export function _buildTablet(tabs: ReactNode, grid: ReactNode, panel: ReactNode): ReactNode {
  return (
    <>
      <div style={TABLET_MENU_STYLE}>
        {tabs}
        {grid}
      </div>
      <div style={TABLET_LINE_STYLE} />
      <div style={TABLET_CART_STYLE}>{panel}</div>
    </>
  );
}

/** Narrow: tabs over a three-column grid, with the draggable cart sheet anchored to the bottom. */
export function _buildPhone(tabs: ReactNode, grid: ReactNode, sheet: ReactNode): ReactNode {
  return (
    <>
      <div style={PHONE_MENU_STYLE}>
        {tabs}
        {grid}
      </div>
      {sheet}
    </>
  );
}
