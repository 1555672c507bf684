import ContactlessIcon from "@mui/icons-material/Contactless";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlineOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import RefreshIcon from "@mui/icons-material/Refresh";
import RemoveCircleOutlineIcon from "@mui/icons-material/RemoveCircleOutlineOutlined";
import ShoppingBasketOutlinedIcon from "@mui/icons-material/ShoppingBasketOutlined";
import { Box, Button, GlobalStyles, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { memo, type ReactNode, useCallback, useRef } from "react";
import { type PriceTable, type SaleCart, splitCartKey } from "../../cart";
import { cartTotalText, lineAmountText, lineQtyPriceText, type MinorUnits } from "../../format/sales";
import type { AppI18n } from "../../i18n";
import type { MenuToday } from "../../models";
import { colours, shadows, tones, touchArea } from "../../theme";
import type { SheetScrollController } from "../../toolkit/draggable_sheet";
import { SwipeDismiss } from "../../toolkit/swipe_dismiss";
import { STOP_BADGE } from "./menu_dish_grid";

export interface MenuCartPanelProps {
  menu: MenuToday;
  cart: SaleCart;
  prices: PriceTable;
  /** Cart total in minor units. */
  total: MinorUnits;
  count: number;
  busy: boolean;
  error: string | undefined;
  onBump: (key: string, delta: number) => void;
  onRemove: (key: string) => void;
  onClear: () => void;
  onCharge: () => void;
  onChargeExternal?: () => void;
  i18n: AppI18n;
  chargeLabel: string;
  externalLabel?: string;
}

export interface CartContentProps extends MenuCartPanelProps {
  scrollController?: SheetScrollController;
  showHeader: boolean;
}

export interface MenuCartSheetProps extends MenuCartPanelProps {
  scrollController: SheetScrollController;
  onToggle: () => void;
  onDrag: (dy: number) => void;
  onDragEnd: () => void;
}

/** Height of every cart line, dividers included. */
export const LINE_HEIGHT = 68;

/** "In cart · 3", or the empty-cart hint. */
function cartTitle(i18n: AppI18n, count: number): string {
  return count !== 0 ? `${i18n.t("client.cart_in")} · ${count}` : i18n.t("pos.cart_empty_hint");
}

// The cart changes with every tap: its parts are plain elements styled by one sheet that goes into the
// document once, and each part is memoised on what it shows, so a tap redraws only the changed line and texts.
// Every text a tap changes sits in a box of fixed size that the browser lays out on its own ("nv-fixed": its
// own layer, sized without its content, and no flex or grid item), so a new quantity or total never lays the
// cart, the grid or the page out again.
const CART_SHEET = {
  ".nv-cart": {
    flex: "1 1 0",
    minHeight: 0,
    display: "flex",
    flexDirection: "column",
    backgroundColor: colours.surface,
  },
  ".nv-cart-panel": {
    height: "100%",
    minHeight: 0,
    display: "flex",
    flexDirection: "column",
    contain: "strict",
  },
  ".nv-cart-sheet": {
    height: "100%",
    display: "flex",
    flexDirection: "column",
    backgroundColor: colours.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    boxShadow: shadows.sheet,
    overflow: "hidden",
  },
  // At least as tall as the collapsed sheet, so nothing of the cart below it peeks out under the bar.
  ".nv-peek": {
    touchAction: "none",
    cursor: "grab",
    userSelect: "none",
    flexShrink: 0,
    outline: "none",
    minHeight: "var(--nv-peek-min, 0px)",
    display: "flex",
    flexDirection: "column",
  },
  ".nv-peek-inner": {
    flex: "1 0 auto",
    display: "flex",
    flexDirection: "column",
    padding: "8px 16px 6px",
    borderBottom: `1px solid ${colours.divider}`,
  },
  // The title row sits in the middle of what the handle leaves.
  ".nv-peek-inner > .nv-cart-row": { flex: "1 0 auto" },
  ".nv-peek-handle": {
    width: 44,
    height: 5,
    borderRadius: 3,
    backgroundColor: colours.dividerStrong,
    margin: "0 auto 8px",
  },
  ".nv-fixed": { position: "relative", contain: "size layout style" },
  ".nv-cart-row": { display: "flex", alignItems: "center", gap: 8, minHeight: 40 },
  ".nv-cart-header": {
    display: "flex",
    alignItems: "center",
    gap: 8,
    padding: "0 8px 0 16px",
    height: 56,
    flexShrink: 0,
  },
  ".nv-cart-title-box": { flex: "1 1 0", minWidth: 0 },
  ".nv-cart-title": {
    display: "block",
    height: 26,
    lineHeight: "26px",
    fontWeight: 700,
    fontSize: 17,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  ".nv-peek .nv-cart-title": { fontSize: 16 },
  ".nv-peek-total-box": { flexShrink: 0, width: 112 },
  ".nv-peek-total-box > .nv-fixed": { height: 26 },
  ".nv-peek-total": {
    display: "block",
    height: 26,
    lineHeight: "26px",
    textAlign: "right",
    fontWeight: 800,
    fontSize: 18,
    whiteSpace: "nowrap",
  },
  ".nv-cart-reset-alone": {
    display: "flex",
    justifyContent: "flex-end",
    padding: "0 8px",
    flexShrink: 0,
  },
  ".nv-cart-lines-box": { flex: "1 1 0", minHeight: 0, position: "relative" },
  ".nv-cart-lines": {
    position: "absolute",
    inset: 0,
    contain: "size layout style",
    overflowY: "auto",
    overscrollBehavior: "contain",
  },
  ".nv-cart-empty": {
    height: "100%",
    minHeight: 140,
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: 12,
    color: colours.textSecondary,
    padding: "0 16px",
    textAlign: "center",
    fontSize: 15,
  },
  ".nv-cart-empty-badge": {
    width: 64,
    height: 64,
    borderRadius: "50%",
    display: "grid",
    placeItems: "center",
    backgroundColor: alpha(colours.brand, 0.08),
    color: alpha(colours.brand, 0.6),
  },
  // Every line has the same height, room for a name on two lines, so a line never changes size.
  ".nv-line": { height: LINE_HEIGHT },
  // The swipe's box and its row fill the line.
  ".nv-line > div, .nv-line > div > div": { height: "100%" },
  ".nv-line + .nv-line": { borderTop: `1px solid ${colours.divider}` },
  ".nv-line-row": {
    display: "flex",
    alignItems: "center",
    gap: 4,
    height: "100%",
    padding: "0 8px 0 16px",
    cursor: "pointer",
  },
  // The line's text is its keyboard control, as tall as the line.
  ".nv-line-text": {
    flex: "1 1 0",
    minWidth: 0,
    height: "100%",
    display: "flex",
    flexDirection: "column",
    justifyContent: "center",
    outline: "none",
    borderRadius: 6,
  },
  ".nv-line-text:focus-visible": { boxShadow: shadows.focus },
  ".nv-line-name": {
    fontSize: 15,
    fontWeight: 600,
    lineHeight: "19px",
    maxHeight: 38,
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    overflowWrap: "break-word",
  },
  ".nv-line-qty": { fontSize: 13, lineHeight: "17px", color: colours.textSecondary },
  ".nv-line-stop": { color: tones.error.ink, fontWeight: 700 },
  ".nv-line-minus": {
    flexShrink: 0,
    width: 48,
    height: 48,
    padding: 0,
    border: 0,
    borderRadius: "50%",
    background: "none",
    color: colours.text,
    display: "grid",
    placeItems: "center",
    cursor: "pointer",
    outline: "none",
    WebkitTapHighlightColor: "transparent",
  },
  ".nv-line-minus:active": { backgroundColor: alpha(colours.text, 0.08) },
  ".nv-line-minus:focus-visible": { boxShadow: shadows.focus },
  ".nv-line-amount": { width: 76, flexShrink: 0, textAlign: "right", fontWeight: 700, fontSize: 15 },
  ".nv-line-swipe-bg": {
    height: "100%",
    backgroundColor: tones.error.tint,
    color: colours.error,
    display: "flex",
    alignItems: "center",
    justifyContent: "flex-end",
    paddingRight: 20,
  },
  ".nv-cart-foot": { flexShrink: 0, padding: "8px 16px 16px" },
  ".nv-cart-error": {
    marginBottom: 8,
    padding: "8px 12px",
    borderRadius: 10,
    backgroundColor: tones.error.tint,
    color: colours.error,
    fontSize: 14,
    fontWeight: 500,
  },
  ".nv-cart-total-row": {
    display: "flex",
    alignItems: "baseline",
    justifyContent: "space-between",
    height: 48,
    paddingTop: 8,
  },
  ".nv-cart-total-label": { fontSize: 16, color: colours.textSecondary },
  ".nv-cart-total": { fontSize: 24, lineHeight: "32px", fontWeight: 800, whiteSpace: "nowrap" },
  ".nv-cart-reset": {
    flexShrink: 0,
    minWidth: 48,
    minHeight: 48,
    padding: "0 12px",
    border: 0,
    borderRadius: 10,
    background: "none",
    color: colours.error,
    font: "inherit",
    fontSize: 15,
    fontWeight: 700,
    cursor: "pointer",
    outline: "none",
    WebkitTapHighlightColor: "transparent",
  },
  ".nv-cart-reset:active": { backgroundColor: alpha(colours.error, 0.1) },
  ".nv-cart-reset:focus-visible": { boxShadow: shadows.focusError },
  // Written under the foot, so these win over the buttons' own styles.
  ".nv-cart-foot .nv-pay-main": { height: 56, fontSize: 17, borderRadius: 14 },
} as const;

const CartStyleSheet = memo(function CartStyleSheet() {
  return <GlobalStyles styles={CART_SHEET} />;
});

/** The wide layout's cart: the cart body with its header. */
export const MenuCartPanel = memo(function MenuCartPanel(props: MenuCartPanelProps) {
  return (
    <div className="nv-cart-panel">
      <_CartContent {...props} showHeader />
    </div>
  );
});

/** The narrow layout's cart: peek bar (tap toggles, drag moves the sheet), then the cart body. */
export const MenuCartSheet = memo(function MenuCartSheet({
  scrollController,
  onToggle,
  onDrag,
  onDragEnd,
  ...props
}: MenuCartSheetProps) {
  const { i18n, count, total } = props;
  return (
    <div className="nv-cart-sheet" data-testid="cart-sheet">
      <_PeekBarGestures onTap={onToggle} onDrag={onDrag} onDragEnd={onDragEnd}>
        <PeekBarContent
          title={cartTitle(i18n, count)}
          totalText={count >= 1 ? cartTotalText(total) : undefined}
        />
      </_PeekBarGestures>
      <_CartContent {...props} scrollController={scrollController} showHeader={false} />
    </div>
  );
});

const PeekBarContent = memo(function PeekBarContent({
  title,
  totalText,
}: {
  title: string;
  totalText?: string;
}) {
  return (
    <div className="nv-peek-inner">
      <div className="nv-peek-handle" />
      <div className="nv-cart-row">
        <ReceiptIcon />
        <div className="nv-cart-title-box">
          <span className="nv-cart-title nv-fixed">{title}</span>
        </div>
        <div className="nv-peek-total-box">
          <div className="nv-fixed">
            {totalText !== undefined && (
              <span className="nv-peek-total" data-testid="peek-total">
                {totalText}
              </span>
            )}
          </div>
        </div>
        <ChevronIcon />
      </div>
    </div>
  );
});

const ReceiptIcon = memo(function ReceiptIcon() {
  return <ReceiptLongIcon sx={{ color: colours.brand }} />;
});
const ChevronIcon = memo(function ChevronIcon() {
  return <ExpandLessIcon sx={{ color: "grey.600" }} />;
});

export interface PeekBarGesturesProps {
  children: ReactNode;
  onTap: () => void;
  onDrag: (dy: number) => void;
  onDragEnd: () => void;
}

/** Movement (pixels, summed in both directions) above which a touch on the peek bar is a drag. */
export const PEEK_TAP_TRAVEL = 6;

/**
 * The peek bar's own gesture: every move drags the sheet, also before the threshold; the lift is a tap
 * when the pointer travelled at most 6 pixels, else the end of a drag.
 */
function PeekBarGestures({ children, onTap, onDrag, onDragEnd }: PeekBarGesturesProps) {
  const state = useRef({ pointerId: undefined as number | undefined, lastY: 0, _travel: 0, _moved: false });
  return (
    // biome-ignore lint/a11y/useSemanticElements: the bar is a drag surface first; a button would take the gesture
    <div
      role="button"
      tabIndex={0}
      data-testid="peek-bar"
      className="nv-peek"
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          onTap();
        }
      }}
      onPointerDown={(e) => {
        if (e.pointerType === "mouse" && e.button !== 0) return;
        state.current = { pointerId: e.pointerId, lastY: e.clientY, _travel: 0, _moved: false };
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // the pointer may already be gone
        }
      }}
      onPointerMove={(e) => {
        const s = state.current;
        if (e.pointerId !== s.pointerId) return;
        const dy = e.clientY - s.lastY;
        s.lastY = e.clientY;
        if (dy === 0) return;
        s._travel += Math.abs(dy);
        if (s._travel > PEEK_TAP_TRAVEL) s._moved = true;
        onDrag(dy);
      }}
      onPointerUp={(e) => {
        const s = state.current;
        if (e.pointerId !== s.pointerId) return;
        s.pointerId = undefined;
        if (s._moved) onDragEnd();
        else onTap();
      }}
      onPointerCancel={(e) => {
        const s = state.current;
        if (e.pointerId !== s.pointerId) return;
        s.pointerId = undefined;
        if (s._moved) onDragEnd();
      }}
    >
      {children}
    </div>
  );
}

