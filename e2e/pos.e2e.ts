// The register against the reference server: account charges on a tablet and a phone, a cash sale, a refused
// charge, and the pre-order queue of an admin canteen.
import type { Page } from "@playwright/test";
import {
  balanceOf,
  createClientOrder,
  DEMO,
  dishLine,
  expect,
  freshEmployee,
  openTerminal,
  signInClient,
  test,
  typeCard,
} from "./fixtures";

/** Screenshots go here when SCREENSHOT_DIR is set (never into the repository). */
const SHOTS = process.env.SCREENSHOT_DIR;

/**
 * The register picks its layout from the width: at 1280 pixels `data-layout` is "wide", at 390 it
 * is "narrow", where the cart sits in a draggable sheet. The phone's height matters too, since the
 * sheet's sizes are fractions of the space it moves in.
 */
const TABLET = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/**
 * Matches the start of the button's accessible name up to the comma after the dish name, so a dish
 * whose name merely begins with the same words is not picked up. The name is used as pattern
 * source, so characters such as parentheses would act as regular expression syntax.
 */
const tile = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`^${name},`) });
/**
 * A key missing from the demo dishes throws here at once instead of leading to a search for a tile
 * that cannot exist.
 */
const dishName = (key: string) => DEMO.dishes[key]!.name;

/**
 * English is set because the tests find buttons and messages by their English text. Waiting for
 * the borsch tile means the menu is on screen before a test clicks; it also requires either
 * canteen to offer that dish.
 */
async function openRegister(page: Page, canteen: "worker" | "admin" = "worker") {
  await openTerminal(page, "pos", canteen, { locale: "en" });
  await expect(tile(page, dishName("borsch"))).toBeVisible();
}

test.describe("tablet register", () => {
  test.use({ viewport: TABLET });

  // Borsch is 950 and plov 1500, so the cart holds 950 + 2 × 1500 = 3950 and the balance goes from
  // 10000 to 6050.
  test("sells two dishes to an account and the balance drops by the total", async ({ page, request }) => {
    const employee = await freshEmployee(request, { balance: "10000.00" });
    await openRegister(page);
    await expect(page.locator("[data-layout]")).toHaveAttribute("data-layout", "wide");
    await tile(page, dishName("borsch")).click();
    await tile(page, dishName("plov")).click();
    await tile(page, dishName("plov")).click();
    await expect(tile(page, dishName("plov"))).toContainText("×2");
    await expect(page.getByTestId("cart-total")).toHaveText("3950 ₸");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/pos-tablet-cart.png` });

    await page.getByRole("button", { name: "From account" }).click();
    await expect(page.getByRole("dialog")).toContainText("From account: 3950 ₸");
    await typeCard(page, employee.uid);
    // The cart shows whole tenge while the paid message has two decimals. The eight characters
    // after "#" are the start of the order's id.
    await expect(page.getByRole("status")).toHaveText(/^Paid 3950\.00 ₸ · #[0-9a-f-]{8}$/);
    await expect(page.getByTestId("cart-line")).toHaveCount(0);
    // Read from the server rather than the page, so the amount is known to be charged there and
    // not just announced.
    expect(await balanceOf(request, employee.uid)).toBe("6050.00");
  });

  // Tea at 150 and samsa at 500 make the 650 in the dialog. The employee's card is never
  // presented, so the balance has to stay at its starting 5000.
  test("records a cash sale without an employee", async ({ page, request }) => {
    const before = await freshEmployee(request, { balance: "5000.00" });
    await openRegister(page);
    await tile(page, dishName("tea")).click();
    await tile(page, dishName("samsa")).click();
    await page.getByRole("button", { name: "Accept payment" }).click();
    await page.getByRole("button", { name: "Cash" }).click();
    await page.getByRole("button", { name: "No employee" }).click();
    const confirm = page.getByRole("dialog");
    await expect(confirm).toContainText("Total: 650 ₸. Method: Cash. Account balance NOT charged. Confirm?");
    // Only the buttons close it.
    await page.mouse.click(5, 5);
    await expect(confirm).toBeVisible();
    await confirm.getByRole("button", { name: "Paid" }).click();
    await expect(page.getByRole("status")).toHaveText(/^Paid 650\.00 ₸ · #[0-9a-f-]{8}$/);
    await expect(page.getByTestId("cart-line")).toHaveCount(0);
    expect(await balanceOf(request, before.uid)).toBe("5000.00");
  });

  // One borsch costs 950 against a balance of 100, so the server turns the charge down and takes
  // nothing, not even a part.
  test("a refused charge shows the server's text and keeps the cart", async ({ page, request }) => {
    const poor = await freshEmployee(request, { balance: "100.00" });
    await openRegister(page);
    await tile(page, dishName("borsch")).click();
    await page.getByRole("button", { name: "From account" }).click();
    await typeCard(page, poor.uid);
    // Only the beginning is matched: the error code leads the message and the rest of the text is
    // free to vary.
    await expect(page.getByTestId("cart-error")).toHaveText(/^insufficient_funds/);
    await expect(page.getByTestId("cart-line")).toHaveCount(1);
    // An enabled button shows that the failed attempt has ended, so the cashier can try again with
    // the cart still in place.
    await expect(page.getByRole("button", { name: "From account" })).toBeEnabled();
    expect(await balanceOf(request, poor.uid)).toBe("100.00");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/pos-tablet-refused.png` });
  });
});

