// What is wrong with the lines of an imported file (menu, staff list, payroll), written in the page's language from
// the codes the server answers; a server that answers only its English sentences is shown those.
import { Alert } from "@mui/material";
import type { OfficeI18n, OfficeKey } from "./i18n";
import { officeRu } from "./i18n/ru";

export interface ProblemReason {
  /** The file's line, or null for the file as a whole. */
  line: number | null;
  code: string;
  params: Readonly<Record<string, string | number>>;
  /** The server's English sentence, for a code this page does not know. */
  message: string;
}

export function isProblemReason(value: unknown): value is ProblemReason {
  const r = value as Partial<ProblemReason> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.code === "string" &&
    typeof r.message === "string" &&
    (r.line === null || typeof r.line === "number")
  );
}

/** A code's key in the office's tables, when they have one. */
export function problemKey(code: string): OfficeKey | undefined {
  const key = `office.problem.${code}`;
  return Object.hasOwn(officeRu, key) ? (key as OfficeKey) : undefined;
}

/** One problem in the page's language, with its line unless `withLine` is false. */
export function problemText(i18n: OfficeI18n, reason: ProblemReason, withLine = true): string {
  const key = problemKey(reason.code);
  if (!key) return reason.message;
  const text = i18n.t(key, reason.params);
  return withLine && reason.line !== null ? i18n.t("office.problem.line", { line: reason.line, text }) : text;
}

/** The problems of one answer: coded when the server sent codes, else its sentences as they are. */
export function problemTexts(
  i18n: OfficeI18n,
  reasons: readonly ProblemReason[] | undefined,
  sentences: readonly string[],
  withLine = true,
): string[] {
  return reasons ? reasons.map((r) => problemText(i18n, r, withLine)) : [...sentences];
}

/** Every bad line of a file under a heading that says nothing was written. */
export function ProblemList({
  i18n,
  reasons,
  sentences,
}: {
  i18n: OfficeI18n;
  reasons: readonly ProblemReason[] | undefined;
  sentences: readonly string[];
}) {
  const texts = problemTexts(i18n, reasons, sentences);
  if (texts.length === 0) return null;
  return (
    <Alert severity="error" data-testid="problem-list">
      {i18n.t("office.menus.problems", { count: texts.length })}
      <ul>
        {texts.map((text, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: two lines may have the same problem and text
          <li key={index}>{text}</li>
        ))}
      </ul>
    </Alert>
  );
}
