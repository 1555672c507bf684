// The kitchen display with 500 open orders: how long one live message takes to be applied and painted, at
// 4× CPU slowdown scaled to the host (see `cpuSlowdown`). Orders and terminal come from routed requests and the channel is a routed WebSocket this
// bench plays the server of, so the reference server only serves the app.
import fs from "node:fs";
import { type Browser, chromium, type Page, type WebSocketRoute } from "@playwright/test";
import { cpuSlowdown, slowdownText } from "./harness";

export interface KitchenFigure {
  name: string;
  value: number;
  unit: string;
  budget: string;
  ok?: boolean;
  /** How many measurements a median or percentile stands on. */
  samples?: number;
}

export const BENCH_CANTEEN = { id: "c-bench", name: "Bench canteen", type: "worker" };
const DISHES = [
  "Борщ с говядиной",
  "Плов по-узбекски",
  "Чай чёрный",
  "Котлета по-киевски с картофельным пюре",
  "Компот из сухофруктов",
  "Самса",
  "Салат «Оливье»",
  "Хлеб",
];

export type BenchOrder = { id: string; status: string; [member: string]: unknown };

/** An order as the server prints it, of `lines` lines; created one minute apart from `start`. */
export function benchOrder(n: number, status: string, start: number, lines = 1 + (n % 4)): BenchOrder {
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
      /** Times the next live message until `selector` reads `text` (null: is gone). */
      arm(selector: string, text: string | null): void;
      /** Moves the page's clock a minute on and runs the minute tick, timed until `selector` reads otherwise. */
      tick(selector: string): void;
      /** How many minute timers the page started (0: a build without waiting times). */
      ticks(): number;
      /** Moves the page's clock on (orders further apart than the chime's gap each ring). */
      later(ms: number): void;
      result(): Promise<{ work: number; paint: number }>;
      /** Notes started by the page's audio so far (the chime plays two). */
      notes(): number;
      /** The state of the last audio context the page made, if any. */
      audioState(): string | undefined;
    };
  }
}

/**
 * In the page: times one change from its start (a message's arrival on the channel, or the minute tick) until
 * the element `selector` shows it. `work` ends when the page shows it and style and layout are done; `paint`
 * when the first frame that shows it has been produced.
 */
