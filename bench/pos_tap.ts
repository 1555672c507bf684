// The register with a 300-item menu at 4× CPU slowdown scaled to the host (see `cpuSlowdown`): how long a tile
// tap takes to show in the tile badge and the cart, and to be painted, on the tablet layout and on the phone
// layout with the cart sheet open; and how many photos the opened grid fetched (they load per visible tile).
// Beside them, in the same run and interleaved with them, the floor: the same tap on an empty page with one
// listener, lift to painted frame. Each tap figure is also given as a ratio to that floor, so a busy machine
// shows in both. The register is paired through the demo endpoints; only the menu request is answered here,
// from the real menu grown to 300 dishes, so the reference server stays as it is.
import fs from "node:fs";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import { DEMO } from "../server/demo_data";
import { cpuSlowdown, type Slowdown, slowdownText } from "./harness";
import { type BenchOptions, type Figure, MIN_SAMPLES, percentile, round1, sampled } from "./stats";

export const ITEMS = Number(process.env.BENCH_ITEMS ?? 300);
/** Tap → badge and cart updated. */
const WORK_BUDGET = { median: 12, p95: 16 };
/** Tap → the frame that shows it: the next frame. */
const PAINT_BUDGET = { p95: 33 };
/** How long a quick tap keeps the finger down. */
const TAP_HOLD_MS = 80;

type Json = Record<string, unknown>;

/** Today's menu of the canteen grown to `count` dishes, each with a photo address of its own. */
export function growMenu(menu: Json, count: number): Json {
  const dishes = (menu.dishes as Json[]) ?? [];
  const items = ((menu.menu as Json).items as Json[]).filter((item) => item.ref_type === "dish");
  const priceOf = new Map(items.map((item) => [item.ref_id as string, item.price as string]));
  const grown: Json[] = [];
  const grownItems: Json[] = [];
  for (let i = 0; i < count; i++) {
    const base = dishes[i % dishes.length]!;
    const id = `bench-d-${i}`;
    const photo = base.photo_url as string | null;
    grown.push({
      ...base,
      id,
      name: `${base.name as string} ${i + 1}`,
      photo_url: photo ? `${photo}?n=${i}` : null,
    });
    grownItems.push({
      id: `bench-mi-${i}`,
      ref_type: "dish",
      ref_id: id,
      price: priceOf.get(base.id as string) ?? "500.00",
      qty_available: null,
    });
  }
  return {
    ...menu,
    menu: { ...(menu.menu as Json), items: grownItems },
    dishes: grown,
    combos: [],
    stop_lists: [{ ref_type: "dish", ref_id: "bench-d-4" }],
  };
}

/** The index of the stopped tile (a tap on it does nothing). */
const STOPPED_TILE = 4;

async function post<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url} → ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

/** One tap's times from the lift, in milliseconds. */
export interface TapTiming {
  /** The lift reaches the page's first listener: input delivery and hit test. */
  handler: number;
  /** The page shows the change in its DOM (the app's handler and rendering). */
  dom: number;
  /** ... and style and layout are done: the figure's "badge and cart updated". */
  work: number;
  /** The frame that shows it has been produced. */
  paint: number;
}

declare global {
  interface Window {
    __posBench: {
      arm(index: number, qty: number): void;
      result(): Promise<TapTiming>;
    };
  }
}

/**
 * In the page: times one tap from the lift of the finger (the time stamp of its pointerup). `dom` ends when the
 * tile's badge shows the new quantity and the cart total has changed; `work` when style and layout are done as
 * well; `paint` when the frame that shows it has been produced (the task after that frame's animation callbacks,
 * which runs once the frame's style, layout and paint are done).
 */
