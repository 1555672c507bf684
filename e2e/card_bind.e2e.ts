// The card registration desk against the reference server: a new card bound to a new employee, a lost card
// reactivated, a taken personnel number refused, and the employee search.
import type { Page } from "@playwright/test";
import { expect, freshCard, freshEmployee, openTerminal, test, typeCard } from "./fixtures";

/** Screenshots go here when SCREENSHOT_DIR is set (never into the repository). */
const SHOTS = process.env.SCREENSHOT_DIR;
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

/** Both sizes of the current state; the page is left at the tablet size. */
async function shoot(page: Page, name: string): Promise<void> {
  // Without SCREENSHOT_DIR this returns before touching the viewport, so an ordinary run stays at
  // the tablet size and skips the pauses below.
  if (!SHOTS) return;
  // The tablet entry must stay last: the steps after a shot go on at whatever size the loop ends
  // with, and openDesk started them at the tablet size.
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["tablet", TABLET],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(250); // layout and the overlay's transitions settle before the picture
    // The name "empty" gives card_bind-empty-phone.png and card_bind-empty-tablet.png. Names have
    // to differ across all the tests here, since a repeated one overwrites the earlier picture.
    await page.screenshot({ path: `${SHOTS}/card_bind-${name}-${size}.png` });
  }
}

/**
 * Leaves the desk at its idle prompt, ready for "Tap card". The locale is fixed to English because
 * the tests find nearly everything by its English text.
 */
async function openDesk(page: Page): Promise<void> {
  await page.setViewportSize(TABLET);
  await openTerminal(page, "card_bind", undefined, { locale: "en" });
  await expect(page.getByText("Tap the card you want to register")).toBeVisible();
}

/**
 * A locator looks the element up again at each use, so this can be called before, during or after
 * a card is read.
 */
const statusPanel = (page: Page) => page.getByTestId("card-status");