export const _PeekBarGestures = PeekBarGestures;

/** The cart body shared by panel and sheet: header, lines, error box, total and payment buttons. */
export function _CartContent({
  menu,
  cart,
  prices,
  total,
  count,
  busy,
  error,
  onBump,
  onRemove,
  onClear,
  onCharge,
  onChargeExternal,
  i18n,
  chargeLabel,
  externalLabel,
  scrollController,
  showHeader,
}: CartContentProps) {
  const reset = count > 0 ? <ResetButton label={i18n.t("pos.reset")} onClear={onClear} /> : null;
  return (
    <div className="nv-cart">
      <CartStyleSheet />
      {showHeader ? (
        <div className="nv-cart-header">
          <ReceiptIcon />
          <div className="nv-cart-title-box">
            <span className="nv-cart-title nv-fixed">{cartTitle(i18n, count)}</span>
          </div>
          {reset}
        </div>
      ) : (
        reset && <div className="nv-cart-reset-alone">{reset}</div>
      )}
      <div className="nv-cart-lines-box">
        <div ref={scrollController?.ref} className="nv-cart-lines" data-testid="cart-lines">
          {cart.size > 0 ? (
            [...cart].map(([key, qty]) => (
              <_CartLine
                key={key}
                cartKey={key}
                name={nameOfKey(menu, key)}
                stopped={stoppedKey(menu, key)}
                qty={qty}
                unitPrice={prices.get(key) ?? 0}
                onBump={onBump}
                onRemove={onRemove}
              />
            ))
          ) : (
            <CartEmpty hint={i18n.t("pos.cart_empty_hint")} />
          )}
        </div>
      </div>
      <div className="nv-cart-foot">
        {error !== undefined && (
          <div role="alert" className="nv-cart-error" data-testid="cart-error">
            {error}
          </div>
        )}
        <div className="nv-cart-total-row nv-fixed">
          <span className="nv-cart-total-label">{i18n.t("cart.total")}</span>
          <span className="nv-cart-total" data-testid="cart-total">
            {cartTotalText(total)}
          </span>
        </div>
        <PayButtons
          canPay={count > 0 && !busy}
          label={busy ? i18n.t("cart.paying") : chargeLabel}
          onCharge={onCharge}
          onChargeExternal={onChargeExternal}
          externalLabel={externalLabel ?? i18n.t("pos.charge_external")}
        />
      </div>
    </div>
  );
}

