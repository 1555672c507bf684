// What a page of this server may load and run, and who may frame it. The application talks to whichever server
// address a device is set to, and shows that server's photos, so it may connect to and load pictures from any
// address; its own scripts, styles, the QR decoder's WebAssembly and its service worker come from here.
import crypto from "node:crypto";

/** The sha256 sources of a page's inline scripts, so exactly those run and no injected one does. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? "")) continue;
    hashes.push(`'sha256-${crypto.createHash("sha256").update(match[2]!, "utf8").digest("base64")}'`);
  }
  return hashes;
}

/** The application's pages and files (a worker takes the policy of its own script). */
export function appPolicy(scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    // The QR decoder is WebAssembly; the page's own start-up script is allowed by its hash.
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(" "),
    // The view library writes its styles into the page at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "connect-src 'self' http: https: ws: wss:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The demo page: its own styles and the QR codes drawn into it, nothing else. */
export const DEMO_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Everything else (answers, photos): nothing to run, and never inside a frame. */
export const NO_CONTENT_POLICY = "default-src 'none'; frame-ancestors 'none'";
