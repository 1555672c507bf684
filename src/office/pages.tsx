// The office's pages: one entry per page, its address, its title, who sees it in the navigation, and its view
// (loaded when first opened). The server decides every request by role; this list only decides what is shown.
import type { SvgIconComponent } from "@mui/icons-material";
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import BackupIcon from "@mui/icons-material/Backup";
import BarChartIcon from "@mui/icons-material/BarChart";
import EventNoteIcon from "@mui/icons-material/EventNote";
import HistoryIcon from "@mui/icons-material/History";
import LocalDrinkIcon from "@mui/icons-material/LocalDrink";
import ManageAccountsIcon from "@mui/icons-material/ManageAccounts";
import PeopleIcon from "@mui/icons-material/People";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import RestaurantMenuIcon from "@mui/icons-material/RestaurantMenu";
import TabletIcon from "@mui/icons-material/TabletAndroid";
import { type ComponentType, type LazyExoticComponent, lazy } from "react";
import type { OfficeKey } from "./i18n";
import { ADMIN_ROLES, CANCEL_ROLES, DAY_ROLES, MONEY_ROLES, OFFICE_ROLES, type OfficeRole } from "./roles";

/**
 * One entry carries all that is needed to list a page and to open it, so a new page is added by a
 * new entry alone in this file.
 */
export interface OfficePage {
  /** The address below /office. */
  path: string;
  /**
   * A key rather than a text, so the title follows the language in use when it is looked up.
   */
  title: OfficeKey;
  /**
   * The component itself, not a rendered element: whoever draws it chooses its size and other
   * props.
   */
  icon: SvgIconComponent;
  /**
   * Matched by plain membership, so no role implies another; each role that should see the page
   * has to be in the list.
   */
  roles: readonly OfficeRole[];
  /**
   * React starts the import when the view is first rendered and keeps its outcome, a failure
   * included. It suspends until then, so a `Suspense` boundary has to stand above it.
   */
  view: LazyExoticComponent<ComponentType>;
}

/**
 * The views are created once, as the module loads; a `lazy` call made during rendering would give
 * a new component type each time and lose the page's state. `lazy` expects a default export, while
 * these modules export their pages by name, so each import is wrapped as `{ default: … }`. The
 * module need not be named after the address: "/special" comes from `hazard_page`.
 */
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
    path: "/menus",
    title: "office.page.menus",
    icon: EventNoteIcon,
    roles: DAY_ROLES,
    view: lazy(() => import("./pages/menus_page").then((m) => ({ default: m.MenusPage }))),
  },
  {
    path: "/people",
    title: "office.page.people",
    icon: PeopleIcon,
    roles: DAY_ROLES,
    view: lazy(() => import("./pages/people_page").then((m) => ({ default: m.PeoplePage }))),
  },
  {
    path: "/special",
    title: "office.page.special",
    icon: LocalDrinkIcon,
    roles: DAY_ROLES,
    view: lazy(() => import("./pages/hazard_page").then((m) => ({ default: m.SpecialPage }))),
  },
  {
    path: "/orders",
    title: "office.page.orders",
    icon: ReceiptLongIcon,
    roles: CANCEL_ROLES,
    view: lazy(() => import("./pages/orders_page").then((m) => ({ default: m.OrdersPage }))),
  },
  {
    path: "/money",
    title: "office.page.money",
    icon: AccountBalanceWalletIcon,
    roles: MONEY_ROLES,
    view: lazy(() => import("./pages/money_page").then((m) => ({ default: m.MoneyPage }))),
  },
  {
    path: "/reports",
    title: "office.page.reports",
    icon: BarChartIcon,
    roles: OFFICE_ROLES,
    view: lazy(() => import("./pages/reports_page").then((m) => ({ default: m.ReportsPage }))),
  },
  {
    path: "/users",
    title: "office.page.users",
    icon: ManageAccountsIcon,
    roles: ADMIN_ROLES,
    view: lazy(() => import("./pages/users_page").then((m) => ({ default: m.UsersPage }))),
  },
  {
    path: "/backup",
    title: "office.page.backup",
    icon: BackupIcon,
    roles: ADMIN_ROLES,
    view: lazy(() => import("./pages/backup_page").then((m) => ({ default: m.BackupPage }))),
  },
  {
    path: "/audit",
    title: "office.page.audit",
    icon: HistoryIcon,
    roles: ADMIN_ROLES,
    view: lazy(() => import("./pages/audit_page").then((m) => ({ default: m.AuditPage }))),
  },
];

/**
 * Keeps the order of `OFFICE_PAGES` and returns a new array on each call, holding the same entry
 * objects. A role found in no list gets an empty array, not an error; one found only in
 * `OFFICE_ROLES` gets "/reports" alone.
 */
export function pagesFor(role: OfficeRole): OfficePage[] {
  return OFFICE_PAGES.filter((page) => page.roles.includes(role));
}
