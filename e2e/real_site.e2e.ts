// A real site from nothing: a server of this test's own on a new database without the demo, set up entirely
// with the operator's command line; a register paired from its printed code sells to an employee's card and the
// kitchen display shows the order; the day's report lists the sale.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { TINY_PNG } from "../server/admin/testing";
import { DEMO, expect, test, typeCard } from "./fixtures";
import { ownDatabase, ownPort, startServer, stopServer } from "./own_server";

const port = ownPort("real-site");
const base = `http://localhost:${port}`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvra-real-site-"));
const db = process.env.E2E_DATABASE_URL
  ? ownDatabase(`real-site-${port}-${Date.now()}`)
  : { NUVRA_DB: path.join(dir, "site.sqlite") };
const env = { ...process.env, ...db, NUVRA_PUBLIC_URL: base };

/** Runs `npm run admin -- …` as the operator would; answers what it printed. */
function admin(args: string[], input?: string): string {
  const run = spawnSync(process.execPath, ["--import", "tsx", "server/admin/main.ts", ...args], {
    env,
    input,
    encoding: "utf8",
  });
  if (run.status !== 0)
    throw new Error(`admin ${args.join(" ")} → ${run.status}\n${run.stderr}${run.stdout}`);
  return run.stdout;
}

/** Pairs the device from a printed code, typed into the start screen's QR screen as a technician would. */
async function pairFromCode(page: Page, printed: string): Promise<void> {
  const code = printed.split("\n").find((line) => line.includes('"service_pairing"'));
  if (!code) throw new Error(`no pairing code in:\n${printed}`);
  await page.goto(base);
  await page.getByRole("button", { name: "Сканировать QR" }).click();
  await expect(page.getByRole("heading", { name: "QR столовой" })).toBeVisible();
  await page.getByPlaceholder("qr-lunch-735").fill(code);
  await page.getByRole("button", { name: "Открыть меню" }).click();
  await expect(page.getByRole("button", { name: "Сканировать QR" })).toHaveCount(0);
}

const MENU = [
  "type;code;name;category;price;portions;stopped;contents;photo",
  "category;soups;Супы;;;;;;",
  "category;mains;Вторые блюда;;;;;;",
  "dish;shurpa;Шурпа;soups;520;30;;;shurpa.png",
  "dish;manty;Манты;mains;1150.50;;;;",
  "dish;kompot;Компот;;180;;;;",
  "dish;kvas;Квас;;200;;yes;;",
  "combo;obed;Обед дня;;1600;15;;shurpa manty kompot;",
].join("\n");

const STAFF = [
  "personnel_no,full_name,position,department,categories,canteens,card",
  ...Array.from({ length: 10 }, (_, i) => {
    const n = 2001 + i;
    return `${n},Сотрудник ${n} Тестович,Слесарь,Цех 2,workers,c-1,04e2e0000${n}`;
  }),
].join("\n");

test("a real site set up with the command line sells at its register and cooks in its kitchen", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  if (db.NUVRA_DB) fs.rmSync(db.NUVRA_DB, { force: true });
  const server = await startServer(port, { ...db, NUVRA_DEMO: "0" });
  try {
    // Empty: nothing of the demo, neither its page nor its cards.
    expect((await fetch(`${base}/demo`)).status).toBe(404);
    const demoCard = await fetch(`${base}/m/public/auth/by-card`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ uid: DEMO.cards.ample }),
    });
    expect(demoCard.status).toBe(404);
    expect(admin(["canteens", "list"])).toContain("No canteens yet");

    // The operator sets the site up while the server runs.
    fs.writeFileSync(path.join(dir, "menu.csv"), MENU);
    fs.writeFileSync(path.join(dir, "shurpa.png"), TINY_PNG);
    fs.writeFileSync(path.join(dir, "staff.csv"), STAFF);
    expect(admin(["canteens", "add", "--name", "Столовая цеха №2", "--type", "worker"])).toContain(
      "Added c-1",
    );
    admin(["categories", "add", "--code", "workers", "--name", "Рабочие"]);
    expect(admin(["menus", "import", path.join(dir, "menu.csv"), "--canteen", "c-1"])).toContain(
      "4 dish(es), 1 combo(s)",
    );
    expect(admin(["employees", "import", path.join(dir, "staff.csv")])).toContain(
      "10 employee(s) added, 0 updated, 10 card(s) bound",
    );
    expect(
      admin([
        "accounts",
        "topup",
        "--employee",
        "2003",
        "--amount",
        "3000.00",
        "--reason",
        "Дотация",
        "--yes",
      ]),
    ).toContain("the regular balance is now 3000.00 ₸");
    admin(["terminals", "pin"], "2468\n");
    const posCode = admin(["terminals", "add", "--profile", "pos", "--canteen", "c-1", "--name", "Касса 1"]);
    const kdsCode = admin(["terminals", "add", "--profile", "kds", "--canteen", "c-1"]);
    expect(admin(["terminals", "list"])).toMatch(/t-pos-1 +pos +c-1 +Касса 1 +code issued +never +set/);

    // The kitchen display first, in a browser context of its own.
    const kitchen = await browser.newContext();
    const kds = await kitchen.newPage();
    await pairFromCode(kds, kdsCode);
    await expect(kds.getByText(/^KDS — 0$/)).toBeVisible();

    // The register sells a combo and a drink to the topped-up employee's card.
    const register = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const pos = await register.newPage();
    await pairFromCode(pos, posCode);
    const tile = (name: string) => pos.getByRole("button", { name: new RegExp(`^${name},`) });
    await expect(tile("Шурпа")).toBeVisible();
    await tile("Обед дня").click();
    await tile("Компот").click();
    await expect(pos.getByTestId("cart-total")).toHaveText("1780 ₸");
    await pos.getByRole("button", { name: "Со счёта" }).click();
    await typeCard(pos, "04e2e00002003");
    const paid = pos.getByRole("status");
    await expect(paid).toHaveText(/^Оплачено 1780\.00 ₸ · #[0-9a-f-]{8}$/);
    const shortId = /#([0-9a-f-]{8})$/.exec((await paid.textContent()) ?? "")![1]!;

    // The kitchen display shows it without a refresh.
    const order = kds.locator(`article[data-order-id^="${shortId}"]`);
    await expect(order).toBeVisible();
    await expect(order).toContainText("Обед дня");
    await expect(order).toContainText("Компот");

    // The ledger and the day's report have it.
    expect(admin(["accounts", "show", "--employee", "2003"])).toMatch(/regular +1220\.00 ₸/);
    expect(admin(["reports", "sales"])).toMatch(/,c-1,Столовая цеха №2,pos,account,1,1780\.00,0,0\n/);
    expect(admin(["terminals", "list"])).toMatch(/t-pos-1 +pos +c-1 +Касса 1 +paired +just now/);
    await kitchen.close();
    await register.close();
  } finally {
    await stopServer(server);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
