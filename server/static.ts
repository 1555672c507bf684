// Serves the built application from the same origin as the interface, with the single-page fallback. Text is
// sent compressed (brotli or gzip, as the browser asks), from the files the build compressed beside it.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Context } from "hono";
import { appPolicy, inlineScriptHashes } from "./page_policy";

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

/** Types worth compressing: text, and the QR decoder's WebAssembly. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".map",
  ".svg",
  ".txt",
  ".wasm",
]);
/** Smaller files gain less than the header costs. */
const MIN_COMPRESS_BYTES = 512;

type Encoding = "br" | "gzip";

interface Served {
  mtimeMs: number;
  size: number;
  etag: string;
  identity: Buffer;
  compressible: boolean;
  /** Each encoding once: the build's own .br/.gz beside the file, else compressed on first request. */
  encoded: Partial<Record<Encoding, Buffer>>;
  /** The page's policy, with the hashes of its inline scripts. */
  policy: string;
}

// Files of the built app, read once and kept while they are unchanged on disk, so a request costs a stat.
const served = new Map<string, Served>();

function loadServed(file: string): Served {
  const stat = fs.statSync(file);
  const known = served.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
  const identity = fs.readFileSync(file);
  const entry: Served = {
    mtimeMs: stat.mtimeMs,
    size: stat.size,
    etag: `"${crypto.createHash("sha1").update(identity).digest("base64url").slice(0, 22)}"`,
    identity,
    compressible: COMPRESSIBLE.has(path.extname(file).toLowerCase()) && identity.length >= MIN_COMPRESS_BYTES,
    encoded: {},
    policy: appPolicy(
      path.extname(file).toLowerCase() === ".html" ? inlineScriptHashes(identity.toString("utf8")) : [],
    ),
  };
  served.set(file, entry);
  return entry;
}

function encodedBody(file: string, entry: Served, encoding: Encoding): Buffer {
  const known = entry.encoded[encoding];
  if (known) return known;
  const built = `${file}${encoding === "br" ? ".br" : ".gz"}`;
  let body: Buffer | undefined;
  try {
    // Made by the build beside the file; taken only when it is not older than the file itself.
    if (fs.statSync(built).mtimeMs >= entry.mtimeMs) body = fs.readFileSync(built);
  } catch {
    // not made by the build: compressed here, once
  }
  body ??=
    encoding === "br"
      ? zlib.brotliCompressSync(entry.identity, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.identity.length,
          },
        })
      : zlib.gzipSync(entry.identity, { level: 9 });
  entry.encoded[encoding] = body;
  return body;
}

/** The encoding to send: brotli when the browser takes it, else gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return undefined;
}

function send(c: Context, file: string): Response {
  const ext = path.extname(file).toLowerCase();
  const name = path.basename(file);
  // Hashed build assets never change; the page and the service worker must be fetched fresh.
  const cache =
    file.includes(`${path.sep}assets${path.sep}`) && ext !== ".html"
      ? "public, max-age=31536000, immutable"
      : name === "index.html" ||
          name === "office.html" ||
          name.startsWith("sw") ||
          name.endsWith(".webmanifest")
        ? "no-cache"
        : "public, max-age=3600";
  const entry = loadServed(file);
  const headers: Record<string, string> = {
    "Content-Type": TYPES[ext] ?? "application/octet-stream",
    "Cache-Control": cache,
    ETag: entry.etag,
    "Content-Security-Policy": entry.policy,
  };
  if (entry.compressible) headers.Vary = "Accept-Encoding";
  // A page or worker the browser holds already is confirmed without its body.
  if (
    c.req
      .header("If-None-Match")
      ?.split(",")
      .some((tag) => tag.trim().replace(/^W\//, "") === entry.etag)
  ) {
    return c.body(null, 304, headers);
  }
  const encoding = entry.compressible ? chooseEncoding(c.req.header("Accept-Encoding")) : undefined;
  if (encoding === undefined) return c.body(new Uint8Array(entry.identity), 200, headers);
  headers["Content-Encoding"] = encoding;
  return c.body(new Uint8Array(encodedBody(file, entry, encoding)), 200, headers);
}

/** The office's page for every address under "/office" (its routes are the page's own). */
export function serveOffice(c: Context, staticDir: string | undefined): Response | undefined {
  const root = staticDir ? path.resolve(staticDir) : undefined;
  const page = root ? fileIn(root, "/office.html") : undefined;
  if (path.posix.extname(c.req.path) !== "") return undefined;
  if (page) return send(c, page);
  return c.html(HINT_PAGE, 503, { "Content-Security-Policy": appPolicy() });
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
    if (requestPath === "/") return c.html(HINT_PAGE, 200, { "Content-Security-Policy": appPolicy() });
  }
  return undefined;
}
