/*
 * Gives React views the application's shared objects and redraws them when the application state
 * announces a change. AppFrame follows the state's version and supplies localisation, theme and
 * message host; ScreenScope, mounted beneath it, adds an overlay stack and the context object its
 * screens act through. Used outside the frame, the hooks and ScreenScope throw at render.
 */
import { CssBaseline, ThemeProvider } from "@mui/material";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import type { ApiClient } from "./api";
import type { AppState } from "./app_state";
import type { CardReader } from "./card_reader";
import { type AppI18n, I18nContext, type TextKey, useI18n } from "./i18n";
import type { DeviceSettings } from "./settings";
import { nuvraLightTheme } from "./theme";
import { type ScreenContext, ScreenContextReact } from "./toolkit/context";
import { MessageHost, Messenger, useMessenger } from "./toolkit/messages";
import { Dialogs, Navigator, OverlayHost, OverlayStack, RootLayer } from "./toolkit/overlay";

/**
 * Declaration merging adds these members to the toolkit's interface; ScreenScope supplies all
 * four.
 */
declare module "./toolkit/context" {
  interface AppObjects {
    readonly app: AppState;
    readonly settings: DeviceSettings;
    readonly api: ApiClient;
    readonly cardReader: CardReader;
  }
}

interface FrameObjects {
  readonly app: AppState;
  readonly cardReader: CardReader;
}

const AppObjectsContext = createContext<FrameObjects | undefined>(undefined);

/** The application state; the calling view redraws on every announcement. */
export function useAppState(): AppState {
  const objects = useContext(AppObjectsContext);
  if (!objects) throw new Error("useAppState outside the application frame");
  // The state object keeps its identity, so a changed version is what makes React render again.
  // Both functions are passed detached and must work without `this`.
  useSyncExternalStore(objects.app.subscribe, objects.app.getVersion);
  return objects.app;
}

/**
 * Does not subscribe, so an announcement alone does not redraw a view through this hook.
 */
export function useCardReader(): CardReader {
  const objects = useContext(AppObjectsContext);
  if (!objects) throw new Error("useCardReader outside the application frame");
  return objects.cardReader;
}

/**
 * The frame: the app-wide objects, the theme, the one message host, and a fresh localisation after
 * every announcement of the application state.
 */
export function AppFrame({
  app,
  cardReader,
  messenger,
  children,
}: {
  app: AppState;
  cardReader: CardReader;
  messenger?: Messenger;
  children: ReactNode;
}) {
  const version = useSyncExternalStore(app.subscribe, app.getVersion);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new localisation per announcement
  const i18n = useMemo(() => app.i18n, [app, version]);
  // A stable value: a new object per announcement would redraw the context's consumers and make
  // ScreenScope rebuild its navigator and dialogs.
  const objects = useMemo(() => ({ app, cardReader }), [app, cardReader]);
  const theme = useMemo(() => nuvraLightTheme(), []);
  const ownMessenger = useMemo(() => messenger ?? new Messenger(), [messenger]);
  useEffect(() => {
    document.documentElement.lang = i18n.locale;
  }, [i18n]);
  return (
    <AppObjectsContext.Provider value={objects}>
      <I18nContext.Provider value={i18n}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <MessageHost messenger={ownMessenger}>{children}</MessageHost>
        </ThemeProvider>
      </I18nContext.Provider>
    </AppObjectsContext.Provider>
  );
}

/**
 * One screen's world: its navigator, dialogs and sheets. Replacing the scope (a new key) discards
 * every pushed screen and open dialog of the previous one.
 */
export function ScreenScope({ children }: { children: ReactNode }) {
  const objects = useContext(AppObjectsContext);
  if (!objects) throw new Error("ScreenScope outside the application frame");
  const messages = useMessenger();
  const i18n = useI18n();
  const i18nRef = useRef<AppI18n>(i18n);
  // Updated on each render, so the memoised context below reads the current localisation without
  // listing it as a dependency.
  i18nRef.current = i18n;
  const stack = useMemo(() => new OverlayStack(), []);
  useEffect(() => () => stack.dispose(), [stack]);
  const ctx = useMemo<ScreenContext>(() => {
    const { app, cardReader } = objects;
    return {
      app,
      // A getter, so a screen holding this context reads the state's present settings, not those
      // from when the context was built.
      get settings() {
        return app.settings;
      },
      get api() {
        return app.api;
      },
      cardReader,
      navigator: new Navigator(stack),
      dialogs: new Dialogs(stack),
      messages,
      get i18n() {
        return i18nRef.current;
      },
      t: (key: TextKey) => i18nRef.current.t(key),
    };
  }, [objects, messages, stack]);
  // Both layers share one stack: what the navigator or dialogs put on it reaches the host beside
  // the screen.
  return (
    <ScreenContextReact.Provider value={ctx}>
      <RootLayer stack={stack}>{children}</RootLayer>
      <OverlayHost stack={stack} />
    </ScreenContextReact.Provider>
  );
}
