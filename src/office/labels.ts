// Words of the server's vocabulary (profiles, channels, payment methods, statuses) in the office's language; a
// value the tables do not know is shown as the server wrote it.
import type { OfficeI18n, OfficeKey } from "./i18n";

export function labelOf(
  i18n: OfficeI18n,
  kind: "profile" | "channel" | "payment" | "status" | "terminals.state" | "people.status",
  value: string,
): string {
  const key = `office.${kind}.${value}` as OfficeKey;
  const text = i18n.t(key);
  return text === key ? value : text;
}
