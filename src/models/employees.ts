/** Employees as their own app and the stand see them: profile, balances, special-food quotas and grants. */
import type { JsonObject } from "../json";
import {
  amount,
  dateTime,
  listOf,
  ModelRecord,
  record,
  rootObject,
  text,
  textOr,
  textOrAbsent,
} from "./read";
import { Canteen } from "./site";

/** What an employee record holds, in full (`Employee`) or as the card desk finds it (`EmployeeBrief`). */
export interface EmployeeFields {
  id: string;
  personnelNo: string;
  fullName: string;
  position?: string;
  department?: string;
  status: string;
}

export class Employee extends ModelRecord<EmployeeFields>() {
  static fromJson(object: JsonObject): Employee {
    const o = rootObject(object);
    return new Employee({
      id: text(o, "id"),
      personnelNo: text(o, "personnel_no"),
      fullName: text(o, "full_name"),
      position: textOrAbsent(o, "position"),
      department: textOrAbsent(o, "department"),
      status: text(o, "status"),
    });
  }
}

export class Category extends ModelRecord<{
  id: string;
  code: string;
  name: string;
}>() {
  static fromJson(object: JsonObject): Category {
    const o = rootObject(object);
    return new Category({ id: text(o, "id"), code: text(o, "code"), name: text(o, "name") });
  }
}

export class BalanceAccount extends ModelRecord<{
  accountId?: string;
  accountType: string;
  unit: string;
  period?: string;
  balance: string;
}>() {
  static fromJson(object: JsonObject): BalanceAccount {
    const o = rootObject(object);
    return new BalanceAccount({
      accountId: textOrAbsent(o, "account_id"),
      accountType: text(o, "account_type"),
      unit: textOr(o, "unit", "currency"),
      period: textOrAbsent(o, "period"),
      balance: amount(o, "balance"),
    });
  }
}

export class HazardQuota extends ModelRecord<{
  hazardProductId: string;
  name: string;
  unit: string;
  dailyLimit: string;
  grantedToday: string;
  available: string;
}>() {
  static fromJson(object: JsonObject): HazardQuota {
    const o = rootObject(object);
    return new HazardQuota({
      hazardProductId: text(o, "hazard_product_id"),
      name: text(o, "name"),
      unit: text(o, "unit"),
      dailyLimit: amount(o, "daily_limit"),
      grantedToday: amount(o, "granted_today"),
      available: amount(o, "available"),
    });
  }
}

export class EmployeeProfile extends ModelRecord<{
  employee: Employee;
  categories: readonly Category[];
  canteens: readonly Canteen[];
  balances: readonly BalanceAccount[];
  balancePeriod: string;
  hazardQuotas: readonly HazardQuota[];
}>() {
  static fromJson(object: JsonObject): EmployeeProfile {
    const o = rootObject(object);
    return new EmployeeProfile({
      employee: record(o, "employee", Employee.fromJson),
      categories: listOf(o, "categories", Category.fromJson),
      canteens: listOf(o, "canteens", Canteen.fromJson),
      balances: listOf(o, "balances", BalanceAccount.fromJson),
      balancePeriod: textOr(o, "balance_period", ""),
      hazardQuotas: listOf(o, "hazard_quotas", HazardQuota.fromJson),
    });
  }

  /** Balance of the first "regular" (money) account; "0" when there is none. */
  get regularBalance(): string {
    return this.balances.find((account) => account.accountType === "regular")?.balance ?? "0";
  }
}

export class HazardGrant extends ModelRecord<{
  id: string;
  hazardProductId: string;
  productName: string;
  unit: string;
  qty: string;
  grantedAt: Date;
}>() {
  static fromJson(object: JsonObject): HazardGrant {
    const o = rootObject(object);
    return new HazardGrant({
      id: text(o, "id"),
      hazardProductId: text(o, "hazard_product_id"),
      productName: textOr(o, "product_name", ""),
      unit: textOr(o, "unit", ""),
      qty: amount(o, "qty"),
      grantedAt: dateTime(o, "granted_at"),
    });
  }
}

/** Answer of the sign-in by card: the employee and the client token. */
export class PublicAuthResult extends ModelRecord<{
  employee: Employee;
  token: string;
}>() {
  static fromJson(object: JsonObject): PublicAuthResult {
    const o = rootObject(object);
    return new PublicAuthResult({
      employee: record(o, "employee", Employee.fromJson),
      token: text(o, "token"),
    });
  }
}
