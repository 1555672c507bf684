/** Employees as their own app and the stand see them: profile, balances, special-food quotas and grants. */
import type { JsonObject } from "../json";
import {
  amount,
  dateTime,
  frozenList,
  listOf,
  type RecordFields,
  record,
  rootObject,
  text,
  textOr,
  textOrAbsent,
} from "./read";
import { Canteen } from "./site";

export class Employee {
  readonly id: string;
  readonly personnelNo: string;
  readonly fullName: string;
  readonly position?: string;
  readonly department?: string;
  readonly status: string;

  constructor(f: RecordFields<Employee>) {
    this.id = f.id;
    this.personnelNo = f.personnelNo;
    this.fullName = f.fullName;
    this.position = f.position;
    this.department = f.department;
    this.status = f.status;
    Object.freeze(this);
  }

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

export class Category {
  readonly id: string;
  readonly code: string;
  readonly name: string;

  constructor(f: RecordFields<Category>) {
    this.id = f.id;
    this.code = f.code;
    this.name = f.name;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Category {
    const o = rootObject(object);
    return new Category({ id: text(o, "id"), code: text(o, "code"), name: text(o, "name") });
  }
}

export class BalanceAccount {
  readonly accountId?: string;
  readonly accountType: string;
  readonly unit: string;
  readonly period?: string;
  readonly balance: string;

  constructor(f: RecordFields<BalanceAccount>) {
    this.accountId = f.accountId;
    this.accountType = f.accountType;
    this.unit = f.unit;
    this.period = f.period;
    this.balance = f.balance;
    Object.freeze(this);
  }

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

export class HazardQuota {
  readonly hazardProductId: string;
  readonly name: string;
  readonly unit: string;
  readonly dailyLimit: string;
  readonly grantedToday: string;
  readonly available: string;

  constructor(f: RecordFields<HazardQuota>) {
    this.hazardProductId = f.hazardProductId;
    this.name = f.name;
    this.unit = f.unit;
    this.dailyLimit = f.dailyLimit;
    this.grantedToday = f.grantedToday;
    this.available = f.available;
    Object.freeze(this);
  }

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

export class EmployeeProfile {
  readonly employee: Employee;
  readonly categories: readonly Category[];
  readonly canteens: readonly Canteen[];
  readonly balances: readonly BalanceAccount[];
  readonly balancePeriod: string;
  readonly hazardQuotas: readonly HazardQuota[];

  constructor(f: Omit<RecordFields<EmployeeProfile>, "regularBalance">) {
    this.employee = f.employee;
    this.categories = frozenList(f.categories);
    this.canteens = frozenList(f.canteens);
    this.balances = frozenList(f.balances);
    this.balancePeriod = f.balancePeriod;
    this.hazardQuotas = frozenList(f.hazardQuotas);
    Object.freeze(this);
  }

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

export class HazardGrant {
  readonly id: string;
  readonly hazardProductId: string;
  readonly productName: string;
  readonly unit: string;
  readonly qty: string;
  readonly grantedAt: Date;

  constructor(f: RecordFields<HazardGrant>) {
    this.id = f.id;
    this.hazardProductId = f.hazardProductId;
    this.productName = f.productName;
    this.unit = f.unit;
    this.qty = f.qty;
    this.grantedAt = f.grantedAt;
    Object.freeze(this);
  }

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
export class PublicAuthResult {
  readonly employee: Employee;
  readonly token: string;

  constructor(f: RecordFields<PublicAuthResult>) {
    this.employee = f.employee;
    this.token = f.token;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): PublicAuthResult {
    const o = rootObject(object);
    return new PublicAuthResult({
      employee: record(o, "employee", Employee.fromJson),
      token: text(o, "token"),
    });
  }
}
