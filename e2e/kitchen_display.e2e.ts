// The kitchen display as cooks read it on a 1280×800 panel: whole lines and a count of those below, waiting
// minutes with the card's edge, the portions strip, and the chime for a new order with its remembered mute.
import type { Page, WebSocketRoute } from "@playwright/test";
import { benchOrder, liveMessage } from "../bench/kds";
import {
  channelHolds,
  createTerminalOrder,
  dishLine,
  expect,
  freshEmployee,
  openTerminal,
  pairTerminal,
  test,
} from "./fixtures";

/** Screenshots go here when SCREENSHOT_DIR is set (never into the repository). */
const SHOTS = process.env.SCREENSHOT_DIR;

// The kitchen tests work in a canteen where no other browser test sells.
const CANTEEN = "hazard";

type Json = Record<string, unknown>;

/** An order as the server prints it: `lines` lines, created `minutesAgo` (and 20 s) before `now`. */
function order(n: number, status: string, now: number, minutesAgo: number, lines: number): Json {
  return {
    ...benchOrder(n, status, now, lines),
    id: `${n.toString(16).padStart(8, "0")}-7c1e-4b2a-9f3d-5e6a7b8c9d0e`,
    created_at: new Date(now - minutesAgo * 60_000 - 20_000).toISOString(),
  };
}

/** A kitchen whose order list is `orders` and whose live channel the test plays; the clock is the page's fake one. */
async function kitchenWith(page: Page, orders: Json[], now: number, locale: "ru" | "en" = "ru") {
  let channel: WebSocketRoute | undefined;
  await page.clock.install({ time: now });
  await page.route(/\/m\/orders(\?|$)/, (route) =>
    route.request().method() === "GET" ? route.fulfill({ json: { orders } }) : route.fallback(),
  );
  await page.routeWebSocket(/\/ws\/kds/, (ws) => {
    channel = ws;
  });
  await openTerminal(page, "kds", CANTEEN, { locale });
  await expect(page.getByText(`KDS — ${orders.length}`)).toBeVisible();
  await expect.poll(() => channel !== undefined).toBe(true);
  return { send: (o: Json) => channel!.send(liveMessage(o as { id: string; status: string })) };
}

const card = (page: Page, o: Json) => page.locator(`article[data-order-id="${o.id as string}"]`);

/** Lines of a card that are inside its list's box only in part: none may be, at rest. */
function halfLines(page: Page, o: Json) {
  return card(page, o)
    .locator("ul")
    .evaluate((list) => {
      const box = list.getBoundingClientRect();
      return [...list.querySelectorAll("li")].filter((li) => {
        const r = li.getBoundingClientRect();
        const inside = r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
        const outside = r.bottom <= box.top + 0.5 || r.top >= box.bottom - 0.5;
        return !inside && !outside;
      }).length;
    });
}

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: true });

test("a long order shows whole lines, says how many are below, and scrolls to them by finger and by key", async ({
  page,
}) => {
  const now = Date.now();
  const long = order(1, "preparing", now, 3, 8);
  const short = order(2, "paid", now, 2, 3);
  await kitchenWith(page, [long, short], now);

  const lines = card(page, long).getByRole("list");
  const more = card(page, long).getByTestId("more-lines");
  await expect(more).toHaveText("+3 ещё");
  expect(await halfLines(page, long)).toBe(0);
  await expect(card(page, short).getByTestId("more-lines")).toHaveCount(0);
  await expect(card(page, short).getByRole("listitem")).toHaveCount(3);
  // Dish names and quantities read across a kitchen: at least 20 px and semi-bold; the total smaller.
  const size = (selector: string) =>
    card(page, long)
      .locator(selector)
      .first()
      .evaluate((e) => {
        const style = getComputedStyle(e);
        return { px: Number.parseFloat(style.fontSize), weight: Number(style.fontWeight) };
      });
  for (const selector of [".kds-name", ".kds-qty"]) {
    const { px, weight } = await size(selector);
    expect(px).toBeGreaterThanOrEqual(20);
    expect(weight).toBeGreaterThanOrEqual(600);
  }
  expect((await size(".kds-total")).px).toBeLessThan(20);

  // A finger drags the list up by two lines' height and lets go.
  const box = (await lines.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height - 10);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y: at }] });
  await touch("touchStart", y);
  for (let moved = 5; moved <= 60; moved += 5) {
    await touch("touchMove", y - moved);
    await page.waitForTimeout(16);
  }
  await touch("touchEnd", y - 60);
  // It moved, and came to rest on whole lines (a loaded machine may turn the drag into a short fling).
  await expect.poll(() => lines.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
  await expect.poll(() => halfLines(page, long)).toBe(0);
  const below = 8 - 5 - Math.round((await lines.evaluate((e) => e.scrollTop)) / 30);
  await expect(more).toHaveText(below > 0 ? `+${below} ещё` : "");

  // The keyboard reaches the list and scrolls it to its end: nothing is left below.
  await lines.focus();
  await expect(lines).toBeFocused();
  await page.keyboard.press("End");
  await expect(more).toHaveText("");
  await expect(card(page, long).getByText("Хлеб")).toBeInViewport();
  await expect.poll(() => halfLines(page, long)).toBe(0);
});

