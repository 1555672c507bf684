import { createContext, useContext } from "react";
import type { ApiClient } from "../api";
import type { AppState } from "../app_state";
import type { CardReader } from "../card_reader";
import type { AppI18n, TextKey } from "../i18n";
import type { DeviceSettings } from "../settings";
import type { Messenger } from "./messages";
import type { Dialogs, Navigator } from "./overlay";

/** What every screen reaches: the app-wide objects and the toolkit services of its scope. */
export interface ScreenContext {
  readonly app: AppState;
  readonly settings: DeviceSettings;
  readonly api: ApiClient;
  readonly cardReader: CardReader;
  readonly navigator: Navigator;
  readonly dialogs: Dialogs;
  readonly messages: Messenger;
  /** The localisation provided at this moment (a fresh one after every announcement). */
  readonly i18n: AppI18n;
  t(key: TextKey): string;
}

export const ScreenContextReact = createContext<ScreenContext | undefined>(undefined);

export function useScreenContext(): ScreenContext {
  const ctx = useContext(ScreenContextReact);
  if (!ctx) throw new Error("useScreenContext outside a ScreenScope");
  return ctx;
}
