// The employee's own view on a phone: balances, history and repeat, the ready notice of a pre-order, the
// special-food tab and signing out, against the reference server.
import type { Page } from "@playwright/test";
import {
  advanceOrder,
  balanceOf,
  baseUrl,
  createClientOrder,
  DEMO,
  dishLine,
  expect,
  freshEmployee,
  openClient,
  pairTerminal,
  signInClient,
  test,
  typeCard,
} from "./fixtures";

/**
 * Each test creates an employee of its own, so no balance, quota or order is shared between them.
 * The `request` fixture plays the outside world (earlier orders, the register, the hazard
 * terminal) while `page` is the phone. Most checks compare the screen with what the server
 * answered to those calls. Set-up that the app must find at its first load, such as stubs, the
 * clock and stored settings, has to come before the page is opened.
 */
const PHONE = { width: 390, height: 844 };
const SHOTS = process.env.E2E_SHOTS_DIR ?? "/tmp/client_profile_shots";

test.use({ viewport: PHONE });

async function shot(page: Page, name: string): Promise<void> {
  // Finite animations are brought to their end for the capture. The picture is only saved, not
  // compared, so a changed look does not fail a test.
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: "disabled" });
}

/** "1 234 567" as the profile writes a balance the server prints as "1234567.89". */
function grouped(balance: string): string {
  // Drops the fraction, then puts a space wherever the digits left to the end form whole groups of
  // three: "12500.00" becomes "12500", then "12 500". `\B` keeps a space from the very start, so
  // "950.00" stays "950".
  return String(Math.trunc(Number(balance))).replace(/\B(?=(\d{3})+(?!\d))/g, " ");
}

test("an employee sees the balances, repeats an earlier order with a card tap and sees the balance drop", async ({
  page,
  request,
}) => {
  // The `lpp` and `milk` options add the two accounts behind the special balances counted below.
  const employee = await freshEmployee(request, {
    balance: "12500.00",
    canteens: ["worker"],
    lpp: 5,
    milk: "2",
  });
  const token = await signInClient(request, employee.uid);
  // Placed before the app opens, so it is already history there. Its 2 + 1 portions give the 3 in
  // the repeat button's bar. The card UID is needed because this is an immediate order, not a
  // pre-order.
  const earlier = await createClientOrder(
    request,
    token,
    "worker",
    [dishLine("borsch", 2), dishLine("tea", 1)],
    { cardUid: employee.uid },
  );
  // Read after the earlier order, so that order is already paid for and the later difference is
  // the price of the repeat alone.
  const before = await balanceOf(request, employee.uid);

  await openClient(page, employee.uid, { locale: "en" });
  const hero = page.getByTestId("balance-hero");
  await expect(hero).toContainText(employee.fullName);
  await expect(hero).toContainText(employee.personnelNo);
  await expect(page.getByTestId("regular-balance")).toHaveText(grouped(before));
  await expect(page.getByTestId("special-balance")).toHaveCount(2);
  await expect(hero).toContainText("LPP");
  await expect(hero).toContainText("MILK");
  await shot(page, "profile");

  await page.getByRole("button", { name: "Order history" }).click();
  const card = page.locator(`[data-order-id="${earlier.id}"]`);
  await expect(card).toContainText("PAID");
  await expect(card).toContainText(/Today · \d\d:\d\d/);
  await expect(card).toContainText(`${DEMO.canteens.worker.name}`);
  await shot(page, "history");

  await card.click();
  await expect(page.getByText("Order details")).toBeVisible();
  const bar = page.getByTestId("cart-bar");
  await expect(bar).toContainText("Repeat · 3");
  await shot(page, "detail");

  await bar.getByRole("button", { name: "Tap card to pay" }).click();
  await typeCard(page, employee.uid);
  await expect(page.getByText("Order repeated")).toBeVisible();
  // The detail closed with a repeat: the history shows both orders now.
  await expect(page.getByTestId("order-card")).toHaveCount(2);

  await page.getByRole("button", { name: "Back" }).click();
  // A single read without retries, which works because the repeat's confirmation and both history
  // cards have been awaited by now.
  const after = await balanceOf(request, employee.uid);
  expect(Number(after)).toBe(Number(before) - Number(earlier.total));
  // The screen must follow the server here: a profile still showing the balance from before the
  // repeat would fail.
  await expect(page.getByTestId("regular-balance")).toHaveText(grouped(after));
});

