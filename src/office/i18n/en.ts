import type { OfficeKey } from "./ru";

/** The office's texts in English. */
export const officeEn: Readonly<Record<OfficeKey, string>> = {
  "office.title": "Canteen office",
  "office.language": "Language",
  "office.nav": "Sections",
  "office.open_nav": "Open the sections",
  "office.sign_out": "Sign out",
  "office.signed_in_as": "{name} · {role}",
  "office.canteen": "Canteen",
  "office.all_canteens": "All my canteens",
  "office.no_pages": "There are no sections for your role yet.",
  "office.not_found": "The office has no such page.",
  "office.loading": "Loading…",
  "office.retry": "Retry",
  "office.error.network": "No connection to the server",
  "office.error.unknown": "The server could not do this ({status})",

  "office.role.administrator": "administrator",
  "office.role.manager": "manager",
  "office.role.accountant": "accountant",
  "office.role.viewer": "viewer",

  "office.sign_in.title": "Office sign-in",
  "office.sign_in.login": "Login",
  "office.sign_in.password": "Password",
  "office.sign_in.submit": "Sign in",
  "office.sign_in.required": "Enter the login and the password",

  "office.page.today": "Today",
  "office.page.terminals": "Terminals",
  "office.page.audit": "Change log",
};
