import ContactlessIcon from "@mui/icons-material/Contactless";
import { Box, Button, CircularProgress, IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { useI18n } from "../i18n";
import { centredColumn } from "../theme";
import type { ScreenContext } from "../toolkit/context";
import { IdleCountdown, IdleReset, PERSON_IDLE_MS } from "../toolkit/idle_reset";
import type { ScreenState } from "../toolkit/screen_state";
import { NuvraAppBar } from "./service_exit";

/** Clears the last notice and reads one card; undefined when none was read. */
export async function readTappedCard(ctx: ScreenContext, prompt: string): Promise<string | undefined> {
  ctx.messages.hide();
  const uid = await ctx.cardReader.readCard(ctx, prompt);
  return uid === "" ? undefined : uid;
}

/**
 * A shared terminal forgets its last person after a quiet minute: what was opened for them closes, then
 * `forget` clears the screen.
 */
export function personIdleReset(state: ScreenState, forget: () => void): IdleReset {
  return new IdleReset(state, {
    idleMs: PERSON_IDLE_MS,
    onIdle: () => {
      state.ctx.navigator.closeAll();
      forget();
    },
  });
}

/** The one bar action of a card terminal while a card is shown: read another card, or start again. */
export interface TerminalAction {
  label: string;
  icon: ReactNode;
  onClick: () => void;
}

/**
 * The page of a card terminal: its bar with the action, a spinner while the card is read or the body, and
 * the idle countdown that clears the screen.
 */
export function CardTerminalFrame({
  title,
  loading,
  action,
  idle,
  children,
}: {
  title: string;
  loading: boolean;
  action: TerminalAction | undefined;
  idle: IdleReset;
  children: ReactNode;
}) {
  const i18n = useI18n();
  const actions = action && (
    <Tooltip title={action.label}>
      <IconButton
        color="inherit"
        aria-label={action.label}
        onClick={action.onClick}
        sx={{ width: 48, height: 48 }}
      >
        {action.icon}
      </IconButton>
    </Tooltip>
  );
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh", bgcolor: "background.default" }}>
      <NuvraAppBar title={title} actions={actions} />
      {loading ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label={i18n.t("common.loading")} />
        </Box>
      ) : (
        children
      )}
      <IdleCountdown idle={idle} />
    </Box>
  );
}

/** The body of a terminal waiting for a card: the prompt, the last error and the tap button, centred. */
export function TapPromptColumn({ children }: { children: ReactNode }) {
  return <Box sx={{ ...centredColumn, gap: 2.5, p: 3, textAlign: "center" }}>{children}</Box>;
}

/** The big button of a card terminal's waiting view that asks for a tap. */
export function TapButton({
  label,
  onTap,
  fontSize = 17,
}: {
  label: string;
  onTap: () => void;
  fontSize?: number;
}) {
  return (
    <Button
      variant="contained"
      size="large"
      startIcon={<ContactlessIcon />}
      onClick={onTap}
      sx={{ minHeight: 56, px: 4, fontSize }}
    >
      {label}
    </Button>
  );
}
