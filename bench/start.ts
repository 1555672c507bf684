// How fast a phone starts on a mobile network: navigation → the start screen usable, and navigation → the
// client menu of a signed-in employee shown (60 dishes with photos), on the first visit (nothing cached) and on
// a repeat visit (service worker and caches warm), under 1.6 Mbit/s down, 150 ms round trip and 4× CPU (scaled
// to the host, see `cpuSlowdown`). Every
// request goes to the reference server through the throttled network; the menu is grown to 60 dishes in the
// bench's own database before the first visit.
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import WebSocket from "ws";
import { DEMO } from "../server/demo_data";
import { ru } from "../src/i18n/ru";
import { cpuSlowdown, type Server, type Slowdown, slowdownText } from "./harness";
import { type BenchOptions, type Figure, MIN_SAMPLES, sampled } from "./stats";

/** The phone network of the budget: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
export const MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const DISHES = 60;

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url} → ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

interface Signed {
  token: string;
  name: string;
}

/**
 * Signs the demo employee in and grows today's menu of the worker canteen to `DISHES` dishes with photos
 * (copies of the demo dishes under new ids, each with a picture of its own).
 */
async function prepareClient(server: Server): Promise<Signed> {
  const answer = await post<{ token: string; employee: { full_name: string } }>(
    `${server.baseUrl}/m/public/auth/by-card`,
    { uid: DEMO.cards.ample },
  );
  const canteen = DEMO.canteens.worker.id;
  // Asking for the menu makes today's menu.
  const menu = await fetch(`${server.baseUrl}/m/client/canteens/${canteen}/menu/today`, {
    headers: { Authorization: `Bearer ${answer.token}` },
  });
  if (!menu.ok) throw new Error(`menu → ${menu.status}`);
  const db = new Database(server.db);
  try {
    const today = db
      .prepare("SELECT id FROM menus WHERE canteen_id = ? ORDER BY day DESC LIMIT 1")
      .get(canteen) as { id: string };
    const items = db
      .prepare(
        `SELECT mi.ref_id, mi.price_minor, mi.position FROM menu_items mi JOIN dishes d ON d.id = mi.ref_id
          WHERE mi.menu_id = ? AND mi.ref_type = 'dish' AND d.has_photo = 1 AND mi.stopped = 0 ORDER BY mi.position`,
      )
      .all(today.id) as { ref_id: string; price_minor: number; position: number }[];
    let position = Math.max(...items.map((i) => i.position)) + 1;
    const copyDish = db.prepare(
      `INSERT INTO dishes (id, name, description, category_id, price_minor, has_photo, photo_hue)
        SELECT ?, name || ' ' || ?, description, category_id, price_minor, 1, ? FROM dishes WHERE id = ?`,
    );
    const addItem = db.prepare(
      `INSERT INTO menu_items (id, menu_id, ref_type, ref_id, price_minor, stopped, position)
        VALUES (?, ?, 'dish', ?, ?, 0, ?)`,
    );
    db.transaction(() => {
      for (let n = items.length; n < DISHES; n++) {
        const base = items[n % items.length]!;
        const id = `bench-dish-${n}`;
        copyDish.run(id, String(n + 1), (n * 37) % 360, base.ref_id);
        addItem.run(`bench-item-${n}`, today.id, id, base.price_minor, position++);
      }
    })();
  } finally {
    db.close();
  }
  return { token: answer.token, name: answer.employee.full_name };
}

declare global {
  interface Window {
    __startBench: { shown(selector: string): Promise<number> };
  }
}

/** In the page: the time from navigation to the first frame that shows an element matching the selector. */
function instrument() {
  window.__startBench = {
    shown(selector: string) {
      return new Promise<number>((resolve) => {
        const check = () => {
          if (!document.querySelector(selector)) return false;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(0);
          });
          return true;
        };
        if (check()) return;
        const observer = new MutationObserver(() => {
          if (check()) observer.disconnect();
        });
        observer.observe(document, { subtree: true, childList: true });
      });
    },
  };
}

async function throttledPage(
  browser: Browser,
  settings: Record<string, string>,
  slowdown: Slowdown,
): Promise<[BrowserContext, Page]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, settings);
  await context.addInitScript({ content: `var __name = (f) => f;\n(${instrument.toString()})();` });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", MOBILE_NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown.rate });
  return [context, page];
}

