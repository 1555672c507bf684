// The kitchen display with 500 open orders: how long one live message takes to be applied and painted, at
// 4× CPU slowdown. Orders and terminal come from routed requests and the channel is a routed WebSocket this
// bench plays the server of, so the reference server only serves the app.
import { type Browser, chromium, type Page, type WebSocketRoute } from "@playwright/test";

export interface KitchenFigure {
  name: string;
  value: number;
  unit: string;
  budget: string;
  ok?: boolean;
}

export const BENCH_CANTEEN = { id: "c-bench", name: "Bench canteen", type: "worker" };
const DISHES = [
  "Борщ с говядиной",
  "Плов по-узбекски",
  "Чай чёрный",
  "Котлета по-киевски",
  "Компот",
  "Самса",
];

export type BenchOrder = { id: string; status: string; [member: string]: unknown };

/** An order as the server prints it; created one minute apart from `start`. */
export function benchOrder(n: number, status: string, start: number): BenchOrder {
  const lines = 1 + (n % 4);
  return {
    id: `bench-${String(n).padStart(6, "0")}-0000-4000-8000-000000000000`,
    employee_id: "e-bench",
    canteen_id: BENCH_CANTEEN.id,
    channel: "pos",
    status,
    payment_method: null,
    total: `${(950 * lines).toFixed(2)}`,
    is_preorder: false,
    pickup_at: null,
    employee: { id: "e-bench", full_name: "Bench Employee" },
    items: Array.from({ length: lines }, (_, i) => ({
      id: `oi-${n}-${i}`,
      ref_type: "dish",
      ref_id: `d-${i}`,
      qty: String(1 + ((n + i) % 3)),
      price: "950.00",
      name_snapshot: DISHES[(n + i) % DISHES.length],
    })),
    created_at: new Date(start + n * 60_000).toISOString(),
  };
}

export function liveMessage(order: BenchOrder): string {
  return JSON.stringify({ event: "order", payload: order });
}

/**
 * A page that is a paired kitchen display: stored settings, the terminal and order requests answered from
 * `orders()`, and every live channel handed to `onChannel`.
 */
export async function openKitchen(
  browser: Browser,
  baseUrl: string,
  orders: () => BenchOrder[],
  onChannel: (ws: WebSocketRoute) => void,
  before?: (page: Page) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const host = baseUrl.replace(/\/+$/, "");
  await page.addInitScript((host) => {
    localStorage.setItem("nuvra.host", host);
    localStorage.setItem("nuvra.mode", "service");
    localStorage.setItem("nuvra.token", "bench-device-token");
    localStorage.setItem("nuvra.profile", "kds");
    localStorage.setItem("nuvra.locale", "en");
  }, host);
  await page.route(/\/m\/terminals\/me(\?|$)/, (route) =>
    route.fulfill({ json: { id: "t-bench", name: "Bench KDS", profile: "kds", canteen: BENCH_CANTEEN } }),
  );
  await page.route(/\/m\/orders(\?|$)/, (route) =>
    route.request().method() === "GET" ? route.fulfill({ json: { orders: orders() } }) : route.fallback(),
  );
  await page.routeWebSocket(/\/ws\/kds/, onChannel);
  if (before) await before(page);
  await page.goto(`${host}/`);
  return page;
}

declare global {
  interface Window {
    __kdsBench: {
      arm(selector: string, text: string | null): void;
      result(): Promise<{ work: number; paint: number }>;
    };
  }
}

/**
 * In the page: times one message from its arrival on the channel until the element `selector` reads `text`
 * (or is gone, for null). `work` ends when the page shows that and style and layout are done; `paint` when
 * the first frame that shows it has been produced.
 */
function instrument() {
  type Result = { work: number; paint: number };
  type Armed = {
    selector: string;
    text: string | null;
    t0?: number;
    work?: number;
    done: Promise<Result>;
    resolve: (r: Result) => void;
  };
  let armed: Armed | undefined;
  const shows = (a: Armed) => {
    const element = document.querySelector(a.selector);
    return a.text === null ? element === null : element?.textContent === a.text;
  };
  const onMessage = () => {
    const a = armed;
    if (!a || a.t0 !== undefined) return;
    a.t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (a.work !== undefined || !shows(a)) return;
      void document.body.offsetHeight;
      a.work = performance.now() - a.t0!;
      observer.disconnect();
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const frame = () =>
      requestAnimationFrame(() => {
        if (a.work === undefined) return frame();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => a.resolve({ work: a.work!, paint: performance.now() - a.t0! });
        channel.port2.postMessage(0);
      });
    frame();
  };
  window.__kdsBench = {
    arm(selector, text) {
      let resolve!: Armed["resolve"];
      const done = new Promise<Result>((r) => (resolve = r));
      armed = { selector, text, done, resolve };
    },
    result: () => armed!.done,
  };
  // The app opens its channel long after the document is parsed; by then the routed WebSocket is in place.
  document.addEventListener("DOMContentLoaded", () => {
    const Base = window.WebSocket;
    window.WebSocket = class extends Base {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        // Registered before the app's handler, so it runs first.
        this.addEventListener("message", onMessage);
      }
    };
  });
}

