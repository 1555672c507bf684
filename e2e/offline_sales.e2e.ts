// The register selling while its server is away: a server of this test's own is stopped and started again; the
// sales made meanwhile are kept on the device, survive a reload, and reach the server exactly once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { DEMO, expect, test, typeCard } from "./fixtures";
import { ownPort, startServer, stopServer } from "./own_server";

const port = ownPort("offline-sales");
const base = `http://localhost:${port}`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvra-offline-sales-"));

/** Screenshots go here when SCREENSHOT_DIR is set (never into the repository). */
const SHOTS = process.env.SCREENSHOT_DIR;

type Server = Awaited<ReturnType<typeof startServer>>;

interface OrderRow {
  id: string;
  payment_method: string;
  offline_at: string | null;
  card_id: string | null;
  terminal_id: string | null;
  lines: number;
}

async function api<T>(method: string, pathname: string, body?: unknown, device?: string): Promise<T> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (device) headers["X-Device-Token"] = device;
  const res = await fetch(`${base}${pathname}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${pathname} → ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

async function pair(profile: "pos" | "kds"): Promise<{ token: string; terminalId: string }> {
  const pairing = await api<{ pairing_token: string }>("POST", "/demo/api/pairing", {
    profile,
    canteen_id: DEMO.canteens.worker.id,
    fresh: true,
  });
  const paired = await api<{ device_token: string; terminal: { id: string } }>(
    "POST",
    "/m/public/terminals/by-pairing",
    { pairing_token: pairing.pairing_token },
  );
  return { token: paired.device_token, terminalId: paired.terminal.id };
}

/** Stores the terminal's settings before the app's first start in this browser context. */
async function seed(context: BrowserContext, token: string, profile: "pos" | "kds") {
  await context.addInitScript(
    ({ base, token, profile }) => {
      if (window.localStorage.getItem("nuvra.token")) return;
      const values = {
        "nuvra.host": base,
        "nuvra.mode": "service",
        "nuvra.token": token,
        "nuvra.profile": profile,
        "nuvra.locale": "en",
      };
      for (const [k, v] of Object.entries(values)) window.localStorage.setItem(k, v);
    },
    { base, token, profile },
  );
}

const tile = (page: Page, key: string) =>
  page.getByRole("button", { name: new RegExp(`^${DEMO.dishes[key]!.name.replace(/[()]/g, "\\$&")},`) });

/** One cash or bank-card sale through the register's dialogs; with `card`, linked to that staff card. */
async function sell(page: Page, dishes: string[], method: "Cash" | "Bank card", card?: string) {
  for (const dish of dishes) await tile(page, dish).click();
  await page.getByRole("button", { name: "Accept payment" }).click();
  await page.getByRole("button", { name: method }).click();
  await page.getByRole("button", { name: card ? "Yes, tap card" : "No employee" }).click();
  if (card) await typeCard(page, card);
  await page.getByRole("dialog").getByRole("button", { name: "Paid" }).click();
}

/** Orders of this site's registers, read from the database file (the server may be stopped). */
function ordersIn(file: string): OrderRow[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT o.id, o.payment_method, o.offline_at, o.card_id, o.terminal_id,
                (SELECT COUNT(*) FROM order_items i WHERE i.order_id = o.id) AS lines
           FROM orders o WHERE o.terminal_id IS NOT NULL ORDER BY o.created_at`,
      )
      .all() as OrderRow[];
  } finally {
    db.close();
  }
}

/** Waits until the register's shell is kept by the service worker, so a reload works without the server. */
async function shellKept(page: Page) {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          if (!reg?.active) return 0;
          return (await (await caches.open("nuvra-shell-v1")).keys()).length;
        }),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(5);
}

/** Waits until the register has kept today's menu on the device. */
async function menuKept(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open("nuvra-register");
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains("menu")) return resolve(false);
              const get = db.transaction("menu").objectStore("menu").get("last");
              get.onsuccess = () => resolve(get.result !== undefined);
              get.onerror = () => resolve(false);
            };
            open.onerror = () => resolve(false);
          }),
      ),
    )
    .toBe(true);
}

const waiting = (page: Page) => page.getByTestId("offline-strip").getByRole("status");

test.describe.configure({ mode: "serial" });

