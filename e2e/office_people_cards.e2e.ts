// Binding a new card on the people page against the real server: the card appears on the employee; a UID bound
// already is refused beside the field.

import { expect, freshCard, freshEmployee, test } from "./fixtures";
import { addOfficeUser, signInOffice } from "./office_fixtures";

test("the people page binds a new card to an employee and refuses a taken one", async ({ page, request }) => {
  const admin = `cards-${Date.now().toString(36)}`;
  addOfficeUser(admin, "administrator");
  const employee = await freshEmployee(request);
  const uid = await freshCard(request);
  await signInOffice(page, admin, "/office/people");
  await page.getByLabel("ФИО или табельный номер").fill(employee.personnelNo);
  await page.keyboard.press("Enter");
  const row = page.getByRole("row").filter({ hasText: employee.personnelNo });
  await row.getByLabel("UID новой карты").fill(uid);
  await row.getByRole("button", { name: "Привязать карту" }).click();
  await expect(row).toContainText(uid);

  await row.getByLabel("UID новой карты").fill(employee.uid);
  await row.getByRole("button", { name: "Привязать карту" }).click();
  await expect(row.getByText(`Карта ${employee.uid} уже привязана`)).toBeVisible();
});
