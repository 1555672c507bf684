// The office in browser tests: accounts made with the command line on the test server's database, and signing in.
import { execFileSync } from "node:child_process";
import type { Page } from "@playwright/test";

export const OFFICE_PASSWORD = "office-e2e-password";

/** The environment of a command line working on the test server's database: its file, or its schema. */
export function serverDatabaseEnv(): NodeJS.ProcessEnv {
  if (!process.env.E2E_DATABASE_URL) return { ...process.env, NUVRA_DB: process.env.E2E_DB };
  return {
    ...process.env,
    NUVRA_DATABASE_URL: process.env.E2E_DATABASE_URL,
    NUVRA_DATABASE_SCHEMA: process.env.E2E_DATABASE_SCHEMA,
  };
}

/**
 * Adds an office account with `npm run admin -- users add`, the password on standard input; on the test server's
 * database, or on `database` (the settings of a server of a test's own).
 */
export function addOfficeUser(
  login: string,
  role: string,
  canteens?: string,
  database?: Record<string, string>,
): void {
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
  // The test server's database: its file, or its schema on PostgreSQL.
  const postgres = database ? database.NUVRA_DATABASE_URL : process.env.E2E_DATABASE_URL;
  const schema = database ? database.NUVRA_DATABASE_SCHEMA : process.env.E2E_DATABASE_SCHEMA;
  args.push("--role", role, "--db", postgres ?? (database ? database.NUVRA_DB! : process.env.E2E_DB!));
  if (canteens) args.push("--canteens", canteens);
  const env = postgres ? { ...process.env, NUVRA_DATABASE_SCHEMA: schema } : process.env;
  execFileSync(process.execPath, args, {
    input: `${OFFICE_PASSWORD}\n`,
    stdio: ["pipe", "pipe", "pipe"],
    env,
  });
}

/** Opens `path` and signs in on the form it shows. */
export async function signInOffice(page: Page, login: string, path = "/office"): Promise<void> {
  await page.goto(path);
  await page.getByLabel("Логин").fill(login);
  await page.getByLabel("Пароль").fill(OFFICE_PASSWORD);
  await page.getByRole("button", { name: "Войти" }).click();
}