const ResetButton = memo(function ResetButton({ label, onClear }: { label: string; onClear: () => void }) {
  return (
    <button type="button" className="nv-cart-reset" onClick={onClear}>
      {label}
    </button>
  );
});

const CartEmpty = memo(function CartEmpty({ hint }: { hint: string }) {
  return (
    <div className="nv-cart-empty">
      <div className="nv-cart-empty-badge">
        <ShoppingBasketOutlinedIcon sx={{ fontSize: 32 }} />
      </div>
      <span>{hint}</span>
    </div>
  );
});

interface PayButtonsProps {
  canPay: boolean;
  label: string;
  onCharge: () => void;
  onChargeExternal?: () => void;
  externalLabel: string;
}

/** The main payment button and, when an external payment is offered, the outlined second one. */
const PayButtons = memo(function PayButtons({
  canPay,
  label,
  onCharge,
  onChargeExternal,
  externalLabel,
}: PayButtonsProps) {
  return (
    <>
      <Button
        variant="contained"
        fullWidth
        disableElevation
        startIcon={<ContactlessIcon />}
        disabled={!canPay}
        onClick={() => {
          if (canPay) onCharge();
        }}
        className="nv-pay-main"
      >
        {label}
      </Button>
      {onChargeExternal !== undefined && (
        <Button
          variant="outlined"
          fullWidth
          disabled={!canPay}
          onClick={() => {
            if (canPay) onChargeExternal();
          }}
          // Drawn 44 high as the layout fixes it; the touch area around it is the full size.
          sx={{ mt: "8px", height: 44, minHeight: 44, fontSize: 15, borderRadius: "14px", ...touchArea }}
        >
          {externalLabel}
        </Button>
      )}
    </>
  );
});