test("the profile announces a pre-order once when the register marks it ready", async ({
  page,
  context,
  request,
}) => {
  // Permissions belong to an origin, so this one names the address the app is opened from.
  await context.grantPermissions(["notifications"], { origin: baseUrl() });
  // An init script runs before the page's own scripts, so the replacement is in place before the
  // app can show a notice. Notices are recorded on `window` instead of being displayed.
  await page.addInitScript(() => {
    const seen: { title: string; body?: string; tag?: string }[] = [];
    (window as unknown as { __notices: typeof seen }).__notices = seen;
    ServiceWorkerRegistration.prototype.showNotification = async (title, options) => {
      seen.push({ title, body: options?.body, tag: options?.tag });
    };
  });
  // Has to precede opening the app: timers the app sets afterwards run on this clock, and `runFor`
  // can fire them without real waiting.
  await page.clock.install();

  const employee = await freshEmployee(request, { canteens: ["worker", "director"] });
  const token = await signInClient(request, employee.uid);
  // A director order is a pre-order: the helper adds a pickup time 30 minutes ahead, and no card
  // UID is passed.
  const preorder = await createClientOrder(request, token, "director", [
    dishLine("shurpa", 1),
    dishLine("tea", 2),
  ]);

  await openClient(page, employee.uid, { locale: "en" });
  await page.getByRole("button", { name: "Profile" }).click();
  const active = page.getByTestId("active-order");
  await expect(active).toHaveAttribute("data-status", "paid");
  await expect(active).toContainText(/Accepted · \d\d:\d\d/);
  await shot(page, "profile-active-order");

  // The register is paired at the order's own canteen, and its token then moves the order on in
  // two steps, preparing before ready.
  const register = await pairTerminal(request, "pos", "director");
  await advanceOrder(request, register.deviceToken, preorder.id, "start-preparing");
  await advanceOrder(request, register.deviceToken, preorder.id, "mark-ready");

  // The profile polls every 15 s, so this covers one interval and lets the page learn of the new
  // status.
  await page.clock.runFor(15_000);
  await expect(active).toHaveAttribute("data-status", "ready");
  await expect(active).toContainText("Ready!");
  // Each call copies the list out of the page again, so polling sees notices added since the last
  // look.
  const notices = () => page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices);
  await expect
    .poll(notices)
    .toEqual([
      { title: "Ready!", body: "🎉 Your order is ready — please pick it up", tag: "nuvra_orders:100" },
    ]);
  await shot(page, "profile-ready");

  // Still ready on the next polls: no second notice.
  await page.clock.runFor(45_000);
  // The 45 s above cover three more polling intervals. The clock must run first, because this
  // check passes as soon as it sees one notice.
  await expect.poll(async () => (await notices()).length).toBe(1);
});

test("a worker with special-food quotas sees a grant made at the hazard terminal", async ({
  page,
  request,
}) => {
  const employee = await freshEmployee(request, { canteens: ["worker"], hazard: true });
  const terminal = await pairTerminal(request, "hazard", "hazard");
  const milk = DEMO.hazardProducts.milk!;
  // Granted before the app opens, so the first load already includes it. The device token
  // identifies the terminal, the card UID the employee.
  const granted = await request.post(`${baseUrl()}/m/hazard/grants`, {
    data: { card_uid: employee.uid, hazard_product_id: milk.id, qty: "1" },
    headers: { "X-Device-Token": terminal.deviceToken },
  });
  // `post` does not throw on a refusal, so without this check a failed grant would surface only
  // later as a puzzling quota mismatch.
  expect(granted.ok()).toBe(true);

  await openClient(page, employee.uid, { locale: "en" });
  // A worker with quotas and no pickup point: the hazard tab first, then the profile.
  await expect(page.getByRole("button", { name: "Hazard food" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Menu" })).toHaveCount(0);
  const quota = page.getByTestId("hazard-quota").filter({ hasText: milk.name });
  // The day's quota is 1 and the grant took 1, so 1 - 1 = 0 is left and the quota counts as used
  // up.
  await expect(quota).toHaveAttribute("data-used-up", "true");
  await expect(quota.getByTestId("quota-left")).toHaveText(/^0 .+ left today$/);
  await expect(quota.getByTestId("quota-granted")).toHaveText(/^1 \/ 1 /);
  const grant = page.getByTestId("hazard-grant").filter({ hasText: milk.name });
  await expect(grant).toHaveCount(1);
  await expect(grant).toContainText(/Today · \d\d:\d\d/);
  await shot(page, "hazard");
});

test("cancelling the sign-out changes nothing; signing out returns to the start screen", async ({
  page,
  request,
}) => {
  const employee = await freshEmployee(request, { canteens: ["worker"] });
  await openClient(page, employee.uid, { locale: "en" });
  await expect(page.getByTestId("balance-hero")).toBeVisible();

  await page.getByRole("button", { name: "Sign out" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Sign out?");
  await shot(page, "logout-dialog");
  // Locators look the element up at each use. Searching inside the dialog keeps the click off the
  // page behind it.
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByTestId("balance-hero")).toBeVisible();

  await page.getByRole("button", { name: "Sign out" }).click();
  // The page's button and the dialog's confirmation share the name "Sign out", so the second click
  // must be limited to the dialog.
  await page.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByText("Tap your card or scan a QR code")).toBeVisible();
  await expect(page.getByTestId("client-app")).toHaveCount(0);
  // Read once, without retries, so it must follow the wait for the start screen. `openClient` had
  // stored this token.
  expect(await page.evaluate(() => localStorage.getItem("nuvra.client_token"))).toBeNull();
});

test("a guest signs in from the profile tab with one card tap", async ({ page, request }) => {
  const employee = await freshEmployee(request, { canteens: ["worker", "director"] });
  // Only host and locale are stored, with no client token, so the app starts signed out.
  await page.addInitScript(
    ({ host }) => {
      // The script runs again on every navigation. The session flag survives a reload, so values
      // the app has saved since are not overwritten.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("nuvra.host", host);
      localStorage.setItem("nuvra.locale", "en");
    },
    { host: baseUrl() },
  );
  await page.goto("/");
  // The start screen's table QR entry is typed in the scanner's manual field: a guest of the worker canteen.
  await page.getByRole("button", { name: "Scan QR" }).click();
  await page.getByLabel("Or enter token manually").fill(DEMO.canteens.worker.qrToken);
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Profile" }).click();
  await expect(page.getByText("Sign in to profile")).toBeVisible();
  await shot(page, "guest-profile");

  // Limited to the profile tab, so a button of the same name elsewhere cannot be hit.
  await page.getByTestId("tab-profile").getByRole("button", { name: "Tap card" }).click();
  await typeCard(page, employee.uid);
  await expect(page.getByTestId("balance-hero")).toContainText(employee.fullName);
});
