// The worker's shell script runs in the worker's own scope; here it runs in a small stand-in of that scope.
import { readFileSync } from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";

const SOURCE = readFileSync(path.resolve(__dirname, "../public/sw_shell.js"), "utf8");

interface Asked {
  url: string;
  cache: string | undefined;
}

/** Installs the shell with `files` listed by the build; answers what the cache was asked to add, and how. */
async function install(files: string[]): Promise<Asked[]> {
  const added: Asked[] = [];
  class FakeRequest {
    constructor(
      readonly url: string,
      readonly init: { cache?: string } = {},
    ) {}
  }
  const cache = {
    add: async (request: FakeRequest) => {
      added.push({ url: request.url, cache: request.init.cache });
    },
    keys: async () => [],
    delete: async () => true,
  };
  const scope: Record<string, unknown> = {
    location: { href: "https://canteen.test/sw.js" },
    caches: { open: async () => cache },
    fetch: async () => ({ ok: true, json: async () => files }),
    Request: FakeRequest,
    URL,
  };
  scope.self = scope;
  vm.runInNewContext(SOURCE, scope);
  const shell = scope.nuvraShell as { precacheShell: () => Promise<void> };
  await shell.precacheShell();
  return added;
}

describe("the service worker's shell", () => {
  it("takes the build's named assets from the browser's cache and fetches the page and unnamed files fresh", async () => {
    const added = await install([
      "assets/index-AbC123.js",
      "assets/client_app-Zz9.js",
      "assets/index-Q1.css",
    ]);
    const mode = Object.fromEntries(added.map((a) => [a.url, a.cache]));
    expect(mode).toEqual({
      "./": "reload",
      "index.html": "reload",
      "manifest.webmanifest": "reload",
      "icons/icon-192.png": "reload",
      "icons/icon.svg": "reload",
      "assets/index-AbC123.js": "default",
      "assets/client_app-Zz9.js": "default",
      "assets/index-Q1.css": "default",
    });
  });
});
