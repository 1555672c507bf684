/* The offline application shell and the photo cache of the service worker.
 * Loaded by sw.js with importScripts. Server calls (/m/, /ws/) never go through a cache: money and menus
 * are always the server's answer or the usual failure text, never a stale copy. */
const SHELL_CACHE = "nuvra-shell-v1";
const PHOTO_CACHE = "nuvra-photos-v1";
// The cap for photos kept by the app; the browser manages its decoded-image memory itself.
const PHOTO_CACHE_BYTES = 209715200;

async function precacheShell() {
  const cache = await caches.open(SHELL_CACHE);
  const files = ["./", "index.html", "manifest.webmanifest", "icons/icon-192.png", "icons/icon.svg"];
  try {
    const res = await fetch("shell-files.json", { cache: "no-store" });
    if (res.ok) files.push(...(await res.json()));
  } catch {
    // offline at install: the shell is cached as it is fetched
  }
  await Promise.all(
    files.map((file) =>
      cache.add(new Request(file, { cache: shellFetchMode(file) })).catch(() => {
        /* a missing file must not fail the install */
      }),
    ),
  );
  // Files of an older build would pile up release after release: keep only this build's.
  if (files.length > 5) {
    const keep = new Set(files.map((file) => new URL(file, self.location.href).href));
    for (const request of await cache.keys()) {
      if (new URL(request.url).pathname.startsWith("/assets/") && !keep.has(request.url))
        await cache.delete(request);
    }
  }
}

// A build's assets are named by their content: what the page has just downloaded is taken from the browser's
// cache instead of coming over a phone's network a second time. The page and the files without a hash in their
// name are fetched fresh.
function shellFetchMode(file) {
  return /(^|\/)assets\//.test(file) ? "default" : "reload";
}

async function dropOldCaches() {
  const keep = new Set([SHELL_CACHE, PHOTO_CACHE]);
  for (const name of await caches.keys()) if (!keep.has(name)) await caches.delete(name);
}

function isServerCall(url) {
  return (
    url.pathname.startsWith("/m/") ||
    url.pathname.startsWith("/ws/") ||
    url.pathname.startsWith("/demo") ||
    // The office is never kept offline, and its page must never stand in for the app's.
    url.pathname === "/office" ||
    url.pathname.startsWith("/office/")
  );
}

// The page's request goes out while the worker is still starting (a stopped worker takes a while on a phone);
// the worker then uses that answer instead of asking again.
async function enableNavigationPreload() {
  try {
    await self.registration.navigationPreload?.enable();
  } catch {
    // not offered here: the worker asks for the page itself
  }
}

async function networkFirstPage(request, preloaded) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const res = (await preloaded) || (await fetch(request));
    if (res.ok) await cache.put("index.html", res.clone());
    return res;
  } catch (error) {
    const cached = (await cache.match("index.html")) || (await cache.match("./"));
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request, cacheName) {
  const cache = await caches.open(cacheName);
  const cached = await cache.match(request);
  if (cached) return cached;
  const res = await fetch(request);
  if (res.ok && res.type === "basic") {
    await cache.put(request, res.clone());
    if (cacheName === PHOTO_CACHE) await trimPhotos(cache);
  }
  return res;
}

// Oldest photos go first once the cache holds more than the cap.
async function trimPhotos(cache) {
  const keys = await cache.keys();
  const sizes = [];
  let total = 0;
  for (const key of keys) {
    const res = await cache.match(key);
    const size = res ? (await res.clone().blob()).size : 0;
    sizes.push(size);
    total += size;
  }
  for (let i = 0; i < keys.length && total > PHOTO_CACHE_BYTES; i++) {
    await cache.delete(keys[i]);
    total -= sizes[i];
  }
}

function handleShellFetch(event) {
  const request = event.request;
  if (request.method !== "GET") return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServerCall(url)) return false;
  if (request.mode === "navigate") {
    event.respondWith(networkFirstPage(request, event.preloadResponse));
    return true;
  }
  if (url.pathname.startsWith("/media/")) {
    event.respondWith(cacheFirst(request, PHOTO_CACHE));
    return true;
  }
  if (url.pathname.startsWith("/assets/") || url.pathname.startsWith("/icons/")) {
    event.respondWith(cacheFirst(request, SHELL_CACHE));
    return true;
  }
  return false;
}

self.nuvraShell = { precacheShell, dropOldCaches, enableNavigationPreload, handleShellFetch };
