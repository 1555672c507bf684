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

export class MenuItem extends ModelRecord("MenuItem", {
  refType: text("ref_type"),
  refId: text("ref_id"),
  price: amount("price"),
  qtyAvailable: intOrAbsent("qty_available"),
}) {
  /** The entry's own "id" must be a text, but is not kept. */
  static override fromJson(object: JsonObject): MenuItem {
    text("id")(rootObject(object));
    return new MenuItem(MenuItem.read(object));
  }

  /** A stop-list entry: only the reference is read; whatever price or quantity it carries is ignored. */
  static stopEntryFromJson(object: JsonObject): MenuItem {
    const o = rootObject(object);
    return new MenuItem({ refType: text("ref_type")(o), refId: text("ref_id")(o), price: "0" });
  }
}

export const Dish = ModelRecord("Dish", {
  id: text("id"),
  name: text("name"),
  description: textOrAbsent("description"),
  photoUrl: textOrAbsent("photo_url"),
  categoryId: textOrAbsent("category_id"),
});
export type Dish = InstanceType<typeof Dish>;

export const ComboItemRef = ModelRecord("ComboItemRef", { dishId: text("dish_id"), qty: amount("qty") });
export type ComboItemRef = InstanceType<typeof ComboItemRef>;

export const Combo = ModelRecord("Combo", {
  id: text("id"),
  name: text("name"),
  price: amount("price"),
  items: listOf("items", ComboItemRef.fromJson),
});
export type Combo = InstanceType<typeof Combo>;

export const DishCategory = ModelRecord("DishCategory", {
  id: text("id"),
  name: text("name"),
  sortOrder: sortOrder("sort_order"),
});
export type DishCategory = InstanceType<typeof DishCategory>;

export class MenuToday extends ModelRecord("MenuToday", {
  // The menu's own "id" must be a text, but is not kept.
  items: record("menu", (menu) => {
    text("id")(menu);
    return listOf("items", MenuItem.fromJson)(menu);
  }),
  dishes: listOf("dishes", Dish.fromJson),
  combos: listOf("combos", Combo.fromJson),
  dishCategories: listOf("dish_categories", DishCategory.fromJson),
  stopLists: listOf("stop_lists", MenuItem.stopEntryFromJson),
}) {
  static override fromJson(object: JsonObject): MenuToday {
    return new MenuToday(MenuToday.read(object));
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
