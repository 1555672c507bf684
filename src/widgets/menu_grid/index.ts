export * from "./cart_views";
export * from "./categories";
export * from "./menu_category_tabs";
export * from "./menu_dish_grid";
export * from "./sale_area";
export * from "./sale_state";
