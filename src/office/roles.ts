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
