// The kitchen display and the handout counter against the reference server: orders arrive on the live channel,
// move through cooking, are handed over, and the channel survives a server that goes away.
import type { Page, WebSocketRoute } from "@playwright/test";
import { benchOrder, liveMessage } from "../bench/kds";
import {
  channelHolds,
  comboLine,
  createTerminalOrder,
  DEMO,
  dishLine,
  expect,
  freshEmployee,
  type OrderJson,
  openTerminal,
  pairTerminal,
  test,
} from "./fixtures";

/** Screenshots go here when SCREENSHOT_DIR is set (never into the repository). */
const SHOTS = process.env.SCREENSHOT_DIR;

/**
 * Orders are `article` elements on the kitchen display and `li` elements on the handout counter.
 * Both carry the full order id, so a test finds its own order among those left by other tests.
 */
const card = (page: Page, id: string) => page.locator(`article[data-order-id="${id}"]`);
const row = (page: Page, id: string) => page.locator(`li[data-order-id="${id}"]`);

// The kitchen tests work in a canteen where no other browser test sells, so its kitchen lists only their orders.
const CANTEEN = "hazard";

/** A register of that canteen and an employee of this test alone, ready to charge orders. */
async function register(request: Parameters<typeof pairTerminal>[0]) {
  // The register and the employee must both belong to CANTEEN, because the order is charged there
  // with this device token and this card.
  const pos = await pairTerminal(request, "pos", CANTEEN);
  const employee = await freshEmployee(request, { balance: "50000.00", canteens: [CANTEEN] });
  return {
    pos,
    employee,
    // Each call creates a new order paid by the same card, so the opening 50000.00 has to cover
    // all the orders a test charges. Without arguments it sells one borsch.
    charge: (dish = "borsch", qty = 1): Promise<OrderJson> =>
      createTerminalOrder(request, pos.deviceToken, CANTEEN, [dishLine(dish, qty)], {
        cardUid: employee.uid,
      }),
  };
}

test("a charged order appears on the kitchen display, is cooked, handed out and leaves", async ({
  page,
  browser,
  request,
}) => {
  await openTerminal(page, "kds", CANTEEN, { locale: "en" });
  await expect(page.getByText(/^KDS — \d+$/)).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveCount(0);

  const { charge, pos, employee } = await register(request);
  // The live channel has to be working before the order is charged, because the card is expected
  // to appear without a refresh.
  await channelHolds(page, charge);
  const order = await charge("borsch", 2);
  const kitchenCard = card(page, order.id);
  await expect(kitchenCard).toBeVisible();
  await expect(kitchenCard.getByTestId("status-badge")).toHaveText("PAID");
  // The card shows the first eight characters of the id, while the locator matches on the whole
  // id.
  await expect(kitchenCard.getByText(`#${order.id.slice(0, 8)}`)).toBeVisible();
  await expect(kitchenCard.getByText("× 2")).toBeVisible();
  await expect(kitchenCard.getByText(`${order.total} ₸`)).toBeVisible();

  const combo = await createTerminalOrder(request, pos.deviceToken, CANTEEN, [comboLine("lunch1", 2)], {
    cardUid: employee.uid,
  });
  // A combo shows its dishes under it, and the strip counts them, not the combo.
  const lines = card(page, combo.id).locator(".kds-line");
  // An array makes this check the number of lines and their order too: the combo first, then its
  // four dishes, five lines in all. Two combos give × 2 on each dish.
  await expect(lines).toHaveText([
    `${DEMO.combos.lunch1!.name}× 2`,
    ...["borsch", "kiev_cutlet", "mashed_potatoes", "kompot"].map((key) => `${DEMO.dishes[key]!.name}× 2`),
  ]);
  await expect(page.getByTestId("portions")).not.toContainText(DEMO.combos.lunch1!.name);
  await expect(page.getByTestId("portions")).toContainText(DEMO.dishes.kiev_cutlet!.name);

  // Each status is awaited before the next press, since the button on offer follows the status:
  // Cook for PAID, Ready for PREPARING, Handed for READY.
  await kitchenCard.getByRole("button", { name: "Cook" }).click();
  await expect(kitchenCard.getByTestId("status-badge")).toHaveText("PREPARING");
  await kitchenCard.getByRole("button", { name: "Ready" }).click();
  await expect(kitchenCard.getByTestId("status-badge")).toHaveText("READY");
  await expect(kitchenCard.getByRole("button", { name: "Handed" })).toBeVisible();

  // The handout counter runs in a device of its own (its own stored settings).
  const counter = await browser.newContext();
  const handout = await counter.newPage();
  await openTerminal(handout, "handout", CANTEEN, { locale: "en" });
  const handoutRow = row(handout, order.id);
  await expect(handoutRow).toBeVisible();
  await expect(handoutRow.getByTestId("status-letter")).toHaveText("R");
  await expect(handoutRow.getByText(/Борщ с говядиной ×2/)).toBeVisible();
  await handoutRow.getByRole("button", { name: "Handed" }).click();
  await expect(handoutRow).toHaveCount(0);
  await expect(handout.getByRole("progressbar")).toHaveCount(0);

  // Nothing was pressed on this page since Ready. The card leaves because the other device handed
  // the order over.
  await expect(kitchenCard).toHaveCount(0);
  await counter.close();
});

