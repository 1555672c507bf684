/*
 * Draws one message as a coloured bar at the bottom centre and reports through hide when it should
 * close. It keeps no state: the caller decides what is shown and whether it is open.
 */
import { Alert, Snackbar } from "@mui/material";
import { colours } from "../theme";

export type MessageTone = "plain" | "success" | "error";

export interface ShownMessage {
  /**
   * Keys the Snackbar, so a newer message mounts a fresh bar with its own full duration.
   */
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
  readonly large: boolean;
}

const TONE_COLOURS: Record<MessageTone, string | undefined> = {
  plain: undefined,
  success: colours.success,
  error: colours.error,
};

/** The floating bar of the message host; its code comes after the first screen (see `MessageHost`). */
export function MessageBar({
  view,
  open,
  hide,
}: {
  /**
   * May still hold the last message while open is false, so the text stays during the closing
   * transition.
   */
  view: ShownMessage | undefined;
  open: boolean;
  hide: (id: number | undefined) => void;
}) {
  return (
    <Snackbar
      key={view?.id}
      open={open}
      autoHideDuration={view?.durationMs}
      onClose={(_, reason) => {
        // A tap elsewhere does not dismiss the message. Passing the id keeps a late close from
        // removing a newer one.
        if (reason !== "clickaway") hide(view?.id);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    >
      <Alert
        icon={false}
        variant="filled"
        role={view?.tone === "error" ? "alert" : "status"}
        data-tone={view?.tone}
        sx={{
          bgcolor: TONE_COLOURS[view?.tone ?? "plain"] ?? colours.toast,
          color: colours.onColour,
          fontSize: view?.large ? 16 : 14,
          fontWeight: view?.large ? 600 : 500,
          minWidth: 240,
          boxShadow: 6,
        }}
      >
        {view?.text}
      </Alert>
    </Snackbar>
  );
}
