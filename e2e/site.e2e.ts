// The whole site across devices in one run: a sale travels from the register through the kitchen to the
// handout counter and the employee's phone; a phone pre-order travels to the register's queue and back; every
// terminal is paired from the demo page and handed back with its PIN.
import type { Browser, Page } from "@playwright/test";
import {
  balanceOf,
  baseUrl,
  DEMO,
  expect,
  freshEmployee,
  openClient,
  openTerminal,
  test,
  typeCard,
} from "./fixtures";

const TABLET = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/** Each device is a browser of its own, with its own stored settings. */
async function device(browser: Browser, viewport: { width: number; height: number }): Promise<Page> {
  // The comparison is by identity: a context gets touch when it is given the PHONE object itself,
  // not an equal literal.
  const context = await browser.newContext({ viewport, hasTouch: viewport === PHONE });
  return context.newPage();
}

/**
 * A tile's accessible name starts with the dish name and a comma. Anchoring on both keeps a short
 * name from matching a longer one that begins with the same words.
 */
const tile = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`^${name},`) });

// The short order id printed by the register is the thread of this test: the kitchen, the counter
// and the phone each look the order up by that prefix.
test("the sale road: register, kitchen live, handout, and the phone's history", async ({
  browser,
  request,
}) => {
  // The balance check after the sale counts down from exactly this amount, so the employee must
  // have no other purchases.
  const employee = await freshEmployee(request, { balance: "8000.00", canteens: ["worker"] });
  const register = await device(browser, TABLET);
  const kitchen = await device(browser, TABLET);
  const counter = await device(browser, TABLET);
  // The kitchen display is opened before the sale. The order then has to arrive on a screen that
  // is already showing, not with its first load.
  await openTerminal(kitchen, "kds", "worker", { locale: "en" });
  await expect(kitchen.getByText(/^KDS — \d+$/)).toBeVisible();
  await openTerminal(counter, "handout", "worker", { locale: "en" });
  await openTerminal(register, "pos", "worker", { locale: "en" });

  const borsch = DEMO.dishes.borsch!.name;
  const tea = DEMO.dishes.tea!.name;
  await tile(register, borsch).click();
  await tile(register, tea).click();
  await register.getByRole("button", { name: "From account" }).click();
  await typeCard(register, employee.uid);
  const paid = register.getByRole("status");
  await expect(paid).toHaveText(/^Paid \d+\.\d\d ₸ · #[0-9a-f-]{8}$/);
  // From "Paid 850.00 ₸ · #0a1b2c3d" this takes "850.00" and "0a1b2c3d". The shape was asserted
  // just above, so the empty fallback serves the types more than the run.
  const [, total, shortId] = /^Paid (\S+) ₸ · #(\S{8})$/.exec((await paid.textContent()) ?? "") ?? [];
  // Compared as numbers, so the decimals of the printed text don't matter: a total of "850.00"
  // must leave 7150.
  expect(Number(await balanceOf(request, employee.uid))).toBe(8000 - Number(total));

  // The kitchen sees it without a refresh, in status "paid".
  const card = kitchen.locator(`article[data-order-id^="${shortId}"]`);
  await expect(card.getByTestId("status-badge")).toHaveText("PAID");
  await card.getByRole("button", { name: "Cook" }).click();
  await expect(card.getByTestId("status-badge")).toHaveText("PREPARING");
  await card.getByRole("button", { name: "Ready" }).click();
  await expect(card.getByTestId("status-badge")).toHaveText("READY");

  // The handout counter hands it over; the kitchen drops it on the channel's message.
  await counter.getByRole("button", { name: "Refresh" }).click();
  // The counter was opened before the order existed, so its list is refreshed by hand before the
  // row is looked up.
  const row = counter.locator(`li[data-order-id^="${shortId}"]`);
  await expect(row.getByTestId("status-letter")).toHaveText("R");
  await row.getByRole("button", { name: "Handed" }).click();
  // One press at the counter has to clear the order from both screens; nothing is clicked in the
  // kitchen.
  await expect(row).toHaveCount(0);
  await expect(card).toHaveCount(0);

  // The employee's phone lists it with the total the register charged.
  const phone = await device(browser, PHONE);
  await openClient(phone, employee.uid, { locale: "en" });
  // A worker's phone shows the profile alone.
  await phone.getByRole("button", { name: "Order history" }).click();
  const entry = phone.locator(`[data-order-id^="${shortId}"]`);
  await expect(entry).toContainText("HANDED");
  // Number drops the trailing zeros, "850.00" becoming 850, because the amount must stand directly
  // before the currency sign here. The \s* also accepts a non-breaking space.
  await expect(entry).toContainText(new RegExp(`${Number(total)}\\s*₸`));

  // These contexts were opened by hand through device(), so the test closes them itself.
  for (const page of [register, kitchen, counter, phone]) await page.context().close();
});

test("the pre-order road: phone to the director canteen's register and back, announced once", async ({
  browser,
  request,
}) => {
  const boss = await freshEmployee(request, { balance: "20000.00", canteens: ["director"] });
  const phone = await device(browser, PHONE);
  // Granted before the app loads, so that no permission prompt stands between a ready order and
  // its notification.
  await phone.context().grantPermissions(["notifications"], { origin: baseUrl() });
  // Init scripts run before the page's own, so the replacement is in place when the app first asks
  // for a notification. It records titles instead of showing them. The list lives on window, so a
  // full page load would start it empty again.
  await phone.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    ServiceWorkerRegistration.prototype.showNotification = async (title) => {
      seen.push(title);
    };
  });
  // Installed before the app is opened, so that the timers the app sets belong to this clock. The
  // runFor calls below then fire the polls at once instead of waiting in real time.
  await phone.clock.install();
  await openClient(phone, boss.uid, { locale: "en" });
  await expect(phone.getByTestId("canteen-header")).toHaveText(DEMO.canteens.director.name);

  const shurpa = DEMO.dishes.shurpa!.name;
  await phone.getByTestId("dish-card").filter({ hasText: shurpa }).getByRole("button", { name: "+" }).click();
  await phone.getByRole("button", { name: "Tap card to pay" }).click();
  // The pickup time is accepted as the dialog proposes it; no slot is chosen here.
  const picker = phone.getByRole("dialog").filter({ hasText: "When to pick up?" });
  await picker.getByRole("button", { name: "OK" }).click();
  await phone
    .getByRole("dialog")
    .filter({ hasText: "Confirm payment" })
    .getByRole("button", { name: "Pay" })
    .click();
  const hero = phone.getByTestId("status-hero");
  await expect(hero).toContainText("Accepted");

  // The register's pre-order tab shows it within one poll.
  const register = await device(browser, TABLET);
  // Each context has a clock of its own. Moving the register's time does nothing for the phone,
  // which is why both are advanced separately below.
  await register.clock.install();
  await openTerminal(register, "pos", "director", { locale: "en" });
  await register.getByRole("tab", { name: /Pre-orders/ }).click();
  await register.clock.runFor(10_000);
  // The phone's flow hands this test no order id, so the card is found by the employee's full
  // name. The assertions on it need exactly one match.
  const card = register.locator("[data-order-id]").filter({ hasText: boss.fullName });
  await expect(card.getByTestId("status-chip")).toHaveText("PAID");

  await card.getByRole("button", { name: "Accept" }).click();
  await expect(card.getByTestId("status-chip")).toHaveText("PREPARING");
  // The change was made on the register; the phone learns of it through its own polling, so its
  // clock has to move before the text can change.
  await phone.clock.runFor(10_000);
  await expect(hero).toContainText("Preparing");

  await card.getByRole("button", { name: "Ready" }).click();
  await expect(card.getByTestId("status-chip")).toHaveText("READY");
  await phone.clock.runFor(15_000); // a tracking poll and a profile poll both see "ready"
  await expect(hero).toContainText("Ready!");
  // Reads the list anew at each call, so the same function serves the poll here and the final
  // check at the end.
  const notices = () => phone.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
  // The whole array is compared, so a second "Ready!" makes it differ. The poll stops at its first
  // match, though, and a later repeat is caught by the last check of the test.
  await expect.poll(notices).toEqual(["Ready!"]);

  // The profile tab shows the ready order too, and stays quiet about it.
  await phone.getByRole("button", { name: "Back" }).click();
  await phone.getByRole("button", { name: "Profile" }).click();
  const active = phone.getByTestId("active-order");
  await expect(active).toHaveAttribute("data-status", "ready");

  await card.getByRole("button", { name: "Handed" }).click();
  await expect(card).toHaveCount(0);
  // Gives the phone time to drop the order, and also time for a repeated announcement to show
  // itself before the list is read again.
  await phone.clock.runFor(15_000);
  await expect(active).toHaveCount(0);
  expect(await notices()).toEqual(["Ready!"]);

  for (const page of [phone, register]) await page.context().close();
});

