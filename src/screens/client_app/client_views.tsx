// The views the client screens share: the menu's small views (also used by the tracking, history and
// detail screens), the status pill and the bar and frame of a pushed page. They sit apart from the screens
// so that no screen imports another for a view.
import BusinessCenterIcon from "@mui/icons-material/BusinessCenter";
import ContactlessIcon from "@mui/icons-material/Contactless";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import FactoryIcon from "@mui/icons-material/Factory";
import LocalDrinkIcon from "@mui/icons-material/LocalDrink";
import RestaurantIcon from "@mui/icons-material/Restaurant";
import StorefrontIcon from "@mui/icons-material/Storefront";
import WorkspacePremiumIcon from "@mui/icons-material/WorkspacePremium";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  GlobalStyles,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Paper,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { alpha, type Theme } from "@mui/material/styles";
import { memo, type ReactNode, useState } from "react";
import { clientMoneyText } from "../../format/client";
import { useI18n } from "../../i18n";
import type { Canteen } from "../../models";
import { colours, iconBadge, radii, shadows, statusColoursFor, TOUCH_MIN, tones } from "../../theme";
import { useScreenContext } from "../../toolkit/context";
import { useWhenIdle } from "../../toolkit/later";
import { GREYSCALE_FILTER, PLAIN_PICTURE_IMG, PlainPicture } from "../../toolkit/network_image";
import { BackButton } from "../../widgets/page_bar";

// ---------------------------------------------------------------------------------------------------------
// Dish card

// The dish cards are most of what a phone draws first: plain elements styled by one sheet, put into the
// document once per screen (`DishCardStyles`), so a card costs no run-time styles of its own.
const PHOTO_SIZE = 72;
// The body text's own spacing, which the cards' texts had as typography.
const BODY_SPACING = "0.00938em";
const DISH_SHEET = {
  // The cards of a section: one column, two from the medium width up.
  ".nv-dish-grid": { display: "grid", gridTemplateColumns: "1fr", gap: 8 },
  ".nv-dish": {
    display: "flex",
    alignItems: "center",
    gap: 12,
    padding: 10,
    borderRadius: 3 * radii.md,
    border: "2px solid transparent",
    boxShadow: shadows.card,
    backgroundColor: colours.surface,
    color: colours.text,
  },
  // A primary border once some of it is in the cart.
  ".nv-dish[data-chosen='true']": { borderColor: colours.brand, boxShadow: "none" },
  ".nv-dish-photo": {
    position: "relative",
    width: PHOTO_SIZE,
    height: PHOTO_SIZE,
    flexShrink: 0,
    borderRadius: 2 * radii.md,
    overflow: "hidden",
    backgroundColor: colours.surfaceSunken,
  },
  ".nv-dish-photo[data-dimmed='true'] > .nv-dish-picture": { filter: GREYSCALE_FILTER },
  ".nv-dish-picture": { position: "absolute", inset: 0, overflow: "hidden" },
  ".nv-dish-picture > img": PLAIN_PICTURE_IMG,
  ".nv-dish-picture[data-image-state='loaded'] > img": { opacity: 1 },
  ".nv-dish-placeholder": {
    width: "100%",
    height: "100%",
    display: "grid",
    placeItems: "center",
    backgroundColor: alpha(colours.brand, 0.08),
    color: alpha(colours.brand, 0.55),
  },
  ".nv-dish-veil": { position: "absolute", inset: 0, backgroundColor: colours.veil },
  ".nv-dish-text": { flex: "1 1 0", minWidth: 0 },
  // Two lines at most, greyed when it cannot be ordered.
  ".nv-dish-name": {
    fontWeight: 600,
    fontSize: 16,
    lineHeight: 1.3,
    letterSpacing: BODY_SPACING,
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    wordBreak: "break-word",
  },
  ".nv-dish-name[data-dimmed='true']": { color: colours.textSecondary },
  ".nv-dish-price": {
    marginTop: 4,
    fontWeight: 700,
    fontSize: 15,
    lineHeight: 1.5,
    letterSpacing: BODY_SPACING,
    color: colours.textSecondary,
  },
  ".nv-dish-stop": {
    display: "inline-block",
    marginTop: 4,
    padding: "2px 8px",
    borderRadius: radii.md,
    fontSize: 12,
    fontWeight: 600,
    color: tones.error.ink,
    backgroundColor: tones.error.tint,
  },
  ".nv-dish-qty": {
    display: "flex",
    alignItems: "center",
    flexShrink: 0,
    borderRadius: radii.pill,
    backgroundColor: alpha(colours.brand, 0.1),
  },
  ".nv-dish-count": {
    minWidth: 24,
    textAlign: "center",
    fontWeight: 700,
    fontSize: 17,
    lineHeight: 1.5,
    letterSpacing: BODY_SPACING,
    color: colours.brandStrong,
  },
  ".nv-dish-gap": { width: TOUCH_MIN, flexShrink: 0 },
  // As large as a finger needs; pressed feedback by colour.
  ".nv-dish-btn": {
    width: TOUCH_MIN,
    height: TOUCH_MIN,
    flexShrink: 0,
    display: "inline-grid",
    placeItems: "center",
    margin: 0,
    padding: 0,
    border: 0,
    borderRadius: "50%",
    backgroundColor: "transparent",
    color: colours.brandStrong,
    cursor: "pointer",
    outline: "none",
    WebkitTapHighlightColor: "transparent",
  },
  ".nv-dish-btn:active": { backgroundColor: alpha(colours.brand, 0.12) },
  ".nv-dish-btn[data-filled='true']": { backgroundColor: colours.brand, color: colours.onColour },
  ".nv-dish-btn[data-filled='true']:active": { backgroundColor: alpha(colours.brand, 0.85) },
  ".nv-dish-btn:focus-visible": { boxShadow: shadows.focus },
  ".nv-dish-btn > svg": { width: 24, height: 24, fill: "currentColor" },
} as const;

