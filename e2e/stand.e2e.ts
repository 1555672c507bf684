// The card-tap stand against the reference server: an employee taps a card, sees balance, canteens and quotas,
// orders from a canteen paying with the same card, and sees the lower balance after tapping again.
import type { Page } from "@playwright/test";
import { DISHES } from "../server/demo_data";
import { balanceOf, DEMO, expect, freshEmployee, openTerminal, test, typeCard } from "./fixtures";

/** Screenshots go here when SCREENSHOT_DIR is set (never into the repository). */
const SHOTS = process.env.SCREENSHOT_DIR;
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

/** Both sizes of the current state; the page is left at the tablet size. */
async function shoot(page: Page, name: string): Promise<void> {
  // Returns before touching the viewport, so a run without screenshots stays at the size the test
  // has set.
  if (!SHOTS) return;
  // The order matters: the tablet comes last because the tests carry on at that size.
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["tablet", TABLET],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(250); // layout and the overlay's transitions settle before the picture
    await page.screenshot({ path: `${SHOTS}/stand-${name}-${size}.png` });
  }
}

/**
 * Needs the idle view, where the "Tap card" button is. It returns once the profile is drawn, so
 * callers can read the balance straight away; a card that is refused would fail here.
 */
async function tapAtStand(page: Page, uid: string): Promise<void> {
  await page.getByRole("button", { name: "Tap card" }).click();
  await typeCard(page, uid);
  await expect(page.getByTestId("stand-profile")).toBeVisible();
}

// Both are on the worker canteen's menu at their usual price.
const borsch = DISHES.find((d) => d.key === "borsch")!;
const tea = DISHES.find((d) => d.key === "tea")!;

test("an employee orders two items with the same card and sees the lower balance after tapping again", async ({
  page,
  request,
}) => {
  // Two canteens, so that the profile has two rows whose type labels can be told apart below.
  const employee = await freshEmployee(request, {
    balance: "10000.00",
    canteens: ["worker", "admin"],
    hazard: true,
  });
  await page.setViewportSize(TABLET);
  // The stand is opened without a canteen; the employee picks one after tapping the card.
  await openTerminal(page, "mobile", undefined, { locale: "en" });
  await expect(page.getByText("Tap your card")).toBeVisible();
  await shoot(page, "idle");

  await tapAtStand(page, employee.uid);
  const balance = page.getByTestId("stand-balance");
  await expect(balance).toHaveText("Balance: 10000.00 ₸");
  await expect(page.getByTestId("stand-profile")).toContainText(employee.fullName);
  // Matched as a part of the button's name, because the row also carries the canteen's type.
  const workerRow = page.getByRole("button", { name: new RegExp(DEMO.canteens.worker.name) });
  await expect(workerRow).toContainText("Worker");
  await expect(page.getByRole("button", { name: new RegExp(DEMO.canteens.admin.name) })).toContainText(
    "Administrative",
  );
  await expect(page.getByRole("button", { name: "Scan canteen QR" })).toBeVisible();
  await expect(page.getByText("Special meals quotas today")).toBeVisible();
  await shoot(page, "profile");

  await workerRow.click();
  await expect(page.getByRole("button", { name: `+ ${borsch.name}` })).toBeVisible();
  await expect(page.getByText("Total: 0.00 ₸")).toBeVisible();
  await shoot(page, "cart-empty");
  await page.getByRole("button", { name: `+ ${borsch.name}` }).click();
  await page.getByRole("button", { name: `+ ${tea.name}` }).click();
  await page.getByRole("button", { name: `+ ${tea.name}` }).click();
  // Worked out from the demo data's prices, so a price change there needs no edit here. At 500 and
  // 100, for example, one borsch and two teas give 700, shown as "700.00".
  const total = borsch.price + 2 * tea.price;
  await expect(page.getByTestId("cart-total")).toHaveText(`Total: ${total.toFixed(2)} ₸`);
  await shoot(page, "cart-filled");

  // A different card is refused before anything is sent.
  await page.getByRole("button", { name: "Pay with card" }).click();
  // A card of another employee, while the session belongs to the one who tapped at the stand.
  await typeCard(page, DEMO.cards.ample);
  await expect(
    page.getByRole("alert").filter({ hasText: "Card doesn't match the session owner" }),
  ).toBeVisible();
  await shoot(page, "cart-card-mismatch");
  // Asked of the server and not read from the screen, so a charge made behind the alert would be
  // noticed.
  expect(await balanceOf(request, employee.uid)).toBe("10000.00");

  // No dish is added again: the cart must have outlived the refusal, or the total in the dialog
  // below would differ.
  await page.getByRole("button", { name: "Pay with card" }).click();
  await typeCard(page, employee.uid);
  const placed = page.getByRole("dialog").filter({ hasText: "Order placed" });
  await expect(placed).toContainText(`Total: ${total.toFixed(2)} ₸`);
  // Read through textContent because toHaveText folds whitespace, and here the line break between
  // the total and the ID is part of the check. The ID is shown shortened, to eight characters at
  // most.
  expect(await placed.getByText(/ID: /).textContent()).toMatch(/ ₸\nID: \S{1,8}$/);
  await shoot(page, "order-placed");
  await placed.getByRole("button", { name: "OK" }).click();

  // Back at the stand: the same profile, not reloaded.
  await expect(balance).toHaveText("Balance: 10000.00 ₸");
  // The server has already charged the account while the screen still shows the old amount. With a
  // total of 700 this is "9300.00", in the same two-decimal form that balanceOf answers.
  const after = (10000 - total).toFixed(2);
  expect(await balanceOf(request, employee.uid)).toBe(after);

  // Going back to the idle view ends the shown profile, so the next tap has to load a new one with
  // the lower balance.
  await page.getByRole("button", { name: "Change card" }).click();
  await expect(page.getByText("Tap your card")).toBeVisible();
  await tapAtStand(page, employee.uid);
  await expect(balance).toHaveText(`Balance: ${after} ₸`);
});

