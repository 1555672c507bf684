// The first start of a device: an empty profile boots into the start screen in Russian, and the language
// chosen there survives a reload.
import { expect, test } from "./fixtures";

test("boots from an empty profile in Russian, switches to English, and keeps it after a reload", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByText("Приложите карту или отсканируйте QR-код")).toBeVisible();
  await expect(page.getByRole("button", { name: "Приложить карту" })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "ru");
  // Start-up registered the service worker that posts the order-ready notices.
  await expect
    .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)))
    .toBe(true);
  // An empty profile stores nothing until the user does something.
  expect(await page.evaluate(() => localStorage.getItem("nuvra.host"))).toBeNull();

  await page.getByRole("group", { name: "Язык" }).getByRole("button", { name: "EN" }).click();
  await expect(page.getByText("Tap your card or scan a QR code")).toBeVisible();
  await expect(page.getByRole("button", { name: "EN" })).toHaveAttribute("aria-pressed", "true");
  expect(await page.evaluate(() => localStorage.getItem("nuvra.locale"))).toBe("en");

  await page.reload();
  await expect(page.getByText("Tap your card or scan a QR code")).toBeVisible();
  await expect(page.getByRole("button", { name: "Tap card" })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
});
