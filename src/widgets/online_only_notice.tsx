import { tones } from "../theme";
import { NoConnectionLine, useConnectionLost } from "./connection_bar";

/**
 * On the screens that sell only with the server (kiosk, card-tap stand, phone): while the server is away (the
 * connection bar's rule), one line says that no order can be placed now. It only informs: an attempt still
 * goes out, so a repeat after a lost answer keeps its key.
 */
export function OnlineOnlyNotice() {
  if (!useConnectionLost()) return null;
  return (
    <NoConnectionLine
      role="note"
      data-testid="online-only"
      text="sale.online_only"
      iconSize={20}
      sx={{
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: tones.error.tint,
        color: tones.error.ink,
        fontSize: 15,
        fontWeight: 600,
      }}
    />
  );
}
