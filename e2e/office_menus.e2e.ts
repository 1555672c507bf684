// Tomorrow's menu planned by hand in the office against a server of this test's own — a dish with a photo seen
// before it is saved, a bad price refused first with nothing written, a second dish and a combo of the two — and
// the next day (the server's clock moved a day on, the browser's too) a register of that canteen sells them.
import type { Page } from "@playwright/test";
import { DEMO, expect, test, typeCard } from "./fixtures";
import { addOfficeUser, signInOffice } from "./office_fixtures";
import { ownDatabase, ownPort, postJson, startServer, stopServer } from "./own_server";
import { solidPng } from "./pictures";

/**
 * Unset, this is undefined and each screenshot step in the test is skipped; the assertions run
 * either way.
 */
const SHOTS = process.env.SCREENSHOT_DIR;
/**
 * Used twice, for the second server's clock shift and for the register browser's clock. The two
 * must move by the same amount, or the register and server would disagree about which day it is.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const port = ownPort("office-menus");
const base = `http://localhost:${port}`;
/**
 * Spread into the environment of both server starts and handed to addOfficeUser, so all three work
 * on one database and the second server finds the menu planned under the first.
 */
const db = ownDatabase(`menus-${port}`);
const WORKER = DEMO.canteens.worker.id;

const post = <T>(pathname: string, body: unknown, token?: string) => postJson<T>(base, pathname, body, token);

/** The day's plan as the office reads it, with the page's own session. */
async function planOf(page: Page, day: string) {
  // page.request shares cookies with the page's browser context, so this works only after
  // signInOffice. A day without a menu comes back as a null plan, which the test tells apart from
  // a list of lines.
  const answer = await page.request.get(`${base}/office/api/canteens/${WORKER}/menus/${day}`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()).plan as Array<{ name: string; price: string; portions: number | null }> | null;
}

test.use({ viewport: { width: 1366, height: 768 } });