test("waiting minutes move once a minute; the edge turns amber after 10 minutes and red after 15", async ({
  page,
}) => {
  const now = Date.now();
  const waiting = order(3, "paid", now, 9, 2);
  const fresh = order(4, "paid", now, 0, 1);
  await kitchenWith(page, [waiting, fresh], now, "en");
  const waited = card(page, waiting).getByTestId("waited");
  const edge = card(page, waiting).locator(".kds-edge");
  await expect(waited).toHaveText("9 min");
  await expect(edge).toHaveCount(0);

  await page.clock.runFor(60_000);
  await expect(waited).toHaveText("10 min");
  await expect(card(page, fresh).getByTestId("waited")).toHaveText("1 min");
  await expect(edge).toHaveCSS("background-color", "rgb(251, 191, 36)");
  await page.clock.runFor(5 * 60_000);
  await expect(waited).toHaveText("15 min");
  await expect(edge).toHaveCSS("background-color", "rgb(248, 113, 113)");
  // The edge lies on the card's top, over its padding.
  const [c, e] = [await card(page, waiting).boundingBox(), await edge.boundingBox()];
  expect(Math.abs(e!.y - c!.y)).toBeLessThanOrEqual(1);
  expect(e!.width).toBeGreaterThan(c!.width - 4);
});

test("the strip above the grid lists the portions to make, largest first, and follows the channel", async ({
  page,
}) => {
  const now = Date.now();
  const mk = (n: number, status: string, items: [string, string][]) => ({
    ...order(n, status, now, 1, 1),
    items: items.map(([name, qty], i) => ({
      id: `oi-${n}-${i}`,
      ref_type: "dish",
      ref_id: `d-${i}`,
      qty,
      price: "950.00",
      name_snapshot: name,
    })),
  });
  const a = mk(5, "paid", [
    ["Борщ", "4"],
    ["Плов", "2"],
  ]);
  const b = mk(6, "preparing", [
    ["Борщ", "8"],
    ["Плов", "6"],
    ["Чай", "3"],
  ]);
  const c = mk(7, "ready", [["Самса", "9"]]);
  const { send } = await kitchenWith(page, [a, b, c], now);
  const strip = page.getByRole("region", { name: "Порции к приготовлению" });
  await expect(strip).toHaveText("Борщ 12·Плов 8·Чай 3");
  send({ ...b, status: "ready" });
  await expect(strip).toHaveText("Борщ 4·Плов 2");
  send(mk(8, "paid", [["Чай", "5"]]));
  await expect(strip).toHaveText("Чай 5·Борщ 4·Плов 2");
});

test("with hundreds of orders, a card that comes into the drawn rows below the screen is there when scrolled to", async ({
  page,
}) => {
  const now = Date.now();
  const orders = Array.from({ length: 300 }, (_, n) => order(n + 1, "paid", now, 300 - n, 1 + (n % 4)));
  const { send } = await kitchenWith(page, orders, now, "en");
  // 4 columns; rows 0–2 on screen, row 3 drawn below it.
  const below = orders[16]!;
  await expect(card(page, below)).toHaveCount(0);
  send({ ...orders[0]!, status: "handed" });
  await expect(page.getByText("KDS — 299")).toBeVisible();
  // Now 16th: in the drawn row below the screen, filled in after the frame that showed the change.
  await expect(card(page, below).getByTestId("status-badge")).toHaveText("PAID");
  await expect(card(page, below)).not.toBeInViewport();
  // A minute passes while it is off screen; on screen it shows the minute it is now.
  await page.clock.runFor(60_000);
  await expect(card(page, orders[1]!).getByTestId("waited")).toHaveText("300 min");
  await page.getByTestId("kds-scroll").evaluate((el) => {
    el.scrollTop = 340;
  });
  await expect(card(page, below)).toBeInViewport();
  await expect(card(page, below).getByRole("listitem").first()).toBeVisible();
  await expect(card(page, below).getByTestId("waited")).toHaveText("285 min");
});