test("an unknown card is bound to a new employee and then previews as bound", async ({ page, request }) => {
  const uid = await freshCard(request);
  // The server refuses a personnel number that is taken, so each run needs a new one: the time in
  // base 36 plus a random number from 0 to 999.
  const personnelNo = `T${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  const fullName = `Test Binder ${personnelNo}`;
  await openDesk(page);
  await shoot(page, "empty");

  await page.getByRole("button", { name: "Tap card" }).click();
  await typeCard(page, uid);
  await expect(page.getByText("What to do with this card?")).toBeVisible();
  // The UID may appear in more than one place, and a strict locator fails on several matches,
  // hence first().
  await expect(page.getByText(`UID: ${uid}`).first()).toBeVisible();
  await shoot(page, "choice-sheet");

  await page.getByRole("button", { name: "Create new employee" }).click();
  await expect(page.getByLabel("Full name")).toBeVisible();
  // Pressed with both text fields still untouched, to see how the form answers an incomplete entry
  // before it is filled in properly.
  await page.getByRole("button", { name: "Create and bind" }).click();
  await expect(page.getByText("—")).toHaveCount(2);
  await shoot(page, "create-form-invalid");

  // The padding checks trimming: the confirmation below must show the name directly between its
  // quotes, which a leftover space would break.
  await page.getByLabel("Full name").fill(`  ${fullName}  `);
  await page.getByLabel("Personnel №").fill(personnelNo);
  await page.getByRole("combobox").click();
  // This option keeps its Russian label although the desk runs in English.
  await page.getByRole("option", { name: "ИТР" }).click();
  await page.getByRole("button", { name: "Create and bind" }).click();
  // The form and the dialog both have a "Create and bind" button, so the second press is scoped to
  // the dialog.
  const confirm = page.getByRole("dialog");
  await expect(confirm).toContainText(
    `Create "${fullName}" (personnel ${personnelNo}) and bind card ${uid}. Continue?`,
  );
  await shoot(page, "create-confirm");
  await confirm.getByRole("button", { name: "Create and bind" }).click();

  await expect(page.getByText(`Bound: ${fullName}`)).toBeVisible();
  await expect(page.getByRole("button", { name: "Tap card" })).toBeVisible();
  await shoot(page, "bound-message");

  // Reading the same card again shows that the binding was stored, which the success message alone
  // would not prove.
  await page.getByRole("button", { name: "Tap card" }).click();
  await typeCard(page, uid);
  await expect(statusPanel(page)).toContainText("Card is already bound");
  await expect(page.getByTestId("card-employee")).toContainText(fullName);
  await expect(page.getByTestId("card-employee")).toContainText(`Personnel №: ${personnelNo}`);
  // Checked after the panel has appeared; earlier, a count of zero could pass before the card was
  // even read.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await shoot(page, "preview-bound");
});

test("a lost card is reactivated", async ({ page, request }) => {
  const lost = await freshEmployee(request, { cardStatus: "lost" });
  await openDesk(page);
  await page.getByRole("button", { name: "Tap card" }).click();
  await typeCard(page, lost.uid);
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText(`Reactivate card for ${lost.fullName}?`);
  await expect(statusPanel(page)).toBeHidden(); // the desk shows its progress behind the dialog
  await shoot(page, "reactivate-dialog");

  // A tap outside does not close it.
  await page.mouse.click(5, 400);
  await expect(dialog).toBeVisible();
  // Cancelling must leave the card lost, because the second read below expects the same offer to
  // reactivate it.
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(statusPanel(page)).toContainText("Card marked as lost");
  await shoot(page, "preview-lost");

  await page.getByRole("button", { name: "Next card" }).last().click();
  await typeCard(page, lost.uid);
  await page.getByRole("dialog").getByRole("button", { name: "Reactivate" }).click();
  await expect(page.getByText("Card reactivated")).toBeVisible();
  await expect(page.getByRole("button", { name: "Tap card" })).toBeVisible();

  await page.getByRole("button", { name: "Tap card" }).click();
  await typeCard(page, lost.uid);
  await expect(statusPanel(page)).toContainText("Card is already bound");
  await expect(page.getByTestId("card-employee")).toContainText(lost.fullName);
});

test("a taken personnel number shows its message under the preview", async ({ page, request }) => {
  const uid = await freshCard(request);
  // Supplies the number that is already taken. The name typed later is different, so the number is
  // what clashes.
  const existing = await freshEmployee(request);
  await openDesk(page);
  await page.getByRole("button", { name: "Tap card" }).click();
  await typeCard(page, uid);
  await page.getByRole("button", { name: "Create new employee" }).click();
  await page.getByLabel("Full name").fill("Somebody Else");
  await page.getByLabel("Personnel №").fill(existing.personnelNo);
  await page.getByRole("button", { name: "Create and bind" }).click();
  // The clash comes to light only after this confirmation; the form itself accepts the number and
  // opens the dialog.
  await page.getByRole("dialog").getByRole("button", { name: "Create and bind" }).click();
  await expect(page.getByRole("alert").filter({ hasText: "Personnel number already taken" })).toBeVisible();
  // After the refusal the card must still preview as new, not as bound.
  await expect(statusPanel(page)).toContainText("New card");
  await shoot(page, "error-personnel-taken");
});

test("a blocked card shows its hint, and a new card is bound to an employee found by search", async ({
  page,
  request,
}) => {
  const blocked = await freshEmployee(request, { cardStatus: "blocked" });
  // The time in the name keeps the search from also matching employees left by earlier runs.
  const target = await freshEmployee(request, { fullName: `Searchable ${Date.now().toString(36)}` });
  const uid = await freshCard(request);
  await openDesk(page);

  await page.getByRole("button", { name: "Tap card" }).click();
  await typeCard(page, blocked.uid);
  await expect(statusPanel(page)).toContainText("Card is blocked");
  await expect(page.getByText("Unblock the card via web admin — not available here.")).toBeVisible();
  await shoot(page, "preview-blocked");

  // The desk moves from the blocked card to the next one directly, without returning to the idle
  // prompt.
  await page.getByRole("button", { name: "Next card" }).last().click();
  await typeCard(page, uid);
  await page.getByRole("button", { name: "Bind to existing employee" }).click();
  const field = page.getByRole("textbox", { name: "Name or personnel №" });
  // The search field must take the focus by itself; nothing here clicks it.
  await expect(field).toBeFocused();
  await expect(page.getByText("Enter at least 2 characters")).toBeVisible();
  await shoot(page, "search-empty");
  await field.fill(target.fullName);
  const row = page.getByRole("listitem").filter({ hasText: target.fullName });
  await expect(row).toBeVisible();
  await expect(row).toContainText(`Personnel №: ${target.personnelNo}`);
  await shoot(page, "search-results");
  // Scoped to the matching row, so the card goes to this employee even if the search lists others.
  await row.getByRole("button", { name: "Bind" }).click();
  await expect(page.getByText(`Bound: ${target.fullName}`)).toBeVisible();

  await page.getByRole("button", { name: "Tap card" }).click();
  await typeCard(page, uid);
  await expect(statusPanel(page)).toContainText("Card is already bound");
  await expect(page.getByTestId("card-employee")).toContainText(target.fullName);
});
