/** Employees as their own app and the stand see them: profile, balances, special-food quotas and grants. */
import type { JsonObject } from "../json";
import { amount, dateTime, listOf, ModelRecord, record, text, textOr, textOrAbsent } from "./read";
import { Canteen } from "./site";

/**
 * Number, name and status are required here, while `EmployeeBrief` gives them defaults; a profile
 * or sign-in answer without them is refused.
 */
export const Employee = ModelRecord("Employee", {
  id: text("id"),
  personnelNo: text("personnel_no"),
  fullName: text("full_name"),
  position: textOrAbsent("position"),
  department: textOrAbsent("department"),
  status: text("status"),
});
/**
 * The type shares the constant's name, so one import serves both as constructor and as type.
 */
export type Employee = InstanceType<typeof Employee>;

/**
 * Unlike `CategoryBrief`, this refuses a category without a code or name.
 */
export const Category = ModelRecord("Category", { id: text("id"), code: text("code"), name: text("name") });
export type Category = InstanceType<typeof Category>;

/**
 * The balance is text as printed, so 450.0 stays "450.0"; convert it before doing arithmetic.
 */
export const BalanceAccount = ModelRecord("BalanceAccount", {
  accountId: textOrAbsent("account_id"),
  accountType: text("account_type"),
  unit: textOr("unit", "currency"),
  period: textOrAbsent("period"),
  balance: amount("balance"),
});
export type BalanceAccount = InstanceType<typeof BalanceAccount>;

export const HazardQuota = ModelRecord("HazardQuota", {
  hazardProductId: text("hazard_product_id"),
  name: text("name"),
  unit: text("unit"),
  dailyLimit: amount("daily_limit"),
  grantedToday: amount("granted_today"),
  available: amount("available"),
});
export type HazardQuota = InstanceType<typeof HazardQuota>;

/**
 * Declared as a class because it adds a getter to the fields read.
 */
export class EmployeeProfile extends ModelRecord("EmployeeProfile", {
  employee: record("employee", Employee.fromJson),
  categories: listOf("categories", Category.fromJson),
  canteens: listOf("canteens", Canteen.fromJson),
  balances: listOf("balances", BalanceAccount.fromJson),
  balancePeriod: textOr("balance_period", ""),
  hazardQuotas: listOf("hazard_quotas", HazardQuota.fromJson),
}) {
  static override fromJson(object: JsonObject): EmployeeProfile {
    // Builds this class, so the result has `regularBalance`. Naming the class and not `this` lets
    // the method be passed on as a bare function.
    return new EmployeeProfile(EmployeeProfile.read(object));
  }

  /** Balance of the first "regular" (money) account; "0" when there is none. */
  get regularBalance(): string {
    // Account order matters: with regular balances "600" and "1" the result is "600".
    return this.balances.find((account) => account.accountType === "regular")?.balance ?? "0";
  }
}

/**
 * A grant without a product name or unit still reads, but its quantity and time are required.
 */
export const HazardGrant = ModelRecord("HazardGrant", {
  id: text("id"),
  hazardProductId: text("hazard_product_id"),
  productName: textOr("product_name", ""),
  unit: textOr("unit", ""),
  qty: amount("qty"),
  grantedAt: dateTime("granted_at"),
});
export type HazardGrant = InstanceType<typeof HazardGrant>;

/** Answer of the sign-in by card: the employee and the client token. */
export const PublicAuthResult = ModelRecord("PublicAuthResult", {
  employee: record("employee", Employee.fromJson),
  token: text("token"),
});
export type PublicAuthResult = InstanceType<typeof PublicAuthResult>;