/** A line whose dish was stopped since it went into the cart (the menu is reloaded while the cart stays). */
function stoppedKey(menu: MenuToday, key: string): boolean {
  const [refType, refId] = splitCartKey(key);
  return menu.isStopped(refType, refId);
}

function nameOfKey(menu: MenuToday, key: string): string {
  const [refType, refId] = splitCartKey(key);
  return menu.nameFor(refType, refId);
}

export interface CartLineProps {
  cartKey: string;
  name: string;
  qty: number;
  unitPrice: MinorUnits;
  stopped?: boolean;
  onBump: (key: string, delta: number) => void;
  onRemove: (key: string) => void;
}

const SWIPE_BACKGROUND = (
  <div className="nv-line-swipe-bg">
    <DeleteOutlineIcon />
  </div>
);

/**
 * One cart line: a tap adds one, the minus takes one, a swipe to the left removes the line. The line itself is
 * no button, since it holds one; its text part is the control that adds one for keyboards and screen readers.
 */
export const _CartLine = memo(function _CartLine({
  cartKey,
  name,
  qty,
  unitPrice,
  stopped = false,
  onBump,
  onRemove,
}: CartLineProps) {
  const onDismiss = useCallback(() => onRemove(cartKey), [onRemove, cartKey]);
  return (
    <div className="nv-line nv-fixed">
      <SwipeDismiss onDismiss={onDismiss} background={SWIPE_BACKGROUND}>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard reaches the same action on the line's text */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere on the line adds one, as on a tile */}
        <div
          className="nv-line-row"
          data-testid="cart-line"
          data-key={cartKey}
          data-stopped={stopped}
          onClick={() => onBump(cartKey, 1)}
        >
          {/* biome-ignore lint/a11y/useSemanticElements: a button cannot hold the clamped two-line name */}
          <div
            className="nv-line-text"
            role="button"
            tabIndex={0}
            onKeyDown={(e) => {
              if (e.key === "Enter" || e.key === " ") {
                e.preventDefault();
                onBump(cartKey, 1);
              }
            }}
          >
            <div className="nv-line-name">{name}</div>
            <div className="nv-line-qty">
              {stopped && <span className="nv-line-stop">{STOP_BADGE} · </span>}
              {lineQtyPriceText(qty, unitPrice)}
            </div>
          </div>
          <MinusButton cartKey={cartKey} onBump={onBump} />
          <div className="nv-line-amount">{lineAmountText(unitPrice * qty)}</div>
        </div>
      </SwipeDismiss>
    </div>
  );
});

