// The special-food terminal against the reference server: a tapped card's quotas, issued one unit at a time.
import type { Page } from "@playwright/test";
import { DEMO, expect, freshEmployee, openTerminal, test } from "./fixtures";

/**
 * Unless SCREENSHOT_DIR is set this is undefined, and the screenshot branches below are skipped.
 */
const SHOTS = process.env.SCREENSHOT_DIR;

/**
 * The key must exist in DEMO.hazardProducts: the `!` only quiets the compiler, and an unknown key
 * throws on `.id` before any locator is made. The locator looks the row up anew on each use, so it
 * stays valid when the list is redrawn.
 */
const quota = (page: Page, key: string) =>
  page.locator(`li[data-product-id="${DEMO.hazardProducts[key]!.id}"]`);

/** Taps a card by typing its UID into the reader's manual entry (Chromium has no NFC). */
async function tapCard(page: Page, uid: string) {
  // The field and OK are reached through this button. Nothing here waits for the card's answer, so
  // callers assert on the profile or the alert themselves.
  await page.getByRole("button", { name: "Tap card" }).click();
  await page.getByLabel("Card UID").fill(uid);
  await page.getByRole("button", { name: "OK" }).click();
}

test("issues units to a card until the quota is used up and the button disables", async ({
  page,
  request,
}) => {
  // The counts below start at "granted 0", so the employee must have no earlier grants.
  const employee = await freshEmployee(request, { hazard: true, canteens: ["hazard"] });
  await openTerminal(page, "hazard", "hazard", { locale: "en" });
  await expect(page.getByText("Tap your card")).toBeVisible();
  await tapCard(page, employee.uid);
  await expect(page.getByText(employee.fullName)).toBeVisible();

  const juice = quota(page, "juice");
  const name = DEMO.hazardProducts.juice!.name;
  // The pattern is anchored at both ends and `\S+` takes whatever unit word is shown. Available
  // and granted add up to 2 at each step: 2 and 0, 1 and 1, 0 and 2.
  await expect(juice.getByText(/^Available today: 2 \S+ \(granted 0\)$/)).toBeVisible();
  await juice.getByRole("button", { name: "Grant" }).click();
  await expect(page.getByText(`Granted: ${name} ×1`)).toBeVisible();
  await expect(juice.getByText(/^Available today: 1 \S+ \(granted 1\)$/)).toBeVisible();
  await juice.getByRole("button", { name: "Grant" }).click();
  await expect(juice.getByText(/^Available today: 0 \S+ \(granted 2\)$/)).toBeVisible();
  await expect(juice.getByRole("button", { name: "Grant" })).toBeDisabled();
  // The other products are counted on their own.
  await expect(quota(page, "milk").getByRole("button", { name: "Grant" })).toBeEnabled();

  if (SHOTS) {
    for (const [label, size] of [
      ["tablet", { width: 1280, height: 800 }],
      ["phone", { width: 390, height: 844 }],
    ] as const) {
      await page.setViewportSize(size);
      await page.screenshot({ path: `${SHOTS}/hazard-profile-${label}.png` });
    }
    // The loop ends at phone size, so the tablet size is put back for the steps that follow.
    await page.setViewportSize({ width: 1280, height: 800 });
  }

  await page.getByRole("button", { name: "Change card" }).click();
  await expect(page.getByText("Tap your card")).toBeVisible();
  await expect(page.getByText(employee.fullName)).toHaveCount(0);
});

test("two quick presses send one request: one unit, no refusal", async ({ page, request }) => {
  const employee = await freshEmployee(request, { hazard: true, canteens: ["hazard"] });
  await openTerminal(page, "hazard", "hazard", { locale: "en" });
  await tapCard(page, employee.uid);
  const milk = quota(page, "milk");
  const grants: string[] = [];
  // The listener has to be in place before the double click, or a request could go out uncounted.
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/m/hazard/grants")) grants.push(r.url());
  });
  await milk.getByRole("button", { name: "Grant" }).dblclick();
  // Milk allows one unit, so a second request would go over the quota. This wait also comes before
  // the count below, which is read once without retrying.
  await expect(milk.getByText(/^Available today: 0 \S+ \(granted 1\)$/)).toBeVisible();
  await expect(milk.getByRole("button", { name: "Grant" })).toBeDisabled();
  expect(grants).toHaveLength(1);
  // Scoped to the main area, so an alert element elsewhere on the page does not count.
  await expect(page.getByRole("main").getByRole("alert")).toHaveCount(0);
});

test("an unknown card shows the error under the tap prompt", async ({ page }) => {
  await openTerminal(page, "hazard", "hazard", { locale: "en" });
  if (SHOTS) {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${SHOTS}/hazard-idle-phone.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
  }
  await tapCard(page, "ffff0000ffff0000");
  await expect(page.getByRole("main").getByRole("alert")).toBeVisible();
  await expect(page.getByRole("button", { name: "Tap card" })).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/hazard-idle-error-tablet.png` });
});
