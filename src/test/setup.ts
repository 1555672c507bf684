import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { loadLocaleTable, SUPPORTED_LOCALES } from "../i18n";
import { preloadTextInput } from "../toolkit/lazy_text_input";
import { preloadTooltip } from "../toolkit/lazy_tooltip";
import { preloadMessageBar } from "../toolkit/messages";
import { preloadSheet } from "../toolkit/overlay";

// Every language's texts and the parts loaded after the first screen at hand, as on a device once they have loaded.
await Promise.all([
  ...SUPPORTED_LOCALES.map(loadLocaleTable),
  preloadTextInput(),
  preloadTooltip(),
  preloadMessageBar(),
  preloadSheet(),
]);

afterEach(() => {
  cleanup();
  localStorage.clear();
});
