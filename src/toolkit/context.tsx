import { createContext, useContext } from "react";
import type { AppI18n, TextKey } from "../i18n";
import type { Messenger } from "./messages";
import type { Dialogs, Navigator } from "./overlay";

/**
 * The application's own objects every screen reaches (its state, settings, server client, card reader).
 * The application names them (`declare module` in `src/app_frame.tsx`), so the toolkit imports nothing
 * above itself.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the application's declaration
export interface AppObjects {}

/** What every screen reaches: the app-wide objects and the toolkit services of its scope. */
export interface ScreenContext extends AppObjects {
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
