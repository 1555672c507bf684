// The register with a 300-item menu at 4× CPU slowdown: how long a tile tap takes to show in the tile badge and
// the cart, and to be painted; and how many photos the opened grid fetched (they load per visible tile). The
// register is paired through the demo endpoints; only the menu request is answered here, from the real menu
// grown to 300 dishes, so the reference server stays as it is.
import { chromium } from "@playwright/test";
import { DEMO } from "../server/demo_data";

export interface PosFigure {
  name: string;
  value: number;
  unit: string;
  budget: string;
  ok?: boolean;
}

const ITEMS = 300;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 16;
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

async function post<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url} → ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

declare global {
  interface Window {
    __posBench: {
      arm(index: number, qty: number): void;
      result(): Promise<{ work: number; paint: number }>;
    };
  }
}

/**
 * In the page: times one tap from its click event. `work` ends when the tile shows its new quantity and the
 * cart total has changed, with style and layout done; `paint` when the first frame that shows it is produced.
 */
function instrument() {
  type Armed = {
    index: number;
    qty: number;
    total: string;
    t0?: number;
    work?: number;
    resolve: (r: { work: number; paint: number }) => void;
    done: Promise<{ work: number; paint: number }>;
  };
  let armed: Armed | undefined;
  const tiles = () => document.querySelectorAll<HTMLElement>(".nv-tile");
  const totalText = () => document.querySelector('[data-testid="cart-total"]')?.textContent ?? "";
  const shows = (a: Armed) =>
    (tiles()[a.index]?.getAttribute("aria-label") ?? "").endsWith(`×${a.qty}`) && totalText() !== a.total;
  window.addEventListener(
    "click",
    (event) => {
      const a = armed;
      if (!a || a.t0 !== undefined) return;
      a.t0 = event.timeStamp;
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
    },
    { capture: true },
  );
  window.__posBench = {
    arm(index, qty) {
      let resolve!: Armed["resolve"];
      const done = new Promise<{ work: number; paint: number }>((r) => {
        resolve = r;
      });
      armed = { index, qty, total: totalText(), resolve, done };
    },
    result: () => armed!.done,
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const round = (n: number) => Math.round(n * 10) / 10;

export async function benchPosTap(baseUrl: string, chromiumPath: string): Promise<PosFigure[]> {
  const host = baseUrl.replace(/\/+$/, "");
  const pairing = await post<{ pairing_token: string }>(`${host}/demo/api/pairing`, {
    profile: "pos",
    canteen_id: DEMO.canteens.worker.id,
    fresh: true,
  });
  const paired = await post<{ device_token: string }>(`${host}/m/public/terminals/by-pairing`, {
    pairing_token: pairing.pairing_token,
  });

  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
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
    // The TypeScript runner may name inner functions through a helper that exists only in Node.
    await page.addInitScript({ content: `var __name = (f) => f;\n(${instrument.toString()})();` });
    await page.route(/\/m\/canteens\/[^/]+\/menu\/today(\?|$)/, async (route) => {
      const real = await route.fetch();
      await route.fulfill({ response: real, json: growMenu((await real.json()) as Json, ITEMS) });
    });
    let photos = 0;
    page.on("request", (request) => {
      if (request.resourceType() === "image" && request.url().includes("?n=")) photos++;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(`${host}/`);
    const tiles = page.locator(".nv-tile");
    await tiles.nth(ITEMS - 1).waitFor({ state: "attached", timeout: 60_000 });
    await page.waitForTimeout(1500);
    const photosAtOpen = photos;

    const centres: { x: number; y: number }[] = [];
    for (let i = 0; i <= 10; i++) {
      const box = await tiles.nth(i).boundingBox();
      if (!box) throw new Error(`tile ${i} is not shown`);
      centres.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    }
    const work: number[] = [];
    const paint: number[] = [];
    const tapsPerTile = 3;
    const tappable = [0, 1, 2, 3, 5, 6, 7, 8, 9, 10];
    for (let pass = 1; pass <= tapsPerTile; pass++) {
      for (const index of tappable) {
        // A tap as a finger makes it: the pointer arrives, presses, and lifts a moment later. The span runs
        // from the lift (the click's time stamp); sent in one burst, the arrival and the press would be
        // handled after the lift's time stamp and counted as if they were the tap's response.
        // Straight input events: no actionability checks of the test driver inside the measured span.
        await page.mouse.move(centres[index]!.x, centres[index]!.y);
        await page.waitForTimeout(50);
        await page.evaluate(([i, q]) => window.__posBench.arm(i, q), [index, pass] as const);
        await page.mouse.down();
        await page.waitForTimeout(TAP_HOLD_MS);
        await page.mouse.up();
        const r = await page.evaluate(() => window.__posBench.result());
        work.push(r.work);
        paint.push(r.paint);
        await page.waitForTimeout(120);
      }
    }
    const workP95 = round(percentile(work, 95));
    return [
      {
        name: `register tile tap → badge and cart updated, median (${ITEMS} items, ${CPU_SLOWDOWN}× CPU)`,
        value: round(percentile(work, 50)),
        unit: "ms",
        budget: `≤ ${FRAME_MS} ms`,
        ok: percentile(work, 50) <= FRAME_MS,
      },
      {
        name: `register tile tap → badge and cart updated, p95 (${ITEMS} items, ${CPU_SLOWDOWN}× CPU)`,
        value: workP95,
        unit: "ms",
        budget: `≤ ${FRAME_MS} ms`,
        ok: workP95 <= FRAME_MS,
      },
      {
        name: `register tile tap → painted, median (${ITEMS} items, ${CPU_SLOWDOWN}× CPU)`,
        value: round(percentile(paint, 50)),
        unit: "ms",
        budget: "the next frame",
      },
      {
        name: `register photos fetched at open (of ${ITEMS} tiles)`,
        value: photosAtOpen,
        unit: "photos",
        budget: "visible tiles only",
        ok: photosAtOpen < ITEMS / 2,
      },
    ];
  } finally {
    await browser.close();
  }
}
