/*
 * Checks the text tables against one another, then the lookup and placeholder filling that read
 * them. The table tests compare the imported tables directly, because a lookup falls back to
 * Russian and would hide a gap. The lookup tests go through `AppI18n`, which shows Kazakh and
 * English only once `loadLocaleTable` has stored those tables, so their expected texts rest on
 * that load having happened. The last group renders the hook to see which object a view receives.
 */
import { renderHook } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import {
  AppI18n,
  fill,
  I18nContext,
  isSupportedLocale,
  SUPPORTED_LOCALES,
  type TableKey,
  type TextKey,
  useI18n,
} from "./i18n";
import { en } from "./i18n/en";
import { kk } from "./i18n/kk";
import { ru } from "./i18n/ru";

const tables = { ru, kk, en } as const;
// Keys the screens once showed raw because no table held them.
const ONCE_RAW_KEYS: TableKey[] = ["menus.type_combo", "menus.type_dish", "canteens.type_director_short"];
/**
 * Sorted, so a translation may reorder its placeholders: "{uid}: {name}" and "{name} ({uid})" both
 * give ["{name}", "{uid}"]. Repeats stay in the list, so using one twice in a single language
 * counts as a difference. A text without placeholders gives an empty list.
 */
const placeholders = (text: string) => (text.match(/\{[a-z_]+\}|%s/g) ?? []).sort();
/** A key as it may still arrive at run time, past the types: the lookup must never fail on one. */
const unchecked = (key: string) => key as TextKey;

describe("text tables", () => {
  // Compared as sets: the order of keys is free, but a missing key and an extra one both fail.
  it.each(Object.entries(tables))("%s holds the same keys as Russian", (_, table) => {
    expect(new Set(Object.keys(table))).toEqual(new Set(Object.keys(ru)));
  });

  it.each(ONCE_RAW_KEYS)("%s has a text of its own in every table", (key) => {
    // Asked of the table itself, since `t` would cover a key missing from Kazakh with the Russian
    // text and the next check would still pass.
    for (const table of Object.values(tables)) expect(table[key], key).not.toBe(undefined);
    for (const locale of SUPPORTED_LOCALES) expect(new AppI18n(locale).t(key)).not.toBe(key);
  });

  it("keeps every key's placeholders the same in all languages, and no text is empty", () => {
    for (const [key, text] of Object.entries(ru)) {
      // Russian is in the list too: its placeholders trivially match themselves, but its texts
      // must also pass the check for emptiness.
      for (const table of [ru, kk, en]) {
        expect(table[key as TableKey].trim(), key).not.toBe("");
        expect(placeholders(table[key as TableKey]), key).toEqual(placeholders(text));
      }
    }
  });

  it.each([
    ["app.title", "Nuvra · Veda"],
    ["common.ok", "OK"],
    ["card_bind.uid_label", "UID"],
    ["pos.title", "POS"],
    ["kds.title", "KDS"],
  ])("%s reads %s in every language", (key, text) => {
    for (const locale of SUPPORTED_LOCALES) expect(new AppI18n(locale).t(unchecked(key))).toBe(text);
  });
});