test("sales made while the server is away reach it once, after a reload and with a second tab open", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const db = path.join(dir, "main.sqlite");
  let server: Server = await startServer(port, { NUVRA_DB: db, NUVRA_DB_RESET: "1" });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const pos = await pair("pos");
    const kds = await pair("kds");
    await seed(context, pos.token, "pos");
    const page = await context.newPage();
    await page.goto(base);
    await expect(tile(page, "borsch")).toBeVisible();
    await shellKept(page);
    await menuKept(page);

    await stopServer(server);
    const stoppedAt = Date.now();
    const card = DEMO.cards.ample;
    await sell(page, ["borsch"], "Cash");
    await expect(page.getByRole("status").filter({ hasText: "Saved, will be sent" })).toHaveText(
      /^Saved, will be sent · \d+ ₸$/,
    );
    await expect(page.getByTestId("cart-line")).toHaveCount(0);
    await sell(page, ["plov", "tea"], "Bank card");
    await sell(page, ["tea"], "Cash", card);
    await sell(page, ["samsa"], "Bank card");
    await sell(page, ["borsch", "borsch"], "Cash");
    await expect(waiting(page)).toHaveText("Waiting to be sent: 5");

    // An account charge needs the server: refused at once, no card prompt.
    await tile(page, "tea").click();
    await page.getByRole("button", { name: "From account" }).click();
    await expect(page.getByTestId("cart-error")).toHaveText(
      "Paying from the account needs the connection — take cash or a card",
    );
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.getByRole("button", { name: "Reset" }).click();

    await page.reload();
    await expect(tile(page, "borsch")).toBeVisible();
    await expect(page.getByTestId("offline-strip")).toContainText(/menu as of \d\d:\d\d/);
    await expect(waiting(page)).toHaveText("Waiting to be sent: 5");
    if (SHOTS) {
      await page.screenshot({ path: `${SHOTS}/pos-offline-tablet.png` });
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: `${SHOTS}/pos-offline-phone.png` });
      await page.setViewportSize({ width: 1280, height: 800 });
    }
    await sell(page, ["plov"], "Cash");
    await sell(page, ["samsa", "tea"], "Bank card");
    await expect(waiting(page)).toHaveText("Waiting to be sent: 7");

    const second = await context.newPage();
    await second.goto(base);
    await expect(tile(second, "borsch")).toBeVisible();
    await expect(waiting(second)).toHaveText("Waiting to be sent: 7");
    expect(ordersIn(db)).toEqual([]);

    const backAt = Date.now();
    server = await startServer(port, { NUVRA_DB: db });
    for (const tab of [page, second]) await expect(waiting(tab)).toHaveCount(0, { timeout: 30_000 });
    // The fresh menu replaces the kept one.
    await expect(page.getByTestId("offline-strip")).toHaveCount(0);

    const orders = ordersIn(db);
    expect(orders).toHaveLength(7);
    expect(new Set(orders.map((o) => o.id)).size).toBe(7);
    expect(orders.map((o) => o.payment_method)).toEqual([
      "cash",
      "pos_card",
      "cash",
      "pos_card",
      "cash",
      "cash",
      "pos_card",
    ]);
    expect(orders.map((o) => o.lines)).toEqual([1, 2, 1, 1, 1, 1, 2]);
    // Each at the register's time of sale, while the server was away.
    for (const o of orders) {
      const at = Date.parse(o.offline_at ?? "");
      expect(at >= stoppedAt && at <= backAt).toBe(true);
    }
    expect(orders.filter((o) => o.card_id !== null)).toHaveLength(1);

    // The kitchen shows them, each marked with the register's time of sale.
    const kitchen = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await seed(kitchen, kds.token, "kds");
    const kdsPage = await kitchen.newPage();
    await kdsPage.goto(base);
    await expect(kdsPage.locator(".kds-card")).toHaveCount(7);
    await expect(kdsPage.locator(".kds-offline")).toHaveCount(7);
    await expect(kdsPage.locator(".kds-offline").first()).toHaveText(/^ · offline, \d\d:\d\d$/);
    if (SHOTS) await kdsPage.screenshot({ path: `${SHOTS}/kds-offline.png` });
    await kitchen.close();
  } finally {
    await context.close();
    await stopServer(server).catch(() => undefined);
  }
});