/** Navigates and answers the milliseconds from navigation to the frame that shows `selector`. */
async function visit(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit", timeout: 60_000 });
  return page.evaluate((s) => window.__startBench.shown(s), selector);
}

/**
 * Throttles every service worker the browser starts to the same network as the pages: a page's emulated
 * network does not reach its worker, whose fetches (the shell's precache, the pages it fetches for a
 * navigation) would otherwise go at full speed. Each new worker waits until its network is set.
 */
async function throttleWorkers(debuggingPort: number): Promise<() => void> {
  const version = (await (await fetch(`http://127.0.0.1:${debuggingPort}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const socket = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let id = 0;
  const send = (method: string, params: object = {}, sessionId?: string) =>
    socket.send(JSON.stringify({ id: ++id, method, params, ...(sessionId ? { sessionId } : {}) }));
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as {
      method?: string;
      params?: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean };
    };
    if (message.method !== "Target.attachedToTarget" || !message.params) return;
    const { sessionId, targetInfo, waitingForDebugger } = message.params;
    if (targetInfo.type === "service_worker") {
      send("Network.enable", {}, sessionId);
      send("Network.emulateNetworkConditions", MOBILE_NETWORK, sessionId);
    }
    if (waitingForDebugger) send("Runtime.runIfWaitingForDebugger", {}, sessionId);
  });
  send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "service_worker", exclude: false }, { exclude: true }],
  });
  return () => socket.close();
}

export async function benchStart(
  baseUrl: string,
  chromiumPath: string,
  options: BenchOptions,
  server: Server,
): Promise<Figure[]> {
  const samples = options.quick ? 5 : MIN_SAMPLES;
  const signed = await prepareClient(server);
  const debuggingPort = 40000 + Math.floor(Math.random() * 20000);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [`--remote-debugging-port=${debuggingPort}`],
  });
  const release = await throttleWorkers(debuggingPort);
  const slowdown = await cpuSlowdown(browser);
  const startScreen: number[] = [];
  const first: number[] = [];
  const repeat: number[] = [];
  /** Requests for the employee's profile, one count per visit (first and repeat). */
  const profileAsks: number[] = [];
  try {
    for (let n = 0; n < samples; n++) {
      const [context, page] = await throttledPage(browser, { "nuvra.locale": "ru" }, slowdown);
      // The start screen's main action: the primary button, drawn and enabled.
      startScreen.push(await visit(page, baseUrl, "main button:not([disabled])"));
      await context.close();
    }
    const client = {
      "nuvra.host": baseUrl,
      "nuvra.mode": "client",
      "nuvra.client_token": signed.token,
      "nuvra.employee_name": signed.name,
      "nuvra.locale": "ru",
    };
    for (let n = 0; n < samples; n++) {
      const [context, page] = await throttledPage(browser, client, slowdown);
      let asks = 0;
      page.on("request", (r) => {
        if (new URL(r.url()).pathname === "/m/client/me") asks++;
      });
      first.push(await visit(page, baseUrl, '[data-testid="dish-card"] button'));
      // The service worker has installed the shell (it is active once its precache is done) and took the page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
          );
        }
      });
      await page.waitForTimeout(300);
      profileAsks.push(asks);
      asks = 0;
      repeat.push(await visit(page, baseUrl, '[data-testid="dish-card"] button'));
      // The visit's own reads (the profile among them) end after the kept menu is shown.
      await page.waitForLoadState("networkidle");
      profileAsks.push(asks);
      await context.close();
    }
  } finally {
    release();
    await browser.close();
  }
  const net = `1.6 Mbit/s, 150 ms RTT, ${slowdownText(slowdown)}`;
  return [
    sampled(`phone: navigation → start screen usable, first visit (${net})`, startScreen, "ms", {
      text: `reported (Lighthouse below); "${ru["start.tap_card"]}" enabled`,
    }),
    sampled(`phone: navigation → client menu shown, first visit (${DISHES} dishes, ${net})`, first, "ms", {
      median: 3000,
      p95: 3000,
      text: "≤ 3000 ms",
    }),
    sampled(
      `phone: navigation → client menu shown, repeat visit (service worker warm, ${net})`,
      repeat,
      "ms",
      {
        median: 1000,
        p95: 1000,
        text: "≤ 1000 ms",
      },
    ),
    sampled("phone: /m/client/me asked per visit (first and repeat visits)", profileAsks, "requests", {
      median: 1,
      p95: 1,
      text: "1 per visit",
    }),
  ];
}
