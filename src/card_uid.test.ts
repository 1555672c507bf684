/*
 * Pins down the single spelling normalCardUid gives a UID, and that text not made of whole
 * hexadecimal bytes keeps its separators.
 */
import { describe, expect, it } from "vitest";
import { normalCardUid } from "./card_uid";

describe("normalCardUid", () => {
  it.each([
    ["04DD1A2B", "04dd1a2b"],
    ["04:DD:1A:2B", "04dd1a2b"],
    ["04-dd-1a-2b", "04dd1a2b"],
    [" 04 DD 1A 2B\t", "04dd1a2b"],
    ["04:a2:ff0b", "04a2ff0b"],
    // Not hexadecimal bytes: only trimmed and lower-cased, its characters kept.
    ["AB-12-XY", "ab-12-xy"],
    ["0:4:D", "0:4:d"],
    ["1234567", "1234567"],
    ["", ""],
    ["  ", ""],
  ])("%j → %j", (text, normal) => {
    expect(normalCardUid(text)).toBe(normal);
    // Normalizing twice must change nothing, since a UID may pass several entries.
    expect(normalCardUid(normal)).toBe(normal);
  });
});
