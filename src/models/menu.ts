/** Today's menu: its items, dishes, combos, categories and stop list, with the lookups the screens share. */
import type { JsonObject } from "../json";
import {
  amount,
  intOrAbsent,
  listOf,
  ModelRecord,
  record,
  rootObject,
  sortOrder,
  text,
  textOrAbsent,
} from "./read";

export class MenuItem extends ModelRecord<{
  refType: string;
  refId: string;
  price: string;
  qtyAvailable?: number;
}>() {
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

export class Dish extends ModelRecord<{
  id: string;
  name: string;
  description?: string;
  photoUrl?: string;
  categoryId?: string;
}>() {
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

export class ComboItemRef extends ModelRecord<{
  dishId: string;
  qty: string;
}>() {
  static fromJson(object: JsonObject): ComboItemRef {
    const o = rootObject(object);
    return new ComboItemRef({ dishId: text(o, "dish_id"), qty: amount(o, "qty") });
  }
}

export class Combo extends ModelRecord<{
  id: string;
  name: string;
  price: string;
  items: readonly ComboItemRef[];
}>() {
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

export class DishCategory extends ModelRecord<{
  id: string;
  name: string;
  sortOrder: number;
}>() {
  static fromJson(object: JsonObject): DishCategory {
    const o = rootObject(object);
    return new DishCategory({
      id: text(o, "id"),
      name: text(o, "name"),
      sortOrder: sortOrder(o, "sort_order"),
    });
  }
}

export class MenuToday extends ModelRecord<{
  items: readonly MenuItem[];
  dishes: readonly Dish[];
  combos: readonly Combo[];
  dishCategories: readonly DishCategory[];
  stopLists: readonly MenuItem[];
}>() {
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
