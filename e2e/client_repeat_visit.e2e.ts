// A signed-in phone opened again while the server is slow: what the phone kept from its last visit shows at
// once, marked as refreshing, and the server's fresh answers replace it when they come.
import type { Page, Route } from "@playwright/test";
import {
  balanceOf,
  createClientOrder,
  dishLine,
  expect,
  freshEmployee,
  openClient,
  signInClient,
  test,
} from "./fixtures";

const PHONE = { width: 390, height: 844 };
const SHOTS = process.env.E2E_SHOTS_DIR ?? "/tmp/client_repeat_visit_shots";

test.use({ viewport: PHONE });

/** "12 500" as the profile writes a balance the server prints as "12500.00". */
function grouped(balance: string): string {
  return String(Math.trunc(Number(balance))).replace(/\B(?=(\d{3})+(?!\d))/g, " ");
}

/** Holds every answer to the client's reads until `release`; counts the profile requests. */
async function holdClientReads(page: Page) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const counts = { me: 0 };
  await page.route(
    (url) => url.pathname.startsWith("/m/client/"),
    async (route: Route) => {
      if (new URL(route.request().url()).pathname === "/m/client/me") counts.me++;
      await gate;
      await route.continue();
    },
  );
  return { release, counts };
}

test("a phone reloaded while the server is slow shows its last menu and balance at once, then the fresh ones", async ({
  page,
  request,
}) => {
  const employee = await freshEmployee(request, { balance: "12500.00", canteens: ["worker", "director"] });
  await openClient(page, employee.uid, { locale: "en" });
  const firstDish = page.getByTestId("dish-card").first();
  await expect(firstDish).toBeVisible();
  const dishText = (await firstDish.textContent()) ?? "";
  await expect(page.getByTestId("regular-balance")).toHaveText("12 500");

  // Money spent elsewhere meanwhile: the fresh profile differs from the kept one.
  const token = await signInClient(request, employee.uid);
  await createClientOrder(request, token, "worker", [dishLine("borsch", 1)], { cardUid: employee.uid });
  const after = await balanceOf(request, employee.uid);
  expect(grouped(after)).not.toBe("12 500");

  const { release, counts } = await holdClientReads(page);
  await page.reload({ waitUntil: "commit" });
  // From the moment the app is up (how long its scripts take to load is the machine's, not the app's), the
  // kept menu and balance show within a second, while the server still holds every answer.
  await page.getByTestId("client-app").waitFor({ state: "attached", timeout: 30_000 });
  const started = Date.now();
  await expect(page.getByTestId("dish-card").first()).toHaveText(dishText, { timeout: 1000 });
  await expect(page.getByTestId("regular-balance")).toHaveText("12 500", {
    timeout: Math.max(1, 1000 - (Date.now() - started)),
  });
  await expect(page.getByTestId("refreshing").first()).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/menu_kept.png`, animations: "disabled" });

  release();
  await page.getByRole("button", { name: "Profile" }).click();
  await expect(page.getByTestId("regular-balance")).toHaveText(grouped(after));
  await expect(page.getByTestId("refreshing")).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/profile_fresh.png`, animations: "disabled" });
  expect(counts.me).toBe(1);
});
