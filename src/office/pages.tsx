// The office's pages: one entry per page, its address, its title, who sees it in the navigation, and its view
// (loaded when first opened). The server decides every request by role; this list only decides what is shown.
import type { SvgIconComponent } from "@mui/icons-material";
import HistoryIcon from "@mui/icons-material/History";
import RestaurantMenuIcon from "@mui/icons-material/RestaurantMenu";
import TabletIcon from "@mui/icons-material/TabletAndroid";
import { type ComponentType, type LazyExoticComponent, lazy } from "react";
import type { OfficeKey } from "./i18n";
import { ADMIN_ROLES, DAY_ROLES, type OfficeRole } from "./roles";

export interface OfficePage {
  /** The address below /office. */
  path: string;
  title: OfficeKey;
  icon: SvgIconComponent;
  roles: readonly OfficeRole[];
  view: LazyExoticComponent<ComponentType>;
}

export const OFFICE_PAGES: readonly OfficePage[] = [
  {
    path: "/today",
    title: "office.page.today",
    icon: RestaurantMenuIcon,
    roles: DAY_ROLES,
    view: lazy(() => import("./pages/today_page").then((m) => ({ default: m.TodayPage }))),
  },
  {
    path: "/terminals",
    title: "office.page.terminals",
    icon: TabletIcon,
    roles: DAY_ROLES,
    view: lazy(() => import("./pages/terminals_page").then((m) => ({ default: m.TerminalsPage }))),
  },
  {
    path: "/audit",
    title: "office.page.audit",
    icon: HistoryIcon,
    roles: ADMIN_ROLES,
    view: lazy(() => import("./pages/audit_page").then((m) => ({ default: m.AuditPage }))),
  },
];

export function pagesFor(role: OfficeRole): OfficePage[] {
  return OFFICE_PAGES.filter((page) => page.roles.includes(role));
}
