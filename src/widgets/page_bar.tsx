import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import { useI18n } from "../i18n";

/** A bar's way back at its start; on a coloured bar (`inheritColour`) it takes the bar's ink. */
export function BackButton({
  onBack,
  inheritColour = false,
}: {
  onBack: () => void;
  inheritColour?: boolean;
}) {
  const i18n = useI18n();
  return (
    <IconButton
      edge="start"
      color={inheritColour ? "inherit" : "default"}
      aria-label={i18n.t("common.back")}
      onClick={onBack}
      sx={{ width: 48, height: 48 }}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}

/**
 * The plain bar of a page with a way back: back (no result) and the title. A full page (`fullPage`) is
 * titled by its h1 and keeps the bar 56 pixels high at every width; a form pushed over a screen keeps the
 * toolbar's own heights.
 */
export function PageBar({
  title,
  onBack,
  fullPage = false,
}: {
  title: string;
  onBack: () => void;
  fullPage?: boolean;
}) {
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ minHeight: fullPage ? { xs: 56, sm: 56 } : 56, gap: 1 }}>
        <BackButton onBack={onBack} inheritColour />
        <Typography variant="h6" component={fullPage ? "h1" : "h6"} noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
