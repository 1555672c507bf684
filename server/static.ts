// Serves the built application from the same origin as the interface, with the single-page fallback.
import fs from "node:fs";
import path from "node:path";
import type { Context } from "hono";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

const HINT_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Nuvra Veda — сервер</title>
<style>body{font-family:system-ui,sans-serif;max-width:560px;margin:48px auto;padding:0 20px;color:#1d2733}
code{background:#eef2f6;padding:2px 6px;border-radius:4px}a{color:#2583db}</style></head>
<body><h1>Nuvra Veda</h1>
<p>Сервер работает, но приложение ещё не собрано.<br><small>The server runs, but the app is not built yet.</small></p>
<p>Соберите его командой <code>npm run build</code> или запустите всё вместе: <code>npm start</code>.</p>
<p><a href="/demo">Демо-страница / demo page</a></p></body></html>`;

function fileIn(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (full !== root && !full.startsWith(root + path.sep)) return undefined;
  try {
    return fs.statSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

function send(c: Context, file: string): Response {
  const ext = path.extname(file).toLowerCase();
  const name = path.basename(file);
  // Hashed build assets never change; the page and the service worker must be fetched fresh.
  const cache =
    file.includes(`${path.sep}assets${path.sep}`) && ext !== ".html"
      ? "public, max-age=31536000, immutable"
      : name === "index.html" || name.startsWith("sw") || name.endsWith(".webmanifest")
        ? "no-cache"
        : "public, max-age=3600";
  return c.body(fs.readFileSync(file), 200, {
    "Content-Type": TYPES[ext] ?? "application/octet-stream",
    "Cache-Control": cache,
  });
}

/** The file of the built app for a GET path, the app's page for a navigation, or undefined (not found). */
export function serveApp(c: Context, staticDir: string | undefined): Response | undefined {
  const root = staticDir ? path.resolve(staticDir) : undefined;
  const index = root ? fileIn(root, "/index.html") : undefined;
  const requestPath = c.req.path;
  if (root) {
    const file = requestPath === "/" ? index : fileIn(root, requestPath);
    if (file) return send(c, file);
  }
  // A path without a file extension is a screen of the single-page app.
  if (path.posix.extname(requestPath) === "") {
    if (index) return send(c, index);
    if (requestPath === "/") return c.html(HINT_PAGE);
  }
  return undefined;
}
