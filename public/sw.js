// Service worker of the app. Kept small on purpose; each concern has its own section below.

// --- Lifecycle ------------------------------------------------------------------------------------------
// A new worker takes over at once: the page carries no state that an older worker would need.

importScripts("sw_shell.js");

self.addEventListener("install", (event) => {
  self.skipWaiting();
  event.waitUntil(self.nuvraShell.precacheShell());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    Promise.all([self.nuvraShell.dropOldCaches(), self.nuvraShell.enableNavigationPreload()]).then(() =>
      self.clients.claim(),
    ),
  );
});

// --- Offline shell --------------------------------------------------------------------------------------
// The app's own files come from the cache when the network is gone; server calls never do.

self.addEventListener("fetch", (event) => {
  self.nuvraShell.handleShellFetch(event);
});

// --- Notices --------------------------------------------------------------------------------------------
// Tapping an order-ready notice closes it and brings the app forward (opening it when no window is left).

async function focusApp() {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const inScope = windows.find((client) => client.url.startsWith(self.registration.scope));
  const target = inScope ?? windows[0];
  if (target) return target.focus();
  return self.clients.openWindow(self.registration.scope);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(focusApp());
});