/** Counts the notes the page's audio starts (the chime plays two); `suspended` starts it held back. */
async function listenToAudio(page: Page, suspended: boolean) {
  await page.addInitScript((suspended) => {
    const Base = window.AudioContext;
    const w = window as unknown as { __notes: number };
    w.__notes = 0;
    window.AudioContext = class extends Base {
      constructor(options?: AudioContextOptions) {
        super(options);
        // As a browser that wants a touch first does (this headless one does not).
        if (suspended) void this.suspend();
      }
      override createOscillator(): OscillatorNode {
        const oscillator = super.createOscillator();
        const start = oscillator.start.bind(oscillator);
        oscillator.start = (when?: number) => {
          w.__notes++;
          start(when);
        };
        return oscillator;
      }
    };
  }, suspended);
  return () => page.evaluate(() => (window as unknown as { __notes: number }).__notes / 2);
}

test("a new order charged at a register chimes; muted, the kitchen stays quiet, also after a reload", async ({
  page,
  request,
}) => {
  const chimes = await listenToAudio(page, false);
  await openTerminal(page, "kds", CANTEEN, { locale: "ru" });
  await expect(page.getByText(/^KDS — \d+$/)).toBeVisible();
  const pos = await pairTerminal(request, "pos", CANTEEN);
  const employee = await freshEmployee(request, { balance: "50000.00", canteens: [CANTEEN] });
  const charge = () =>
    createTerminalOrder(request, pos.deviceToken, CANTEEN, [dishLine("tea")], { cardUid: employee.uid });

  // The channel is through to the server once an order shows up without a refresh; that one rang.
  await channelHolds(page, charge);
  await expect.poll(chimes).toBeGreaterThanOrEqual(1);
  const mute = page.getByRole("button", { name: "Без звука" });
  await expect(mute).toHaveAttribute("aria-pressed", "false");
  await mute.click();
  await expect(mute).toHaveAttribute("aria-pressed", "true");
  expect(await page.evaluate(() => localStorage.getItem("nuvra.kds_muted"))).toBe("1");

  await page.reload();
  await expect(page.getByText(/^KDS — \d+$/)).toBeVisible();
  await expect(mute).toHaveAttribute("aria-pressed", "true");
  await expect(mute.locator("svg")).toBeVisible();
  const before = await chimes();
  const quiet = await charge();
  await expect(page.locator(`article[data-order-id="${quiet.id}"]`)).toBeVisible();
  expect(await chimes()).toBe(before);

  await mute.click();
  expect(await page.evaluate(() => localStorage.getItem("nuvra.kds_muted"))).toBeNull();
  const loud = await charge();
  await expect(page.locator(`article[data-order-id="${loud.id}"]`)).toBeVisible();
  await expect.poll(chimes).toBeGreaterThan(before);
});

test("where the browser holds sound back, the bar says so until the first touch", async ({ page }) => {
  const chimes = await listenToAudio(page, true);
  const now = Date.now();
  const { send } = await kitchenWith(page, [order(9, "paid", now, 1, 2)], now);
  const hint = page.getByRole("status").filter({ hasText: "Коснитесь экрана, чтобы включить звук" });
  await expect(hint).toBeVisible();
  send(order(10, "paid", now, 0, 1));
  await expect(page.getByText("KDS — 2")).toBeVisible();
  expect(await chimes()).toBe(0);

  // Any touch on the screen, here on an empty part of the grid.
  await page.mouse.click(1200, 760);
  await expect(hint).toHaveCount(0);
  await page.clock.runFor(2000);
  send(order(11, "paid", now, 0, 1));
  await expect(page.getByText("KDS — 3")).toBeVisible();
  await expect.poll(chimes).toBe(1);
});

test("screenshots of the kitchen display with long orders, waiting times and the portions strip", async ({
  browser,
}) => {
  test.skip(!SHOTS, "set SCREENSHOT_DIR to take screenshots");
  const now = Date.now();
  const orders = [
    order(0x1a2b3c01, "preparing", now, 22, 8),
    order(0x2b3c4d02, "paid", now, 16, 3),
    order(0x3c4d5e03, "preparing", now, 13, 6),
    order(0x4d5e6f04, "paid", now, 11, 2),
    order(0x5e6f7a05, "ready", now, 9, 4),
    order(0x6f7a8b06, "paid", now, 7, 5),
    order(0x7a8b9c07, "paid", now, 4, 1),
    order(0x8b9cad08, "preparing", now, 2, 7),
    order(0x9cadbe09, "paid", now, 1, 2),
    order(0xadbecf0a, "paid", now, 0, 3),
    order(0xbecfd00b, "ready", now, 0, 1),
    order(0xcfd0e10c, "paid", now, 0, 4),
  ];
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    const context = await browser.newContext({ viewport: size });
    const page = await context.newPage();
    await kitchenWith(page, orders, now);
    await page.screenshot({ path: `${SHOTS}/kitchen-${size.width}x${size.height}.png` });
    await context.close();
  }
});
