/*
 * Checks that the health endpoint, the app and the demo page all answer under the same base
 * address. It then redeems a pairing code over plain HTTP and expects a terminal of the profile it
 * asked for.
 */
import { DEMO, expect, pairingCode, test } from "./fixtures";

test("the server serves the app and the demo page from one origin", async ({ page, request }) => {
  const health = await request.get("/m/health");
  expect(await health.json()).toEqual({ ok: true });

  await page.goto("/");
  // The built app calls itself "Nuvra Veda"; before it is built the server answers its hint page.
  await expect(page).toHaveTitle(/Nuvra Veda/);

  await page.goto("/demo");
  await expect(page.getByRole("heading", { level: 1 })).toContainText("демо");
  // One textarea per demo terminal, so an entry in DEMO.terminals that the page fails to draw
  // breaks this count.
  await expect(page.locator("textarea.pairing-code")).toHaveCount(DEMO.terminals.length);
  const firstCode = JSON.parse(await page.locator("textarea.pairing-code").first().inputValue());
  expect(firstCode).toMatchObject({ kind: "service_pairing", pairing_token: expect.any(String) });
  await expect(page.getByText(DEMO.cards.ample)).toBeVisible();
  await expect(page.getByText(DEMO.cards.blocked)).toBeVisible();
  await expect(page.getByText(DEMO.canteens.worker.qrToken, { exact: true })).toBeVisible();
  await expect(page.locator(".pin")).toHaveText(DEMO.pin);

  // Pairing needs just the token out of the code's JSON, so no browser takes part here.
  const code = JSON.parse(await pairingCode(request, "kds"));
  const paired = await request.post("/m/public/terminals/by-pairing", {
    data: { pairing_token: code.pairing_token },
  });
  expect(paired.ok()).toBe(true);
  expect((await paired.json()).terminal.profile).toBe("kds");
});
