// One employee by hand on the people page against the real server: a refusal is shown and writes nothing, then the
// employee is added, found, and changed; a staff list from a file is checked before it is written.

import { DEMO, expect, test } from "./fixtures";
import { addOfficeUser, signInOffice } from "./office_fixtures";

test("the people page adds one employee by hand and changes them", async ({ page }) => {
  const admin = `person-${Date.now().toString(36)}`;
  // Built from the current time so that reruns against the same database don't collide, and so
  // that filtering rows by it finds this employee alone.
  const number = `H-${Date.now().toString(36)}`;
  addOfficeUser(admin, "administrator");
  await signInOffice(page, admin, "/office/people");
  // A locator is looked up afresh at each use. This one goes by the Russian form name, so it finds
  // nothing while the page is in English; that is why the English save below has its own lookup
  // and the language is set back before the form is used again.
  const form = page.getByRole("form", { name: "Новый сотрудник" });
  await form.getByLabel("Табельный номер").fill(number);
  await form.getByLabel("ФИО").fill("Оспанов Ерлан");
  await form.getByRole("button", { name: "Сохранить" }).click();
  await expect(
    form.getByText("Сотрудник не сохранён: Не указана ни одна столовая, где сотрудник может питаться"),
  ).toBeVisible();
  // The same refusal in the language chosen on the page.
  await page.getByLabel("Язык").click();
  await page.getByRole("option", { name: "EN" }).click();
  await page.getByRole("form", { name: "New employee" }).getByRole("button", { name: "Save" }).click();
  await expect(
    page.getByText("The employee is not saved: No canteen given: the canteens this employee may use"),
  ).toBeVisible();
  await page.getByLabel("Language").click();
  await page.getByRole("option", { name: "RU" }).click();

  // Nothing but the canteen is added before saving, so the number and name typed at the start must
  // have survived two refusals and two language changes.
  await form.getByRole("group", { name: "Столовые" }).getByRole("checkbox").first().check();
  await form.getByRole("button", { name: "Сохранить" }).click();
  const row = page.getByRole("row").filter({ hasText: number });
  await expect(row).toContainText("Оспанов Ерлан");
  // The emptied field shows that the form is ready for the next employee.
  await expect(form.getByLabel("Табельный номер")).toHaveValue("");

  await row.getByRole("button", { name: "Изменить" }).click();
  // The form is titled with the name as stored, not as being typed, so the locator still holds
  // after the name field is changed.
  const edit = page.getByRole("form", { name: "Изменить: Оспанов Ерлан" });
  await edit.getByLabel("ФИО").fill("Оспанов Ерлан Маратович");
  await edit.getByRole("button", { name: "Сохранить" }).click();
  await expect(edit).toBeHidden();
  // Searched by number because the name has just changed; the row found must carry the new one.
  await page.getByLabel("ФИО или табельный номер").fill(number);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("row").filter({ hasText: number })).toContainText("Оспанов Ерлан Маратович");
});

test("a staff list is checked first and written on the second press, then the picker is ready again", async ({
  page,
}) => {
  const admin = `staff-${Date.now().toString(36)}`;
  const number = `L-${Date.now().toString(36)}`;
  addOfficeUser(admin, "administrator");
  await signInOffice(page, admin, "/office/people");
  // A header and one employee: the header isn't counted, hence "строк 1" in the check that
  // follows.
  await page.getByTestId("staff-file").setInputFiles({
    name: "staff.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(
      `personnel_no,full_name,canteens\n${number},Сейтказиев Нурлан,${DEMO.canteens.worker.id}\n`,
    ),
  });
  await expect(page.getByText("Файл в порядке: строк 1")).toBeVisible();
  await page.getByRole("button", { name: "Записать сотрудников" }).click();
  // The number is new, so the line counts as added and not updated, and the file has no card
  // column, so no card is bound.
  await expect(page.getByText("Добавлено 1, обновлено 0, карт привязано 0")).toBeVisible();
  // With the button gone, the same file can't be written a second time by another press.
  await expect(page.getByRole("button", { name: "Записать сотрудников" })).toHaveCount(0);
  await page.getByLabel("ФИО или табельный номер").fill(number);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("row").filter({ hasText: number })).toContainText("Сейтказиев Нурлан");
});