const dishSheet = (theme: Theme) => ({
  ...DISH_SHEET,
  [theme.breakpoints.up("md")]: { ".nv-dish-grid": { gridTemplateColumns: "1fr 1fr" } },
});

/** The dish cards' one style sheet: drawn once by each screen that shows cards, never again after. */
export const DishCardStyles = memo(function DishCardStyles() {
  return <GlobalStyles styles={dishSheet} />;
});

const PHOTO_PLACEHOLDER = (
  <div className="nv-dish-placeholder">
    <RestaurantIcon />
  </div>
);

export interface DishPhotoProps {
  /** The menu's photo address (resolved against the server here); absent or empty gives the placeholder. */
  url?: string;
  dimmed: boolean;
}

/**
 * The dish photo, loaded lazily and decoded off the main thread; a grey area while it loads, the placeholder
 * without one or when it fails; greys and a light veil when dimmed.
 */
export const _DishPhoto = memo(function DishPhoto({ url, dimmed }: DishPhotoProps) {
  const { api } = useScreenContext();
  const src = api.resolveImageUrl(url);
  return (
    <div className="nv-dish-photo" data-dimmed={dimmed}>
      <PlainPicture src={src} className="nv-dish-picture" placeholder={PHOTO_PLACEHOLDER} />
      {dimmed && <div className="nv-dish-veil" />}
    </div>
  );
});

// The two signs of the quantity buttons, drawn as the icon set draws them.
const PLUS = (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z" />
  </svg>
);
const MINUS = (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M19 13H5v-2h14z" />
  </svg>
);

function QtyButton({ sign, onClick, filled }: { sign: "+" | "−"; onClick: () => void; filled?: boolean }) {
  return (
    <button type="button" className="nv-dish-btn" data-filled={filled} aria-label={sign} onClick={onClick}>
      {sign === "+" ? PLUS : MINUS}
    </button>
  );
}

