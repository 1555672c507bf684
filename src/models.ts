import {
  isJsonNumber,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonKind,
  jsonMember,
  numberText,
} from "./json";

// ---------------------------------------------------------------------------------------------------------
// Vocabularies. Record fields stay plain texts: the server may send values the screens do not know.

export const ORDER_STATUSES = ["paid", "preparing", "ready", "handed", "cancelled"] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const ORDER_CHANNELS = ["pos", "kiosk", "mobile_qr", "mobile_recent", "mobile_preorder"] as const;
export type OrderChannel = (typeof ORDER_CHANNELS)[number];

export const PAYMENT_METHODS = ["cash", "pos_card"] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const REF_TYPES = ["dish", "combo"] as const;
export type RefType = (typeof REF_TYPES)[number];

export const CANTEEN_TYPES = ["worker", "director", "admin", "hazard", "pickup_point"] as const;
export type CanteenType = (typeof CANTEEN_TYPES)[number];

export const CARD_STATUSES = ["active_bound", "lost", "blocked", "not_found"] as const;
export type CardStatus = (typeof CARD_STATUSES)[number];

export const BALANCE_ACCOUNT_TYPES = ["regular", "lpp", "milk"] as const;
export type BalanceAccountType = (typeof BALANCE_ACCOUNT_TYPES)[number];

export const BALANCE_UNITS = ["currency", "passes", "pieces", "liters"] as const;
export type BalanceUnit = (typeof BALANCE_UNITS)[number];

function isOneOf<T extends string>(values: readonly T[]) {
  return (value: string | undefined): value is T => values.some((known) => known === value);
}

export const isOrderStatus = isOneOf(ORDER_STATUSES);
export const isRefType = isOneOf(REF_TYPES);
export const isCanteenType = isOneOf(CANTEEN_TYPES);
export const isCardStatus = isOneOf(CARD_STATUSES);

// ---------------------------------------------------------------------------------------------------------
// Reading errors

/** A server answer that does not have the expected form; names the member, the expected and the found kind. */
export class ModelReadError extends Error {
  constructor(
    readonly path: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`${path === "" ? "answer" : path}: expected ${expected}, found ${found}`);
    this.name = "ModelReadError";
  }

  /** The same mismatch seen from the enclosing value. */
  under(prefix: string): ModelReadError {
    const path =
      this.path === "" ? prefix : this.path.startsWith("[") ? prefix + this.path : `${prefix}.${this.path}`;
    return new ModelReadError(path, this.expected, this.found);
  }
}

/** The kind plus the value itself, for a value of the right JSON kind but the wrong content. */
function kindWithValue(value: JsonValue): string {
  if (typeof value === "string") {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `string ${JSON.stringify(shown)}`;
  }
  if (isJsonNumber(value)) return `number ${numberText(value)}`;
  return jsonKind(value);
}

function within<R>(prefix: string, read: () => R): R {
  try {
    return read();
  } catch (error) {
    if (error instanceof ModelReadError) throw error.under(prefix);
    throw error;
  }
}

/** Guards the root of a read: the static types cannot vouch for what came over the wire. */
function rootObject(value: unknown): JsonObject {
  if (isJsonObject(value)) return value;
  throw new ModelReadError("", "object", jsonKind(value as JsonValue | undefined));
}

// ---------------------------------------------------------------------------------------------------------
// Reading modes

function text(o: JsonObject, key: string): string {
  const value = jsonMember(o, key);
  if (typeof value === "string") return value;
  throw new ModelReadError(key, "text", jsonKind(value));
}

