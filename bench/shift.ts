// A simulated eight-hour shift of the kitchen display on a fake clock: orders arriving (each new one rings the
// chime) and moving on over the live channel, the minute tick of the waiting times, the server dropping the
// channel and going away for a minute now and then, refreshes and refused presses. Memory, DOM nodes and listeners are read after forced garbage collection at the start of
// the shift and at its end.
import type { Page, WebSocketRoute } from "@playwright/test";
import {
  type BenchOrder,
  benchOrder,
  type KitchenFigure,
  launchKitchenBrowser,
  liveMessage,
  openKitchen,
} from "./kds";

const MINUTE = 60_000;
const WARM_UP_MINUTES = 2 * 60;
const SHIFT_MINUTES = 8 * 60;
const OPEN_ORDERS = 40;

interface Reading {
  heapBytes: number;
  nodes: number;
  listeners: number;
}

/** Heap, nodes and listeners after forced garbage collection, through one session opened for all readings. */
async function reader(page: Page): Promise<() => Promise<Reading>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  await cdp.send("Performance.enable");
  return async () => {
    // The least of three collections: a pass may leave objects whose finalisers free more in the next.
    let used = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 3; i++) {
      await cdp.send("HeapProfiler.collectGarbage");
      used = Math.min(used, (await cdp.send("Runtime.getHeapUsage")).usedSize);
    }
    const { metrics } = await cdp.send("Performance.getMetrics");
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    return { heapBytes: used, nodes: metric("Nodes"), listeners: metric("JSEventListeners") };
  };
}

export async function benchShift(baseUrl: string, chromiumPath: string): Promise<KitchenFigure[]> {
  const start = Date.UTC(2025, 2, 14, 6, 0);
  let made = 0;
  // The server's truth: the open orders, oldest first.
  const open: BenchOrder[] = [];
  const fresh = () => benchOrder(made++, "paid", start - 2 * 60 * MINUTE);
  for (let i = 0; i < OPEN_ORDERS; i++) open.push(fresh());

  const browser = await launchKitchenBrowser(chromiumPath);
  try {
    let channel: WebSocketRoute | undefined;
    let away = false;
    let connections = 0;
    let messages = 0;
    let refused: Promise<void> = Promise.resolve();
    const page = await openKitchen(
      browser,
      baseUrl,
      () => open,
      (ws) => {
        connections++;
        if (away) {
          refused = ws.close({ code: 1011, reason: "server away" });
          return;
        }
        channel = ws;
      },
      async (p) => {
        await p.clock.install({ time: start });
        await p.route(/\/m\/orders\/[^/]+\/(start-preparing|mark-ready|mark-handed)$/, (route) =>
          route.fulfill({ status: 409, json: { error: "invalid_transition" } }),
        );
      },
    );
    await page.getByText(`KDS — ${OPEN_ORDERS}`).waitFor();
    await page.clock.pauseAt(start + 5000);
    const read = await reader(page);
    const send = (order: BenchOrder) => {
      messages++;
      channel?.send(liveMessage(order));
    };
    /** Real time for the page and the routing to exchange what the fake clock set off. */
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
      if (!done()) throw new Error("the kitchen display did not reconnect");
    };
    const drop = async () => {
      const current = channel;
      channel = undefined;
      await current?.close({ code: 1001, reason: "restart" });
    };
    /** The reconnection 2 s after a drop, and the channel it opens. */
    const reconnect = async () => {
      const count = connections;
      await page.clock.runFor(2000);
      await until(() => connections > count);
    };

    const simulateMinute = async (minute: number) => {
      // Two new orders; the oldest two move on, the two after them are cooked, the next two handed out.
      for (let i = 0; i < 2; i++) {
        const order = fresh();
        open.push(order);
        send(order);
      }
      for (const [index, status] of [
        [4, "preparing"],
        [5, "preparing"],
        [2, "ready"],
        [3, "ready"],
      ] as const) {
        open[index] = { ...open[index]!, status };
        send(open[index]!);
      }
      for (const order of open.splice(0, 2)) send({ ...order, status: "handed" });
      // Something the kitchen never shows.
      if (minute % 7 === 0) {
        messages++;
        channel?.send('{"event":"ping"}');
      }
      let elapsed = 0;
      if (minute % 15 === 0) {
        await drop();
        await reconnect();
        await until(() => channel !== undefined);
        elapsed += 2000;
      }
      if (minute % 120 === 30) {
        // The server is away for a minute: every attempt, one each 2 s, is dropped; then it answers again.
        away = true;
        await drop();
        for (let attempt = 0; attempt < 29; attempt++) {
          await reconnect();
          await refused;
        }
        away = false;
        await reconnect();
        await until(() => channel !== undefined);
        await page.getByRole("button", { name: "Refresh" }).click();
        elapsed += 60_000;
      }
      if (minute % 30 === 10) {
        // A press the server refuses: a red message with its own timer.
        await page.locator("article .kds-action").first().click();
      }
      await page.clock.runFor(Math.max(1000, MINUTE - elapsed));
    };

    // Two hours warm every code path up (and let the engine finish compiling it); the shift starts after.
    let minute = 0;
    for (; minute < WARM_UP_MINUTES; minute++) await simulateMinute(minute);
    await page.getByText(`KDS — ${OPEN_ORDERS}`).waitFor();
    const before = await read();
    const sentBefore = messages;
    const openedBefore = connections;
    let halfway = before;
    for (; minute < WARM_UP_MINUTES + SHIFT_MINUTES; minute++) {
      await simulateMinute(minute);
      if (minute === WARM_UP_MINUTES + SHIFT_MINUTES / 2 - 1) halfway = await read();
    }
    await page.getByText(`KDS — ${OPEN_ORDERS}`).waitFor();
    const after = await read();

    const growth = ((after.heapBytes - before.heapBytes) / before.heapBytes) * 100;
    const lateKbPerHour = (after.heapBytes - halfway.heapBytes) / 1024 / (SHIFT_MINUTES / 2 / 60);
    const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 100) / 100;
    const shift = `${messages - sentBefore} messages, ${connections - openedBefore} channel openings`;
    return [
      {
        name: `kitchen shift: JS heap at its start (${OPEN_ORDERS} open orders)`,
        value: mb(before.heapBytes),
        unit: "MB",
        budget: "reported",
      },
      {
        name: `kitchen shift: JS heap after 8 h (${shift})`,
        value: mb(after.heapBytes),
        unit: "MB",
        budget: "flat",
      },
      {
        name: "kitchen shift: heap growth over 8 h",
        value: Math.round(growth * 10) / 10,
        unit: "%",
        budget: "≤ 10 % (flat)",
        ok: growth <= 10,
      },
      {
        name: "kitchen shift: heap growth per hour, last 4 h",
        value: Math.round(lateKbPerHour),
        unit: "KB/h",
        budget: "reported (compiled code and the test harness's scripts)",
      },
      {
        name: "kitchen shift: JS event listeners added over 8 h",
        value: after.listeners - before.listeners,
        unit: "added",
        budget: "0",
        ok: after.listeners <= before.listeners,
      },
      {
        name: "kitchen shift: DOM nodes added over 8 h",
        value: after.nodes - before.nodes,
        unit: "added",
        budget: "≤ 0",
        ok: after.nodes <= before.nodes,
      },
    ];
  } finally {
    await browser.close();
  }
}