test("a refused transition shows the server's error and keeps the card; a refresh shows the truth", async ({
  page,
  request,
}) => {
  // The channel stays connected but its messages are held back, so the card goes stale.
  let hold = false;
  // Must be set before the page opens, as only sockets created afterwards are routed. Setting a
  // handler on the server side stops the automatic forwarding to the page, so the handler passes
  // messages on itself; the page's own messages still go through.
  await page.routeWebSocket(/\/ws\/kds/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      // A message that comes while `hold` is true is dropped, not queued. Only a reload can then
      // bring the newer status.
      if (!hold) ws.send(message);
    });
  });
  await openTerminal(page, "kds", CANTEEN, { locale: "en" });
  const { charge } = await register(request);
  await channelHolds(page, charge);
  const order = await charge();
  const kitchenCard = card(page, order.id);
  await expect(kitchenCard.getByTestId("status-badge")).toHaveText("PAID");

  // Set only once the card is on screen as PAID; any earlier and the order itself might not
  // arrive.
  hold = true;
  // A second kitchen device takes the order through PREPARING to READY on the server, while this
  // page still shows PAID.
  const other = await pairTerminal(request, "kds", CANTEEN);
  for (const action of ["start-preparing", "mark-ready"]) {
    const answer = await request.post(`/m/orders/${order.id}/${action}`, {
      headers: { "X-Device-Token": other.deviceToken },
    });
    // If either step failed, the press below might be accepted and the test would no longer cover
    // a refusal.
    expect(answer.ok()).toBe(true);
  }
  // The stale card still offers Cook, but the server holds the order as READY and refuses to start
  // it again.
  await kitchenCard.getByRole("button", { name: "Cook" }).click();
  await expect(page.getByRole("alert").filter({ hasText: "invalid_transition" })).toBeVisible();
  await expect(kitchenCard.getByTestId("status-badge")).toHaveText("PAID");

  // The list is fetched over HTTP, which `hold` does not touch, so the card goes from PAID
  // straight to READY.
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(kitchenCard.getByTestId("status-badge")).toHaveText("READY");
});

