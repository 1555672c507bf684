import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from "react";
import { ChangeNotifier } from "../change_notifier";
import { LoadedLater, useLoadedLater } from "./later";
import type { MessageTone, ShownMessage } from "./message_bar";

export type { MessageTone, ShownMessage };

export interface MessageOptions {
  tone?: MessageTone;
  /** Milliseconds; 4 s when not given. */
  durationMs?: number;
  /** Larger type, for messages read from a distance (the kiosk). */
  large?: boolean;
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

const messageBar = new LoadedLater(() => import("./message_bar").then((m) => m.MessageBar));

/** Fetches the message bar's code; the screen test setup loads it before any screen is drawn. */
export const preloadMessageBar = messageBar.preload;

/** The one message host at the root; floats above the content. */
export function MessageHost({ messenger, children }: { messenger: Messenger; children: ReactNode }) {
  const shown = useSyncExternalStore(messenger.subscribe, () => messenger.shown);
  const [last, setLast] = useState<ShownMessage | undefined>(shown);
  useEffect(() => {
    if (shown) setLast(shown);
  }, [shown]);
  const view = shown ?? last;
  // A message shown before the bar's code is there appears once it is.
  const Bar = useLoadedLater(messageBar);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {Bar && <Bar view={view} open={shown !== undefined} hide={(id) => messenger.hide(id)} />}
    </MessengerContext.Provider>
  );
}
