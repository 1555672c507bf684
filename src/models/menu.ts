/** Today's menu: its items, dishes, combos, categories and stop list, with the lookups the screens share. */
import type { JsonObject } from "../json";
import {
  amount,
  frozenList,
  intOrAbsent,
  listOf,
  type RecordFields,
  record,
  rootObject,
  sortOrder,
  text,
  textOrAbsent,
} from "./read";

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