const MINUS_ICON = <RemoveCircleOutlineIcon />;

const MinusButton = memo(function MinusButton({
  cartKey,
  onBump,
}: {
  cartKey: string;
  onBump: (key: string, delta: number) => void;
}) {
  return (
    <button
      type="button"
      className="nv-line-minus"
      aria-label="−1"
      onClick={(e) => {
        e.stopPropagation();
        onBump(cartKey, -1);
      }}
    >
      {MINUS_ICON}
    </button>
  );
});

export interface MenuErrorStateProps {
  message: string | undefined;
  onRetry: () => void;
  retryLabel: string;
}

/** A failed load: a large error symbol, the message in red and a retry button, centred. */
export function MenuErrorState({ message, onRetry, retryLabel }: MenuErrorStateProps) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
        textAlign: "center",
      }}
    >
      <ErrorOutlineIcon sx={{ fontSize: 72, color: colours.error }} />
      {message !== undefined && (
        <Typography data-testid="menu-error" sx={{ color: colours.error, fontSize: 17, maxWidth: 560 }}>
          {message}
        </Typography>
      )}
      <Button
        variant="contained"
        disableElevation
        startIcon={<RefreshIcon />}
        onClick={onRetry}
        sx={{ px: 3 }}
      >
        {retryLabel}
      </Button>
    </Box>
  );
}