test("tomorrow's menu planned by hand is sold by the register the next day", async ({ page, browser }) => {
  test.setTimeout(180_000);
  // The reset flag goes with this first start only. Carried over to the second start, it would put
  // the menu planned here at risk before the register could sell it.
  let server = await startServer(port, { ...db, NUVRA_DB_RESET: "1" });
  try {
    const login = `planner-${port}`;
    addOfficeUser(login, "manager", WORKER, db);
    await signInOffice(page, login, `${base}/office/menus`);
    const dayField = page.getByLabel("День меню");
    await expect(dayField).toBeVisible();
    // The day is taken from the page's own field, not worked out in the test, so the later plan
    // reads and calendar lookups use exactly the day the office opened on.
    const tomorrow = await dayField.inputValue();
    await expect(
      page.getByText("Добавьте блюдо, чтобы составить меню этого дня", { exact: false }),
    ).toBeVisible();

    // A dish with a new category and a photo; first a price with two commas.
    await page.getByRole("button", { name: "Добавить блюдо" }).click();
    const dialog = page.getByRole("dialog", { name: "Новое блюдо" });
    await dialog.getByLabel("Название", { exact: true }).fill("Манты");
    await dialog.getByLabel("Цена, ₸").fill("12,3,4");
    await dialog.getByLabel("Порций на день").fill("30");
    await dialog.getByLabel("Категория").click();
    await page.getByRole("option", { name: "Новая категория…" }).click();
    await dialog.getByLabel("Название новой категории").fill("Восточная кухня");
    await dialog.getByTestId("dish-photo").setInputFiles({
      name: "manty.png",
      mimeType: "image/png",
      buffer: solidPng(160, 120, [214, 140, 60]),
    });
    // The picture's accessible name contains the dish name typed above, so the name has to be
    // filled in before this locator can match.
    const preview = dialog.getByRole("img", { name: "Новое фото «Манты»" });
    await expect(preview).toBeVisible();
    // An image that failed to decode can still count as visible but has a natural width of 0; 160
    // is the width given to solidPng, so this proves the chosen file was really drawn.
    expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
    await dialog.getByRole("button", { name: "Сохранить" }).click();
    await expect(
      dialog.getByText("Цена «12,3,4» — не сумма: например 1250, 1 250,50 или 1250.5"),
    ).toBeVisible();
    await expect(dialog.getByLabel("Цена, ₸")).toHaveAttribute("aria-invalid", "true");
    // Asked of the server, not read off the page: the refused save must not have left even an
    // empty plan for the day.
    expect(await planOf(page, tomorrow)).toBeNull();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/office-menus-dish-error-1366.png` });

    // Only the price is typed again. The name, 30 portions, new category and photo must outlive
    // the refusal in the open dialog, and the checks below look for each of them. The space groups
    // thousands and the comma marks decimals, so this is stored as "1250.50".
    await dialog.getByLabel("Цена, ₸").fill("1 250,50");
    await dialog.getByRole("button", { name: "Сохранить" }).click();
    await expect(dialog).toBeHidden();
    // Both conditions must hold for the same element, so this picks the plan line itself and not
    // some other element carrying the dish's name.
    const manty = page.getByTestId("plan-line").and(page.locator('[data-name="Манты"]'));
    await expect(manty.getByRole("img", { name: "Фото «Манты»" })).toBeVisible();
    await expect(manty).toContainText("Восточная кухня");

    await page.getByRole("button", { name: "Добавить блюдо" }).click();
    const second = page.getByRole("dialog", { name: "Новое блюдо" });
    await second.getByLabel("Название", { exact: true }).fill("Лагман");
    await second.getByLabel("Цена, ₸").fill("900");
    await second.getByLabel("Категория").click();
    // The category typed by hand for the first dish must now be offered as an ordinary choice.
    await page.getByRole("option", { name: "Восточная кухня" }).click();
    await second.getByRole("button", { name: "Сохранить" }).click();
    await expect(second).toBeHidden();

    await page.getByRole("button", { name: "Добавить комплекс" }).click();
    const combo = page.getByRole("dialog", { name: "Новый комплекс" });
    await combo.getByLabel("Название", { exact: true }).fill("Обед с мантами");
    await combo.getByLabel("Цена, ₸").fill("1999,99");
    await combo.getByLabel("«Манты» в комплексе").check();
    await combo.getByLabel("«Лагман» в комплексе").check();
    // «Манты» is left at its starting quantity, so the line's text further down covers both forms:
    // a bare name for one, and "× 2" for the dish changed here.
    await combo.getByLabel("Сколько «Лагман»").click();
    // Names match by substring unless exact is set, so without it any option containing a 2, such
    // as 12, would match too.
    await page.getByRole("option", { name: "2", exact: true }).click();
    // The list of quantities fades out before it leaves the page.
    await expect(page.locator(".MuiPopover-root")).toHaveCount(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/office-menus-combo-1366.png` });
    await combo.getByRole("button", { name: "Сохранить" }).click();
    await expect(combo).toBeHidden();
    await expect(
      page.getByTestId("plan-line").and(page.locator('[data-name="Обед с мантами"]')),
    ).toContainText("Манты, Лагман × 2");
    // A line opened again is named in its dialog's title, with its values filled in.
    for (const [name, title] of [
      ["Лагман", "Блюдо «Лагман»"],
      ["Обед с мантами", "Комплекс «Обед с мантами»"],
    ] as const) {
      // Each dialog is closed with cancel, so the plan read after the loop also shows that opening
      // a line for change alters nothing.
      await page.getByRole("button", { name: `Изменить «${name}»` }).click();
      const change = page.getByRole("dialog", { name: title });
      await expect(change.getByLabel("Название", { exact: true })).toHaveValue(name);
      await change.getByRole("button", { name: "Отмена" }).click();
      await expect(change).toBeHidden();
    }
    // The array must have exactly these three lines in this order, while extra fields within a
    // line are ignored. Prices are strings with two decimals, so 900 reads back as "900.00", and
    // portions left blank come back as null.
    expect(await planOf(page, tomorrow)).toMatchObject([
      { name: "Манты", price: "1250.50", portions: 30 },
      { name: "Лагман", price: "900.00", portions: null },
      { name: "Обед с мантами", price: "1999.99", portions: null },
    ]);

    // The calendar counts tomorrow's lines; the week's menus copied onto the next week show there too.
    await expect(page.getByTestId(`menu-day-${tomorrow}`)).toContainText("3 поз.");
    const [y, m, d] = tomorrow.split("-").map(Number) as [number, number, number];
    // Months count from zero here, and a day past the month's end rolls over: for 2025-01-28 the
    // day becomes 35, which gives 2025-02-04.
    const next = new Date(y, m - 1, d + 7);
    // Put together from local parts because toISOString converts to UTC, which east of Greenwich
    // turns local midnight into the previous date.
    const nextWeek = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, "0")}-${String(next.getDate()).padStart(2, "0")}`;
    // Checked before copying, so the "3 поз." seen there afterwards can only come from the copy.
    await expect(page.getByTestId(`menu-day-${nextWeek}`)).toContainText("нет меню");
    await page.getByLabel("Что копировать").click();
    await page.getByRole("option", { name: "Меню всей недели (пн–вс)" }).click();
    // Seven days on is the same weekday of the following week, so tomorrow's lines land on exactly
    // this day when the whole week is copied.
    await page.getByLabel("На неделю (любой её день)").fill(nextWeek);
    await page.getByRole("button", { name: "Копировать", exact: true }).click();
    await expect(page.getByText(/^Скопировано/)).toBeVisible();
    await expect(page.getByTestId(`menu-day-${nextWeek}`)).toContainText("3 поз.");
    await page.getByTestId(`menu-day-${nextWeek}`).click();
    await expect(dayField).toHaveValue(nextWeek);
    expect((await planOf(page, nextWeek))?.map((line) => line.name)).toEqual([
      "Манты",
      "Лагман",
      "Обед с мантами",
    ]);
    await page.getByTestId(`menu-day-${tomorrow}`).click();
    if (SHOTS) {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.screenshot({ path: `${SHOTS}/office-menus-day-1280.png`, fullPage: true });
    }

    // The next day: the server and the register's browser both a day on.
    await stopServer(server);
    server = await startServer(port, { ...db, NUVRA_TEST_CLOCK_SHIFT_MS: String(DAY_MS) });
    const employee = await post<{ uid: string }>("/demo/api/employees", {
      balance: "5000.00",
      canteen_ids: [WORKER],
    });
    const { pairing_token } = await post<{ pairing_token: string }>("/demo/api/pairing", {
      profile: "pos",
      canteen_id: WORKER,
      fresh: true,
    });
    // The one-off pairing token is exchanged for a device token, which the register's browser then
    // keeps as its own credential.
    const paired = await post<{ device_token: string }>("/m/public/terminals/by-pairing", { pairing_token });
    // A context of its own shares neither cookies nor storage with the office page, and its clock
    // can be moved without touching that page.
    const register = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    // Installed before the first navigation, so the register's scripts see the shifted date from
    // their very first line.
    await register.clock.install({ time: Date.now() + DAY_MS });
    // Local storage belongs to an origin, so the page has to be opened once before the settings
    // can be written; the second visit then starts the app with them in place.
    await register.goto(base);
    await register.evaluate((token) => {
      localStorage.setItem("nuvra.host", location.origin);
      localStorage.setItem("nuvra.mode", "service");
      localStorage.setItem("nuvra.token", token);
      localStorage.setItem("nuvra.profile", "pos");
      localStorage.setItem("nuvra.locale", "en");
    }, paired.device_token);
    await register.goto(base);
    // The anchor and the comma make the whole dish name match, not a part of it. The name goes
    // into the pattern unescaped, which holds for the names used here because they contain no
    // special characters.
    const tile = (name: string) => register.getByRole("button", { name: new RegExp(`^${name},`) });
    await expect(tile("Манты")).toBeVisible();
    await expect(tile("Манты").locator("[data-image-state]")).toHaveAttribute("data-image-state", "loaded");
    await tile("Обед с мантами").click();
    await tile("Манты").click();
    await register.getByRole("button", { name: "From account" }).click();
    await typeCard(register, employee.uid);
    // 1999.99 for the combo plus 1250.50 for the dish makes 3250.49, well within the 5000.00 the
    // employee was given.
    await expect(register.getByRole("status")).toHaveText(/^Paid 3250\.49 ₸ · #[0-9a-f-]{8}$/);
    await register.context().close();
  } finally {
    // The variable is reassigned at the restart, so this stops the second server once it is up, or
    // the first if a check failed earlier.
    await stopServer(server);
  }
});
