/*
 * Draws an icon-only button whose one translated text serves as both accessible name and tooltip;
 * what a click does is left to the caller's `onClick`.
 */
import RefreshIcon from "@mui/icons-material/Refresh";
import { IconButton } from "@mui/material";
import { useI18n } from "../i18n";

/** The bar's button that loads the screen's list again. */
export function RefreshButton({ onClick }: { onClick: () => void }) {
  const i18n = useI18n();
  return (
    <IconButton
      color="inherit"
      size="large"
      aria-label={i18n.t("common.refresh")}
      title={i18n.t("common.refresh")}
      onClick={onClick}
    >
      <RefreshIcon />
    </IconButton>
  );
}