function instrument() {
  type Timing = { handler: number; dom: number; work: number; paint: number };
  type Armed = {
    index: number;
    qty: number;
    total: string;
    t0?: number;
    handler?: number;
    dom?: number;
    work?: number;
    resolve: (r: Timing) => void;
    done: Promise<Timing>;
  };
  let armed: Armed | undefined;
  // Found when armed, outside the measured span, so the check inside it costs next to nothing.
  let tile: Element | undefined;
  let total: Element | undefined;
  const totalText = () => total?.textContent ?? "";
  const shows = (a: Armed) =>
    tile?.querySelector(".nv-tile-qty")?.textContent?.trim() === `×${a.qty}` && totalText() !== a.total;
  window.addEventListener(
    "pointerup",
    (event) => {
      const a = armed;
      if (!a || a.t0 !== undefined) return;
      a.t0 = event.timeStamp;
      a.handler = performance.now() - a.t0;
      const observer = new MutationObserver(() => {
        if (a.work !== undefined || !shows(a)) return;
        a.dom = performance.now() - a.t0!;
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
          channel.port1.onmessage = () =>
            a.resolve({ handler: a.handler!, dom: a.dom!, work: a.work!, paint: performance.now() - a.t0! });
          channel.port2.postMessage(0);
        });
      frame();
    },
    { capture: true },
  );
  window.__posBench = {
    arm(index, qty) {
      tile = document.querySelectorAll(".nv-tile")[index];
      total = document.querySelector('[data-testid="cart-total"]') ?? undefined;
      let resolve!: Armed["resolve"];
      const done = new Promise<Timing>((r) => {
        resolve = r;
      });
      armed = { index, qty, total: totalText(), resolve, done };
    },
    result: () => armed!.done,
  };
}

/** A function as page script; the TypeScript runner may name inner functions through a Node-only helper. */
function pageScript(fn: () => void): string {
  return `var __name = (f) => f;\n(${fn.toString()})();`;
}

export interface Register {
  page: Page;
  cdp: CDPSession;
  /** Photos requested by the time the grid had settled after opening. */
  photosAtOpen: number;
}

/** A paired register at `viewport` showing the grown menu, with the tap timing in place and CPU slowed. */
export async function openRegister(
  browser: Browser,
  baseUrl: string,
  viewport: { width: number; height: number },
  slowdown?: Slowdown,
): Promise<Register> {
  const host = baseUrl.replace(/\/+$/, "");
  const pairing = await post<{ pairing_token: string }>(`${host}/demo/api/pairing`, {
    profile: "pos",
    canteen_id: DEMO.canteens.worker.id,
    fresh: true,
  });
  const paired = await post<{ device_token: string }>(`${host}/m/public/terminals/by-pairing`, {
    pairing_token: pairing.pairing_token,
  });
  // A touch screen, as the register's is: taps are touches, and no mouse pointer hovers over the grid.
  const context = await browser.newContext({ viewport, hasTouch: true, isMobile: false });
  const page = await context.newPage();
  await page.addInitScript(
    ({ host, token }) => {
      localStorage.setItem("nuvra.host", host);
      localStorage.setItem("nuvra.mode", "service");
      localStorage.setItem("nuvra.token", token);
      localStorage.setItem("nuvra.profile", "pos");
      localStorage.setItem("nuvra.locale", "en");
    },
    { host, token: paired.device_token },
  );
  await page.addInitScript({ content: pageScript(instrument) });
  await page.route(/\/m\/canteens\/[^/]+\/menu\/today(\?|$)/, async (route) => {
    const real = await route.fetch();
    await route.fulfill({ response: real, json: growMenu((await real.json()) as Json, ITEMS) });
  });
  let photos = 0;
  page.on("request", (request) => {
    if (request.resourceType() === "image" && request.url().includes("?n=")) photos++;
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: (slowdown ?? (await cpuSlowdown(browser))).rate });
  await page.goto(`${host}/`);
  await page.locator(".nv-tile").first().waitFor({ state: "visible", timeout: 60_000 });
  await page.waitForTimeout(1500);
  return { page, cdp, photosAtOpen: photos };
}

/** The floor page: one tile-like box whose one listener shows the tap in a badge and a total, nothing else. */
const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<body style="margin:0;font:16px sans-serif">
<div class="nv-tile" style="width:200px;height:200px;background:#eee"><span class="nv-tile-qty"></span></div>
<span data-testid="cart-total">0</span>
<script>
  const tile = document.querySelector(".nv-tile");
  const qty = tile.firstElementChild;
  const total = document.querySelector("[data-testid=cart-total]");
  let n = 0;
  tile.addEventListener("pointerup", () => {
    n++;
    qty.textContent = "×" + n;
    total.textContent = String(n);
  });