test("the handout counter hands out an order still cooking", async ({ page, request }) => {
  const { charge } = await register(request);
  const order = await charge();
  const kds = await pairTerminal(request, "kds", CANTEEN);
  // Done before the counter opens, so the order is already being cooked in the first list it
  // loads.
  await request.post(`/m/orders/${order.id}/start-preparing`, {
    headers: { "X-Device-Token": kds.deviceToken },
  });
  await openTerminal(page, "handout", CANTEEN, { locale: "en" });
  const handoutRow = row(page, order.id);
  await expect(handoutRow.getByTestId("status-letter")).toHaveText("P");
  await handoutRow.getByRole("button", { name: "Handed" }).click();
  // An order that is not READY needs a confirmation; in the first test the READY order went out on
  // a single press.
  const ask = page.getByRole("dialog");
  await expect(ask).toContainText("The order is not ready yet. Hand it out?");
  await ask.getByRole("button", { name: "Hand out" }).click();
  await expect(handoutRow).toBeHidden();
  // Asks the server as well, since a row gone from the screen does not prove that the handover was
  // stored.
  const handed = await request.get("/m/orders?statuses=handed", {
    headers: { "X-Device-Token": kds.deviceToken },
  });
  expect(((await handed.json()) as { orders: Array<{ id: string }> }).orders.map((o) => o.id)).toContain(
    order.id,
  );
});

test("the live channel comes back after the server goes away, and what was missed shows without a refresh", async ({
  page,
  request,
}) => {
  // Every channel goes through this route: while `away`, the "server" drops each connection at once.
  let away = false;
  // Counts each connection the page tries, including the first and the dropped ones, so the checks
  // below compare against a saved starting value.
  let attempts = 0;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/ws\/kds/, (ws) => {
    attempts++;
    // Closed without connecting to the server, so a dropped attempt never enters `open`.
    if (away) {
      ws.close({ code: 1006, reason: "server away" });
      return;
    }
    const server = ws.connectToServer();
    open.add(ws);
    // Setting a close handler turns off the automatic closing of the other side, so the server's
    // end must be closed here. The tests wait on `open.size` to learn that a channel is gone.
    ws.onClose(() => {
      open.delete(ws);
      void server.close();
    });
  });
  // Installed before the page loads, so that the page's timers run on the controlled clock.
  await page.clock.install();
  await openTerminal(page, "kds", CANTEEN, { locale: "en" });
  await expect(page.getByText(/^KDS — \d+$/)).toBeVisible();
  await expect.poll(() => open.size).toBe(1);
  // Jumps forward and stops the clock; from here the page's timers fire only through `runFor`. The
  // target lies a minute ahead because the clock cannot be moved back.
  await page.clock.pauseAt(Date.now() + 60_000);

  const { charge } = await register(request);
  await channelHolds(page, charge);

  // The server goes away: its side ends the channel, and every new attempt is dropped.
  away = true;
  const dropped = attempts;
  // The handler deletes from `open` during this loop, which a Set allows.
  for (const ws of open) await ws.close({ code: 1001, reason: "going away" });
  await expect.poll(() => open.size).toBe(0);
  // Sold with no channel open, so no live message can bring this order to the page.
  const missed = await charge("tea");
  // Pins the wait between attempts to exactly 2000 ms, the same each round. If `dropped` is 1, the
  // count is still 1 after 1999 ms and 2 after one more; the third round ends at 4. The second
  // check polls because the route handler runs in the test process, a little after the page opens
  // the socket.
  for (let i = 1; i <= 3; i++) {
    await page.clock.runFor(1999);
    expect(attempts).toBe(dropped + i - 1);
    await page.clock.runFor(1);
    await expect.poll(() => attempts).toBe(dropped + i);
  }

  // Back again: the next attempt, 2 s later, holds.
  away = false;
  await page.clock.runFor(2000);
  await expect.poll(() => open.size).toBe(1);
  await channelHolds(page, charge);
  // What was sent while away is loaded when the channel is back.
  await expect(card(page, missed.id)).toBeVisible();
  // Still one channel: coming back must not leave a second one open beside it.
  await expect.poll(() => open.size).toBe(1);
  expect(await page.evaluate(() => document.querySelectorAll("article").length)).toBeGreaterThan(2);
});

