import ContactlessIcon from "@mui/icons-material/Contactless";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlineOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import RefreshIcon from "@mui/icons-material/Refresh";
import RemoveCircleOutlineIcon from "@mui/icons-material/RemoveCircleOutlineOutlined";
import ShoppingBasketOutlinedIcon from "@mui/icons-material/ShoppingBasketOutlined";
import { Box, Button, Divider, IconButton, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { memo, type ReactNode, useRef } from "react";
import { cartTotalText, lineAmountText, lineQtyPriceText, type MinorUnits } from "../../format/sales";
import type { AppI18n } from "../../i18n";
import type { MenuToday } from "../../models";
import { ERROR, PRIMARY } from "../../theme";
import type { SheetScrollController } from "../../toolkit/draggable_sheet";
import { SwipeDismiss } from "../../toolkit/swipe_dismiss";
import { type PriceTable, type SaleCart, splitCartKey } from "./cart";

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

/** "In cart · 3", or the empty-cart hint. */
function cartTitle(i18n: AppI18n, count: number): string {
  return count !== 0 ? `${i18n.t("client.cart_in")} · ${count}` : i18n.t("pos.cart_empty_hint");
}

/** The wide layout's cart: the cart body with its header. */
export const MenuCartPanel = memo(function MenuCartPanel(props: MenuCartPanelProps) {
  return (
    <Box
      sx={{
        height: "100%",
        bgcolor: "background.paper",
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
      }}
    >
      <_CartContent {...props} showHeader />
    </Box>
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
    <Box
      data-testid="cart-sheet"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.paper",
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        boxShadow: "0 -6px 24px rgba(15, 23, 42, 0.16)",
        overflow: "hidden",
      }}
    >
      <_PeekBarGestures onTap={onToggle} onDrag={onDrag} onDragEnd={onDragEnd}>
        <Box sx={{ pt: "8px", pb: "6px", px: 2 }}>
          <Box
            sx={{ width: 44, height: 5, borderRadius: "3px", bgcolor: "#CBD5E1", mx: "auto", mb: "8px" }}
          />
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 40 }}>
            <ReceiptLongIcon sx={{ color: PRIMARY }} />
            <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 16 }} noWrap>
              {cartTitle(i18n, count)}
            </Typography>
            {count >= 1 && (
              <Typography data-testid="peek-total" sx={{ fontWeight: 800, fontSize: 18 }}>
                {cartTotalText(total)}
              </Typography>
            )}
            <ExpandLessIcon sx={{ color: "grey.600" }} />
          </Box>
        </Box>
      </_PeekBarGestures>
      <Divider />
      <_CartContent {...props} scrollController={scrollController} showHeader={false} />
    </Box>
  );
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
    <Box
      role="button"
      tabIndex={0}
      data-testid="peek-bar"
      sx={{ touchAction: "none", cursor: "grab", userSelect: "none", flexShrink: 0, outline: "none" }}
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
    </Box>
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
  const canPay = count > 0 && !busy;
  const reset =
    count > 0 ? (
      <Button color="error" onClick={onClear} sx={{ fontWeight: 700, minWidth: 0, px: 1.5 }}>
        {i18n.t("pos.reset")}
      </Button>
    ) : null;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {showHeader ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, minHeight: 56, flexShrink: 0 }}>
          <ReceiptLongIcon sx={{ color: PRIMARY }} />
          <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 17 }} noWrap>
            {cartTitle(i18n, count)}
          </Typography>
          {reset}
        </Box>
      ) : (
        reset && (
          <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1, pt: 0.5, flexShrink: 0 }}>
            {reset}
          </Box>
        )
      )}
      <Box
        ref={scrollController?.ref}
        data-testid="cart-lines"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}
      >
        {cart.size > 0 ? (
          [...cart].map(([key, qty], index) => (
            <Box key={key}>
              {index > 0 && <Divider />}
              <_CartLine
                cartKey={key}
                name={nameOfKey(menu, key)}
                qty={qty}
                unitPrice={prices.get(key) ?? 0}
                onBump={onBump}
                onRemove={onRemove}
              />
            </Box>
          ))
        ) : (
          <Box
            sx={{
              height: "100%",
              minHeight: 140,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 1.5,
              color: "grey.500",
              px: 2,
              textAlign: "center",
            }}
          >
            <Box
              sx={{
                width: 64,
                height: 64,
                borderRadius: "50%",
                display: "grid",
                placeItems: "center",
                bgcolor: alpha(PRIMARY, 0.08),
                color: alpha(PRIMARY, 0.6),
              }}
            >
              <ShoppingBasketOutlinedIcon sx={{ fontSize: 32 }} />
            </Box>
            <Typography sx={{ fontSize: 15 }}>{i18n.t("pos.cart_empty_hint")}</Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ flexShrink: 0, px: 2, pb: 2, pt: 1 }}>
        {error !== undefined && (
          <Box
            role="alert"
            data-testid="cart-error"
            sx={{
              mb: 1,
              px: 1.5,
              py: 1,
              borderRadius: "10px",
              bgcolor: "#FEE2E2",
              color: ERROR,
              fontSize: 14,
              fontWeight: 500,
            }}
          >
            {error}
          </Box>
        )}
        <Box sx={{ display: "flex", alignItems: "baseline", justifyContent: "space-between", py: 1 }}>
          <Typography sx={{ fontSize: 16, color: "grey.700" }}>{i18n.t("cart.total")}</Typography>
          <Typography data-testid="cart-total" sx={{ fontSize: 24, fontWeight: 800 }}>
            {cartTotalText(total)}
          </Typography>
        </Box>
        <Button
          variant="contained"
          fullWidth
          disableElevation
          startIcon={<ContactlessIcon />}
          disabled={!canPay}
          onClick={() => {
            if (canPay) onCharge();
          }}
          sx={{ height: 56, fontSize: 17, borderRadius: "14px" }}
        >
          {busy ? i18n.t("cart.paying") : chargeLabel}
        </Button>
        {onChargeExternal !== undefined && (
          <Button
            variant="outlined"
            fullWidth
            disabled={!canPay}
            onClick={() => {
              if (canPay) onChargeExternal();
            }}
            sx={{ mt: "8px", height: 44, fontSize: 15, borderRadius: "14px" }}
          >
            {externalLabel ?? i18n.t("pos.charge_external")}
          </Button>
        )}
      </Box>
    </Box>
  );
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
  onBump: (key: string, delta: number) => void;
  onRemove: (key: string) => void;
}

