import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import { useI18n } from "../i18n";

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
  const i18n = useI18n();
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ minHeight: fullPage ? { xs: 56, sm: 56 } : 56, gap: 1 }}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={i18n.t("common.back")}
          onClick={onBack}
          sx={{ width: 48, height: 48 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component={fullPage ? "h1" : "h6"} noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
