// The application installs like an app and restarts without the network to its start screen; server calls
// then fail with the usual texts instead of answering from a cache.
import { expect, test } from "./fixtures";

test("the manifest describes an installable standalone app", async ({ request }) => {
  const res = await request.get("/manifest.webmanifest");
  expect(res.ok()).toBe(true);
  const manifest = await res.json();
  expect(manifest).toMatchObject({ name: "Nuvra Veda", display: "standalone", theme_color: "#2583DB" });
  const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  for (const icon of manifest.icons) expect((await request.get(`/${icon.src}`)).ok()).toBe(true);
});

test("restarts offline to the start screen and shows the usual failure for a server call", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Приложить карту" })).toBeVisible();
  // Wait until the worker is active and has kept the whole shell.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        if (!reg?.active) return 0;
        const cache = await caches.open("nuvra-shell-v1");
        return (await cache.keys()).length;
      }),
    )
    .toBeGreaterThan(5);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("button", { name: "Приложить карту" })).toBeVisible();

  // A card sign-in needs the server: it fails with the network text, not with a cached answer.
  await page.getByRole("button", { name: "Приложить карту" }).click();
  await page.getByLabel("Card UID").fill("04aa11bb22");
  await page.getByRole("button", { name: "OK" }).click();
  await expect(page.getByText("network error")).toBeVisible();

  // Nothing from the server was kept by the worker.
  const cachedServerCalls = await page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) {
        if (new URL(req.url).pathname.startsWith("/m/")) found.push(req.url);
      }
    }
    return found;
  });
  expect(cachedServerCalls).toEqual([]);
  await context.setOffline(false);
});
