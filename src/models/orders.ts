/** Orders and their lines. */
import {
  amount,
  dateTime,
  dateTimeOrAbsent,
  listOf,
  ModelRecord,
  onlyTrue,
  recordOrAbsent,
  text,
  textOr,
  textOrAbsent,
} from "./read";

/** One dish inside a combo line, with the portions the line takes of it; absent from servers that do not send it. */
export const OrderLinePart = ModelRecord("OrderLinePart", {
  name: textOr("name", ""),
  qty: amount("qty"),
});
export type OrderLinePart = InstanceType<typeof OrderLinePart>;

export const OrderItemDetail = ModelRecord("OrderItemDetail", {
  id: text("id"),
  refType: text("ref_type"),
  refId: text("ref_id"),
  qty: amount("qty"),
  price: amount("price"),
  nameSnapshot: textOr("name_snapshot", ""),
  contents: listOf("contents", OrderLinePart.fromJson),
});
export type OrderItemDetail = InstanceType<typeof OrderItemDetail>;

export const Order = ModelRecord("Order", {
  id: text("id"),
  employeeId: textOrAbsent("employee_id"),
  canteenId: text("canteen_id"),
  channel: text("channel"),
  status: text("status"),
  paymentMethod: textOrAbsent("payment_method"),
  total: amount("total"),
  isPreorder: onlyTrue("is_preorder"),
  pickupAt: dateTimeOrAbsent("pickup_at"),
  employeeName: recordOrAbsent("employee", textOrAbsent("full_name")),
  items: listOf("items", OrderItemDetail.fromJson),
  createdAt: dateTime("created_at"),
  /** When a register made the sale while the server was away; absent for every other order. */
  offlineAt: dateTimeOrAbsent("offline_at"),
});
export type Order = InstanceType<typeof Order>;