test("messages that arrive while the list is reloading stay, and no status goes back", async ({
  page,
  request,
}) => {
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/ws\/kds/, (ws) => {
    const server = ws.connectToServer();
    open.add(ws);
    ws.onClose(() => {
      open.delete(ws);
      void server.close();
    });
  });
  // The clock runs (cards that land below the screen are drawn as time goes), and skips the 2 s re-open wait.
  await page.clock.install();
  await openTerminal(page, "kds", CANTEEN, { locale: "en" });
  await expect(page.getByText(/^KDS — \d+$/)).toBeVisible();
  const { charge } = await register(request);
  await channelHolds(page, charge);
  const moving = await charge();
  await expect(card(page, moving.id).getByTestId("status-badge")).toHaveText("PAID");

  // The reload after the channel comes back gets a list the server read before the changes below, late.
  let release = () => {};
  // The promise runs its callback at once, so `release` is the real resolver before any request
  // can wait on `late`.
  const late = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Added after the first load, so it catches the reload and not the opening list. It sees the
  // page's requests only; orders charged through `request` go straight to the server.
  await page.route(/\/m\/orders$/, async (route) => {
    if (route.request().method() !== "GET") return route.fallback();
    // Fetching comes before waiting, and the order matters: the answer is fixed now and delivered
    // later. Waiting first would fetch a fresh list and leave nothing stale to test.
    const list = await route.fetch();
    await late;
    await route.fulfill({ response: list });
  });
  for (const ws of open) await ws.close({ code: 1001, reason: "going away" });
  await expect.poll(() => open.size).toBe(0);
  // Sold while the channel was down: only the reload's answer brings it.
  const missed = await charge();
  // Skips the wait before the channel is opened again.
  await page.clock.runFor(2000);
  await expect.poll(() => open.size).toBe(1);

  const kds = await pairTerminal(request, "kds", CANTEEN);
  const made = await charge("tea");
  const moved = await request.post(`/m/orders/${moving.id}/start-preparing`, {
    headers: { "X-Device-Token": kds.deviceToken },
  });
  expect(moved.ok()).toBe(true);
  // The new order and the new status must show while the reload is still unanswered, so live
  // messages are not put off until the list arrives.
  await expect(card(page, made.id)).toBeVisible();
  await expect(card(page, moving.id).getByTestId("status-badge")).toHaveText("PREPARING");

  // Shows that the delayed list has not been applied yet, as it alone can bring this order.
  await expect(card(page, missed.id)).toHaveCount(0);

  release();
  // Its appearance proves that the old list has landed, so the checks after it run on the merged
  // result.
  await expect(card(page, missed.id)).toBeVisible();
  // The old list is on screen now; what the channel said while it was on its way still holds.
  await expect(card(page, made.id)).toBeVisible();
  // The old list has this order as PAID, the channel said PREPARING, and the newer status must
  // win.
  await expect(card(page, moving.id).getByTestId("status-badge")).toHaveText("PREPARING");

  // Other kitchen tests share the canteen: its list goes back to what it was.
  for (const order of [moving, missed, made]) {
    await request.post(`/m/orders/${order.id}/mark-handed`, {
      headers: { "X-Device-Token": kds.deviceToken },
    });
  }
});

