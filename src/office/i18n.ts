// The office's own text tables, loaded only by the office: a terminal never downloads a word of them.
import { createContext, useContext } from "react";
import { fill } from "../i18n_fill";
import { officeEn } from "./i18n/en";
import { officeKk } from "./i18n/kk";
import { type OfficeKey, officeRu } from "./i18n/ru";

export type { OfficeKey };
export const OFFICE_LOCALES = ["ru", "kk", "en"] as const;
export type OfficeLocale = (typeof OFFICE_LOCALES)[number];

const TABLES: Record<OfficeLocale, Readonly<Record<OfficeKey, string>>> = {
  ru: officeRu,
  kk: officeKk,
  en: officeEn,
};
const LOCALE_KEY = "nuvra.office.locale";

export function isOfficeLocale(value: unknown): value is OfficeLocale {
  return typeof value === "string" && (OFFICE_LOCALES as readonly string[]).includes(value);
}

export class OfficeI18n {
  constructor(readonly locale: OfficeLocale) {}

  /** The text in this language, else Russian, else the key itself. */
  t(key: OfficeKey, values?: Readonly<Record<string, string | number>>): string {
    const table = TABLES[this.locale];
    const text = (Object.hasOwn(table, key) ? table[key] : undefined) ?? officeRu[key] ?? key;
    if (!values) return text;
    return fill(text, Object.fromEntries(Object.entries(values).map(([k, v]) => [`{${k}}`, String(v)])));
  }
}

export function storedOfficeLocale(): OfficeLocale {
  try {
    const value = localStorage.getItem(LOCALE_KEY);
    return isOfficeLocale(value) ? value : "ru";
  } catch {
    return "ru";
  }
}

export function storeOfficeLocale(locale: OfficeLocale): void {
  try {
    localStorage.setItem(LOCALE_KEY, locale);
  } catch {
    // A browser that keeps nothing starts in Russian next time.
  }
}

export const OfficeI18nContext = createContext(new OfficeI18n("ru"));

export function useOfficeI18n(): OfficeI18n {
  return useContext(OfficeI18nContext);
}
