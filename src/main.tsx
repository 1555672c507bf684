import { lazy, Suspense, startTransition, useState } from "react";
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

/** Code fetched on demand and kept once it has come, so that later code can use it without waiting. */
interface KeptCode<M> {
  readonly load: () => Promise<M>;
  loaded?: M;
}

function keptCode<M>(fetch: () => Promise<M>): KeptCode<M> {
  const code: KeptCode<M> = {
    load: () =>
      fetch().then((m) => {
        code.loaded = m;
        return m;
      }),
  };
  return code;
}

/** The client screens and the phone's read cache; their code comes together (preloaded on a phone). */
const clientAppCode = keptCode(() => import("./screens/client_app/client_app"));
const clientReadsCode = keptCode(() => import("./screens/client_app/client_reads"));

const LazyClientApp = lazy(() => clientAppCode.load().then((m) => ({ default: m.ClientApp })));

/**
 * The client screens: drawn in the first render when start-up has their code ready (a signed-in phone), so
 * the first frame is the menu rather than a spinner waiting for a suspended, sliced render.
 */
function ClientScreens() {
  // Chosen once: switching from the lazy form to the direct one later would start the screens anew.
  const [ready] = useState(() => clientAppCode.loaded);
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

/**
 * A signed-in phone asks for its profile and menu while the client screens are still downloading: at once
 * when start-up has made the cache's code ready, else as soon as it arrives.
 */
function startClientReads(app: AppState): void {
  if (app.effectiveMode !== "client" || !app.signedIn) return;
  const reads = clientReadsCode.loaded;
  if (reads) {
    reads.clientReads(app).startVisit();
    return;
  }
  void clientReadsCode.load().then(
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
    await Promise.all([clientReadsCode.load(), clientAppCode.load()]).catch(() => undefined);
  }
  // StrictMode stays off: its development double mount would start every screen twice against the server.
  const root = createRoot(container);
  const app = <NuvraWorkApp settings={settings} />;
  // A fresh device's start screen is drawn in slices that let the page answer between them; the page's own
  // frame stands until it is done. A device with a mode draws its screen in one go, as soon as it can.
  if (settings.mode === "unset") startTransition(() => root.render(app));
  else root.render(app);
}

if (typeof document !== "undefined" && document.getElementById("root") && !import.meta.env.VITEST) {
  void main();
}
