/*
 * Draws a static top bar with a back button and a one-line title, leaving what going back means to
 * the onBack callback.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import { useI18n } from "../../i18n";

/** The plain bar of a pushed page: back (no result) and the title. */
export function PageBar({ title, onBack }: { title: string; onBack: () => void }) {
  // Needed for the translated label, which is the only accessible name the icon button has.
  const i18n = useI18n();
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ minHeight: 56, gap: 1 }}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={i18n.t("common.back")}
          onClick={onBack}
          sx={{ width: 48, height: 48 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
