// Placeholder filling, on its own so that pages with their own tables (the office) need none of the app's texts.

/**
 * Replaces every occurrence of each placeholder ("{name}", "%s", …) by its value, as plain text.
 * Inserted values are never scanned again, so a name that happens to contain "{uid}" stays as typed.
 */
export function fill(text: string, values: Readonly<Record<string, string>>): string {
  const entries = Object.entries(values).filter(([placeholder]) => placeholder !== "");
  const apply = (part: string, index: number): string => {
    if (index >= entries.length) return part;
    const [placeholder, value] = entries[index]!;
    return part
      .split(placeholder)
      .map((piece) => apply(piece, index + 1))
      .join(value);
  };
  return apply(text, 0);
}