</script>`;

/** The floor page at `viewport`, touch and slowdown as the register's, with the same tap timing. */
export async function openFloor(
  browser: Browser,
  viewport: { width: number; height: number },
  slowdown: Slowdown,
): Promise<Register & { tiles: Centre[] }> {
  const context = await browser.newContext({ viewport, hasTouch: true, isMobile: false });
  const page = await context.newPage();
  await page.addInitScript({ content: pageScript(instrument) });
  await page.route("http://floor.bench/", (route) =>
    route.fulfill({ contentType: "text/html", body: FLOOR_PAGE }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown.rate });
  await page.goto("http://floor.bench/");
  await page.waitForTimeout(500);
  return { page, cdp, photosAtOpen: 0, tiles: [{ index: 0, x: 100, y: 100 }] };
}

/** Opens the phone layout's cart sheet to its middle size with a tap on the peek bar. */
export async function openSheet(page: Page): Promise<void> {
  await page.getByTestId("peek-bar").tap();
  await page.waitForTimeout(600);
}

interface Centre {
  index: number;
  x: number;
  y: number;
}

/** Centres of the first tiles that lie wholly in view (above the cart sheet, when there is one). */
export async function tappableTiles(page: Page, wanted: number): Promise<Centre[]> {
  return page.evaluate(
    ([wanted, stopped]) => {
      const sheet = document.querySelector('[data-testid="cart-sheet"]')?.getBoundingClientRect();
      const grid = document.querySelector('[data-testid="menu-grid"]')!.getBoundingClientRect();
      const bottom = Math.min(grid.bottom, sheet ? sheet.top : Number.POSITIVE_INFINITY);
      const found: { index: number; x: number; y: number }[] = [];
      const tiles = document.querySelectorAll<HTMLElement>(".nv-tile");
      for (let i = 0; i < tiles.length && found.length < wanted; i++) {
        if (i === stopped) continue;
        const box = tiles[i]!.getBoundingClientRect();
        if (box.top < grid.top || box.bottom > bottom) continue;
        found.push({ index: i, x: box.left + box.width / 2, y: box.top + box.height / 2 });
      }
      return found;
    },
    [wanted, STOPPED_TILE] as const,
  );
}

export type TapSamples = { [K in keyof TapTiming]: number[] };

/**
 * Taps `count` times, going round `tiles`: a tap as a finger makes it — it touches and lifts a moment later. The
 * span runs from the lift (the click's time stamp is the lift's). Straight input events: no actionability
 * checks of the test driver inside the measured span.
 */
export async function tapTiles(
  page: Page,
  cdp: CDPSession,
  tiles: readonly Centre[],
  count: number,
  /** Taps so far per tile and the samples so far, to go on from an earlier call. */
  taps = new Map<number, number>(),
  samples: TapSamples = { handler: [], dom: [], work: [], paint: [] },
): Promise<TapSamples> {
  if (tiles.length === 0) throw new Error("no tile in view to tap");
  const done = samples.work.length;
  for (let n = done; n < done + count; n++) {
    const tile = tiles[n % tiles.length]!;
    const qty = (taps.get(tile.index) ?? 0) + 1;
    taps.set(tile.index, qty);
    await page.evaluate(([i, q]) => window.__posBench.arm(i, q), [tile.index, qty] as const);
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: tile.x, y: tile.y, id: 1, radiusX: 8, radiusY: 8, force: 1 }],
    });
    await page.waitForTimeout(TAP_HOLD_MS);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const r = await page.evaluate(() => window.__posBench.result());
    for (const key of Object.keys(samples) as (keyof TapTiming)[]) samples[key].push(r[key]);
    await page.waitForTimeout(120);
  }
  return samples;
}

/** Taps per layout: ten tiles three or four times round in a full run. */
function tapCount(options: BenchOptions): number {
  return options.quick ? 12 : Math.max(MIN_SAMPLES, 40);
}

/**
 * Taps the register and the floor page in turns, a few taps each, so both see the same moments of a busy
 * machine. Returns the register's samples and adds the floor's to `floor`.
 */
async function tapInTurns(
  register: Register,
  tiles: readonly Centre[],
  floorPage: Register & { tiles: Centre[] },
  floor: { taps: Map<number, number>; samples: TapSamples },
  count: number,
): Promise<TapSamples> {
  const block = 6;
  const taps = new Map<number, number>();
  const samples: TapSamples = { handler: [], dom: [], work: [], paint: [] };
  for (let done = 0; done < count; done += block) {
    const n = Math.min(block, count - done);
    await tapTiles(floorPage.page, floorPage.cdp, floorPage.tiles, n, floor.taps, floor.samples);
    await tapTiles(register.page, register.cdp, tiles, n, taps, samples);
  }
  return samples;
}

/** A tap figure as a ratio to the floor: median to median, p95 to p95. */
function ratio(name: string, values: readonly number[], floor: readonly number[]): Figure {
  return {
    name: `${name} ÷ floor`,
    value: round1(percentile(values, 50) / percentile(floor, 50)),
    p95: round1(percentile(values, 95) / percentile(floor, 95)),
    samples: values.length,
    unit: "×",
    budget: "reported",
  };
}

/** Records a Chrome trace of `run` into `file` (for chrome://tracing or the DevTools performance panel). */
export async function traced<T>(
  browser: Browser,
  page: Page,
  file: string,
  run: () => Promise<T>,
): Promise<T> {
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "disabled-by-default-devtools.timeline.frame",
      ...(process.env.BENCH_INVALIDATIONS
        ? ["disabled-by-default-devtools.timeline.invalidationTracking"]
        : []),
      "blink.user_timing",
      "latencyInfo",
      "input",
      "v8.execute",
    ],
  });
  try {
    return await run();
  } finally {
    fs.writeFileSync(file, await browser.stopTracing());
  }
}

export async function benchPosTap(
  baseUrl: string,
  chromiumPath: string,
  options: BenchOptions = { quick: false },
): Promise<Figure[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    const slowdown = await cpuSlowdown(browser);
    const floor = { taps: new Map<number, number>(), samples: { handler: [], dom: [], work: [], paint: [] } };
    const floorPage = await openFloor(browser, { width: 1280, height: 800 }, slowdown);
    const tablet = await openRegister(browser, baseUrl, { width: 1280, height: 800 }, slowdown);
    const tabletTaps = await tapInTurns(
      tablet,
      await tappableTiles(tablet.page, 10),
      floorPage,
      floor,
      tapCount(options),
    );
    await tablet.page.context().close();

    const phone = await openRegister(browser, baseUrl, { width: 390, height: 844 }, slowdown);
    await openSheet(phone.page);
    const phoneTaps = await tapInTurns(
      phone,
      await tappableTiles(phone.page, 10),
      floorPage,
      floor,
      tapCount(options),
    );
    await phone.page.context().close();
    await floorPage.page.context().close();

    const cpu = slowdownText(slowdown);
    const what = `(${ITEMS} items, ${cpu})`;
    const tabletWork = `register tile tap → badge and cart updated ${what}`;
    const tabletPaint = `register tile tap → painted frame ${what}`;
    const phoneWork = `phone register, sheet open: tap → badge and cart updated ${what}`;
    const phonePaint = `phone register, sheet open: tap → painted frame ${what}`;
    const floorPaint = floor.samples.paint;
    return [
      {
        name: "CPU slowdown of the timed pages (Lighthouse's 4× scaled to the host: benchmark index ÷ 375)",
        value: slowdown.rate,
        unit: "×",
        budget:
          slowdown.benchmarkIndex === undefined
            ? "set by BENCH_CPU"
            : `host benchmark index ${slowdown.benchmarkIndex}`,
      },
      sampled(`floor: empty page, one listener, lift → painted frame (${cpu})`, floorPaint, "ms", {
        text: "reported",
      }),
      sampled(
        `floor: empty page, one listener, lift → shown and laid out (${cpu})`,
        floor.samples.work,
        "ms",
        {
          text: "reported",
        },
      ),
      sampled(tabletWork, tabletTaps.work, "ms", WORK_BUDGET),
      ratio(tabletWork, tabletTaps.work, floorPaint),
      sampled(tabletPaint, tabletTaps.paint, "ms", PAINT_BUDGET),
      ratio(tabletPaint, tabletTaps.paint, floorPaint),
      sampled(phoneWork, phoneTaps.work, "ms", WORK_BUDGET),
      ratio(phoneWork, phoneTaps.work, floorPaint),
      sampled(phonePaint, phoneTaps.paint, "ms", PAINT_BUDGET),
      ratio(phonePaint, phoneTaps.paint, floorPaint),
      {
        name: `register photos fetched at open (of ${ITEMS} tiles)`,
        value: tablet.photosAtOpen,
        unit: "photos",
        budget: "visible tiles only",
        ok: tablet.photosAtOpen < ITEMS / 2,
      },
    ];
  } finally {
    await browser.close();
  }
}