function instrument() {
  type Result = { work: number; paint: number };
  type Armed = {
    shows: () => boolean;
    t0?: number;
    work?: number;
    done: Promise<Result>;
    resolve: (r: Result) => void;
  };
  let armed: Armed | undefined;
  const begin = (a: Armed) => {
    a.t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (a.work !== undefined || !a.shows()) return;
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
  const prepare = (shows: () => boolean): Armed => {
    let resolve!: Armed["resolve"];
    const done = new Promise<Result>((r) => (resolve = r));
    return { shows, done, resolve };
  };
  const onMessage = () => {
    const a = armed;
    if (a && a.t0 === undefined) begin(a);
  };

  // The minute tick: the page's one 60-second timer, run here on demand, with the clock moved a minute on.
  // The real one never runs, so it cannot fall into another sample.
  const ticks: (() => void)[] = [];
  const realSetInterval = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms !== 60_000 || typeof handler !== "function") return realSetInterval(handler, ms, ...rest);
    ticks.push(handler as () => void);
    return -ticks.length;
  }) as typeof window.setInterval;
  const realNow = Date.now.bind(Date);
  let offset = 0;
  Date.now = () => realNow() + offset;

  // The chime: its notes are counted, so the bench knows it played.
  let notes = 0;
  let lastAudio: AudioContext | undefined;
  const BaseAudio = window.AudioContext;
  if (BaseAudio) {
    window.AudioContext = class extends BaseAudio {
      constructor(options?: AudioContextOptions) {
        super(options);
        lastAudio = this;
      }
      override createOscillator(): OscillatorNode {
        const oscillator = super.createOscillator();
        const start = oscillator.start.bind(oscillator);
        oscillator.start = (when?: number) => {
          notes++;
          start(when);
        };
        return oscillator;
      }
    };
  }

  window.__kdsBench = {
    arm(selector, text) {
      armed = prepare(() => {
        const element = document.querySelector(selector);
        return text === null ? element === null : element?.textContent === text;
      });
    },
    tick(selector) {
      const before = document.querySelector(selector)?.textContent;
      const a = prepare(() => document.querySelector(selector)?.textContent !== before);
      armed = a;
      offset += 60_000;
      begin(a);
      for (const tick of ticks) tick();
    },
    ticks: () => ticks.length,
    later(ms) {
      offset += ms;
    },
    result: () => armed!.done,
    notes: () => notes,
    audioState: () => lastAudio?.state,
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

/** The median and the 95th percentile of one measure, as two figures that show how many samples they stand on. */
function spread(what: string, values: number[], budgetP95: number, budgetText: string): KitchenFigure[] {
  const n = values.length;
  const median = percentile(values, 50);
  const p95 = percentile(values, 95);
  return [
    { name: `${what}, median (n = ${n})`, value: round(median), unit: "ms", budget: "reported", samples: n },
    {
      name: `${what}, p95 (n = ${n})`,
      value: round(p95),
      unit: "ms",
      budget: budgetText,
      ok: p95 <= budgetP95,
      samples: n,
    },
  ];
}

/** Samples per kind of change; the first few of each warm the code paths up and are not counted. */
const SAMPLES = 36;
const WARM_UP = 6;

/** Chromium that may play sound without a touch, so the chime really runs (the bench page is never touched). */
export async function launchKitchenBrowser(chromiumPath: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
}

export async function benchKds(baseUrl: string, chromiumPath: string): Promise<KitchenFigure[]> {
  const COUNT = 500;
  // Orders a minute apart, the newest just in: waiting times from 0 to 500 minutes, every edge colour.
  const start = Date.now() - COUNT * 60_000;
  const statuses = ["paid", "preparing", "ready"];
  const orders = Array.from({ length: COUNT }, (_, n) => benchOrder(n, statuses[n % 3]!, start));
  const browser = await launchKitchenBrowser(chromiumPath);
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
    const live = channel;
    // A page whose audio is held back would time a chime that never plays (a build without one makes none).
    const audioState = await page.evaluate(() => window.__kdsBench.audioState());
    if (audioState !== undefined && audioState !== "running")
      throw new Error(`the kitchen's audio is ${audioState}, not running`);
    const cdp = await page.context().newCDPSession(page);
    const slowdown = await cpuSlowdown(browser);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown.rate });

    type Kind = "status" | "leaves" | "arrives" | "tick";
    const work: Record<Kind, number[]> = { status: [], leaves: [], arrives: [], tick: [] };
    const paint: Record<Kind, number[]> = { status: [], leaves: [], arrives: [], tick: [] };
    const badge = (id: unknown) => `article[data-order-id="${id}"] [data-testid="status-badge"]`;
    let next = COUNT;
    const measure = async (kind: Kind, round: number, run: () => Promise<void>) => {
      await run();
      const r = await page.evaluate(() => window.__kdsBench.result());
      if (round >= WARM_UP) {
        work[kind].push(r.work);
        paint[kind].push(r.paint);
      }
    };
    const send = async (order: BenchOrder, selector: string, text: string | null) => {
      await page.evaluate(([selector, text]) => window.__kdsBench.arm(selector!, text), [
        selector,
        text,
      ] as const);
      live.send(liveMessage(order));
    };
    const notesBefore = await page.evaluate(() => window.__kdsBench.notes());
    // A build without waiting times (main's, measured for comparison) has no tick to time.
    const hasTick = (await page.evaluate(() => window.__kdsBench.ticks())) > 0;
    // BENCH_KDS_PROFILE=FILE: a sampled CPU profile of the rounds, for the DevTools performance panel.
    const profileFile = process.env.BENCH_KDS_PROFILE;
    if (profileFile) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
      await cdp.send("Profiler.start");
    }
    for (let round = 0; round < SAMPLES + WARM_UP; round++) {
      // A card on screen changes status (and the portions strip with it: preparing counts, ready does not).
      await measure("status", round, async () => {
        const index = round % 8;
        const current = orders[index]!;
        const changed = { ...current, status: current.status === "preparing" ? "ready" : "preparing" };
        orders[index] = changed;
        await send(changed, badge(changed.id), String(changed.status).toUpperCase());
      });
      // The first card leaves: every card on screen moves up one place.
      await measure("leaves", round, async () => {
        const first = orders.shift()!;
        await send({ ...first, status: "handed" }, `article[data-order-id="${first.id}"]`, null);
      });
      // A new paid order: the chime, the portions strip and the count in the bar (the card is off screen).
      await page.evaluate(() => window.__kdsBench.later(2000));
      await measure("arrives", round, async () => {
        const fresh = benchOrder(next++, "paid", start);
        orders.push(fresh);
        await send(fresh, "header h1", `KDS — ${orders.length}`);
      });
      // The minute tick: every card on screen shows a minute more.
      if (hasTick)
        await measure("tick", round, () =>
          page.evaluate((selector) => window.__kdsBench.tick(selector), '[data-testid="waited"]'),
        );
    }
    if (profileFile) fs.writeFileSync(profileFile, JSON.stringify((await cdp.send("Profiler.stop")).profile));
    // Each new order came 2 s after the last, beyond the chime's gap: every one rings, once the frame is done.
    await page.waitForTimeout(200);
    const chimes = ((await page.evaluate(() => window.__kdsBench.notes())) - notesBefore) / 2;
    const all = (m: Record<Kind, number[]>) => [...m.status, ...m.leaves, ...m.arrives];
    const cpu = slowdownText(slowdown);
    const applied = `applied and laid out (${cpu})`;
    const painted = `to painted frame (${cpu}, includes the wait for the frame)`;
    return [
      ...spread(`kitchen, 500 orders: one live message ${applied}`, all(work), 12, "≤ 12 ms"),
      ...spread(
        `kitchen, 500 orders: one live message ${painted}`,
        all(paint),
        33,
        "≤ 33 ms (the next frame)",
      ),
      ...spread(`kitchen: the first card leaves, every card moves, ${applied}`, work.leaves, 12, "≤ 12 ms"),
      ...spread(`kitchen: a new paid order (count, portions strip) ${applied}`, work.arrives, 12, "≤ 12 ms"),
      ...spread(`kitchen: a new paid order ${painted}`, paint.arrives, 33, "≤ 33 ms (the next frame)"),
      {
        name: `kitchen: new paid orders that rang the chime (after their frame), of ${SAMPLES + WARM_UP}`,
        value: chimes,
        unit: "",
        budget: "every one",
        ok: chimes === SAMPLES + WARM_UP,
      },
      ...(hasTick
        ? [
            ...spread(
              `kitchen: the minute tick (every waiting time on screen) ${applied}`,
              work.tick,
              12,
              "≤ 12 ms",
            ),
            ...spread(`kitchen: the minute tick ${painted}`, paint.tick, 33, "≤ 33 ms (the next frame)"),
          ]
        : []),
    ];
  } finally {
    await browser.close();
  }
}
