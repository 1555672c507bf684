// Every office page, at the desktop size it is made for and on a tablet: axe-core finds no serious or critical
// violation and each page has one main landmark. Screenshots go to SCREENSHOT_DIR when it is set.
import type { Page } from "@playwright/test";
import { axeViolations, reachableMains, settle } from "./axe_checks";
import { DEMO, expect, test } from "./fixtures";
import { addOfficeUser, signInOffice } from "./office_fixtures";

const SHOTS = process.env.SCREENSHOT_DIR;
const SIZES = { desktop: { width: 1366, height: 768 }, tablet: { width: 1280, height: 800 } } as const;
/**
 * Made once when the module loads, so the account added before the tests and the sign-ins use the
 * same login. `slice(2, 8)` drops the leading `0.` and keeps up to six characters; being random,
 * they keep a rerun on the same database from adding a login it already has.
 */
const login = `a11y-${Math.random().toString(36).slice(2, 8)}`;

/**
 * Call this once the state's own element is visible, since a page still loading would be judged
 * instead. Both expectations are soft: a failure is recorded and the walk goes on, so one bad
 * state does not hide those after it.
 */
async function audit(page: Page, state: string): Promise<void> {
  await settle(page);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${state}.png`, animations: "disabled", fullPage: true });
  // One string per offending element, not per rule: a serious rule broken by three nodes gives
  // three entries, and the comparison with the empty list prints them.
  const violations = (await axeViolations(page))
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact}): ${node}`));
  expect.soft(violations, `${state}: serious or critical axe violations`).toEqual([]);
  expect.soft(await reachableMains(page), `${state}: main landmarks`).toBe(1);
}

test.beforeAll(() => addOfficeUser(login, "administrator"));

// The size goes into the title and the screenshot names, so `office-desktop-today` and
// `office-tablet-today` do not overwrite each other.
for (const [size, viewport] of Object.entries(SIZES)) {
  test(`office pages on a ${size}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto("/office");
    await expect(page.getByRole("button", { name: "Войти" })).toBeVisible();
    await audit(page, `office-${size}-sign-in`);
    // Sent with both fields still empty, which is enough to bring up the refusal.
    await page.getByRole("button", { name: "Войти" }).click();
    await expect(page.getByRole("alert")).toBeVisible();
    await audit(page, `office-${size}-sign-in-refused`);

    await signInOffice(page, login, `/office/today?canteen=${DEMO.canteens.worker.id}`);
    await expect(page.getByTestId("menu-line").first()).toBeVisible();
    await audit(page, `office-${size}-today`);
    // With no canteen in the address, this account, added without a canteen list, is asked to
    // choose one.
    await page.goto("/office/today");
    await expect(page.getByText("Выберите столовую вверху")).toBeVisible();
    await audit(page, `office-${size}-today-all`);

    await page.goto(`/office/terminals?canteen=${DEMO.canteens.worker.id}`);
    await expect(page.getByTestId("terminal-row").first()).toBeVisible();
    await audit(page, `office-${size}-terminals`);
    await page.getByTestId("terminal-row").first().getByRole("button", { name: "Новый код" }).click();
    await expect(page.getByTestId("pairing-qr")).toBeVisible();
    await audit(page, `office-${size}-terminal-code`);
    await page.getByRole("button", { name: "Закрыть" }).click();

    // The code just made is in the log under its name, and the filter offers that name.
    await page.goto("/office/audit?action=terminal.code");
    await expect(page.getByTestId("audit-row").first().locator("[data-action]")).toHaveText(
      "Новый код привязки",
    );
    await expect(page.getByRole("combobox", { name: "Действие" })).toHaveText("Новый код привязки");
    await audit(page, `office-${size}-audit`);
    await page.goto("/office/nothing-here");
    await expect(page.getByText("Такой страницы в офисе нет.")).toBeVisible();
    await audit(page, `office-${size}-not-found`);
  });
}
