// The views the client screens share: the menu's small views (also used by the tracking, history and
// detail screens), the status pill and the bar and frame of a pushed page. They sit apart from the screens
// so that no screen imports another for a view.
import AddIcon from "@mui/icons-material/Add";
import BusinessCenterIcon from "@mui/icons-material/BusinessCenter";
import ContactlessIcon from "@mui/icons-material/Contactless";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import FactoryIcon from "@mui/icons-material/Factory";
import LocalDrinkIcon from "@mui/icons-material/LocalDrink";
import RemoveIcon from "@mui/icons-material/Remove";
import RestaurantIcon from "@mui/icons-material/Restaurant";
import StorefrontIcon from "@mui/icons-material/Storefront";
import WorkspacePremiumIcon from "@mui/icons-material/WorkspacePremium";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Paper,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import { clientMoneyText } from "../../format/client";
import { useI18n } from "../../i18n";
import type { Canteen } from "../../models";
import { colours, iconBadge, shadows, statusColoursFor, TOUCH_MIN, tones } from "../../theme";
import { useScreenContext } from "../../toolkit/context";
import { NetworkImage } from "../../toolkit/network_image";
import { BackButton } from "../../widgets/page_bar";

const PHOTO_SIZE = 72;

// ---------------------------------------------------------------------------------------------------------
// Photo

export interface DishPhotoProps {
  /** The menu's photo address (resolved against the server here); absent or empty gives the placeholder. */
  url?: string;
  dimmed: boolean;
}

function PhotoPlaceholder() {
  return (
    <Box
      sx={{
        width: "100%",
        height: "100%",
        display: "grid",
        placeItems: "center",
        bgcolor: alpha(colours.brand, 0.08),
        color: alpha(colours.brand, 0.55),
      }}
    >
      <RestaurantIcon />
    </Box>
  );
}

/** The dish photo, a placeholder without one or when it fails; greys and a light veil when dimmed. */
function DishPhoto({ url, dimmed }: DishPhotoProps) {
  const { api } = useScreenContext();
  return (
    <Box
      sx={{
        position: "relative",
        width: PHOTO_SIZE,
        height: PHOTO_SIZE,
        flexShrink: 0,
        borderRadius: 2,
        overflow: "hidden",
        bgcolor: colours.surfaceSunken,
      }}
    >
      <NetworkImage
        src={api.resolveImageUrl(url)}
        alt=""
        greyscale={dimmed}
        placeholder={<PhotoPlaceholder />}
        sx={{ width: "100%", height: "100%" }}
      />
      {dimmed && <Box sx={{ position: "absolute", inset: 0, bgcolor: colours.veil }} />}
    </Box>
  );
}

export const _DishPhoto = DishPhoto;

// ---------------------------------------------------------------------------------------------------------
// Buttons and quantity

export interface RoundIconBtnProps {
  icon: ReactNode;
  onClick: () => void;
  label: string;
  filled?: boolean;
}

/** A round icon button, as large as a finger needs. */
export function _RoundIconBtn({ icon, onClick, label, filled = false }: RoundIconBtnProps) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{
        width: TOUCH_MIN,
        height: TOUCH_MIN,
        borderRadius: "50%",
        flexShrink: 0,
        color: filled ? colours.onColour : colours.brandStrong,
        bgcolor: filled ? colours.brand : "transparent",
        "&:active": { bgcolor: filled ? alpha(colours.brand, 0.85) : alpha(colours.brand, 0.12) },
      }}
    >
      {icon}
    </ButtonBase>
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
  if (qty <= 0) {
    return onAdd ? <_RoundIconBtn icon={<AddIcon />} onClick={onAdd} label="+" filled /> : null;
  }
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        borderRadius: 999,
        bgcolor: alpha(colours.brand, 0.1),
        flexShrink: 0,
      }}
    >
      {onRemove ? (
        <_RoundIconBtn icon={<RemoveIcon />} onClick={onRemove} label="−" />
      ) : (
        <Box sx={{ width: TOUCH_MIN }} />
      )}
      <Typography
        data-testid="qty"
        sx={{ minWidth: 24, textAlign: "center", fontWeight: 700, fontSize: 17, color: colours.brandStrong }}
      >
        {qty}
      </Typography>
      {onAdd ? (
        <_RoundIconBtn icon={<AddIcon />} onClick={onAdd} label="+" />
      ) : (
        <Box sx={{ width: TOUCH_MIN }} />
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Dish card

/** The card of one dish line: a primary border once some of it is in the cart. */
export function chosenCardSx(chosen: boolean) {
  return {
    display: "flex",
    alignItems: "center",
    gap: 1.5,
    p: 1.25,
    borderRadius: 3,
    border: "2px solid",
    borderColor: chosen ? colours.brand : "transparent",
    boxShadow: chosen ? "none" : shadows.card,
  } as const;
}

/** A dish's name on a card or row: two lines at most, greyed when it cannot be ordered. */
export function dishNameSx(dimmed: boolean) {
  return {
    fontWeight: 600,
    fontSize: 16,
    lineHeight: 1.3,
    color: dimmed ? "text.secondary" : "text.primary",
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    wordBreak: "break-word",
  } as const;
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

/** One menu item: photo, name, price or stop badge, and the quantity controls; outlined while in the cart. */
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
  const chosen = qty >= 1;
  return (
    <Paper elevation={0} data-testid="dish-card" sx={chosenCardSx(chosen)}>
      <_DishPhoto url={photoUrl} dimmed={stopped} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={dishNameSx(stopped)}>{name}</Typography>
        {stopped ? (
          <Box
            component="span"
            sx={{
              display: "inline-block",
              mt: 0.5,
              px: 1,
              py: 0.25,
              borderRadius: 1,
              fontSize: 12,
              fontWeight: 600,
              color: tones.error.ink,
              bgcolor: tones.error.tint,
            }}
          >
            {stopText}
          </Box>
        ) : (
          <Typography sx={{ mt: 0.5, fontWeight: 700, fontSize: 15, color: "text.secondary" }}>
            {priceText}
          </Typography>
        )}
      </Box>
      <_QtyControls
        qty={qty}
        onAdd={onAdd && (() => onAdd(itemKey))}
        onRemove={onRemove && (() => onRemove(itemKey))}
        stopped={stopped}
      />
    </Paper>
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
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mt: 2.5, mb: 1 }}>
      <Typography
        component="h2"
        sx={{
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: 1.2,
          color: "text.secondary",
          whiteSpace: "nowrap",
        }}
      >
        {title.toUpperCase()}
      </Typography>
      <Box sx={{ flex: 1, height: "1px", bgcolor: "divider" }} />
    </Box>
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
    </Box>
  );
}