export interface QtyControlsProps {
  qty: number;
  onAdd?: () => void;
  onRemove?: () => void;
  stopped: boolean;
}

/** Nothing for a stopped item, a plus at 0, otherwise a pill with minus, quantity and plus. */
export function _QtyControls({ qty, onAdd, onRemove, stopped }: QtyControlsProps) {
  if (stopped) return null;
  if (qty <= 0) return onAdd ? <QtyButton sign="+" onClick={onAdd} filled /> : null;
  return (
    <div className="nv-dish-qty">
      {onRemove ? <QtyButton sign="−" onClick={onRemove} /> : <div className="nv-dish-gap" />}
      <span className="nv-dish-count" data-testid="qty">
        {qty}
      </span>
      {onAdd ? <QtyButton sign="+" onClick={onAdd} /> : <div className="nv-dish-gap" />}
    </div>
  );
}

export interface DishCardProps {
  name: string;
  priceText: string;
  photoUrl?: string;
  stopped: boolean;
  stopText: string;
  qty: number;
  /** The cart key the card's buttons name; stable handlers taking it let a card skip a redraw. */
  itemKey: string;
  onAdd?: (key: string) => void;
  onRemove?: (key: string) => void;
}

/**
 * One menu item: photo, name, price or stop badge, and the quantity controls; outlined while in the cart.
 * Needs `DishCardStyles` on its screen.
 */
export const _DishCard = memo(function _DishCard({
  name,
  priceText,
  photoUrl,
  stopped,
  stopText,
  qty,
  itemKey,
  onAdd,
  onRemove,
}: DishCardProps) {
  return (
    <div className="nv-dish" data-testid="dish-card" data-chosen={qty >= 1}>
      <_DishPhoto url={photoUrl} dimmed={stopped} />
      <div className="nv-dish-text">
        <div className="nv-dish-name" data-dimmed={stopped}>
          {name}
        </div>
        {stopped ? (
          <span className="nv-dish-stop">{stopText}</span>
        ) : (
          <div className="nv-dish-price">{priceText}</div>
        )}
      </div>
      <_QtyControls
        qty={qty}
        onAdd={onAdd && (() => onAdd(itemKey))}
        onRemove={onRemove && (() => onRemove(itemKey))}
        stopped={stopped}
      />
    </div>
  );
});

// ---------------------------------------------------------------------------------------------------------
// Cart bar

/** Room a list leaves under its last card or row, so the floating cart bar covers none. */
export const CART_BAR_ROOM = 112;

export interface CartBarProps {
  total: number;
  signedIn: boolean;
  busy: boolean;
  onPay: () => void;
  label: string;
}

/** The floating bar: what is in the cart and its total, and the pay button. */
function CartBar({ total, signedIn, busy, onPay, label }: CartBarProps) {
  const i18n = useI18n();
  return (
    <Paper
      elevation={8}
      data-testid="cart-bar"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1.25,
        borderRadius: 4,
        bgcolor: colours.surfaceInverse,
        color: colours.onColour,
      }}
    >
      <Box sx={{ minWidth: 0, flexShrink: 0 }}>
        <Typography sx={{ fontSize: 13, opacity: 0.75, whiteSpace: "nowrap" }}>{label}</Typography>
        <Typography data-testid="cart-total" sx={{ fontSize: 20, fontWeight: 800, whiteSpace: "nowrap" }}>
          {clientMoneyText(total)}
        </Typography>
      </Box>
      <Button
        variant="contained"
        onClick={onPay}
        disabled={busy}
        startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <ContactlessIcon />}
        sx={{
          ml: "auto",
          minHeight: 52,
          borderRadius: 3,
          px: 2,
          fontSize: 15,
          lineHeight: 1.2,
          textAlign: "left",
          "&.Mui-disabled": { bgcolor: alpha(colours.brand, 0.5), color: alpha(colours.onColour, 0.8) },
        }}
      >
        {i18n.t(signedIn ? "client.tap_to_pay" : "client.tap_to_login_pay")}
      </Button>
    </Paper>
  );
}

