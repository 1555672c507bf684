/** Orders and their lines. */
import type { JsonObject } from "../json";
import {
  amount,
  dateTime,
  dateTimeOrAbsent,
  listOf,
  ModelRecord,
  onlyTrue,
  recordOrAbsent,
  rootObject,
  text,
  textOr,
  textOrAbsent,
} from "./read";

export class OrderItemDetail extends ModelRecord<{
  id: string;
  refType: string;
  refId: string;
  qty: string;
  price: string;
  nameSnapshot: string;
}>() {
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

export class Order extends ModelRecord<{
  id: string;
  employeeId?: string;
  canteenId: string;
  channel: string;
  status: string;
  paymentMethod?: string;
  total: string;
  isPreorder: boolean;
  pickupAt?: Date;
  employeeName?: string;
  items: readonly OrderItemDetail[];
  createdAt: Date;
}>() {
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
