import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { loadLocaleTable, SUPPORTED_LOCALES } from "../i18n";
import { preloadTextInput } from "../toolkit/lazy_text_input";
import { preloadTooltip } from "../toolkit/lazy_tooltip";

// Every language's texts, the text field and the tooltip at hand, as on a device once they have loaded.
await Promise.all([...SUPPORTED_LOCALES.map(loadLocaleTable), preloadTextInput(), preloadTooltip()]);

afterEach(() => {
  cleanup();
  localStorage.clear();
});