function textOrAbsent(o: JsonObject, key: string): string | undefined {
  const value = jsonMember(o, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  throw new ModelReadError(key, "text or nothing", jsonKind(value));
}

function textOr(o: JsonObject, key: string, fallback: string): string {
  return textOrAbsent(o, key) ?? fallback;
}

/**
 * An amount, price, quantity or balance as the text the server printed.
 * A missing or null amount refuses the whole answer: an amount no screen can read must never be shown
 * or charged, so it is not turned into a placeholder text.
 */
function amount(o: JsonObject, key: string): string {
  const value = jsonMember(o, key);
  if (typeof value === "string") return value;
  if (isJsonNumber(value)) return numberText(value);
  throw new ModelReadError(key, "amount", jsonKind(value));
}

const INTEGER_TEXT = /^-?(0|[1-9]\d*)$/;

/** A JSON integer written as one (5, not 5.0 or 5e0) that a number holds exactly. */
function integerOf(value: JsonValue | undefined): number | undefined {
  if (!isJsonNumber(value)) return undefined;
  const source = numberText(value);
  if (!INTEGER_TEXT.test(source)) return undefined;
  const result = Number(source);
  if (!Number.isSafeInteger(result)) return undefined;
  return result === 0 ? 0 : result;
}

function intOrAbsent(o: JsonObject, key: string): number | undefined {
  const value = jsonMember(o, key);
  if (value === undefined || value === null) return undefined;
  const result = integerOf(value);
  if (result !== undefined) return result;
  throw new ModelReadError(key, "integer or nothing", kindWithValue(value));
}

function sortOrder(o: JsonObject, key: string): number {
  return integerOf(jsonMember(o, key)) ?? 0;
}

function onlyTrue(o: JsonObject, key: string): boolean {
  return jsonMember(o, key) === true;
}

function dateTime(o: JsonObject, key: string): Date {
  const value = jsonMember(o, key);
  if (typeof value !== "string") throw new ModelReadError(key, "date-time", jsonKind(value));
  const result = parseDateTime(value);
  if (result === undefined) throw new ModelReadError(key, "date-time", kindWithValue(value));
  return result;
}

function dateTimeOrAbsent(o: JsonObject, key: string): Date | undefined {
  const value = jsonMember(o, key);
  if (value === undefined || value === null) return undefined;
  return dateTime(o, key);
}

function objectOrAbsent(o: JsonObject, key: string): JsonObject | undefined {
  const value = jsonMember(o, key);
  if (value === undefined || value === null) return undefined;
  if (isJsonObject(value)) return value;
  throw new ModelReadError(key, "object or nothing", jsonKind(value));
}

function requiredObject(o: JsonObject, key: string): JsonObject {
  const value = jsonMember(o, key);
  if (isJsonObject(value)) return value;
  throw new ModelReadError(key, "object", jsonKind(value));
}

function record<R>(o: JsonObject, key: string, read: (object: JsonObject) => R): R {
  const object = requiredObject(o, key);
  return within(key, () => read(object));
}

function recordOrAbsent<R>(o: JsonObject, key: string, read: (object: JsonObject) => R): R | undefined {
  const object = objectOrAbsent(o, key);
  return object === undefined ? undefined : within(key, () => read(object));
}

function listOf<R>(o: JsonObject, key: string, read: (object: JsonObject) => R): R[] {
  const value = jsonMember(o, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ModelReadError(key, "list", jsonKind(value));
  return value.map((element, index) => {
    const at = `${key}[${index}]`;
    if (!isJsonObject(element)) throw new ModelReadError(at, "object", jsonKind(element));
    return within(at, () => read(element));
  });
}

/** Reads one list member of an answer object, e.g. the "orders" of an order list. */
export function readList<R>(answer: JsonObject, key: string, read: (object: JsonObject) => R): R[] {
  return listOf(rootObject(answer), key, read);
}

// ---------------------------------------------------------------------------------------------------------
// Date-times

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * An ISO 8601 date, optionally with a time (fraction of a second allowed) and a zone.
 * "Z" or an offset gives that point in UTC; no zone means local time. Out-of-range fields refuse.
 */
export function parseDateTime(source: string): Date | undefined {
  const m = DATE_TIME.exec(source);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leapFix = month === 2 && daysInMonth === 29 && !isLeapYear(year) ? 1 : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth - leapFix) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const zoned = m[8] !== undefined || m[9] !== undefined;
  if (!zoned) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(Date.UTC(2000, 0, 1));
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

// ---------------------------------------------------------------------------------------------------------
// Records

/** The data members of a record, as its constructor takes them. */
export type RecordFields<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.freeze([...list]);
}

export class OrderItemDetail {
  readonly id: string;
  readonly refType: string;
  readonly refId: string;
  readonly qty: string;
  readonly price: string;
  readonly nameSnapshot: string;

  constructor(f: RecordFields<OrderItemDetail>) {
    this.id = f.id;
    this.refType = f.refType;
    this.refId = f.refId;
    this.qty = f.qty;
    this.price = f.price;
    this.nameSnapshot = f.nameSnapshot;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): OrderItemDetail {
    const o = rootObject(object);
    return new OrderItemDetail({
      id: text(o, "id"),
      refType: text(o, "ref_type"),
      refId: text(o, "ref_id"),
      qty: amount(o, "qty"),
      price: amount(o, "price"),
      nameSnapshot: textOr(o, "name_snapshot", ""),
    });
  }
}

export class Order {
  readonly id: string;
  readonly employeeId?: string;
  readonly canteenId: string;
  readonly channel: string;
  readonly status: string;
  readonly paymentMethod?: string;
  readonly total: string;
  readonly isPreorder: boolean;
  readonly pickupAt?: Date;
  readonly employeeName?: string;
  readonly items: readonly OrderItemDetail[];
  readonly createdAt: Date;

  constructor(f: RecordFields<Order>) {
    this.id = f.id;
    this.employeeId = f.employeeId;
    this.canteenId = f.canteenId;
    this.channel = f.channel;
    this.status = f.status;
    this.paymentMethod = f.paymentMethod;
    this.total = f.total;
    this.isPreorder = f.isPreorder;
    this.pickupAt = f.pickupAt;
    this.employeeName = f.employeeName;
    this.items = frozenList(f.items);
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Order {
    const o = rootObject(object);
    return new Order({
      id: text(o, "id"),
      employeeId: textOrAbsent(o, "employee_id"),
      canteenId: text(o, "canteen_id"),
      channel: text(o, "channel"),
      status: text(o, "status"),
      paymentMethod: textOrAbsent(o, "payment_method"),
      total: amount(o, "total"),
      isPreorder: onlyTrue(o, "is_preorder"),
      pickupAt: dateTimeOrAbsent(o, "pickup_at"),
      employeeName: recordOrAbsent(o, "employee", (e) => textOrAbsent(e, "full_name")),
      items: listOf(o, "items", OrderItemDetail.fromJson),
      createdAt: dateTime(o, "created_at"),
    });
  }
}

export class MenuItem {
  readonly refType: string;
  readonly refId: string;
  readonly price: string;
  readonly qtyAvailable?: number;

  constructor(f: RecordFields<MenuItem>) {
    this.refType = f.refType;
    this.refId = f.refId;
    this.price = f.price;
    this.qtyAvailable = f.qtyAvailable;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): MenuItem {
    const o = rootObject(object);
    text(o, "id");
    return new MenuItem({
      refType: text(o, "ref_type"),
      refId: text(o, "ref_id"),
      price: amount(o, "price"),
      qtyAvailable: intOrAbsent(o, "qty_available"),
    });
  }

  /** A stop-list entry: only the reference is read; whatever price or quantity it carries is ignored. */
  static stopEntryFromJson(object: JsonObject): MenuItem {
    const o = rootObject(object);
    return new MenuItem({ refType: text(o, "ref_type"), refId: text(o, "ref_id"), price: "0" });
  }
}

export class Dish {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly photoUrl?: string;
  readonly categoryId?: string;

  constructor(f: RecordFields<Dish>) {
    this.id = f.id;
    this.name = f.name;
    this.description = f.description;
    this.photoUrl = f.photoUrl;
    this.categoryId = f.categoryId;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Dish {
    const o = rootObject(object);
    return new Dish({
      id: text(o, "id"),
      name: text(o, "name"),
      description: textOrAbsent(o, "description"),
      photoUrl: textOrAbsent(o, "photo_url"),
      categoryId: textOrAbsent(o, "category_id"),
    });
  }
}

export class ComboItemRef {
  readonly dishId: string;
  readonly qty: string;

  constructor(f: RecordFields<ComboItemRef>) {
    this.dishId = f.dishId;
    this.qty = f.qty;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): ComboItemRef {
    const o = rootObject(object);
    return new ComboItemRef({ dishId: text(o, "dish_id"), qty: amount(o, "qty") });
  }
}

export class Combo {
  readonly id: string;
  readonly name: string;
  readonly price: string;
  readonly items: readonly ComboItemRef[];

  constructor(f: RecordFields<Combo>) {
    this.id = f.id;
    this.name = f.name;
    this.price = f.price;
    this.items = frozenList(f.items);
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Combo {
    const o = rootObject(object);
    return new Combo({
      id: text(o, "id"),
      name: text(o, "name"),
      price: amount(o, "price"),
      items: listOf(o, "items", ComboItemRef.fromJson),
    });
  }
}

export class DishCategory {
  readonly id: string;
  readonly name: string;
  readonly sortOrder: number;

  constructor(f: RecordFields<DishCategory>) {
    this.id = f.id;
    this.name = f.name;
    this.sortOrder = f.sortOrder;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): DishCategory {
    const o = rootObject(object);
    return new DishCategory({
      id: text(o, "id"),
      name: text(o, "name"),
      sortOrder: sortOrder(o, "sort_order"),
    });
  }
}

export class MenuToday {
  readonly items: readonly MenuItem[];
  readonly dishes: readonly Dish[];
  readonly combos: readonly Combo[];
  readonly dishCategories: readonly DishCategory[];
  readonly stopLists: readonly MenuItem[];

  constructor(f: RecordFields<MenuToday>) {
    this.items = frozenList(f.items);
    this.dishes = frozenList(f.dishes);
    this.combos = frozenList(f.combos);
    this.dishCategories = frozenList(f.dishCategories);
    this.stopLists = frozenList(f.stopLists);
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): MenuToday {
    const o = rootObject(object);
    const items = record(o, "menu", (menu) => {
      text(menu, "id");
      return listOf(menu, "items", MenuItem.fromJson);
    });
    return new MenuToday({
      items,
      dishes: listOf(o, "dishes", Dish.fromJson),
      combos: listOf(o, "combos", Combo.fromJson),
      dishCategories: listOf(o, "dish_categories", DishCategory.fromJson),
      stopLists: listOf(o, "stop_lists", MenuItem.stopEntryFromJson),
    });
  }

  private _dish(refType: string, refId: string): Dish | undefined {
    return refType === "dish" ? this.dishes.find((dish) => dish.id === refId) : undefined;
  }

  /** Name of the dish or combo; "?" when the menu does not know it. */
  nameFor(refType: string, refId: string): string {
    if (refType === "dish") return this._dish(refType, refId)?.name ?? "?";
    return this.combos.find((combo) => combo.id === refId)?.name ?? "?";
  }

  /** Combos have no photo. */
  photoUrlFor(refType: string, refId: string): string | undefined {
    return this._dish(refType, refId)?.photoUrl;
  }

  categoryIdFor(refType: string, refId: string): string | undefined {
    return this._dish(refType, refId)?.categoryId;
  }

  isStopped(refType: string, refId: string): boolean {
    return this.stopLists.some((entry) => entry.refType === refType && entry.refId === refId);
  }
}

export class Canteen {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly building?: string;
  readonly qrToken?: string;

  constructor(f: RecordFields<Canteen>) {
    this.id = f.id;
    this.name = f.name;
    this.type = f.type;
    this.building = f.building;
    this.qrToken = f.qrToken;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Canteen {
    const o = rootObject(object);
    return new Canteen({
      id: text(o, "id"),
      name: text(o, "name"),
      type: text(o, "type"),
      building: textOrAbsent(o, "building"),
      qrToken: textOrAbsent(o, "qr_token"),
    });
  }
}

export class TerminalMe {
  readonly id: string;
  readonly name: string;
  readonly profile: string;
  /** Absent while the terminal is not bound to a canteen. */
  readonly canteen?: Canteen;

  constructor(f: RecordFields<TerminalMe>) {
    this.id = f.id;
    this.name = f.name;
    this.profile = f.profile;
    this.canteen = f.canteen;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): TerminalMe {
    const o = rootObject(object);
    return new TerminalMe({
      id: textOr(o, "id", ""),
      name: textOr(o, "name", ""),
      profile: textOr(o, "profile", ""),
      canteen: recordOrAbsent(o, "canteen", Canteen.fromJson),
    });
  }
}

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

export class CategoryBrief {
  readonly id: string;
  readonly code: string;
  readonly name: string;

  constructor(f: RecordFields<CategoryBrief>) {
    this.id = f.id;
    this.code = f.code;
    this.name = f.name;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): CategoryBrief {
    const o = rootObject(object);
    return new CategoryBrief({ id: text(o, "id"), code: textOr(o, "code", ""), name: textOr(o, "name", "") });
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

export class EmployeeBrief {
  readonly id: string;
  readonly personnelNo: string;
  readonly fullName: string;
  readonly position?: string;
  readonly department?: string;
  readonly status: string;

  constructor(f: RecordFields<EmployeeBrief>) {
    this.id = f.id;
    this.personnelNo = f.personnelNo;
    this.fullName = f.fullName;
    this.position = f.position;
    this.department = f.department;
    this.status = f.status;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): EmployeeBrief {
    const o = rootObject(object);
    return new EmployeeBrief({
      id: text(o, "id"),
      personnelNo: textOr(o, "personnel_no", ""),
      fullName: textOr(o, "full_name", ""),
      position: textOrAbsent(o, "position"),
      department: textOrAbsent(o, "department"),
      status: textOr(o, "status", "active"),
    });
  }
}

export class CardPreview {
  readonly status: string;
  readonly uid: string;
  readonly cardId?: string;
  readonly employee?: EmployeeBrief;

  constructor(f: RecordFields<CardPreview>) {
    this.status = f.status;
    this.uid = f.uid;
    this.cardId = f.cardId;
    this.employee = f.employee;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): CardPreview {
    const o = rootObject(object);
    return new CardPreview({
      status: textOr(o, "status", ""),
      uid: textOr(o, "uid", ""),
      cardId: recordOrAbsent(o, "card", (card) => textOrAbsent(card, "id")),
      employee: recordOrAbsent(o, "employee", EmployeeBrief.fromJson),
    });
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

/** Answer of the terminal pairing: the device token and the terminal it makes of this device. */
export class PairingResult {
  readonly deviceToken: string;
  readonly profile: string;
  readonly name: string;
  readonly canteenId?: string;

  constructor(f: RecordFields<PairingResult>) {
    this.deviceToken = f.deviceToken;
    this.profile = f.profile;
    this.name = f.name;
    this.canteenId = f.canteenId;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): PairingResult {
    const o = rootObject(object);
    const deviceToken = text(o, "device_token");
    return record(o, "terminal", (t) => {
      return new PairingResult({
        deviceToken,
        profile: text(t, "profile"),
        name: text(t, "name"),
        canteenId: textOrAbsent(t, "canteen_id"),
      });
    });
  }
}
