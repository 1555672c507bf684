// When the server cannot be reached, the register, the kitchen and the phone say so in a bar over their title
// that covers no control and moves nothing; it goes at the first answer, which the check every 5 s brings.
import type { Page } from "@playwright/test";
import { DEMO, expect, freshEmployee, openClient, openTerminal, test, typeCard } from "./fixtures";

/** Screenshots go here when SCREENSHOT_DIR is set (never into the repository). */
const SHOTS = process.env.SCREENSHOT_DIR;

const VIEWPORTS = {
  tablet: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
};

type Box = { x: number; y: number; width: number; height: number };

/** Every visible control: buttons, tabs, links and fields, with an accessible label to report. */
function controls(page: Page): Promise<(Box & { label: string })[]> {
  return page
    .locator("button, [role=button], [role=tab], a[href], input, textarea, select")
    .evaluateAll((elements) =>
      elements
        .filter((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        .map((el) => {
          const r = el.getBoundingClientRect();
          const label = el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
          return { x: r.x, y: r.y, width: r.width, height: r.height, label };
        })
        .filter((r) => r.width > 0 && r.height > 0),
    );
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The bar is there, over no control, and the top bar's controls are where they were before it came. */
async function expectBarClear(page: Page, headerBefore: Box[], shot: string) {
  const bar = page.getByTestId("connection-bar");
  await expect(bar).toBeVisible();
  const pill = await bar.locator(":scope > *").boundingBox();
  if (!pill) throw new Error("no bar");
  const covered = (await controls(page)).filter((c) => overlap(pill, c)).map((c) => c.label);
  expect(covered).toEqual([]);
  expect(await headerControls(page)).toEqual(headerBefore);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/connection-${shot}.png` });
}

function headerControls(page: Page): Promise<Box[]> {
  return page
    .locator("header")
    .first()
    .locator("button, [role=button]")
    .evaluateAll((elements) =>
      elements.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
}

/** The server is back: within one check the bar goes. */
async function serverBack(page: Page) {
  await page.unrouteAll({ behavior: "ignoreErrors" });
  const check = page.waitForRequest((r) => r.url().endsWith("/m/health"));
  await page.clock.runFor(5000);
  await check;
  await expect(page.getByTestId("connection-bar")).toBeHidden();
}

for (const [size, viewport] of Object.entries(VIEWPORTS)) {
  test.describe(`${size}`, () => {
    test.use({ viewport });

    test("the register: a charge without an answer shows the bar; the cashier's buttons stay put", async ({
      page,
    }) => {
      await page.clock.install();
      await openTerminal(page, "pos", "worker", { locale: size === "phone" ? "en" : "ru" });
      const borsch = page.getByRole("button", { name: new RegExp(`^${DEMO.dishes.borsch!.name},`) });
      await borsch.click();
      const before = await headerControls(page);
      const tileBefore = await borsch.boundingBox();

      await page.route("**/m/orders", (route) => route.abort("internetdisconnected"));
      await page.getByRole("button", { name: /^(From account|Со счёта)$/ }).click();
      await typeCard(page, DEMO.cards.ample);
      await expect(page.getByTestId("cart-error")).toHaveText("network error");
      await expectBarClear(page, before, `pos-${size}`);
      expect(await borsch.boundingBox()).toEqual(tileBefore);
      await serverBack(page);
    });

    test("the kitchen: a load without an answer shows the bar", async ({ page }) => {
      await page.clock.install();
      await openTerminal(page, "kds", "hazard", { locale: "kk" });
      // Sound, refresh, language and exit.
      await expect(page.locator("header").getByRole("button")).toHaveCount(4);
      await expect(page.getByRole("progressbar")).toHaveCount(0);
      const before = await headerControls(page);

      await page.route(/\/m\/orders(\?|$)/, (route) => route.abort("internetdisconnected"));
      await page.getByRole("button", { name: "Жаңарту" }).click();
      await expect(page.getByText("network error")).toBeVisible();
      await expectBarClear(page, before, `kds-${size}`);
      // The order count in the title stays readable.
      const pill = await page.getByTestId("connection-bar").locator(":scope > *").boundingBox();
      const title = await page.locator(".kds-title").boundingBox();
      expect(overlap(pill!, title!)).toBe(false);
      await serverBack(page);
    });

    test("the phone: a silent poll without an answer shows the bar", async ({ page, request }) => {
      const employee = await freshEmployee(request);
      await page.clock.install();
      // An employee of the worker canteen alone: the phone opens on the profile, which polls every 15 s.
      await openClient(page, employee.uid, { locale: "kk" });
      await expect(page.getByTestId("balance-hero")).toBeVisible();
      const before = await headerControls(page);

      await page.route("**/m/client/orders/active", (route) => route.abort("internetdisconnected"));
      await page.clock.runFor(15_000);
      await expectBarClear(page, before, `client-${size}`);
      await serverBack(page);
    });
  });
}

test("a refusal is an answer: no bar", async ({ page }) => {
  await openTerminal(page, "pos", "worker", { locale: "en" });
  await page.getByRole("button", { name: new RegExp(`^${DEMO.dishes.borsch!.name},`) }).click();
  await page.getByRole("button", { name: "From account" }).click();
  await typeCard(page, "ffff0000dead");
  await expect(page.getByTestId("cart-error")).toHaveText(/^card_not_found/);
  await expect(page.getByTestId("connection-bar")).toHaveCount(0);
});
