/** Orders and their lines. */
import type { JsonObject } from "../json";
import {
  amount,
  dateTime,
  dateTimeOrAbsent,
  frozenList,
  listOf,
  onlyTrue,
  type RecordFields,
  recordOrAbsent,
  rootObject,
  text,
  textOr,
  textOrAbsent,
} from "./read";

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
