import { Alert, Snackbar } from "@mui/material";
import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from "react";
import { ChangeNotifier } from "../change_notifier";
import { colours } from "../theme";

export type MessageTone = "plain" | "success" | "error";

export interface MessageOptions {
  tone?: MessageTone;
  /** Milliseconds; 4 s when not given. */
  durationMs?: number;
  /** Larger type, for messages read from a distance (the kiosk). */
  large?: boolean;
}

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
  readonly large: boolean;
}

export const DEFAULT_MESSAGE_MS = 4000;

/** Transient messages: one at a time, a newer one replaces the one shown. */
export class Messenger extends ChangeNotifier {
  private current: ShownMessage | undefined;
  private nextId = 1;

  show(text: string, options: MessageOptions = {}): void {
    this.current = {
      id: this.nextId++,
      text,
      tone: options.tone ?? "plain",
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
      large: options.large ?? false,
    };
    this.notify();
  }

  success(text: string, options: Omit<MessageOptions, "tone"> = {}): void {
    this.show(text, { ...options, tone: "success" });
  }

  error(text: string, options: Omit<MessageOptions, "tone"> = {}): void {
    this.show(text, { ...options, tone: "error" });
  }

  hide(id?: number): void {
    if (id !== undefined && this.current?.id !== id) return;
    this.current = undefined;
    this.notify();
  }

  get shown(): ShownMessage | undefined {
    return this.current;
  }
}

export const MessengerContext = createContext<Messenger | undefined>(undefined);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error("useMessenger outside a MessageHost");
  return messenger;
}

const TONE_COLOURS: Record<MessageTone, string | undefined> = {
  plain: undefined,
  success: colours.success,
  error: colours.error,
};

/** The one message host at the root; floats above the content. */
export function MessageHost({ messenger, children }: { messenger: Messenger; children: ReactNode }) {
  const shown = useSyncExternalStore(messenger.subscribe, () => messenger.shown);
  const [last, setLast] = useState<ShownMessage | undefined>(shown);
  useEffect(() => {
    if (shown) setLast(shown);
  }, [shown]);
  const view = shown ?? last;
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <Snackbar
        key={view?.id}
        open={shown !== undefined}
        autoHideDuration={view?.durationMs}
        onClose={(_, reason) => {
          if (reason !== "clickaway") messenger.hide(view?.id);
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
    </MessengerContext.Provider>
  );
}
