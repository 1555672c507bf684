// The employee's phone ordering against the reference server: a guest orders at a worker canteen and signs in
// on the spot; an employee pre-orders at the director canteen and follows the order until it is ready; an admin
// canteen asks for a fresh scan first.
import type { Page } from "@playwright/test";
import {
  advanceOrder,
  balanceOf,
  DEMO,
  expect,
  freshEmployee,
  openClient,
  pairTerminal,
  test,
  typeCard,
} from "./fixtures";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/** Set NUVRA_SHOTS to a directory to keep screenshots of the screens on the way. */
const SHOTS = process.env.NUVRA_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Let dialogs and messages finish their entrance first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/client-${name}.png` });
}

function dishCard(page: Page, name: string) {
  return page.getByTestId("dish-card").filter({ hasText: name });
}

async function add(page: Page, name: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await dishCard(page, name).getByRole("button", { name: "+" }).click();
}

/** Scans a canteen's table QR with the client app's centre button, typing its token. */
async function scanWithCentreButton(page: Page, token: string): Promise<void> {
  await page.getByRole("button", { name: "Scan" }).click();
  await page.getByLabel("Or enter token manually").fill(token);
  await page.getByRole("button", { name: "Open menu" }).click();
}

test("a guest scans a worker canteen's table QR, fills a cart and orders with two card taps", async ({
  page,
}) => {
  const worker = await freshEmployee(page.request, { balance: "10000.00", canteens: ["worker"] });
  const canteen = DEMO.canteens.worker;
  await page.goto("/");
  await page.getByRole("button", { name: "EN" }).click();
  await page.getByRole("button", { name: "Scan QR" }).click();
  await page.getByLabel("Or enter token manually").fill(canteen.qrToken);
  await page.getByRole("button", { name: "Open menu" }).click();

  await expect(page.getByTestId("canteen-header")).toHaveText(canteen.name);
  await expect(page.getByRole("button", { name: "Scan" })).toBeVisible();
  await shot(page, "menu-guest");
  const borsch = DEMO.dishes.borsch!;
  const kompot = DEMO.dishes.kompot!;
  await add(page, borsch.name, 2);
  await add(page, kompot.name);
  const bar = page.getByTestId("cart-bar");
  await expect(bar).toContainText("In cart · 3");
  await expect(bar.getByTestId("cart-total")).toHaveText(`${2 * 950 + 250} ₸`);
  await shot(page, "cart-bar");

  // The last card is not hidden behind the floating bar once scrolled to the end.
  const list = page.getByTestId("pull-to-refresh");
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const lastCard = page.getByTestId("dish-card").last();
  const [lastBox, barBox] = [await lastCard.boundingBox(), await bar.boundingBox()];
  expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(barBox!.y);

  await bar.getByRole("button", { name: "Tap card — sign in and pay" }).click();
  await shot(page, "card-dialog");
  await typeCard(page, worker.uid, "Tap card to sign in");
  await typeCard(page, worker.uid, "Tap card to confirm");
  await expect(page.getByText("Order created")).toBeVisible();
  expect(await balanceOf(page.request, worker.uid)).toBe("7850.00");

  // A worker without pickup points or quotas: once the order is through, the profile fills the screen.
  await expect(page.getByTestId("client-app")).toHaveAttribute("data-layout", "C");
  await expect(page.getByRole("button", { name: "Menu" })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("nuvra.mode"))).toBe("client");
});

test("an employee pre-orders at the director canteen with a pickup time and sees it ready", async ({
  page,
}) => {
  const boss = await freshEmployee(page.request, { balance: "20000.00", canteens: ["director"] });
  const register = await pairTerminal(page.request, "pos", "director");
  await page.clock.install();
  await openClient(page, boss.uid, { locale: "en" });

  await expect(page.getByTestId("canteen-header")).toHaveText(DEMO.canteens.director.name);
  await shot(page, "menu-director");
  const shurpa = DEMO.dishes.shurpa!;
  await add(page, shurpa.name);
  await add(page, DEMO.dishes.tea!.name);
  await page.getByRole("button", { name: "Tap card to pay" }).click();

  const picker = page.getByRole("dialog").filter({ hasText: "When to pick up?" });
  await expect(picker).toBeVisible();
  const time = picker.locator("input[type=time]");
  const suggested = await time.inputValue();
  const expected = await page.evaluate(() => {
    const at = new Date(Date.now() + 30 * 60_000);
    return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
  });
  expect(suggested).toBe(expected);
  await shot(page, "time-picker");
  await picker.getByRole("button", { name: "OK" }).click();

  const pay = page.getByRole("dialog").filter({ hasText: "Confirm payment" });
  await expect(pay).toContainText("1750 ₸ will be charged from your account. Confirm the order?");
  await shot(page, "pay-dialog");
  await pay.getByRole("button", { name: "Pay" }).click();

  await expect(page.getByText("Your order")).toBeVisible();
  const hero = page.getByTestId("status-hero");
  await expect(hero).toContainText("Accepted");
  await expect(hero).toContainText(`at: ${suggested}`);
  await expect(page.getByTestId("order-line")).toHaveText([
    `${shurpa.name}× 1`,
    `${DEMO.dishes.tea!.name}× 1`,
  ]);
  await shot(page, "tracking-accepted");
  expect(await balanceOf(page.request, boss.uid)).toBe("18250.00");

  // The director canteen's register finds the pre-order in its queue, accepts it and marks it ready.
  const queue = await page.request.get("/m/orders?preorder=1", {
    headers: { "X-Device-Token": register.deviceToken },
  });
  expect(queue.ok()).toBe(true);
  const { orders } = (await queue.json()) as { orders: { id: string; employee_id: string | null }[] };
  const mine = orders.find((o) => o.employee_id === boss.employeeId);
  expect(mine).toBeDefined();
  await advanceOrder(page.request, register.deviceToken, mine!.id, "start-preparing");
  await page.clock.fastForward(10_000);
  await expect(hero).toContainText("Preparing");
  await advanceOrder(page.request, register.deviceToken, mine!.id, "mark-ready");
  await page.clock.fastForward(10_000);
  await expect(hero).toContainText("Ready!");
  await expect(hero).toContainText("Pick up at the counter");
  await expect(page.getByText("🎉 Your order is ready — please pick it up")).toBeVisible();
  await shot(page, "tracking-ready");

  // Back to the menu tab, with an empty cart.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByTestId("canteen-header")).toBeVisible();
  await expect(page.getByTestId("cart-bar")).toHaveCount(0);
});

test("an admin canteen order without a fresh scan shows the presence dialog", async ({ page }) => {
  const clerk = await freshEmployee(page.request, { balance: "9000.00", canteens: ["admin"] });
  const admin = DEMO.canteens.admin;
  await page.clock.install();
  await openClient(page, clerk.uid, { locale: "en" });

  // Own admin canteens are offered only once scanned.
  await expect(page.getByRole("heading", { name: "Scan a canteen QR" })).toBeVisible();
  await shot(page, "no-canteen");
  await scanWithCentreButton(page, admin.qrToken);
  await expect(page.getByTestId("canteen-header")).toHaveText(admin.name);
  await add(page, DEMO.dishes.borsch!.name);

  // Fifteen minutes later the scan no longer shows that the employee is here.
  await page.clock.fastForward(15 * 60_000);
  await page.getByRole("button", { name: "Tap card to pay" }).click();
  const presence = page.getByRole("dialog").filter({ hasText: "Scan the QR first" });
  await expect(presence).toContainText("To place an order you must be at the canteen.");
  await shot(page, "presence-dialog");
  await presence.getByRole("button", { name: "OK" }).click();
  await expect(presence).toBeHidden();
  await expect(page.getByTestId("cart-bar")).toContainText("In cart · 1");

  // A new scan of the same canteen keeps the cart and lets the order through to the pay dialog.
  await scanWithCentreButton(page, admin.qrToken);
  await page.getByRole("button", { name: "Tap card to pay" }).click();
  const pay = page.getByRole("dialog").filter({ hasText: "Confirm payment" });
  await expect(pay).toContainText("950 ₸ will be charged");
  await pay.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByTestId("cart-bar")).toContainText("In cart · 1");
});
