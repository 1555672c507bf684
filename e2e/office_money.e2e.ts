// The office's money and reports against the real server: a payroll file of 100 lines refused for one bad line and
// then written after its preview; a paid account sale cancelled in the office comes back to the balance and leaves
// the kitchen display; the register's end of day matches the sales made here; a CSV export opens with the right
// texts and no cell that could run as a formula.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import type { Page } from "@playwright/test";
import {
  balanceOf,
  createTerminalOrder,
  DEMO,
  dishLine,
  expect,
  freshEmployee,
  openTerminal,
  pairTerminal,
  test,
} from "./fixtures";
import { serverDatabaseEnv } from "./office_fixtures";

const PASSWORD = "office-test-password";
const WORKER = DEMO.canteens.worker.id;

function admin(args: string[], input?: string): string {
  const run = spawnSync(process.execPath, ["--import", "tsx", "server/admin/main.ts", ...args], {
    env: serverDatabaseEnv(),
    input,
    encoding: "utf8",
  });
  if (run.status !== 0)
    throw new Error(`admin ${args.join(" ")} → ${run.status}\n${run.stderr}${run.stdout}`);
  return run.stdout;
}

async function signIn(page: Page, login: string, path: string): Promise<void> {
  await page.goto(`/office${path}`);
  await page.getByLabel("Логин").fill(login);
  await page.getByLabel("Пароль").fill(PASSWORD);
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(page.getByRole("button", { name: "Войти" })).toHaveCount(0);
}

async function upload(page: Page, name: string, text: string): Promise<void> {
  await page
    .getByTestId("payroll-file")
    .setInputFiles({ name, mimeType: "text/csv", buffer: Buffer.from(text) });
}

