// The office against the real server: the first administrator made on the command line signs in; a manager sees
// only their canteen; a stop (and portions set to 0) reaches an open register within its minute's reload, and a
// resume brings the dish back; a terminal is added and paired from the code the office shows, and revoking it
// sends the device back to the start screen.
import type { Page } from "@playwright/test";
import { DEMO, expect, freshEmployee, openTerminal, test, typeCard } from "./fixtures";
import { addOfficeUser, OFFICE_PASSWORD, signInOffice as signIn } from "./office_fixtures";

const SHOTS = process.env.SCREENSHOT_DIR;
const DESKTOP = { width: 1366, height: 768 };
/**
 * Shared by the logins and the kiosk's name, so what one run leaves in the database does not clash
 * with the next.
 */
const run = Math.random().toString(36).slice(2, 8);

/**
 * `and` wants both marks on the same element; chaining the locators would look for the dish id on
 * something inside the line.
 */
const line = (page: Page, key: string) =>
  page.getByTestId("menu-line").and(page.locator(`[data-ref="${DEMO.dishes[key]!.id}"]`));
/**
 * The name must start with the dish and a comma, so a longer dish name with the same beginning
 * does not match. The end is left open because a stopped dish gets `, СТОП` there, and the same
 * locator has to find it before and after.
 */
const tile = (page: Page, key: string) =>
  page.getByRole("button", { name: new RegExp(`^${DEMO.dishes[key]!.name},`) });

test.use({ viewport: DESKTOP });

test.beforeAll(() => {
  addOfficeUser(`admin-${run}`, "administrator");
  addOfficeUser(`manager-${run}`, "manager", DEMO.canteens.worker.id);
});