const SWIPE_BACKGROUND = (
  <Box
    sx={{
      height: "100%",
      bgcolor: "#FEE2E2",
      color: ERROR,
      display: "flex",
      alignItems: "center",
      justifyContent: "flex-end",
      pr: 2.5,
    }}
  >
    <DeleteOutlineIcon />
  </Box>
);

/** One cart line: tap adds one, the minus takes one, a swipe to the left removes the line. */
export const _CartLine = memo(function _CartLine({
  cartKey,
  name,
  qty,
  unitPrice,
  onBump,
  onRemove,
}: CartLineProps) {
  return (
    <SwipeDismiss onDismiss={() => onRemove(cartKey)} background={SWIPE_BACKGROUND}>
      <Box
        data-testid="cart-line"
        data-key={cartKey}
        role="button"
        tabIndex={0}
        onClick={() => onBump(cartKey, 1)}
        onKeyDown={(e) => {
          if (e.target === e.currentTarget && (e.key === "Enter" || e.key === " ")) {
            e.preventDefault();
            onBump(cartKey, 1);
          }
        }}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          pl: 2,
          pr: 1,
          py: 1,
          minHeight: 60,
          cursor: "pointer",
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontSize: 15,
              fontWeight: 600,
              lineHeight: 1.3,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              wordBreak: "break-word",
            }}
          >
            {name}
          </Typography>
          <Typography sx={{ fontSize: 13, color: "grey.600" }}>{lineQtyPriceText(qty, unitPrice)}</Typography>
        </Box>
        <IconButton
          aria-label="−1"
          onClick={(e) => {
            e.stopPropagation();
            onBump(cartKey, -1);
          }}
          sx={{ width: 44, height: 44, color: "grey.700" }}
        >
          <RemoveCircleOutlineIcon />
        </IconButton>
        <Typography sx={{ width: 76, flexShrink: 0, textAlign: "right", fontWeight: 700, fontSize: 15 }}>
          {lineAmountText(unitPrice * qty)}
        </Typography>
      </Box>
    </SwipeDismiss>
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
      <ErrorOutlineIcon sx={{ fontSize: 72, color: ERROR }} />
      {message !== undefined && (
        <Typography data-testid="menu-error" sx={{ color: ERROR, fontSize: 17, maxWidth: 560 }}>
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
