// The office's menus, people, money, orders, reports, special-food, accounts and backup pages with data on them, at the office's desktop and tablet
// sizes: axe-core finds no serious or critical violation. Screenshots go to SCREENSHOT_DIR when it is set.

import { spawnSync } from "node:child_process";
import type { Page } from "@playwright/test";
import { axeViolations, settle } from "./axe_checks";
import { createTerminalOrder, DEMO, dishLine, expect, freshEmployee, pairTerminal, test } from "./fixtures";
import { serverDatabaseEnv } from "./office_fixtures";
import { solidPng } from "./pictures";

const SHOTS = process.env.SCREENSHOT_DIR;
/**
 * Given to the admin command on its standard input and typed into the sign-in form, so both uses
 * must stay the same.
 */
const PASSWORD = "office-test-password";
const WORKER = DEMO.canteens.worker.id;
/**
 * The keys are more than labels: they go into test titles, logins and screenshot names, and they
 * choose the month of the menu planned below.
 */
const SIZES = { desktop: { width: 1366, height: 768 }, tablet: { width: 1280, height: 800 } } as const;

/**
 * Returns the findings as text instead of asserting, so one run can gather them from every page
 * state. The state names both the screenshot and each finding. Network and page are left to come
 * to rest first, since a scan in mid-change would judge a passing look; milder impacts are
 * dropped.
 */
async function serious(page: Page, state: string): Promise<string[]> {
  await page.waitForLoadState("networkidle");
  await settle(page);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${state}.png`, fullPage: true, animations: "disabled" });
  return (await axeViolations(page))
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${state}: ${v.id} (${v.impact}) ${v.nodes.join(", ")}`);
}