test.describe("an answer lost on the way back", () => {
  test.use({ viewport: TABLET });

  // The same cart paid twice with the same card has to count as one sale. The balance is 5000 −
  // 950 = 4050 after the lost answer and must still be 4050 after the second payment; a second
  // charge would leave 3100.
  test("the cashier pays again with the same card: one order, one charge, the green paid message", async ({
    page,
    request,
  }) => {
    const employee = await freshEmployee(request, { balance: "5000.00" });
    await openRegister(page);
    // The first charge reaches the server, which commits it; its answer never reaches the register.
    let lost = false;
    await page.route("**/m/orders", async (route) => {
      // Only the first POST is tampered with. Reads and the repeated payment go through untouched,
      // or the second attempt could not succeed.
      if (lost || route.request().method() !== "POST") return route.fallback();
      // Set before the first await, so another POST arriving while this one is in progress is not
      // caught as well.
      lost = true;
      await route.fetch();
      await route.abort("connectionreset");
    });
    await tile(page, dishName("borsch")).click();
    await page.getByRole("button", { name: "From account" }).click();
    await typeCard(page, employee.uid);
    await expect(page.getByTestId("cart-error")).toHaveText("network error");
    await expect(page.getByTestId("cart-line")).toHaveCount(1);
    // The register reports a failure although the money is already taken. Without this check the
    // test could pass with a first request that never reached the server, and the repeat would
    // prove nothing.
    expect(await balanceOf(request, employee.uid)).toBe("4050.00");

    await page.getByRole("button", { name: "From account" }).click();
    await typeCard(page, employee.uid);
    await expect(page.getByRole("status")).toHaveText(/^Paid 950\.00 ₸ · #[0-9a-f-]{8}$/);
    await expect(page.getByTestId("cart-line")).toHaveCount(0);
    await expect(page.getByTestId("connection-bar")).toHaveCount(0);

    expect(await balanceOf(request, employee.uid)).toBe("4050.00");
    // The order history belongs to the employee, so it is read with a client sign-in for that
    // card, not through the register.
    const token = await signInClient(request, employee.uid);
    const history = await request.get("/m/client/orders", { headers: { Authorization: `Bearer ${token}` } });
    const { orders } = (await history.json()) as { orders: { id: string }[] };
    expect(orders).toHaveLength(1);
    const shown = (await page.getByRole("status").textContent())?.split("#")[1];
    // The paid message must name the one order in the history, that is, the one recorded by the
    // first attempt. The "?" stands in when no "#" part is found, because `startsWith("")` would
    // be true for every id.
    expect(orders[0]!.id.startsWith(shown ?? "?")).toBe(true);
  });
});

test.describe("leaving service mode", () => {
  test.use({ viewport: TABLET });

  test("a sale kept on the device holds the exit until the server has it, then the register leaves", async ({
    page,
    request,
  }) => {
    const employee = await freshEmployee(request, { balance: "5000.00" });
    await openRegister(page);
    // Aborting before anything is forwarded keeps the sale off the server entirely, unlike a lost
    // answer. Other requests to this address still work, so only sending the sale fails.
    await page.route("**/m/orders", (route) =>
      route.request().method() === "POST" ? route.abort("internetdisconnected") : route.fallback(),
    );
    await tile(page, dishName("tea")).click();
    await page.getByRole("button", { name: "Accept payment" }).click();
    await page.getByRole("button", { name: "Cash" }).click();
    // Linking the cash sale to a card puts it in that employee's history, which is where the end
    // of the test looks for it.
    await page.getByRole("button", { name: "Yes, tap card" }).click();
    await typeCard(page, employee.uid);
    await page.getByRole("dialog").getByRole("button", { name: "Paid" }).click();
    await expect(page.getByTestId("offline-strip")).toContainText("Waiting to be sent: 1");

    await page.getByRole("button", { name: "Exit service mode" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("PIN").fill(DEMO.pin);
    await dialog.getByLabel("PIN").press("Enter");
    await expect(dialog.getByRole("alert")).toHaveText(
      "Sales not yet on the server: 1. The terminal can leave service mode once they are sent or written off.",
    );
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/pos-tablet-exit-held.png` });
    await expect(page.getByTestId("offline-strip")).toContainText("Waiting to be sent: 1");

    // The network is back: the exit sends the sale first, then leaves.
    await page.unroute("**/m/orders");
    // The dialog has stayed open since the refusal, so the PIN is not typed a second time.
    await dialog.getByRole("button", { name: "Exit" }).click();
    await expect(page.getByRole("button", { name: "Scan QR" })).toBeVisible();
    await expect(page.getByTestId("offline-strip")).toHaveCount(0);
    const token = await signInClient(request, employee.uid);
    const history = await request.get("/m/client/orders", { headers: { Authorization: `Bearer ${token}` } });
    // Exactly one order: the failed tries left nothing behind, and sending on exit did not record
    // the sale twice.
    expect(((await history.json()) as { orders: unknown[] }).orders).toHaveLength(1);
  });
});

test.describe("phone register", () => {
  test.use({ viewport: PHONE, hasTouch: true });

  test("sells through the sheet", async ({ page, request }) => {
    const employee = await freshEmployee(request, { balance: "3000.00" });
    await openRegister(page);
    await expect(page.locator("[data-layout]")).toHaveAttribute("data-layout", "narrow");
    await tile(page, dishName("borsch")).click();
    await tile(page, dishName("tea")).click();
    const sheet = page.getByTestId("draggable-sheet");
    await expect(page.getByTestId("peek-total")).toHaveText("1100 ₸");
    // `data-size` is the sheet's height as a fraction, here 0.12 when only the peek bar shows.
    // Three digits in `toBeCloseTo` allow a difference below 0.0005.
    const collapsed = Number(await sheet.getAttribute("data-size"));
    expect(collapsed).toBeCloseTo(0.12, 3);

    await page.getByTestId("peek-bar").click();
    // Polled because the sheet may still be moving to 0.6 after the tap.
    await expect.poll(async () => Number(await sheet.getAttribute("data-size"))).toBeCloseTo(0.6, 3);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/pos-phone-sheet.png` });
    await page.getByRole("button", { name: "From account" }).click();
    await typeCard(page, employee.uid);
    await expect(page.getByRole("status")).toHaveText(/^Paid 1100\.00 ₸ · #/);
    await expect(page.getByTestId("cart-line")).toHaveCount(0);
    // The register keeps the sheet where it was.
    expect(Number(await sheet.getAttribute("data-size"))).toBeCloseTo(0.6, 3);
    // 950 for borsch and 150 for tea make 1100, leaving 1900 of 3000.
    expect(await balanceOf(request, employee.uid)).toBe("1900.00");
  });

  test("the peek bar drags and snaps, and a swipe removes a line", async ({ page }) => {
    await openRegister(page);
    await tile(page, dishName("borsch")).click();
    await tile(page, dishName("tea")).click();
    const sheet = page.getByTestId("draggable-sheet");
    const bar = await page.getByTestId("peek-bar").boundingBox();
    if (!bar) throw new Error("no peek bar");
    const x = bar.x + bar.width / 2;
    const y = bar.y + bar.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten intermediate moves make this a drag with a path; a single jump would give the page just
    // one move event.
    await page.mouse.move(x, y - 300, { steps: 10 });
    await page.mouse.up();
    // 300 of about 790 pixels from 0.12 is about 0.5: the nearest snap is 0.6.
    await expect.poll(async () => Number(await sheet.getAttribute("data-size"))).toBeCloseTo(0.6, 3);

    const line = page.getByTestId("cart-line").first();
    const box = await line.boundingBox();
    if (!box) throw new Error("no line");
    // The swipe runs from 20 pixels inside the line's right edge to 20 pixels inside its left
    // edge, at a constant height so that it is purely horizontal.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(page.getByTestId("cart-line")).toHaveCount(1);
    // The 150 left is the tea, which shows that the swiped first line, borsch at 950, is the one
    // that went.
    await expect(page.getByTestId("peek-total")).toHaveText("150 ₸");

    // Dragging the list down from its top moves the sheet, which settles on the nearest size.
    const list = await page.getByTestId("cart-lines").boundingBox();
    if (!list) throw new Error("no list");
    await page.mouse.move(list.x + list.width / 2, list.y + 10);
    await page.mouse.down();
    await page.mouse.move(list.x + list.width / 2, list.y + 310, { steps: 12 });
    // The pointer rests before the button is released, so the sheet is let go from a standstill.
    // Moving 300 of about 790 pixels down from 0.6 gives about 0.22, closer to 0.12 than to 0.6.
    await page.waitForTimeout(120);
    await page.mouse.up();
    await expect.poll(async () => Number(await sheet.getAttribute("data-size"))).toBeCloseTo(0.12, 3);
    // The vertical drag over the list must not be taken for a swipe that removes the line.
    await expect(page.getByTestId("cart-line")).toHaveCount(1);
  });
});

test.describe("pre-order queue", () => {
  test.use({ viewport: TABLET });

  test("a phone pre-order appears within one poll and is accepted, made ready and handed", async ({
    page,
    request,
  }) => {
    const employee = await freshEmployee(request, { balance: "20000.00", canteens: ["admin"] });
    // Installed before the register opens, so the timers the page sets are ones that `runFor` can
    // advance.
    await page.clock.install();
    // The first load runs at start-up; the order must come after it, so only a poll can bring it.
    const firstLoad = page.waitForResponse((r) => r.url().includes("/m/orders?preorder=1"));
    await openRegister(page, "admin");
    const preTab = page.getByRole("tab", { name: /Pre-orders/ });
    await expect(preTab).toBeVisible();
    await firstLoad;
    await preTab.click();

    const token = await signInClient(request, employee.uid);
    const order = await createClientOrder(request, token, "admin", [dishLine("borsch", 2), dishLine("tea")]);
    const card = page.locator(`[data-order-id="${order.id}"]`);
    // The order already exists on the server but not yet on screen; this makes the later
    // appearance attributable to the poll.
    await expect(card).toHaveCount(0);
    // Fires the timers of ten seconds without waiting that long, so the polling interval may not
    // exceed ten seconds.
    await page.clock.runFor(10_000);
    await expect(card).toBeVisible();
    await expect(preTab.getByTestId("preorders-badge")).toBeVisible();
    await expect(card).toContainText(employee.fullName);
    await expect(card.getByTestId("status-chip")).toHaveText("PAID");
    await expect(card).toContainText(`${dishName("borsch")}× 2`);
    // Two borsch at 950 and one tea at 150 come to 2050.
    await expect(card).toContainText("Total: 2050 ₸");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/pos-tablet-preorders.png` });

    // Each click waits for the status set by the one before: PAID, PREPARING, READY. Handing the
    // order over takes its card out of the queue.
    await card.getByRole("button", { name: "Accept" }).click();
    await expect(card.getByTestId("status-chip")).toHaveText("PREPARING");
    await card.getByRole("button", { name: "Ready" }).click();
    await expect(card.getByTestId("status-chip")).toHaveText("READY");
    await card.getByRole("button", { name: "Handed" }).click();
    await expect(card).toHaveCount(0);
  });
});