test("a new order below the screen gets a cue that brings it into view; one in sight gets none", async ({
  page,
}) => {
  // The size decides what is in sight: three orders must fit, while the twenty-fifth must fall
  // below the edge.
  await page.setViewportSize({ width: 1280, height: 800 });
  // Months count from zero in Date.UTC, so this is 14 March 2025, 06:00 UTC.
  const start = Date.UTC(2025, 2, 14, 6, 0);
  // The route below reads this variable at each request, so assigning a new array changes what the
  // next refresh returns.
  let orders = Array.from({ length: 2 }, (_, n) => benchOrder(n, "paid", start));
  await page.route(/\/m\/orders(\?|$)/, (route) =>
    route.request().method() === "GET" ? route.fulfill({ json: { orders } }) : route.fallback(),
  );
  let channel: WebSocketRoute | undefined;
  // The route never connects to a server, so the test plays the server and sends the messages
  // through `channel`.
  await page.routeWebSocket(/\/ws\/kds/, (ws) => {
    channel = ws;
  });
  await openTerminal(page, "kds", CANTEEN, { locale: "ru" });
  await expect(page.getByText("KDS — 2")).toBeVisible();
  // The socket may open after the list is drawn; sending before that would fail on an undefined
  // channel.
  await expect.poll(() => channel !== undefined).toBe(true);
  const cue = page.getByRole("button", { name: "↓ новый заказ" });

  const inSight = benchOrder(2, "paid", start);
  channel!.send(liveMessage(inSight));
  await expect(card(page, inSight.id)).toBeInViewport();
  // Checked after the card is in view, when the message has surely been handled; earlier, a
  // missing cue would prove nothing.
  await expect(cue).toHaveCount(0);

  // A rush: the list runs past the screen, and the next order lands below it.
  orders = Array.from({ length: 24 }, (_, n) => benchOrder(n, "paid", start));
  await page.getByRole("button", { name: "Обновить" }).click();
  await expect(page.getByText("KDS — 24")).toBeVisible();
  // The list holds numbers 0 to 23, so 24 is a new order and the count goes from 24 to 25.
  const below = benchOrder(24, "paid", start);
  channel!.send(liveMessage(below));
  await expect(page.getByText("KDS — 25")).toBeVisible();
  await expect(cue).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/kitchen-new-below.png` });
  await cue.click();
  await expect(card(page, below.id)).toBeInViewport();
  // Once the order is in view the cue has done its work and must go away.
  await expect(cue).toHaveCount(0);
});

test("at 1920×1080 no demo dish or combo name is cut", async ({ page }) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  const names = [...Object.values(DEMO.dishes), ...Object.values(DEMO.combos)].map((ref) => ref.name);
  // Four names to an order, rounded up so that the last few get an order too: 10 names would make
  // 3 orders with 4, 4 and 2 lines.
  const orders = Array.from({ length: Math.ceil(names.length / 4) }, (_, n) => ({
    ...benchOrder(n, "paid", Date.UTC(2025, 2, 14, 6, 0), 0),
    items: names.slice(n * 4, n * 4 + 4).map((name, i) => ({
      id: `oi-${n}-${i}`,
      ref_type: "dish",
      ref_id: `d-${i}`,
      qty: "12",
      price: "950.00",
      name_snapshot: name,
    })),
  }));
  await page.route(/\/m\/orders(\?|$)/, (route) =>
    route.request().method() === "GET" ? route.fulfill({ json: { orders } }) : route.fallback(),
  );
  await openTerminal(page, "kds", CANTEEN, { locale: "ru" });
  await expect(page.getByText(`KDS — ${orders.length}`)).toBeVisible();
  // Makes sure each name is drawn before measuring. With no elements found, the list of cut names
  // would be empty and the test would pass for nothing.
  await expect(page.locator(".kds-name")).toHaveCount(names.length);
  // Text wider than its box has a scrollWidth above its clientWidth. The texts are returned rather
  // than a count, so a failure names the dishes.
  const cut = await page
    .locator(".kds-name")
    .evaluateAll((spans) => spans.filter((s) => s.scrollWidth > s.clientWidth).map((s) => s.textContent));
  expect(cut).toEqual([]);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/kitchen-1920.png` });
});