for (const [size, viewport] of Object.entries(SIZES)) {
  test(`the menus, people, money, orders, reports, special-food, accounts and backup pages at ${size} size have no serious violation`, async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    // The size is part of the login because both tests may start in the same millisecond when run
    // in parallel.
    const login = `a11y-${size}-${Date.now()}`;
    // Runs the admin command with the same Node binary as the tests and blocks until it ends, so
    // the account exists before the sign-in form is filled.
    const run = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/admin/main.ts",
        "users",
        "add",
        "--login",
        login,
        "--name",
        "Проверка",
        "--role",
        "administrator",
      ],
      { env: serverDatabaseEnv(), input: `${PASSWORD}\n`, encoding: "utf8" },
    );
    // The command's error output is passed as the message, so a failure says why the account
    // wasn't made.
    expect(run.status, run.stderr).toBe(0);
    const buyer = await freshEmployee(request, { balance: "5000.00" });
    const pos = await pairTerminal(request, "pos", "worker");
    // Big enough for the chart's axis to reach thousands.
    await createTerminalOrder(request, pos.deviceToken, "worker", [dishLine("borsch", 4)], {
      cardUid: buyer.uid,
    });

    await page.setViewportSize(viewport);
    await page.goto("/office/money");
    await page.getByLabel("Логин").fill(login);
    await page.getByLabel("Пароль").fill(PASSWORD);
    await page.getByRole("button", { name: "Войти" }).click();
    // Filled after each page state and compared once at the end, so a violation on an early page
    // doesn't hide those on later ones.
    const found: string[] = [];

    await page.getByLabel("Сотрудник: ФИО или табельный номер").fill(buyer.personnelNo);
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: buyer.fullName }).click();
    await expect(page.getByRole("table", { name: "Движение по счёту" })).toBeVisible();
    // The buyer's line and a second one numbered 0000000 bring up the preview to be scanned.
    // Nothing is pressed to write it, so no balance changes here.
    await page.getByTestId("payroll-file").setInputFiles({
      name: "march.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(`personnel_no,amount,reason\n${buyer.personnelNo},100,Премия\n0000000,1,x\n`),
    });
    await expect(page.getByTestId("payroll-summary")).toBeVisible();
    found.push(...(await serious(page, `office-money-${size}`)));

    await page.goto(`/office/orders?canteen=${WORKER}`);
    await expect(page.getByRole("table", { name: "Заказы" })).toBeVisible();
    found.push(...(await serious(page, `office-orders-${size}`)));
    // The dialog is opened only to be scanned and is then declined, which keeps the order among
    // the sales that the reports page draws next.
    await page.getByRole("button", { name: "Отменить" }).first().click();
    await expect(page.getByRole("dialog")).toBeVisible();
    found.push(...(await serious(page, `office-cancel-${size}`)));
    await page.getByRole("button", { name: "Не отменять" }).click();

    await page.goto(`/office/reports?canteen=${WORKER}`);
    await expect(page.getByTestId("sales-total")).toBeVisible();
    // The chart's amounts grouped as the tables write them ("3 000"), not as the browser would ("3,000").
    const ticks = page.locator(".MuiChartsAxis-directionY .MuiChartsAxis-tickLabel");
    // allTextContents doesn't wait for anything, so without this the labels could be read before
    // the chart is drawn and come back as an empty list.
    await expect(ticks.first()).toBeVisible();
    const tickTexts = await ticks.allTextContents();
    // At least one label must have a grouped thousand: "3 000" and "12 000" match, "500" doesn't.
    // This relies on the four-portion order above to push the axis that high. The labels
    // themselves are the failure message.
    expect(
      tickTexts.some((t) => /^\d{1,3}( \d{3})+$/.test(t)),
      tickTexts.join(" | "),
    ).toBe(true);
    // A comma would mean the browser's grouping, and dots or an ellipsis a label cut short.
    // Comparing the filtered list with an empty one prints the offending labels on failure.
    expect(tickTexts.filter((t) => t.includes(",") || t.includes("…") || t.includes("..."))).toEqual([]);
    found.push(...(await serious(page, `office-reports-${size}`)));

    await page.goto(`/office/menus?canteen=${WORKER}`);
    await page.getByTestId("menu-file").setInputFiles({
      name: "menu.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("type,code,name,price\ndish,x1,Блюдо,1.234\n"),
    });
    await expect(
      page.getByText("Строка 2: Цена «1.234» — не сумма (например, 450 или 450.50)"),
    ).toBeVisible();
    found.push(...(await serious(page, `office-menus-${size}`)));
    // A far day of its own, so the day planned here meets no other test's menu.
    const far = String(1 + (Date.now() % 28)).padStart(2, "0");
    // The remainder runs from 0 to 27, so the day is 01 to 28 and exists in any month; a remainder
    // of 4 gives 2031-05-05 at desktop size. The sizes use different months so that their plans
    // can't meet.
    await page.getByLabel("День меню").fill(`2031-0${size === "desktop" ? 5 : 6}-${far}`);
    await expect(page.getByText(/Добавьте блюдо, чтобы составить меню этого дня/)).toBeVisible();
    await page.getByRole("button", { name: "Добавить блюдо" }).click();
    const dish = page.getByRole("dialog", { name: "Новое блюдо" });
    await dish.getByLabel("Название", { exact: true }).fill("Плов");
    // A negative price is refused, which lets the dialog be scanned in its error state with the
    // photo preview showing. Afterwards only the price is replaced.
    await dish.getByLabel("Цена, ₸").fill("-5");
    await dish.getByTestId("dish-photo").setInputFiles({
      name: "plov.png",
      mimeType: "image/png",
      buffer: solidPng(64, 48, [180, 120, 40]),
    });
    await expect(dish.getByRole("img", { name: "Новое фото «Плов»" })).toBeVisible();
    await dish.getByRole("button", { name: "Сохранить" }).click();
    await expect(dish.getByLabel("Цена, ₸")).toHaveAttribute("aria-invalid", "true");
    found.push(...(await serious(page, `office-menus-dish-${size}`)));
    await dish.getByLabel("Цена, ₸").fill("1 250,50");
    await dish.getByRole("button", { name: "Сохранить" }).click();
    await expect(dish).toBeHidden();
    await expect(page.getByRole("img", { name: "Фото «Плов»" })).toBeVisible();
    found.push(...(await serious(page, `office-menus-day-${size}`)));
    await page.getByRole("button", { name: "Добавить комплекс" }).click();
    const combo = page.getByRole("dialog", { name: "Новый комплекс" });
    // Saved with a dish ticked but no name, so the name field turns invalid and that state is
    // scanned too; the combo is then cancelled and never joins the plan.
    await combo.getByLabel("«Плов» в комплексе").check();
    await combo.getByRole("button", { name: "Сохранить" }).click();
    await expect(combo.getByLabel("Название", { exact: true })).toHaveAttribute("aria-invalid", "true");
    found.push(...(await serious(page, `office-menus-combo-${size}`)));
    await combo.getByRole("button", { name: "Отмена" }).click();

    await page.goto("/office/people");
    await page.getByLabel("ФИО или табельный номер").fill(buyer.personnelNo);
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Потеряна" }).click();
    // The row is drawn again with the card's new status; a tap before that lands on the old row.
    await expect(page.getByRole("cell", { name: /потеряна/ })).toBeVisible();
    await page.getByRole("button", { name: "История карты" }).click();
    await expect(page.getByRole("list", { name: `История карты ${buyer.uid}` })).toContainText("потеряна");
    // Left open while the staff file below is refused, so a single scan covers the edit form, the
    // card's history and the file error together.
    await page.getByRole("button", { name: "Изменить" }).click();
    await expect(page.getByRole("form", { name: /^Изменить: / })).toBeVisible();
    await page.getByTestId("staff-file").setInputFiles({
      name: "staff.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("personnel_no,full_name,canteens\nA-1,Иванов Иван,no-such\n"),
    });
    await expect(page.getByText("Строка 2: Неизвестная столовая «no-such»")).toBeVisible();
    // On a page longer than the window, the navigation's column runs its whole height.
    const column = await page.evaluate(() => {
      // This function runs in the browser, so it hands back plain numbers and text; the element
      // itself couldn't cross over to the test.
      const nav = document.querySelector(".MuiDrawer-docked") as HTMLElement;
      return {
        height: nav.getBoundingClientRect().height,
        page: document.documentElement.scrollHeight,
        window: window.innerHeight,
        background: getComputedStyle(nav).backgroundColor,
      };
    });
    // Guards the next check: on a page that fits the window, a column only as tall as the window
    // would pass as well.
    expect(column.page).toBeGreaterThan(column.window);
    // One pixel is allowed because scrollHeight is rounded to a whole number while the measured
    // height may be fractional.
    expect(column.height).toBeGreaterThanOrEqual(column.page - 1);
    // This is how a browser reports a transparent background; a column of full height with no
    // colour would satisfy the height check yet not be seen.
    expect(column.background).not.toBe("rgba(0, 0, 0, 0)");
    found.push(...(await serious(page, `office-people-${size}`)));

    await page.goto("/office/special");
    // The code contains a space while the other fields are filled plausibly, so the page is
    // scanned with its refusal on screen.
    await page.getByLabel("Код").fill("bad code");
    await page.getByLabel("Название").fill("Кефир");
    await page.getByLabel("Единица").fill("шт.");
    await page.getByRole("button", { name: "Сохранить продукт" }).click();
    await expect(page.getByRole("alert")).toBeVisible();
    found.push(...(await serious(page, `office-special-${size}`)));

    await page.goto("/office/users");
    // Waiting for this test's own login makes sure the table has its rows before the scan.
    await expect(page.getByRole("table", { name: "Учётные записи" })).toContainText(login);
    found.push(...(await serious(page, `office-users-${size}`)));

    await page.goto("/office/backup");
    await expect(page.getByRole("link", { name: "Скачать резервную копию" })).toBeVisible();
    found.push(...(await serious(page, `office-backup-${size}`)));
    expect(found).toEqual([]);
  });
}
