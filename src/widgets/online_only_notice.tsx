import CloudOffIcon from "@mui/icons-material/CloudOff";
import { Box } from "@mui/material";
import { useI18n } from "../i18n";
import { tones } from "../theme";
import { useConnectionLost } from "./connection_bar";

/**
 * On the screens that sell only with the server (kiosk, card-tap stand, phone): while the server is away (the
 * connection bar's rule), one line says that no order can be placed now. It only informs: an attempt still
 * goes out, so a repeat after a lost answer keeps its key.
 */
export function OnlineOnlyNotice() {
  const lost = useConnectionLost();
  const i18n = useI18n();
  if (!lost) return null;
  return (
    <Box
      role="note"
      data-testid="online-only"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: tones.error.tint,
        color: tones.error.ink,
        fontSize: 15,
        fontWeight: 600,
      }}
    >
      <CloudOffIcon sx={{ fontSize: 20, flexShrink: 0 }} />
      {i18n.t("sale.online_only")}
    </Box>
  );
}