/** `_CartBar` by its system name; hooks need a capitalised component name. */
export const _CartBar = CartBar;

// ---------------------------------------------------------------------------------------------------------
// Small blocks

/** A symbol in a pale circle above one line of text. */
export function _EmptyState({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, py: 6, px: 3 }}>
      <Box
        sx={{
          ...iconBadge(88, 0.08),
          color: alpha(colours.brand, 0.7),
          "& svg": { fontSize: 44 },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ color: "text.secondary", textAlign: "center", fontSize: 16 }}>{text}</Typography>
    </Box>
  );
}

/** The title in capitals, small and spaced, followed by a thin rule. */
export function _SectionHeader({ title }: { title: string }) {
  // Plain elements under the shell's sheet (`ShellStyles`): a menu draws one per section.
  return (
    <div className="nv-section">
      <h2 className="nv-section-title">{title.toUpperCase()}</h2>
      <div className="nv-section-rule" />
    </div>
  );
}

/** A red-tinted box with an error symbol and the text. */
export function ErrorBox({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 1,
        p: 1.5,
        my: 1,
        borderRadius: 2,
        color: tones.error.ink,
        bgcolor: tones.error.tint,
        border: `1px solid ${alpha(colours.error, 0.25)}`,
      }}
    >
      <ErrorOutlineIcon fontSize="small" sx={{ mt: "2px" }} />
      <Typography sx={{ fontSize: 14, wordBreak: "break-word" }}>{text}</Typography>
    </Box>
  );
}

/** Over what the device kept from the last visit, until the server's answer replaces it. */
export function RefreshingNote({ text }: { text: string }) {
  return (
    <Box
      role="status"
      data-testid="refreshing"
      sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5, color: "text.secondary" }}
    >
      <CircularProgress size={14} thickness={5} color="inherit" aria-hidden />
      <Typography sx={{ fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Orders and pushed pages

/** A rounded label of the order's status, tinted by it. */
export function _StatusPill({ status, label }: { status: string; label: string }) {
  const look = statusColoursFor(status);
  return (
    <Box
      component="span"
      data-status={status}
      sx={{
        display: "inline-block",
        px: 1.25,
        py: 0.4,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.4,
        color: look.ink,
        bgcolor: look.tint,
        whiteSpace: "nowrap",
      }}
    >
      {label}
    </Box>
  );
}

/** The top bar of a pushed client screen: back (no result) and the title. */
export function ClientPageBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="static" elevation={0} color="inherit" sx={{ borderBottom: 1, borderColor: "divider" }}>
      <Toolbar sx={{ minHeight: 56, gap: 1 }}>
        <BackButton onBack={onBack} />
        <Typography variant="h6" noWrap sx={{ flex: 1, fontWeight: 700 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The frame of a pushed client screen: its bar above a body that fills the rest. */
export const pageFrameSx = {
  display: "flex",
  flexDirection: "column",
  height: "100%",
  minHeight: 0,
} as const;
/** Content width on tablets: a readable column in the middle. */
export const contentColumnSx = { width: "100%", maxWidth: 720, mx: "auto" } as const;

// ---------------------------------------------------------------------------------------------------------
// Canteen header

/** The symbol of a canteen type. */
export function CanteenTypeIcon({
  type,
  fontSize,
}: {
  type: string;
  fontSize?: "small" | "medium" | "large";
}) {
  switch (type) {
    case "director":
      return <WorkspacePremiumIcon fontSize={fontSize} />;
    case "admin":
      return <BusinessCenterIcon fontSize={fontSize} />;
    case "hazard":
      return <LocalDrinkIcon fontSize={fontSize} />;
    case "pickup_point":
      return <StorefrontIcon fontSize={fontSize} />;
    default:
      return <FactoryIcon fontSize={fontSize} />;
  }
}

export interface CanteenHeaderProps {
  canteens: readonly Canteen[];
  selected?: Canteen;
  onChanged: (canteen: Canteen) => void;
  /** Accessible name of the drop-down. */
  label: string;
}

/** The selected canteen: a drop-down with more than one to choose from, a plain tile otherwise. */
export function _CanteenHeader({ canteens, selected, onChanged, label }: CanteenHeaderProps) {
  if (!selected) return null;
  const symbol = (
    <Box
      sx={{
        ...iconBadge(44, 0.1, 2),
      }}
    >
      <CanteenTypeIcon type={selected.type} />
    </Box>
  );
  if (canteens.length <= 1) {
    return (
      <Box data-testid="canteen-header" sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1 }}>
        {symbol}
        <Typography sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.2, wordBreak: "break-word" }}>
          {selected.name}
        </Typography>
      </Box>
    );
  }
  const known = canteens.some((c) => c.id === selected.id);
  return (
    <Box data-testid="canteen-header" sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1 }}>
      {symbol}
      <CanteenSelect {...{ canteens, selected, known, onChanged, label }} />
    </Box>
  );
}

