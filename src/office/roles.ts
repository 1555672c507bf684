// The office's roles; the server decides every request by them, the office page only hides what a role cannot use.

export const OFFICE_ROLES = ["administrator", "manager", "accountant", "viewer"] as const;
export type OfficeRole = (typeof OFFICE_ROLES)[number];

export function isOfficeRole(value: unknown): value is OfficeRole {
  return typeof value === "string" && (OFFICE_ROLES as readonly string[]).includes(value);
}

/** Roles that work on some canteens only; the others see the whole site. */
export const CANTEEN_BOUND_ROLES: readonly OfficeRole[] = ["manager"];

/** Who runs a canteen's day: the live day, the stop list, the terminals. */
export const DAY_ROLES: readonly OfficeRole[] = ["administrator", "manager"];
export const ADMIN_ROLES: readonly OfficeRole[] = ["administrator"];
/** Who handles the site's money: balances, payroll files. */
export const MONEY_ROLES: readonly OfficeRole[] = ["administrator", "accountant"];
/** Who may undo a sale: the money's people, and a manager in their own canteens. */
export const CANCEL_ROLES: readonly OfficeRole[] = ["administrator", "accountant", "manager"];