describe("AppI18n.t", () => {
  // The marked line is checked twice: type checking fails if the misspelt key is ever accepted,
  // and at run time the lookup must still hand the key back. An order status's key passes the
  // types with any ending, so an unknown status shows its key.
  it("takes only keys the compiler knows, so a typo never reaches the screen", () => {
    const i18n = new AppI18n("en");
    // @ts-expect-error "pos.tilte" is no key of the tables
    expect(i18n.t("pos.tilte")).toBe("pos.tilte");
    expect(i18n.t("pos.title")).toBe("POS");
    const status = "lost";
    expect(i18n.t(`order_status.${status}`)).toBe("order_status.lost");
  });

  // "constructor" is here because a plain index into a table would find the function inherited
  // from Object.prototype; the own-property check in `lookup` makes it an unknown key like the
  // others.
  it.each(
    SUPPORTED_LOCALES.flatMap((locale) =>
      ["no.such_key", "menus.type_soup", "constructor"].map((key) => [locale, key]),
    ),
  )("%s: a key no table holds (%s) comes back unchanged", (locale, key) => {
    expect(new AppI18n(locale).t(unchecked(key))).toBe(key);
  });

  it.each([
    ["en", "pos.charge", "From account"],
    ["en", "order_status.cancelled", "CANCELLED"],
    ["kk", "order_status.cancelled", "БАС ТАРТЫЛДЫ"],
    ["kk", "card_bind.bound_msg", "Тіркелді: {name}"],
    ["ru", "order_status.ready", "ГОТОВ"],
  ])("%s looks up %s in its own table", (locale, key, text) => {
    expect(new AppI18n(locale).t(unchecked(key))).toBe(text);
  });

  // Locale codes are matched exactly, so "RU" is unknown. "__proto__" and "toString" must be
  // turned away before the code is used as an index into the map of tables.
  it.each(["de", "", "RU", "__proto__", "toString"])("unknown locale %j shows Russian", (locale) => {
    const i18n = new AppI18n(locale);
    expect(i18n.t("order_status.paid")).toBe("ОПЛАЧЕН");
    expect(i18n.t(unchecked("no.such_key"))).toBe("no.such_key");
  });

  it.each([
    ["ru", true],
    ["kk", true],
    ["en", true],
    ["de", false],
    ["EN", false],
    [undefined, false],
  ])("isSupportedLocale(%j) is %s", (code, expected) => {
    expect(isSupportedLocale(code)).toBe(expected);
  });
});

describe("fill", () => {
  // In the row of values that look like placeholders, the text is split at "{name}" into "" and "
  // / {uid}", the pieces are filled to "" and " / 04a2", and only then joined by the value
  // "{uid}", which is therefore never scanned. The empty placeholder must be dropped first:
  // splitting "abc" at "" would give "a-b-c".
  it.each([
    ["every occurrence", "{name}, {name}!", { "{name}": "Ali" }, "Ali, Ali!"],
    [
      "several placeholders",
      "{amount} ₸ · {method}",
      { "{amount}": "450", "{method}": "Cash" },
      "450 ₸ · Cash",
    ],
    ["the %s form", "Default: %s.", { "%s": "https://a.kz" }, "Default: https://a.kz."],
    ["regex-special values as plain text", "{name}", { "{name}": "$& $1 $$" }, "$& $1 $$"],
    [
      "values that look like placeholders",
      "{name} / {uid}",
      { "{name}": "{uid}", "{uid}": "04a2" },
      "{uid} / 04a2",
    ],
    ["an absent placeholder", "no placeholders", { "{name}": "x" }, "no placeholders"],
    ["an empty placeholder", "abc", { "": "-" }, "abc"],
  ])("replaces %s", (_, text, values, expected) => {
    expect(fill(text, values)).toBe(expected);
  });

  it("fills a real table text", () => {
    const body = new AppI18n("ru").t("card_bind.create_confirm_body");
    expect(fill(body, { "{name}": "Иванов И.", "{personnel}": "1024", "{uid}": "04a2b3" })).toBe(
      "Будет создан сотрудник «Иванов И.» (таб. 1024) и ему привязана карта 04a2b3. Продолжить?",
    );
  });
});

describe("useI18n and AppI18n.of", () => {
  it("gives Russian outside any provider", () => {
    const { result } = renderHook(() => useI18n());
    expect(result.current.locale).toBe("ru");
    expect(result.current.t("order_status.handed")).toBe("ВЫДАН");
    expect(AppI18n.of(undefined).locale).toBe("ru");
  });

  it("gives the provided object", () => {
    const provided = new AppI18n("kk");
    // Identity is checked below, not just the locale: views must get the very object the provider
    // holds.
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(I18nContext.Provider, { value: provided }, children);
    const { result } = renderHook(() => useI18n(), { wrapper });
    expect(result.current).toBe(provided);
    expect(AppI18n.of(provided)).toBe(provided);
  });
});
