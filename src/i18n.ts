import { createContext, useContext } from "react";
import { ru, type TableKey } from "./i18n/ru";

export type Locale = "ru" | "kk" | "en";

/** The languages with a table, in the order the language switch shows them. */
export const SUPPORTED_LOCALES: readonly Locale[] = ["ru", "kk", "en"];

type Table = Readonly<Record<TableKey, string>>;

// Russian, every text's fallback, comes with the first download; the other tables when a device uses them.
const TABLES: Partial<Record<Locale, Table>> = { ru };
const LOADERS: Record<Exclude<Locale, "ru">, () => Promise<Table>> = {
  kk: () => import("./i18n/kk").then((m) => m.kk),
  en: () => import("./i18n/en").then((m) => m.en),
};

/**
 * Makes the table of `code` available; start-up awaits it for the device's language before the first screen,
 * and a change of language before it is shown. Unknown codes and loaded tables cost nothing.
 */
export async function loadLocaleTable(code: string): Promise<void> {
  if (!isSupportedLocale(code) || code === "ru" || TABLES[code] !== undefined) return;
  TABLES[code] = await LOADERS[code]();
}

export type { TableKey };

/**
 * The key of an order status the server sent, made at run time (`order_status.${order.status}`): a status
 * the tables do not know shows the key itself.
 */
export type OrderStatusKey = `order_status.${string}`;

/** What `t` takes: a key the tables hold, or an order status's key. */
export type TextKey = TableKey | OrderStatusKey;

export function isSupportedLocale(code: unknown): code is Locale {
  return typeof code === "string" && (SUPPORTED_LOCALES as readonly string[]).includes(code);
}

// Own properties only, so keys such as "constructor" never reach Object.prototype.
function lookup(table: Readonly<Record<TableKey, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key as TableKey] : undefined;
}

/** Text lookup for one language: that language, then Russian, then the key itself. */
export class AppI18n {
  constructor(readonly locale: string) {}

  t(key: TextKey): string {
    const table = isSupportedLocale(this.locale) ? TABLES[this.locale] : undefined;
    const own = table === undefined ? undefined : lookup(table, key);
    return own ?? lookup(ru, key) ?? key;
  }

  /** The provided object, or Russian when nothing provides one. */
  static of(value: AppI18n | undefined): AppI18n {
    return value ?? RUSSIAN;
  }
}

// Immutable, so one shared instance serves every view without a provider.
const RUSSIAN = new AppI18n("ru");

export { fill } from "./i18n_fill";

export const I18nContext = createContext<AppI18n | undefined>(undefined);

/** The `AppI18n` the application frame provides; Russian outside any provider. */
export function useI18n(): AppI18n {
  return AppI18n.of(useContext(I18nContext));
}
