/*
 * Runs the generated head script as the page would and looks at its two effects: the service
 * worker registration and the modulepreload links. Each test sets the stored mode in localStorage
 * and calls `run` with stubbed browser features. It then reads the links from the document head,
 * which is cleared after each test along with the storage.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { headScript } from "./head_script";
import { SERVICE_WORKER_URL } from "./notifications";

/**
 * Mode "client" selects the first list; mode "service" with profile "pos" selects the second.
 */
const PRELOADS = { client: ["/assets/client.js", "/assets/cards.js"], pos: ["/assets/pos.js"] };

function run(options: { worker?: { register: (url: string) => Promise<unknown> }; notices?: boolean }) {
  Object.defineProperty(navigator, "serviceWorker", { value: options.worker, configurable: true });
  vi.stubGlobal("Notification", options.notices === false ? undefined : function Notification() {});
  // `new Function` compiles the script text in the global scope, so it sees the stubbed globals
  // but none of this module's variables.
  new Function(headScript(SERVICE_WORKER_URL, PRELOADS))();
}

/**
 * getAttribute returns the path as written, where the `href` property would give a full address.
 */
const preloaded = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) =>
    l.getAttribute("href"),
  );

afterEach(() => {
  // This property was set with defineProperty, which unstubAllGlobals does not undo, so it is
  // reset by hand.
  Object.defineProperty(navigator, "serviceWorker", { value: undefined, configurable: true });
  vi.unstubAllGlobals();
  localStorage.clear();
  document.head.innerHTML = "";
});

describe("the page's head script", () => {
  it("asks for the start-up's service worker and the stored mode's screen", () => {
    localStorage.setItem("nuvra.mode", "client");
    const register = vi.fn(() => Promise.resolve({}));
    run({ worker: { register } });
    expect(register).toHaveBeenCalledWith(SERVICE_WORKER_URL);
    expect(preloaded()).toEqual(PRELOADS.client);
  });

  it.each([
    ["without notices", { notices: false }],
    ["without service workers", { worker: undefined }],
  ])("registers nothing %s, as the start-up would not, and still preloads", (_name, options) => {
    localStorage.setItem("nuvra.mode", "service");
    localStorage.setItem("nuvra.profile", "pos");
    const register = vi.fn(() => Promise.resolve({}));
    // The `in` test separates a row that sets `worker` to undefined from one that leaves it out;
    // only the latter gets the spy.
    run({ worker: "worker" in options ? undefined : { register }, ...options });
    expect(register).not.toHaveBeenCalled();
    expect(preloaded()).toEqual(PRELOADS.pos);
  });

  it("leaves a failing registration to the start-up and goes on", async () => {
    localStorage.setItem("nuvra.mode", "client");
    const refused = vi.fn(() => Promise.reject(new Error("script 404")));
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      run({ worker: { register: refused } });
      expect(preloaded()).toEqual(PRELOADS.client);
      run({
        worker: {
          // A synchronous throw, unlike the rejected promise above; the script has to get past
          // both and still add its links.
          register: () => {
            throw new Error("insecure origin");
          },
        },
      });
      // The head is not cleared between the two runs, so the links appear twice.
      expect(preloaded()).toEqual([...PRELOADS.client, ...PRELOADS.client]);
      // Lets a timer turn pass, so that an unhandled rejection would be reported before the check.
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("fetches nothing ahead on a device without a stored mode", () => {
    const register = vi.fn(() => Promise.resolve({}));
    run({ worker: { register } });
    expect(register).not.toHaveBeenCalled();
    expect(preloaded()).toEqual([]);
  });
});
