import type { AppI18n } from "../../i18n";
import type { MenuItem, MenuToday } from "../../models";

/** One tab of the category strip: "" shows everything, "combo" the combo meals, else a dish category id. */
export interface MenuCategory {
  readonly id: string;
  readonly label: string;
}

export const ALL_CATEGORY_ID = "";
export const COMBO_CATEGORY_ID = "combo";

/** "All", then the categories today's dishes use (by sort order, ties in menu order), then combos if any. */
export function availableCategoriesFor(menu: MenuToday, i18n: AppI18n): MenuCategory[] {
  let hasCombo = false;
  const used = new Set<string>();
  for (const item of menu.items) {
    if (item.refType === "combo") hasCombo = true;
    if (item.refType === "dish") {
      const categoryId = menu.categoryIdFor("dish", item.refId);
      if (categoryId !== undefined) used.add(categoryId);
    }
  }
  // Array.prototype.sort is stable, so equal sort orders keep the menu's order.
  const categories = menu.dishCategories
    .filter((c) => used.has(c.id))
    .sort((a, b) => a.sortOrder - b.sortOrder);
  const tabs: MenuCategory[] = [{ id: ALL_CATEGORY_ID, label: i18n.t("pos.cat_all") }];
  for (const category of categories) tabs.push({ id: category.id, label: category.name });
  if (hasCombo) tabs.push({ id: COMBO_CATEGORY_ID, label: i18n.t("client.combos_section") });
  return tabs;
}

/** The items one tab shows, in the menu's own order. */
export function itemsForCategory(menu: MenuToday, categoryId: string): MenuItem[] {
  if (categoryId === ALL_CATEGORY_ID) return [...menu.items];
  if (categoryId === COMBO_CATEGORY_ID) return menu.items.filter((item) => item.refType === "combo");
  return menu.items.filter(
    (item) => item.refType === "dish" && menu.categoryIdFor("dish", item.refId) === categoryId,
  );
}
