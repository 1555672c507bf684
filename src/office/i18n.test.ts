/*
 * Holds the three language tables to one shape, with Russian as the measure, then checks how
 * `OfficeI18n` looks up and fills a text.
 */
import { describe, expect, it } from "vitest";
import { OFFICE_LOCALES, OfficeI18n } from "./i18n";
import { officeEn } from "./i18n/en";
import { officeKk } from "./i18n/kk";
import { type OfficeKey, officeRu } from "./i18n/ru";

const tables = { ru: officeRu, kk: officeKk, en: officeEn } as const;
/**
 * Sorted, so a translation may put its placeholders in another order; repeats are kept, so their
 * number must match too.
 */
const placeholders = (text: string) => (text.match(/\{[a-z_]+\}/g) ?? []).sort();

describe("the office's text tables", () => {
  it.each(Object.entries(tables))(
    "%s holds Russian's keys, every text filled, with the same placeholders",
    (_, table) => {
      expect(new Set(Object.keys(table))).toEqual(new Set(Object.keys(officeRu)));
      for (const [key, text] of Object.entries(officeRu)) {
        expect(table[key as OfficeKey].trim(), key).not.toBe("");
        expect(placeholders(table[key as OfficeKey]), key).toEqual(placeholders(text));
      }
    },
  );

  it("fills placeholders as plain text and falls back to Russian, then to the key", () => {
    for (const locale of OFFICE_LOCALES) {
      // A filled-in value is not filled again: the name "{role}" stays as it is, giving "{role} ·
      // x" and not "x · x".
      expect(new OfficeI18n(locale).t("office.signed_in_as", { name: "{role}", role: "x" })).toBe(
        "{role} · x",
      );
    }
    expect(new OfficeI18n("en").t("office.page.today")).toBe("Today");
    expect(new OfficeI18n("ru").t("office.no_such" as OfficeKey)).toBe("office.no_such");
  });
});