test("the first administrator signs in, and a reload keeps the page and the canteen", async ({ page }) => {
  await signIn(page, `admin-${run}`, `/office/today?canteen=${DEMO.canteens.worker.id}`);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(/^Сегодня, \d{4}-\d{2}-\d{2}$/);
  await expect(line(page, "borsch")).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/office-today-desktop.png`, fullPage: true });
  await page.reload();
  // The doubled backslash leaves `\?` in the pattern, a literal question mark, and the closing `$`
  // allows nothing after the canteen's id.
  await expect(page).toHaveURL(new RegExp(`/office/today\\?canteen=${DEMO.canteens.worker.id}$`));
  await expect(line(page, "borsch")).toBeVisible();
  await page.getByRole("button", { name: "Выйти" }).click();
  await expect(page.getByRole("button", { name: "Войти" })).toBeVisible();
  // Seeing the form once shows only that the page changed; after a reload it shows that the
  // session did not outlive signing out.
  await page.reload();
  await expect(page.getByRole("button", { name: "Войти" })).toBeVisible();
});

test("wrong passwords are refused in the form", async ({ page }) => {
  await page.goto("/office");
  await page.getByLabel("Логин").fill(`manager-${run}`);
  // The login exists and the password is the right one with a tail added, so the password alone is
  // what gets refused.
  await page.getByLabel("Пароль").fill(`${OFFICE_PASSWORD}-not`);
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(page.getByRole("alert")).toHaveText("Неверный логин или пароль");
});

test("a manager of one canteen sees only that canteen", async ({ page }) => {
  await signIn(page, `manager-${run}`);
  await expect(page).toHaveURL(/\/office\/today$/);
  // No canteen was chosen, yet the menu is there: the account's single canteen is used, where an
  // administrator would be asked to pick.
  await expect(line(page, "borsch")).toBeVisible();
  await expect(page.getByLabel("Столовая", { exact: true })).toHaveCount(0);
  await expect(page.getByRole("link", { name: "Журнал изменений" })).toHaveCount(0);
  // `page.request` shares cookies with the page, so these calls go out as the signed-in manager.
  // They check that the server itself refuses another canteen and the audit log, beyond the page
  // leaving out the selector and the link.
  const other = await page.request.get(`/office/api/canteens/${DEMO.canteens.director.id}/menu`);
  expect(other.status()).toBe(403);
  const audit = await page.request.get("/office/api/audit");
  expect(audit.status()).toBe(403);
});

test("a stop and portions set to 0 reach an open register within its minute; a resume brings the dish back", async ({
  browser,
  page,
  request,
}) => {
  // The register gets a browser context of its own: its stored terminal settings stay apart from
  // the office page, and the fake clock, which covers a whole context, leaves the office on real
  // time.
  const register = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  // Installed before the terminal opens, so that the timers the page sets are already on the fake
  // clock and the jumps below can fire them.
  await register.clock.install();
  await openTerminal(register, "pos", "worker", { locale: "en" });
  await expect(tile(register, "buckwheat")).toBeVisible();
  // The dish goes into the cart before the stop, so the reload has to mark a line that is already
  // there as well as the tile.
  await tile(register, "buckwheat").click();
  await expect(register.getByTestId("cart-line")).toHaveCount(1);

  await signIn(page, `admin-${run}`, `/office/today?canteen=${DEMO.canteens.worker.id}`);
  await line(page, "buckwheat").getByRole("button", { name: "Стоп" }).click();
  await expect(line(page, "buckwheat")).toContainText("СТОП");

  // Jumps a minute ahead, firing each due timer at most once. The reload it sets off still takes
  // real time, which the retrying expectations below wait out.
  await register.clock.fastForward(60_000);
  await expect(tile(register, "buckwheat")).toHaveAccessibleName(/, СТОП$/);
  await expect(register.getByTestId("cart-line")).toHaveAttribute("data-stopped", "true");
  const employee = await freshEmployee(request, { balance: "5000.00" });
  await register.getByRole("button", { name: "From account" }).click();
  await typeCard(register, employee.uid);
  // The refusal has to name the stop; one for an unknown card or too little money would fail here.
  // The cart keeps its line, which is read again after the resume.
  await expect(register.getByTestId("cart-error")).toContainText("item_stopped");

  await line(page, "buckwheat").getByRole("button", { name: "Вернуть в продажу" }).click();
  await expect(line(page, "buckwheat")).toContainText("в продаже");
  await register.clock.fastForward(60_000);
  await expect(tile(register, "buckwheat")).not.toHaveAccessibleName(/СТОП/);
  await expect(register.getByTestId("cart-line")).toHaveAttribute("data-stopped", "false");

  const portions = line(page, "vinaigrette").getByRole("textbox");
  await portions.fill("0");
  await line(page, "vinaigrette").getByRole("button", { name: "Сохранить" }).click();
  // The office tells running out from a stop made by hand, while the register shows both as
  // `СТОП`.
  await expect(line(page, "vinaigrette")).toContainText("закончилось");
  await register.clock.fastForward(60_000);
  await expect(tile(register, "vinaigrette")).toHaveAccessibleName(/, СТОП$/);
  // Put back as the demo menu has it, for the other tests of this canteen.
  await portions.fill("");
  // An empty field is not 0: saving it takes the limit away and the dish is on sale again.
  await line(page, "vinaigrette").getByRole("button", { name: "Сохранить" }).click();
  await expect(line(page, "vinaigrette")).toContainText("в продаже");
  await register.context().close();
});

test("a terminal added in the office pairs from the code it shows, and revoking it sends it back to the start screen", async ({
  browser,
  page,
}) => {
  await signIn(page, `admin-${run}`, `/office/terminals?canteen=${DEMO.canteens.worker.id}`);
  await page.getByLabel("Профиль").click();
  await page.getByRole("option", { name: "киоск" }).click();
  // The run's suffix makes the name unique, so the row filter further down finds this terminal and
  // no kiosk left by another run.
  const name = `Киоск ${run}`;
  await page.getByLabel("Название").fill(name);
  await page.getByRole("button", { name: "Добавить", exact: true }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByTestId("pairing-qr")).toBeVisible();
  await expect(dialog).toContainText("Код действует один раз, до");
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/office-terminal-code.png` });
  // The same code as text, since the test has no camera: it is typed into the device's scan screen
  // below.
  const code = await dialog.getByTestId("pairing-text").inputValue();
  expect(JSON.parse(code)).toMatchObject({ kind: "service_pairing" });
  await dialog.getByRole("button", { name: "Закрыть" }).click();

  const device = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await device.clock.install();
  await device.goto("/");
  await device.getByRole("button", { name: "Сканировать QR" }).click();
  await device.getByPlaceholder("qr-lunch-735").fill(code);
  await device.getByRole("button", { name: "Открыть меню" }).click();
  await expect(tile(device, "borsch")).toBeVisible();

  const row = page.getByTestId("terminal-row").filter({ hasText: name });
  await expect(row).toContainText("привязан");
  // Two buttons share this name: the one in the row opens the dialog, and the one in the dialog
  // confirms.
  await row.getByRole("button", { name: "Отвязать" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Отвязать" }).click();
  await expect(row).toContainText("отвязан");
  // The device is not told at once; it finds out from what it does within the next minute, so its
  // clock is moved on by that much.
  await device.clock.fastForward(60_000);
  await expect(device.getByRole("button", { name: "Сканировать QR" })).toBeVisible();
  // The stored mode is checked too, as the start screen alone would not show that the device's
  // saved state was reset.
  expect(await device.evaluate(() => localStorage.getItem("nuvra.mode"))).toBe("unset");
  await device.context().close();
});