test("a lost answer, a server that dies while sending and a refused sale", async ({ browser }) => {
  test.setTimeout(180_000);
  const db = path.join(dir, "faults.sqlite");
  let server: Server = await startServer(port, { NUVRA_DB: db, NUVRA_DB_RESET: "1" });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const pos = await pair("pos");
    await seed(context, pos.token, "pos");
    const page = await context.newPage();
    await page.goto(base);
    await expect(tile(page, "borsch")).toBeVisible();
    await menuKept(page);

    // The server records the sale, its answer never arrives: kept, and recorded once when sent again.
    let loseNext = true;
    await page.route("**/m/orders", async (route) => {
      if (route.request().method() !== "POST" || !loseNext) return route.fallback();
      loseNext = false;
      await route.fetch();
      await route.abort("connectionreset");
    });
    await sell(page, ["tea"], "Cash");
    await expect(page.getByRole("status").filter({ hasText: "Saved, will be sent" })).toBeVisible();
    await expect(waiting(page)).toHaveCount(0, { timeout: 30_000 });
    expect(ordersIn(db)).toHaveLength(1);

    // Four kept sales; the server dies right after recording the second one sent.
    await stopServer(server);
    for (const dish of ["borsch", "plov", "samsa", "tea"]) await sell(page, [dish], "Cash");
    await expect(waiting(page)).toHaveText("Waiting to be sent: 4");
    let sent = 0;
    let died: Promise<void> | undefined;
    // The register may reach the new server before its start has been awaited here.
    const restarted = startServer(port, { NUVRA_DB: db });
    await page.unroute("**/m/orders");
    await page.route("**/m/orders", async (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      // Counted once the server has it (a try before the restart finds nobody).
      const answer = await route.fetch().catch(() => undefined);
      if (answer === undefined) return route.abort("connectionrefused");
      sent++;
      if (sent !== 2) return route.fulfill({ response: answer });
      died = restarted.then(stopServer);
      await died;
      await route.abort("connectionreset");
    });
    server = await restarted;
    await expect.poll(() => sent, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await died;
    await expect(waiting(page)).toHaveText("Waiting to be sent: 3");
    expect(ordersIn(db)).toHaveLength(3);

    // Meanwhile the register was moved to another canteen: the sale recorded before the server died is
    // answered with its first answer, the two others are refused there.
    const file = new Database(db);
    file
      .prepare("UPDATE terminals SET canteen_id = ? WHERE id = ?")
      .run(DEMO.canteens.admin.id, pos.terminalId);
    file.close();
    server = await startServer(port, { NUVRA_DB: db });
    await expect(page.getByRole("button", { name: "Not sent: 2" })).toBeVisible({ timeout: 30_000 });
    await expect(waiting(page)).toHaveCount(0);
    expect(ordersIn(db)).toHaveLength(3);

    // Still there after a reload, each with the server's reason, until the cashier writes one off.
    await page.reload();
    await page.getByRole("button", { name: "Not sent: 2" }).click();
    const list = page.getByRole("dialog");
    await expect(list.getByText(/^wrong_canteen/)).toHaveCount(2);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/pos-offline-refused.png` });
    await list.getByRole("button", { name: "Write off" }).first().click();
    await list.getByLabel("Reason for the write-off").fill("Register moved");
    await list.getByLabel("PIN").fill("0000");
    await list.getByRole("button", { name: "Write off" }).click();
    await expect(list.getByRole("alert")).toHaveText("Invalid PIN");
    await list.getByLabel("PIN").fill("1234");
    await list.getByRole("button", { name: "Write off" }).click();
    await expect(page.getByRole("status").filter({ hasText: "The sale was written off" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Not sent: 1" })).toBeVisible();
    const check = new Database(db, { readonly: true });
    expect(check.prepare("SELECT reason, refusal FROM offline_write_offs").all()).toEqual([
      { reason: "Register moved", refusal: expect.stringMatching(/^wrong_canteen/) },
    ]);
    check.close();
    expect(ordersIn(db)).toHaveLength(3);
  } finally {
    await context.close();
    await stopServer(server).catch(() => undefined);
  }
});