/**
 * A function as page script. The TypeScript runner may name inner functions through a helper that exists only
 * in Node; the page gets a stand-in for it.
 */
export function pageScript(fn: () => void): string {
  return `var __name = (f) => f;\n(${fn.toString()})();`;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const round = (n: number) => Math.round(n * 10) / 10;

export async function benchKds(baseUrl: string, chromiumPath: string): Promise<KitchenFigure[]> {
  const COUNT = 500;
  const start = Date.UTC(2025, 2, 14, 6, 0);
  const statuses = ["paid", "preparing", "ready"];
  const orders = Array.from({ length: COUNT }, (_, n) => benchOrder(n, statuses[n % 3]!, start));
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    let channel: WebSocketRoute | undefined;
    const page = await openKitchen(
      browser,
      baseUrl,
      () => orders,
      (ws) => {
        channel = ws;
      },
      async (p) => {
        await p.addInitScript({ content: pageScript(instrument) });
      },
    );
    await page.getByText(`KDS — ${COUNT}`).waitFor();
    const deadline = Date.now() + 10_000;
    while (!channel && Date.now() < deadline) await page.waitForTimeout(50);
    if (!channel) throw new Error("the kitchen display opened no live channel");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

    // Each message is one of: a card on screen changes status, the first card leaves (every card moves up
    // one place), a new order arrives at the end (off screen: the count in the bar changes).
    let next = COUNT;
    const messages: { order: BenchOrder; selector: string; text: string | null }[] = [];
    const badge = (id: unknown) => `article[data-order-id="${id}"] [data-testid="status-badge"]`;
    for (let i = 0; i < 60; i++) {
      const kind = i % 3;
      if (kind === 0) {
        const index = i % 8;
        const current = orders[index]!;
        const changed = { ...current, status: current.status === "preparing" ? "ready" : "preparing" };
        orders[index] = changed;
        messages.push({
          order: changed,
          selector: badge(changed.id),
          text: String(changed.status).toUpperCase(),
        });
      } else if (kind === 1) {
        const first = orders.shift()!;
        messages.push({
          order: { ...first, status: "handed" },
          selector: `article[data-order-id="${first.id}"]`,
          text: null,
        });
      } else {
        const fresh = benchOrder(next++, "paid", start);
        orders.push(fresh);
        messages.push({ order: fresh, selector: "header h1", text: `KDS — ${orders.length}` });
      }
    }
    const work: number[] = [];
    const paint: number[] = [];
    for (const [index, m] of messages.entries()) {
      await page.evaluate(([selector, text]) => window.__kdsBench.arm(selector!, text), [
        m.selector,
        m.text,
      ] as const);
      channel.send(liveMessage(m.order));
      const r = await page.evaluate(() => window.__kdsBench.result());
      // The first few warm the code paths up.
      if (index >= 6) {
        work.push(r.work);
        paint.push(r.paint);
      }
    }
    return [
      {
        name: "kitchen, 500 orders: one live message applied and laid out, p95 (4× CPU)",
        value: round(percentile(work, 95)),
        unit: "ms",
        budget: "≤ 16 ms (one frame)",
        ok: percentile(work, 95) <= 16,
      },
      {
        name: "kitchen, 500 orders: one live message applied and laid out, median (4× CPU)",
        value: round(percentile(work, 50)),
        unit: "ms",
        budget: "≤ 16 ms (one frame)",
        ok: percentile(work, 50) <= 16,
      },
      {
        name: "kitchen, 500 orders: message to painted frame, p95 (4× CPU, includes the wait for the frame)",
        value: round(percentile(paint, 95)),
        unit: "ms",
        budget: "≤ 33 ms (shown in the next frame)",
        ok: percentile(paint, 95) <= 33,
      },
    ];
  } finally {
    await browser.close();
  }
}