test("payroll, cancelling a sale and the end of day in the office", async ({ page, browser, request }) => {
  test.setTimeout(180_000);
  const login = `boss-${Date.now()}`;
  admin(
    ["users", "add", "--login", login, "--name", "Айгерим Садыкова", "--role", "administrator"],
    `${PASSWORD}\n`,
  );
  const staff = [];
  for (let i = 0; i < 100; i++) staff.push(await freshEmployee(request, { balance: "0.00" }));
  const amount = (i: number) => `${1000 + i}.${String(i % 100).padStart(2, "0")}`;
  const lines = staff.map((e, i) => `${e.personnelNo};${amount(i)};Дотация за март`);
  const header = "personnel_no;amount;reason";

  // Tomorrow's menu by import: a bad line first writes nothing and is named; then the file as it should be.
  await signIn(page, login, `/menus?canteen=${WORKER}`);
  const code = `e2e${Date.now()}`;
  const menu = [
    "type,code,name,price,portions,contents",
    `dish,${code}a,Плов праздничный,1200.50,5,`,
    `dish,${code}b,Чай с чабрецом,150,,`,
    `combo,${code}c,Праздничный обед,1300,,${code}a ${code}b`,
  ];
  const menuFile = (text: string) =>
    page
      .getByTestId("menu-file")
      .setInputFiles({ name: "menu.csv", mimeType: "text/csv", buffer: Buffer.from(text) });
  await expect(page.getByText("На этот день своего меню нет")).toBeVisible();
  await menuFile([...menu.slice(0, 2), `dish,${code}b,Чай,15.005,,`, menu[3]].join("\n"));
  await expect(page.getByText("Ошибок в файле: 1; ничего не записано")).toBeVisible();
  await expect(page.getByText("Строка 3: Цена «15.005» — не сумма (например, 450 или 450.50)")).toBeVisible();
  await expect(page.getByRole("table", { name: "Меню" })).toHaveCount(0);
  await menuFile(menu.join("\n"));
  await page.getByRole("button", { name: "Записать меню" }).click();
  await expect(page.getByText("Меню записано")).toBeVisible();
  const planned = page.getByRole("table", { name: "Меню" });
  await expect(planned).toContainText("Плов праздничный");
  await expect(planned).toContainText("1200.50");

  await page.goto("/office/money");
  // One bad line: nothing written, the line named.
  const bad = [header, ...lines.slice(0, 50), "99999999;100;Дотация", ...lines.slice(50)].join("\n");
  await upload(page, "march-bad.csv", bad);
  const badLine = page.getByRole("row").filter({ hasText: "Нет сотрудника с табельным номером 99999999" });
  await expect(badLine.getByRole("cell").first()).toHaveText("52");
  await expect(page.getByRole("button", { name: /^Начислить/ })).toBeDisabled();
  expect(await balanceOf(request, staff[0]!.uid)).toBe("0.00");

  await upload(page, "march.csv", [header, ...lines].join("\n"));
  const total = staff.reduce((sum, _, i) => sum + Math.round(Number(amount(i)) * 100), 0);
  const totalText = (total / 100).toFixed(2);
  await expect(page.getByTestId("payroll-summary")).toHaveText(`Строк: 100, на сумму ${totalText} ₸`);
  await page.getByRole("button", { name: `Начислить 100 строк на ${totalText} ₸` }).click();
  await expect(page.getByText(`Начислено: 100 строк на ${totalText} ₸`)).toBeVisible();
  expect(await balanceOf(request, staff[0]!.uid)).toBe(amount(0));
  expect(await balanceOf(request, staff[99]!.uid)).toBe(amount(99));

  // The employee's ledger shows the top-up with its running balance, reason and author.
  await page.getByLabel("Сотрудник: ФИО или табельный номер").fill(staff[7]!.personnelNo);
  await page.keyboard.press("Enter");
  // The status in the page's language, never the server's word for it.
  await expect(page.getByRole("button", { name: staff[7]!.fullName })).toContainText(
    `${staff[7]!.personnelNo} · активен`,
  );
  await page.getByRole("button", { name: staff[7]!.fullName }).click();
  await expect(page.getByTestId("balance")).toHaveText(amount(7));
  const ledger = page.getByRole("table", { name: "Движение по счёту" });
  await expect(ledger).toContainText("Дотация за март");
  await expect(ledger).toContainText("Айгерим Садыкова");

  // Two sales at a register of the worker canteen; the kitchen display shows the account one.
  const pos = await pairTerminal(request, "pos", "worker");
  const buyer = staff[3]!;
  const paid = await createTerminalOrder(request, pos.deviceToken, "worker", [dishLine("borsch")], {
    cardUid: buyer.uid,
  });
  const cash = await createTerminalOrder(request, pos.deviceToken, "worker", [dishLine("borsch")], {
    paymentMethod: "cash",
  });
  const afterSale = await balanceOf(request, buyer.uid);
  expect(Number(afterSale)).toBeLessThan(Number(amount(3)));
  const kitchen = await browser.newPage();
  await openTerminal(kitchen, "kds", "worker");
  await expect(kitchen.locator(`article[data-order-id="${paid.id}"]`)).toBeVisible();

  // Cancelled in the office: the balance comes back, the kitchen drops it.
  await page.goto(`/office/orders?canteen=${WORKER}`);
  await page.locator(`tr[data-order="${paid.id}"]`).getByRole("button", { name: "Отменить" }).click();
  const reason = '=HYPERLINK("http://x")';
  await page.getByRole("dialog").getByLabel("Причина").fill(reason);
  await page.getByRole("dialog").getByRole("button", { name: "Отменить" }).click();
  await expect(page.getByText(`Заказ отменён; на счёт возвращено ${paid.total} ₸`)).toBeVisible();
  expect(await balanceOf(request, buyer.uid)).toBe(amount(3));
  await expect(kitchen.locator(`article[data-order-id="${paid.id}"]`)).toHaveCount(0);
  await kitchen.close();

  // The register's end of day: the cash sale kept, the account one among the cancellations.
  const at = new Date(paid.created_at);
  const day = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, "0")}-${String(at.getDate()).padStart(2, "0")}`;
  const csvOf = async (table: string) => {
    const answer = await page.request.get(
      `/office/api/reports/registers?day=${day}&canteen=${WORKER}&format=csv&table=${table}`,
    );
    const bytes = await answer.body();
    // UTF-8 with a byte order mark, so spreadsheet programs read Cyrillic and Kazakh right.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    return bytes.toString("utf8").slice(1).split("\r\n");
  };
  const mine = (await csvOf("registers")).find((l) => l.startsWith(`${pos.terminalId},`))!;
  const [, name, , ...figures] = mine.split(",");
  expect(figures).toEqual(["1", "0.00", cash.total, "0.00", cash.total, cash.total, "1"]);
  await page.goto(`/office/reports?canteen=${WORKER}`);
  const row = page
    .getByRole("table", { name: "Итоги смены по кассам" })
    .getByRole("row")
    .filter({ hasText: `${name} · ` });
  await expect(row.getByRole("cell")).toHaveText([
    new RegExp(`^${name!.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} · `),
    ...figures,
  ]);

  // Its cancellations: the reason kept as text that no spreadsheet runs as a formula.
  const line = (await csvOf("cancellations")).find((l) => l.includes(paid.id))!;
  expect(line).toContain(`"'=HYPERLINK(""http://x"")"`);
  expect(line).toContain("Айгерим Садыкова");
  for (const cell of line.split(",")) expect(cell).not.toMatch(/^[=+@]/);

  // The dish table downloads from the page with the dish's Russian name.
  const download = page.waitForEvent("download");
  await page.getByRole("link", { name: "Скачать CSV: По блюдам" }).click();
  const file = await (await download).path();
  expect(fs.readFileSync(file, "utf8")).toContain(DEMO.dishes.borsch!.name);
});

test("a balance changed by hand: the buttons wait for the answer, and a refusal is said beside them", async ({
  page,
  request,
}) => {
  const login = `cashier-${Date.now()}`;
  admin(
    ["users", "add", "--login", login, "--name", "Ерлан Жаксыбеков", "--role", "accountant"],
    `${PASSWORD}\n`,
  );
  const person = await freshEmployee(request, { balance: "100.00" });
  await signIn(page, login, "/money");
  await page.getByLabel("Сотрудник: ФИО или табельный номер").fill(person.personnelNo);
  await page.getByLabel("Сотрудник: ФИО или табельный номер").press("Enter");
  await page.getByRole("button", { name: person.fullName }).click();

  // The top-up is held on its way: neither button sends a second one meanwhile.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/office/api/employees/*/topup", async (route) => {
    await held;
    await route.continue();
  });
  const topUp = page.getByRole("button", { name: "Пополнить", exact: true });
  const correct = page.getByRole("button", { name: "Поправка", exact: true });
  await page.getByLabel("Сумма", { exact: true }).fill("250.50");
  await page.getByLabel("Причина", { exact: true }).fill("Возврат за обед");
  await topUp.click();
  await expect(topUp).toBeDisabled();
  await expect(correct).toBeDisabled();
  release();
  await expect(page.getByText("Записано; баланс 350.50 ₸")).toBeVisible();
  await expect(topUp).toBeEnabled();
  await expect(page.getByLabel("Сумма", { exact: true })).toHaveValue("");
  expect(await balanceOf(request, person.uid)).toBe("350.50");

  // A correction below zero is refused and written nowhere; the fields keep what was typed.
  await page.getByLabel("Сумма", { exact: true }).fill("-400");
  await page.getByLabel("Причина", { exact: true }).fill("Ошибка кассира");
  await correct.click();
  await expect(page.getByRole("alert")).toBeVisible();
  await expect(correct).toBeEnabled();
  await expect(page.getByLabel("Сумма", { exact: true })).toHaveValue("-400");
  expect(await balanceOf(request, person.uid)).toBe("350.50");
  // The refusal takes a line of its own on a wide page instead of squeezing the reason out of sight.
  expect((await page.getByLabel("Причина", { exact: true }).boundingBox())!.width).toBeGreaterThan(200);
});
