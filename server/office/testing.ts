// Helpers for the office's tests: accounts of each role on a test app, and requests as the office page sends them.
import type { Answer, TestApp } from "../testing";
import { addOfficeUser, type OfficeUser } from "./accounts";
import { OFFICE_HEADER } from "./guard";
import { hashPassword } from "./passwords";
import type { OfficeRole } from "./roles";
import { startSession } from "./sessions";

export const TEST_PASSWORD = "kitchen-shift-2030";
let testHash: Promise<string> | undefined;

export async function addTestUser(
  app: TestApp,
  login: string,
  role: OfficeRole,
  canteens: string[] = [],
): Promise<OfficeUser> {
  testHash ??= hashPassword(TEST_PASSWORD);
  return addOfficeUser(
    app.db,
    { kind: "command_line", name: "test" },
    { login, name: `Test ${login}`, role, canteens, passwordHash: await testHash },
    app.clock.now,
  );
}

/** A session cookie of the account, made as a sign-in makes it. */
export function cookieOf(app: TestApp, user: OfficeUser): string {
  return `nuvra_office=${startSession(app.db, user.id, app.clock.now)}`;
}

export interface OfficeCallOptions {
  cookie?: string;
  body?: unknown;
  /** The page's own origin unless given; null sends none. */
  origin?: string | null;
  /** The office's header is sent unless false. */
  header?: boolean;
  url?: string;
}

export function officeCall(
  app: TestApp,
  method: string,
  path: string,
  o: OfficeCallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (o.cookie) headers.Cookie = o.cookie;
  if (o.origin !== null) headers.Origin = o.origin ?? "http://localhost";
  if (o.header !== false) headers[OFFICE_HEADER] = "1";
  return app.call(method, `/office/api${path}`, { headers, body: o.body });
}
