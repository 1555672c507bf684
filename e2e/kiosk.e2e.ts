// The self-service kiosk against the reference server: an employee picks dishes and pays with the staff card.
import type { Page } from "@playwright/test";
import { balanceOf, DEMO, expect, freshEmployee, openTerminal, test } from "./fixtures";

/** Screenshots go here when SCREENSHOT_DIR is set (never into the repository). */
const SHOTS = process.env.SCREENSHOT_DIR;

/**
 * The pattern needs the dish name at the start and a comma right after it, so a dish whose longer
 * name merely begins the same way does not match.
 */
const tile = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`^${name},`) });
const dishName = (key: string) => DEMO.dishes[key]!.name;

/**
 * Returns right after OK is pressed. Callers must wait for the status message before they read the
 * balance, since the payment may still be under way.
 */
async function checkout(page: Page, uid: string) {
  await page.getByRole("button", { name: "Pay with card" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("From account:");
  await dialog.getByLabel("Card UID").fill(uid);
  await dialog.getByRole("button", { name: "OK" }).click();
}

test.describe("tablet kiosk", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("checks out with a card and names the customer", async ({ page, request }) => {
    const employee = await freshEmployee(request, { balance: "4000.00" });
    await openTerminal(page, "kiosk", "worker", { locale: "en" });
    await expect(page.getByText(DEMO.canteens.worker.name)).toBeVisible();
    await tile(page, dishName("lagman")).click();
    await tile(page, dishName("kompot")).click();
    // Both dishes together cost 1600, which is what turns the opening 4000.00 into the 2400.00
    // checked at the end.
    await expect(page.getByTestId("cart-total")).toHaveText("1600 ₸");
    // A kiosk has no cashier's payment button and no pre-orders tab.
    await expect(page.getByRole("button", { name: "Accept payment" })).toHaveCount(0);
    await expect(page.getByRole("tab", { name: /Pre-orders/ })).toHaveCount(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/kiosk-tablet-cart.png` });
    await checkout(page, employee.uid);
    await expect(page.getByRole("status")).toHaveText(`Paid 1600.00 ₸ · ${employee.fullName}`);
    await expect(page.getByTestId("cart-line")).toHaveCount(0);
    // Read once from the server, so it has to follow the "Paid" status.
    expect(await balanceOf(request, employee.uid)).toBe("2400.00");
  });
});

test.describe("phone kiosk", () => {
  // Applies to this group alone; the tablet group sets its own viewport and no touch.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("collapses the sheet after a checkout", async ({ page, request }) => {
    const employee = await freshEmployee(request, { balance: "4000.00" });
    await openTerminal(page, "kiosk", "worker", { locale: "en" });
    await tile(page, dishName("tea")).click();
    const sheet = page.getByTestId("draggable-sheet");
    await page.getByTestId("peek-bar").click();
    // Polled until the sheet settles: three digits of precision means within 0.0005 of 0.6. A
    // missing attribute becomes 0, which matches neither this size nor the collapsed 0.12.
    await expect.poll(async () => Number(await sheet.getAttribute("data-size"))).toBeCloseTo(0.6, 3);
    await checkout(page, employee.uid);
    await expect(page.getByRole("status")).toContainText(employee.fullName);
    // Nobody touches the sheet after paying, so the checkout itself must bring it from 0.6 down to
    // 0.12.
    await expect.poll(async () => Number(await sheet.getAttribute("data-size"))).toBeCloseTo(0.12, 3);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/kiosk-phone-after.png` });
    // 4000.00 less one tea at 150.00.
    expect(await balanceOf(request, employee.uid)).toBe("3850.00");
  });
});
