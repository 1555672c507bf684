// The special-food page against the real server: a day's grants as the hazard terminal made them, a product added,
// a bad quota refused in the page with nothing written, then the quota set.
import { execFileSync } from "node:child_process";
import { baseUrl, DEMO, expect, freshEmployee, pairTerminal, test } from "./fixtures";
import { addOfficeUser, serverDatabaseEnv, signInOffice } from "./office_fixtures";

test("the special-food page shows today's grants and sets products and quotas", async ({ page, request }) => {
  // The time in base 36 goes into the login, the category, the product code and their names, so a
  // rerun on the same database meets none of its earlier rows.
  const stamp = Date.now().toString(36);
  const admin = `special-${stamp}`;
  addOfficeUser(admin, "administrator");
  // A category of this test alone, so its quota reaches no other test's employees.
  const category = `e2e-${stamp}`;
  // No `--db` here: the command finds the test server's database through its environment. The call
  // blocks, and a failed command throws, so the category exists before the office page is opened
  // and has to offer it.
  execFileSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/admin/main.ts",
      "categories",
      "add",
      "--code",
      category,
      "--name",
      `Проверка ${stamp}`,
    ],
    { env: serverDatabaseEnv(), stdio: "pipe" },
  );
  const employee = await freshEmployee(request, { hazard: true });
  const terminal = await pairTerminal(request, "hazard", "worker");
  // Sent with the terminal's own token, as the device would, and before the office signs in, so
  // the page has to list a grant it had no part in.
  const granted = await request.post(`${baseUrl()}/m/hazard/grants`, {
    data: { card_uid: employee.uid, hazard_product_id: DEMO.hazardProducts.milk!.id },
    headers: { "X-Device-Token": terminal.deviceToken },
  });
  expect(granted.ok()).toBe(true);

  await signInOffice(page, admin, "/office/special");
  await expect(page.getByRole("heading", { name: "Спецпитание" })).toBeVisible();
  await expect(page.getByTestId("special-grant").filter({ hasText: employee.personnelNo })).toContainText(
    DEMO.hazardProducts.milk!.name,
  );

  const code = `kefir-${stamp}`;
  await page.getByLabel("Код").fill(code);
  await page.getByLabel("Название").fill(`Кефир ${stamp}`);
  await page.getByLabel("Единица").fill("шт.");
  await page.getByRole("button", { name: "Сохранить продукт" }).click();
  // Found by the unique code and looked up anew at each use, so the same locator sees the row
  // after every save.
  const row = page.getByTestId("special-product").filter({ hasText: code });
  await expect(row).toContainText("нет норм");

  await page.getByRole("combobox", { name: "Продукт" }).click();
  await page.getByRole("option", { name: `Кефир ${stamp}` }).click();
  await page.getByRole("combobox", { name: "Категория сотрудников" }).click();
  await page.getByRole("option", { name: `Проверка ${stamp}` }).click();
  await page.getByLabel("В день на сотрудника").fill("-1");
  await page.getByRole("button", { name: "Установить норму" }).click();
  await expect(page.getByRole("alert").filter({ hasText: "Норма в день" })).toBeVisible();
  // The alert alone would not prove the refusal; the product must still have no quota.
  await expect(row).toContainText("нет норм");

  // The product and category chosen above are still selected, so only the amount is filled in
  // again. It is typed with a decimal comma and shown back as 0.5.
  await page.getByLabel("В день на сотрудника").fill("0,5");
  await page.getByRole("button", { name: "Установить норму" }).click();
  await expect(row).toContainText(`Проверка ${stamp}: 0.5`);
});
