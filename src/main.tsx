import { lazy, Suspense, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppFrame, ScreenScope, useAppState } from "./app_frame";
import { AppState } from "./app_state";
import { buildCardReader, type CardReader } from "./card_reader";
import { loadLocaleTable } from "./i18n";
import { NuvraNotifications } from "./notifications";
import { LoadingView, ProfileRouter } from "./screens/profile_router";
import { StartScreen } from "./screens/start_screen";
import { DeviceSettings } from "./settings";
import { ConnectionBar } from "./widgets/connection_bar";

type ClientAppModule = typeof import("./screens/client_app/client_app");
let clientAppModule: ClientAppModule | undefined;

function loadClientApp(): Promise<ClientAppModule> {
  return import("./screens/client_app/client_app").then((m) => {
    clientAppModule = m;
    return m;
  });
}

const LazyClientApp = lazy(() => loadClientApp().then((m) => ({ default: m.ClientApp })));

/**
 * The client screens: drawn in the first render when start-up has their code ready (a signed-in phone), so
 * the first frame is the menu rather than a spinner waiting for a suspended, sliced render.
 */
function ClientScreens() {
  // Chosen once: switching from the lazy form to the direct one later would start the screens anew.
  const [ready] = useState(() => clientAppModule);
  if (ready) return <ready.ClientApp />;
  return (
    <Suspense fallback={<LoadingView />}>
      <LazyClientApp />
    </Suspense>
  );
}

export const APP_TITLE = "Nuvra Veda";

/** The root view: the screen of the whole device, chosen anew on every announcement. */
function RootView() {
  const app = useAppState();
  const mode = app.effectiveMode;
  // A new key discards the previous screen with its timers, channels, dialogs and pending results.
  const key = mode === "service" ? `service:${app.settings.profile}` : mode;
  return (
    <ScreenScope key={key}>
      {mode === "unset" && <StartScreen />}
      {mode === "client" && <ClientScreens />}
      {mode === "service" && <ProfileRouter />}
    </ScreenScope>
  );
}

type ClientReadsModule = typeof import("./screens/client_app/client_reads");
let clientReadsModule: ClientReadsModule | undefined;

/** The phone's read cache; its code comes with the client screens (preloaded on a phone). */
function loadClientReads(): Promise<ClientReadsModule> {
  return import("./screens/client_app/client_reads").then((m) => {
    clientReadsModule = m;
    return m;
  });
}

/**
 * A signed-in phone asks for its profile and menu while the client screens are still downloading: at once
 * when start-up has made the cache's code ready, else as soon as it arrives.
 */
function startClientReads(app: AppState): void {
  if (app.effectiveMode !== "client" || !app.signedIn) return;
  if (clientReadsModule) {
    clientReadsModule.clientReads(app).startVisit();
    return;
  }
  void loadClientReads().then(
    (m) => m.clientReads(app).startVisit(),
    () => undefined,
  );
}

/** `_Root` by its system name; React wants a capitalised component name. */
export const _Root = RootView;

let appState: AppState | undefined;
let cardReader: CardReader | undefined;

/** The application frame; the app-wide objects are made once for the life of the page. */
export function NuvraWorkApp({ settings }: { settings: DeviceSettings }) {
  if (!appState) {
    appState = new AppState(settings);
    startClientReads(appState);
  }
  cardReader ??= buildCardReader();
  return (
    <AppFrame app={appState} cardReader={cardReader}>
      <RootView />
      <ConnectionBar />
    </AppFrame>
  );
}

/** Start-up, strictly in order; no screen is shown before the settings are loaded. */
export async function main(): Promise<void> {
  document.title = APP_TITLE;
  const container = document.getElementById("root");
  if (!container) return;
  // The toolkit needs no start on the web. Decoded pictures are the browser's to keep and it offers no
  // limit for them; the 200 MiB cap applies to the service worker's photo cache (public/sw_shell.js).
  try {
    await NuvraNotifications.init();
  } catch {
    // Notices are a convenience: a device without them must still start.
  }
  const settings = await DeviceSettings.load();
  // The first screen is drawn in the device's language; only the Russian table comes with the first download.
  await loadLocaleTable(settings.locale);
  // A phone's first reads then start with the first frame, not behind it (the first render takes a while on a
  // slow phone), and that frame draws the client screens (their code is preloaded with the page). Only the
  // code is made ready here; a failure leaves it to the frame.
  if (settings.mode === "client") {
    await Promise.all([loadClientReads(), loadClientApp()]).catch(() => undefined);
  }
  // StrictMode stays off: its development double mount would start every screen twice against the server.
  createRoot(container).render(<NuvraWorkApp settings={settings} />);
}

if (typeof document !== "undefined" && document.getElementById("root") && !import.meta.env.VITEST) {
  void main();
}
