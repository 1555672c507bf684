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

/** The shell script run in a stand-in of the worker's scope, with its cache and the network it sees. */
function loadShell(files: string[], network: (url: string) => Promise<unknown>) {
  const added: Asked[] = [];
  const kept = new Map<string, unknown>();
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
    put: async (key: string, value: unknown) => {
      kept.set(key, value);
    },
    match: async (key: string) => kept.get(key),
    keys: async () => [],
    delete: async () => true,
  };
  const scope: Record<string, unknown> = {
    location: { href: "https://canteen.test/sw.js", origin: "https://canteen.test" },
    caches: { open: async () => cache },
    fetch: async (request: string | FakeRequest) => {
      const url = typeof request === "string" ? request : request.url;
      return url === "shell-files.json" ? { ok: true, json: async () => files } : network(url);
    },
    Request: FakeRequest,
    URL,
  };
  scope.self = scope;
  vm.runInNewContext(SOURCE, scope);
  const shell = scope.nuvraShell as {
    precacheShell: () => Promise<void>;
    handleShellFetch: (event: unknown) => boolean;
  };
  return { shell, added, kept };
}

/** Installs the shell with `files` listed by the build; answers what the cache was asked to add, and how. */
async function install(files: string[]): Promise<Asked[]> {
  const { shell, added } = loadShell(files, async () => ({ ok: true }));
  await shell.precacheShell();
  return added;
}

/** The answer the shell gives to opening the app's page, with the answer the browser preloaded (if any). */
async function openPage(
  preloadResponse: Promise<unknown>,
  network: (url: string) => Promise<unknown>,
  kept?: unknown,
) {
  const asked: string[] = [];
  const loaded = loadShell([], (url) => {
    asked.push(url);
    return network(url);
  });
  if (kept) loaded.kept.set("index.html", kept);
  let answer: Promise<unknown> | undefined;
  const event = {
    request: { method: "GET", url: "https://canteen.test/", mode: "navigate" },
    preloadResponse,
    respondWith: (response: Promise<unknown>) => {
      answer = response;
    },
  };
  expect(loaded.shell.handleShellFetch(event)).toBe(true);
  return { response: await answer, asked, kept: loaded.kept };
}

const page = (name: string) => ({ ok: true, name, clone: () => ({ copy: name }) });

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

  it("opens the page with the answer the browser asked for while the worker started, else asks itself", async () => {
    const preloaded = await openPage(Promise.resolve(page("preloaded")), async () => page("network"));
    expect(preloaded.response).toMatchObject({ name: "preloaded" });
    expect(preloaded.asked).toEqual([]);
    expect(preloaded.kept.get("index.html")).toEqual({ copy: "preloaded" });
    // No preload offered (the browser's promise settles empty): the worker asks the network.
    const asked = await openPage(Promise.resolve(undefined), async () => page("network"));
    expect(asked.response).toMatchObject({ name: "network" });
    expect(asked.asked).toEqual(["https://canteen.test/"]);
  });

  it("opens the kept page when the preloaded answer fails (no network)", async () => {
    const offline = await openPage(
      Promise.reject(new TypeError("Failed to fetch")),
      async () => {
        throw new TypeError("Failed to fetch");
      },
      page("kept"),
    );
    expect(offline.response).toMatchObject({ name: "kept" });
  });
});