test("the stand orders from a scanned canteen with the typed token", async ({ page, request }) => {
  const employee = await freshEmployee(request, { balance: "5000.00", canteens: ["worker", "admin"] });
  await page.setViewportSize(TABLET);
  await openTerminal(page, "mobile", undefined, { locale: "en" });
  await tapAtStand(page, employee.uid);
  await page.getByRole("button", { name: "Scan canteen QR" }).click();
  const manual = page.getByRole("textbox", { name: "Or enter token manually" });
  // A token that must match no canteen. The manual field stays usable after the refusal, and the
  // next fill replaces this text.
  await manual.fill("qr-nothing-here");
  await page.getByRole("button", { name: "Open menu" }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  await shoot(page, "scan-refused");
  await manual.fill(DEMO.canteens.admin.qrToken);
  await page.getByRole("button", { name: "Open menu" }).click();
  // The heading shows which canteen was opened by the token, and the zero total shows that its
  // cart starts empty.
  await expect(page.getByRole("heading", { name: DEMO.canteens.admin.name })).toBeVisible();
  await expect(page.getByTestId("cart-total")).toHaveText("Total: 0.00 ₸");
});

test("an unknown card shows the server's refusal in the idle view", async ({ page }) => {
  await page.setViewportSize(TABLET);
  await openTerminal(page, "mobile", undefined, { locale: "en" });
  await page.getByRole("button", { name: "Tap card" }).click();
  // This UID must belong to nobody on the server. The card is typed directly and not through
  // tapAtStand, which would wait for a profile that does not come.
  await typeCard(page, "ffffffff00000000");
  await expect(page.getByRole("alert")).toBeVisible();
  // The button is back beside the error, so the next person can tap without anyone resetting the
  // stand.
  await expect(page.getByRole("button", { name: "Tap card" })).toBeVisible();
  await shoot(page, "idle-error");
});
