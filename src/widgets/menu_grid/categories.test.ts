/*
 * Checks which tabs a day's menu gets and which items each tab then shows. Both suites run against
 * a MenuToday parsed from builder JSON, so the lookup from a dish to its category is exercised
 * along with the two functions. They share the category and dish fixtures and differ in the item
 * lists they put on the menu.
 */
import { describe, expect, it } from "vitest";
import { AppI18n } from "../../i18n";
import { MenuToday } from "../../models";
import {
  asJsonObject,
  comboJson,
  dishCategoryJson,
  dishJson,
  type JsonRecord,
  menuItemJson,
  menuTodayJson,
} from "../../test/builders";
import { availableCategoriesFor, itemsForCategory } from "./categories";

const en = new AppI18n("en");

/**
 * The combo c1 is described in every menu built here, so whether a combo tab appears depends on
 * the items alone. Item ids come from the position, which lets a test list the same dish twice.
 */
function menuOf(parts: {
  items: [refType: string, refId: string][];
  dishes?: JsonRecord[];
  categories?: JsonRecord[];
}): MenuToday {
  return MenuToday.fromJson(
    asJsonObject(
      menuTodayJson({
        items: parts.items.map(([refType, refId], i) =>
          menuItemJson({ id: `mi-${i}`, ref_type: refType, ref_id: refId }),
        ),
        dishes: parts.dishes ?? [],
        combos: [comboJson({ id: "c1" })],
        dishCategories: parts.categories ?? [],
      }),
    ),
  );
}

/**
 * Drinks is listed first but sorts last (9), and Salads and Bakery tie at 5. Unused has the lowest
 * order, so it would lead the categories if those without a dish were not dropped.
 */
const categories = [
  dishCategoryJson({ id: "drinks", name: "Drinks", sort_order: 9 }),
  dishCategoryJson({ id: "soups", name: "Soups", sort_order: 1 }),
  dishCategoryJson({ id: "salads", name: "Salads", sort_order: 5 }),
  dishCategoryJson({ id: "bakery", name: "Bakery", sort_order: 5 }),
  dishCategoryJson({ id: "unused", name: "Unused", sort_order: 0 }),
];
const dishes = [
  dishJson({ id: "tea", category_id: "drinks" }),
  dishJson({ id: "borsch", category_id: "soups" }),
  dishJson({ id: "olivier", category_id: "salads" }),
  dishJson({ id: "bun", category_id: "bakery" }),
  dishJson({ id: "bread", category_id: null }),
];

describe("availableCategoriesFor", () => {
  it("lists All, the used categories by sort order (ties in menu order), then combos last", () => {
    // The bun comes before the olivier here, yet Salads is expected before Bakery: a tie follows
    // the order of the category list, not of the items.
    const menu = menuOf({
      items: [
        ["dish", "tea"],
        ["combo", "c1"],
        ["dish", "bun"],
        ["dish", "olivier"],
        ["dish", "borsch"],
        ["dish", "bread"],
      ],
      dishes,
      categories,
    });
    expect(availableCategoriesFor(menu, en)).toEqual([
      { id: "", label: "All" },
      { id: "soups", label: "Soups" },
      { id: "salads", label: "Salads" },
      { id: "bakery", label: "Bakery" },
      { id: "drinks", label: "Drinks" },
      { id: "combo", label: "COMBO MEALS" },
    ]);
  });

  // The "drink" row reuses the id of a real dish, so matching on the id without the type would
  // wrongly add the drinks tab.
  it.each<[string, [string, string][], string[]]>([
    ["no combo item, no combo tab", [["dish", "tea"]], ["", "drinks"]],
    ["one combo item is enough", [["combo", "c1"]], ["", "combo"]],
    ["a dish the menu does not describe adds nothing", [["dish", "ghost"]], [""]],
    ["an item of another type adds nothing", [["drink", "tea"]], [""]],
    ["nothing at all", [], [""]],
  ])("%s", (_name, items, ids) => {
    expect(availableCategoriesFor(menuOf({ items, dishes, categories }), en).map((c) => c.id)).toEqual(ids);
  });
});

describe("itemsForCategory", () => {
  const menu = menuOf({
    items: [
      ["dish", "tea"],
      ["combo", "c1"],
      ["dish", "bread"],
      ["drink", "x"],
      ["dish", "tea"],
      ["dish", "borsch"],
    ],
    dishes,
    categories,
  });
  const refs = (id: string) => itemsForCategory(menu, id).map((i) => `${i.refType}:${i.refId}`);

  // Tea is listed twice and must stay twice. An unknown id gives an empty list, not the whole
  // menu.
  it.each([
    ["", ["dish:tea", "combo:c1", "dish:bread", "drink:x", "dish:tea", "dish:borsch"]],
    ["combo", ["combo:c1"]],
    ["drinks", ["dish:tea", "dish:tea"]],
    ["soups", ["dish:borsch"]],
    ["salads", []],
    ["nope", []],
  ])("tab %j shows %j in menu order", (id, expected) => {
    expect(refs(id)).toEqual(expected);
  });

  it("shows a dish without a category, and other types, only under All", () => {
    const shownElsewhere = ["combo", "drinks", "soups"].flatMap(refs);
    expect(shownElsewhere).not.toContain("dish:bread");
    expect(shownElsewhere).not.toContain("drink:x");
  });
});
