// The office in browser tests: accounts made with the command line on the test server's database, and signing in.
import { execFileSync } from "node:child_process";
import type { Page } from "@playwright/test";

export const OFFICE_PASSWORD = "office-e2e-password";

/** Adds an office account with `npm run admin -- users add`, the password on standard input. */
export function addOfficeUser(login: string, role: string, canteens?: string): void {
  const args = [
    "--import",
    "tsx",
    "server/admin/main.ts",
    "users",
    "add",
    "--login",
    login,
    "--name",
    `E2E ${login}`,
  ];
  args.push("--role", role, "--db", process.env.E2E_DB!);
  if (canteens) args.push("--canteens", canteens);
  execFileSync(process.execPath, args, { input: `${OFFICE_PASSWORD}\n`, stdio: ["pipe", "pipe", "pipe"] });
}

/** Opens `path` and signs in on the form it shows. */
export async function signInOffice(page: Page, login: string, path = "/office"): Promise<void> {
  await page.goto(path);
  await page.getByLabel("Логин").fill(login);
  await page.getByLabel("Пароль").fill(OFFICE_PASSWORD);
  await page.getByRole("button", { name: "Войти" }).click();
}
