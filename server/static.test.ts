/*
 * Checks how the built app's files are sent, by asking a test app in process for paths under a
 * temporary folder. The first group covers compression, caching and revalidation; the second
 * covers the security policy on pages and on other answers. Each group fills its own folder before
 * its tests and removes it after them. The tests of a group share that folder and app, so one that
 * rewrites a file affects those after it.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding } from "./static";
import { type TestApp, testApp } from "./testing";

describe("compressed app files", () => {
  let dir: string;
  let app: TestApp;
  // One repeat is 34 bytes in UTF-8, so the script is over 6,800 bytes, far above the 512 from
  // which a file is compressed.
  const script = `export const text = "${"менеджер столовой ".repeat(200)}";\n`;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvra-static-"));
    fs.mkdirSync(path.join(dir, "assets"));
    fs.writeFileSync(
      path.join(dir, "index.html"),
      `<!doctype html><title>Nuvra Veda</title>${"<p>shell</p>".repeat(80)}`,
    );
    // Written before its .br neighbour: the server takes a built file only when it is not older
    // than the file it was made from.
    fs.writeFileSync(path.join(dir, "assets", "app.js"), script);
    // What the build writes beside the file; marked so the test sees which body was sent.
    fs.writeFileSync(path.join(dir, "assets", "app.js.br"), zlib.brotliCompressSync(`${script}// built\n`));
    // Nine bytes: a compressible type, but below the size limit.
    fs.writeFileSync(path.join(dir, "assets", "tiny.js"), "export {}");
    // At 4,096 bytes it passes the size limit, so only its type keeps it from being compressed.
    fs.writeFileSync(path.join(dir, "icon.png"), Buffer.alloc(4096, 7));
    app = testApp({ staticDir: dir });
  });
  afterAll(() => {
    app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Sends just the headers given; without Accept-Encoding the server answers with the plain bytes.
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.app.request(`http://localhost${url}`, { headers });
  // A response taken straight from the app still has its compressed body, so it is unpacked here
  // by the encoding it names.
  const decoded = async (res: Response) => {
    const body = Buffer.from(await res.arrayBuffer());
    const encoding = res.headers.get("content-encoding");
    if (encoding === "br") return zlib.brotliDecompressSync(body).toString();
    if (encoding === "gzip") return zlib.gunzipSync(body).toString();
    return body.toString();
  };

  // A weight of zero refuses an encoding, so "br;q=0, gzip;q=0.5" falls to gzip; "*" stands for
  // any encoding not named, and brotli is asked about first.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gives %s", (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it("sends the build's brotli file, gzip made once when that is all the browser takes, and plain text else", async () => {
    const br = await get("/assets/app.js", { "Accept-Encoding": "gzip, br" });
    expect(br.headers.get("content-encoding")).toBe("br");
    expect(await decoded(br)).toBe(`${script}// built\n`);
    expect(br.headers.get("vary")).toBe("Accept-Encoding");
    expect(br.headers.get("cache-control")).toContain("immutable");
    const gz = await get("/assets/app.js", { "Accept-Encoding": "gzip" });
    expect(gz.headers.get("content-encoding")).toBe("gzip");
    // No .gz lies beside the script, so gzip is made from the script itself and the "// built"
    // mark is absent.
    expect(await decoded(gz)).toBe(script);
    const plain = await get("/assets/app.js");
    expect(plain.headers.get("content-encoding")).toBeNull();
    expect(await plain.text()).toBe(script);
  });

  it("compresses the page for its screens too, and leaves tiny files and pictures alone", async () => {
    // No such file exists; a path without an extension gets index.html, which has no .br beside it
    // and is compressed on request.
    const page = await get("/client/menu", { "Accept-Encoding": "br" });
    expect(page.headers.get("content-encoding")).toBe("br");
    expect(await decoded(page)).toContain("<title>Nuvra Veda</title>");
    expect(page.headers.get("cache-control")).toBe("no-cache");
    for (const url of ["/assets/tiny.js", "/icon.png"]) {
      const res = await get(url, { "Accept-Encoding": "br, gzip" });
      expect(res.headers.get("content-encoding")).toBeNull();
      // Vary is set only on files that can be compressed, since the others are the same for every
      // browser.
      expect(res.headers.get("vary")).toBeNull();
    }
  });

  it("confirms an unchanged page by its tag without sending it again", async () => {
    const first = await get("/", { "Accept-Encoding": "br" });
    const tag = first.headers.get("etag");
    expect(tag).toMatch(/^".+"$/);
    // The tag is a hash of the uncompressed file, so it matches whichever encoding is asked for.
    const again = await get("/", { "Accept-Encoding": "br", "If-None-Match": tag! });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");
    // The page shrinks from 1,000 bytes to 42, so the server's kept copy is dropped by size even
    // if the file time did not move. This stays the last test of the group, as the earlier page is
    // gone afterwards.
    fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Nuvra Veda 2</title>");
    const changed = await get("/", { "If-None-Match": tag! });
    expect([changed.status, await changed.text()]).toEqual([
      200,
      "<!doctype html><title>Nuvra Veda 2</title>",
    ]);
  });
});

describe("what pages may load and who may frame them", () => {
  let dir: string;
  let app: TestApp;
  const inline = `(function(){var m=localStorage.getItem("nuvra.mode");})();`;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvra-policy-"));
    fs.writeFileSync(
      path.join(dir, "index.html"),
      `<!doctype html><script type="module" src="/assets/a.js"></script><script>${inline}</script>`,
    );
    app = testApp({ staticDir: dir });
  });
  afterAll(() => {
    app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Checks the frame header on each call, whatever the status; a missing policy becomes an empty
  // string, so the caller's toContain fails.
  const policyOf = async (url: string) => {
    const res = await app.app.request(`http://localhost${url}`);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    return res.headers.get("content-security-policy") ?? "";
  };

  it("lets the app's page run its own scripts, the start-up script by its hash, and the QR decoder", async () => {
    // The hash covers the exact text between the script tags; one space more in the page would
    // change it.
    const hash = crypto.createHash("sha256").update(inline).digest("base64");
    for (const url of ["/", "/client"]) {
      const policy = await policyOf(url);
      expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
      // The pattern stops at the first semicolon, so 'unsafe-inline' in another directive does not
      // trip it.
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("connect-src 'self' http: https: ws: wss:");
    }
  });

  it.each([
    ["the demo page", "/demo", "default-src 'none'; style-src 'unsafe-inline'; img-src data:"],
    ["an answer", "/m/health", "default-src 'none'; frame-ancestors 'none'"],
    ["a photo", "/media/dishes/nothing.svg", "default-src 'none'; frame-ancestors 'none'"],
  ])("gives %s a policy of its own", async (_, url, policy) => {
    expect(await policyOf(url)).toContain(policy);
  });
});