/** The drop-down of the canteens, each with the symbol of its type; its closed look alone until a quiet moment. */
function CanteenSelect({
  canteens,
  selected,
  known,
  onChanged,
  label,
}: CanteenHeaderProps & { selected: Canteen; known: boolean }) {
  const idle = useWhenIdle();
  // A tap on the closed look before the full form is there opens the full form at once.
  const [tapped, setTapped] = useState(false);
  if (!idle && !tapped) return <SelectLook text={selected.name} onTap={() => setTapped(true)} />;
  return (
    <TextField
      select
      fullWidth
      value={known ? selected.id : ""}
      onChange={(e) => {
        const chosen = canteens.find((c) => c.id === e.target.value);
        if (chosen) onChanged(chosen);
      }}
      slotProps={{
        htmlInput: { "aria-label": label },
        select: {
          defaultOpen: tapped,
          renderValue: () => selected.name,
          MenuProps: { slotProps: { paper: { sx: { maxHeight: 420 } } } },
        },
      }}
      sx={{
        "& .MuiOutlinedInput-root": { borderRadius: 3, bgcolor: "background.paper" },
        "& .MuiSelect-select": { fontSize: 20, fontWeight: 800, py: 1.25 },
      }}
    >
      {canteens.map((canteen) => (
        <MenuItem key={canteen.id} value={canteen.id} sx={{ minHeight: 52 }}>
          <ListItemIcon sx={{ color: colours.brand }}>
            <CanteenTypeIcon type={canteen.type} fontSize="small" />
          </ListItemIcon>
          <ListItemText primary={canteen.name} />
        </MenuItem>
      ))}
    </TextField>
  );
}

// The closed drop-down's look in plain elements, drawn in the first frame in its place: the field's full form
// is many styled parts, which a phone then draws at the first quiet moment after the menu.
const SELECT_LOOK = {
  position: "relative",
  flex: "1 1 0",
  minWidth: 0,
  boxSizing: "content-box",
  minHeight: "1.4375em",
  padding: "9px 31px 9px 13px",
  border: `1px solid ${colours.fieldOutline}`,
  borderRadius: 3 * radii.md,
  backgroundColor: colours.surface,
  color: colours.text,
  fontSize: 20,
  fontWeight: 800,
  lineHeight: "23px",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;
const SELECT_ARROW = {
  position: "absolute",
  right: 7,
  top: "calc(50% - 12px)",
  width: 24,
  height: 24,
  fill: colours.fieldArrow,
} as const;

function SelectLook({ text, onTap }: { text: string; onTap: () => void }) {
  // Hidden from assistive technology: the field itself, with its name, follows within a moment.
  return (
    <div style={SELECT_LOOK} aria-hidden="true" onClick={onTap}>
      {text}
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={SELECT_ARROW}>
        <path d="M7 10l5 5 5-5z" />
      </svg>
    </div>
  );
}