test("a long list draws the rows on screen, the rest as it scrolls, and messages reach any card", async ({
  page,
}) => {
  const orders = Array.from({ length: 300 }, (_, n) => benchOrder(n, "paid", Date.UTC(2025, 2, 14, 6, 0)));
  const last = orders.at(-1)!;
  await page.route(/\/m\/orders(\?|$)/, (route) =>
    route.request().method() === "GET" ? route.fulfill({ json: { orders } }) : route.fallback(),
  );
  let channel: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/ws\/kds/, (ws) => {
    channel = ws;
  });
  await openTerminal(page, "kds", CANTEEN, { locale: "en" });
  await expect(page.getByText("KDS — 300")).toBeVisible();
  // `count` does not wait, so it has to follow the header check. Between 5 and 39 cards of the 300
  // may be in the page at once.
  const drawn = await page.locator("article").count();
  expect(drawn).toBeGreaterThan(4);
  expect(drawn).toBeLessThan(40);
  await expect(card(page, orders[0]!.id)).toBeVisible();
  // Not merely out of sight: the card is absent from the page until the list is scrolled to it.
  await expect(card(page, last.id)).toHaveCount(0);

  await page.getByTestId("kds-scroll").evaluate((el) => {
    // The browser limits this to the largest possible offset, so it lands at the very end.
    el.scrollTop = el.scrollHeight;
  });
  await expect(card(page, last.id)).toBeInViewport();
  // Rows scrolled out of view are removed again, not just added as they come in.
  await expect(card(page, orders[0]!.id)).toHaveCount(0);
  await expect.poll(() => channel !== undefined).toBe(true);
  // The copy keeps the id, so the message updates the existing order instead of adding one.
  channel!.send(liveMessage({ ...last, status: "preparing" }));
  await expect(card(page, last.id).getByTestId("status-badge")).toHaveText("PREPARING");
  // The first order has no card in the page now, so the count going from 300 to 299 is the visible
  // sign that the message reached it. A handed order leaves the list.
  channel!.send(liveMessage({ ...orders[0]!, status: "handed" }));
  await expect(page.getByText("KDS — 299")).toBeVisible();
});

test("screenshots of the kitchen and handout screens", async ({ browser, request }) => {
  // Skipping ends the test here, so no orders are charged and no file path is built without a
  // directory.
  test.skip(!SHOTS, "set SCREENSHOT_DIR to take screenshots");
  const { charge } = await register(request);
  const orders = [
    await charge("borsch", 2),
    await charge("plov"),
    await charge("tea", 3),
    await charge("samsa"),
  ];
  // The steps below leave a mix of statuses for the pictures: the second order preparing, the
  // third ready, the first and fourth still paid.
  const kds = await pairTerminal(request, "kds", CANTEEN);
  await request.post(`/m/orders/${orders[1]!.id}/start-preparing`, {
    headers: { "X-Device-Token": kds.deviceToken },
  });
  await request.post(`/m/orders/${orders[2]!.id}/start-preparing`, {
    headers: { "X-Device-Token": kds.deviceToken },
  });
  // Follows start-preparing on the same order, as an order is cooked before it is ready.
  await request.post(`/m/orders/${orders[2]!.id}/mark-ready`, {
    headers: { "X-Device-Token": kds.deviceToken },
  });
  for (const [name, size] of [
    ["tablet", { width: 1280, height: 800 }],
    ["phone", { width: 390, height: 844 }],
  ] as const) {
    // A new context for each screen and size has its own storage, so no terminal's stored settings
    // reach the next one.
    const context = await browser.newContext({ viewport: size });
    const kitchen = await context.newPage();
    await openTerminal(kitchen, "kds", CANTEEN, { locale: "en" });
    // Waits for a known order, so the picture is not taken while the list is still loading.
    await expect(card(kitchen, orders[0]!.id)).toBeVisible();
    await kitchen.screenshot({ path: `${SHOTS}/kds-${name}.png` });
    await context.close();
    const counterContext = await browser.newContext({ viewport: size });
    const counter = await counterContext.newPage();
    await openTerminal(counter, "handout", CANTEEN, { locale: "en" });
    await expect(row(counter, orders[0]!.id)).toBeVisible();
    await counter.screenshot({ path: `${SHOTS}/handout-${name}.png` });
    await counterContext.close();
  }
});