test("every terminal pairs from the demo page, works, and is handed back with its PIN", async ({
  browser,
  page,
}) => {
  await page.goto("/demo");
  const cards = page.locator("[data-terminal]");
  const count = await cards.count();
  // A lower bound, because several terminals may share a profile; the exact set of profiles is
  // checked after the loop.
  expect(count).toBeGreaterThanOrEqual(7);
  const seen = new Set<string>();
  for (let i = 0; i < count; i++) {
    // The demo page is loaded once, before the loop, so each code is the one issued for that view
    // and is still unused when its turn comes.
    const code = await cards.nth(i).locator("textarea.pairing-code").inputValue();
    const terminal = await device(browser, TABLET);
    await terminal.goto("/");
    await terminal.getByRole("button", { name: "Сканировать QR" }).click();
    await terminal.getByPlaceholder("qr-lunch-735").fill(code);
    await terminal.getByRole("button", { name: "Открыть меню" }).click();
    const exit = terminal.getByRole("button", { name: "Выход из сервисного режима" });
    await expect(exit).toBeVisible();
    const profile = await terminal.evaluate(() => localStorage.getItem("nuvra.profile"));
    // A missing profile is kept as an empty string, which would then stand out as an extra entry
    // in the final comparison.
    seen.add(profile ?? "");
    // The terminal talks to the server with its new token: nothing it loaded failed.
    await expect(terminal.getByRole("progressbar")).toHaveCount(0);
    await expect(terminal.getByRole("alert")).toHaveCount(0);

    await exit.click();
    const dialog = terminal.getByRole("dialog");
    await dialog.getByLabel("PIN").fill(DEMO.pin);
    await dialog.getByRole("button", { name: "Выйти" }).click();
    // The start screen has to be back before the same code is tried again, since that attempt
    // begins with its QR button.
    await expect(terminal.getByRole("button", { name: "Сканировать QR" })).toBeVisible();

    // The code was good for one pairing only.
    await terminal.getByRole("button", { name: "Сканировать QR" }).click();
    await terminal.getByPlaceholder("qr-lunch-735").fill(code);
    await terminal.getByRole("button", { name: "Открыть меню" }).click();
    // More than one alert may be on the screen, and a strict locator would refuse several matches.
    await expect(terminal.getByRole("alert").first()).toBeVisible();
    // Whether the mode is absent or "unset" makes no difference here; what counts is that the
    // second attempt did not turn the device into a terminal.
    expect(await terminal.evaluate(() => localStorage.getItem("nuvra.mode"))).not.toBe("service");
    await terminal.context().close();
  }
  // The set folds terminals of the same profile together, and sorting makes the order on the demo
  // page irrelevant. A new profile on that page has to be added here, in alphabetical place.
  expect([...seen].sort()).toEqual(["card_bind", "handout", "hazard", "kds", "kiosk", "mobile", "pos"]);
});

test("a language chosen on a terminal stays after a reload", async ({ page }) => {
  // No locale is passed, so the terminal starts with the Russian labels that the next lines look
  // for.
  await openTerminal(page, "kds", "worker");
  await expect(page.getByRole("button", { name: "Выход из сервисного режима" })).toBeVisible();
  await page.getByRole("button", { name: "Язык" }).click();
  await page.getByRole("menuitem", { name: "EN" }).click();
  await expect(page.getByRole("button", { name: "Exit service mode" })).toBeVisible();
  await page.reload();
  // The button's label proves that the stored language is applied on start; reading the storage
  // key alone would show merely that it was saved.
  await expect(page.getByRole("button", { name: "Exit service mode" })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("nuvra.locale"))).toBe("en");
});
