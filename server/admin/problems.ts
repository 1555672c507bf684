// What is wrong with a line of an import file (menu, staff list, payroll) as a code with its values: the command
// line writes it in English from here, the office in the page's language from its own tables.
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { ApiError } from "../http";
import type { MessageKey } from "../messages";

export type ProblemParams = Readonly<Record<string, string | number>>;

export interface Problem {
  /** The file's line, or null for the file as a whole (or a single employee typed in). */
  line: number | null;
  code: ProblemCode;
  params: ProblemParams;
}

const v = (p: ProblemParams, name: string) => String(p[name] ?? "");

/** The command line's sentence of each problem, without the line it is on. */
export const PROBLEM_TEXTS = {
  // Any CSV file.
  csv_empty: () => "the file is empty; the first line names the columns",
  csv_quote_open: () => "a quoted cell is not closed",
  csv_after_quote: () => "text after a closing quote",
  csv_unknown_column: (p) => `unknown column "${v(p, "column")}" (the columns are: ${v(p, "known")})`,
  csv_column_missing: (p) => `the column "${v(p, "column")}" is missing`,
  csv_column_twice: (p) => `the column "${v(p, "column")}" is named twice`,
  csv_cells: (p) => `${v(p, "cells")} cells, but the header names ${v(p, "columns")} columns`,
  // Any JSON file.
  json_deep: (p) => `lists and objects nest deeper than ${v(p, "max")} levels`,
  json_text_open: () => "a text is not closed",
  json_u_escape: () => "a \\u escape needs four hex digits",
  json_escape: (p) => `unknown escape \\${v(p, "escape")}`,
  json_control: () => "a control character inside a text",
  json_name_expected: () => "a member name in quotes was expected",
  json_member_twice: (p) => `the member "${v(p, "name")}" is given twice`,
  json_colon_expected: (p) => `":" was expected after "${v(p, "name")}"`,
  json_object_sep: () => '"," or "}" was expected',
  json_array_sep: () => '"," or "]" was expected',
  json_early_end: () => "the text ends too early",
  json_unexpected: (p) => `unexpected "${v(p, "char")}"`,
  json_after_end: () => "more text after the end of the JSON value",
  // Menu files.
  menu_file_type: (p) => `${v(p, "file")}: a menu file ends in .csv or .json`,
  menu_json_root: () => 'the file holds an object with "categories", "dishes", "combos"',
  menu_json_list_unknown: (p) => `unknown member "${v(p, "name")}" (known: categories, dishes, combos)`,
  menu_json_not_list: (p) => `"${v(p, "name")}" is a list [...]`,
  menu_json_not_object: (p) => `each of "${v(p, "name")}" is an object {...}`,
  menu_json_member_unknown: (p) => `unknown member "${v(p, "name")}"`,
  menu_json_not_text: (p) => `"${v(p, "name")}" is a text or a number`,
  menu_json_not_contents: (p) => `"${v(p, "name")}" is a list of dish codes`,
  photo_outside: (p) => `photo "${v(p, "name")}" is outside the photo folder`,
  photo_missing: (p) => `photo "${v(p, "name")}" is not in ${v(p, "folder")}`,
  photo_not_file: (p) => `photo "${v(p, "name")}" is not a file`,
  photo_too_big: (p) =>
    `photo "${v(p, "name")}" is ${v(p, "mb")} MB; at most ${v(p, "max_mb")} MB (scale it down)`,
  photo_too_large: (p) => `photo "${v(p, "name")}" is larger than ${v(p, "max_mb")} MB (scale it down)`,
  photo_not_picture: (p) => `photo "${v(p, "name")}" is not a JPEG, PNG or WebP picture`,
  price_missing: () => "the price is missing",
  price_comma: (p) =>
    `price "${v(p, "value")}" is not an amount: write the decimals after a point, e.g. ${v(p, "suggested")}`,
  price_invalid: (p) => `price "${v(p, "value")}" is not an amount (such as 450 or 450.50)`,
  price_too_high: (p) => `price "${v(p, "value")}" is above the highest price, ${v(p, "max")}`,
  menu_type_unknown: (p) => `type "${v(p, "type")}" is not one of category, dish, combo`,
  code_missing: () => "the code is missing",
  code_invalid: (p) => `code "${v(p, "code")}" may hold only letters, digits, "_", "-" and "." (at most 60)`,
  code_twice: (p) => `${v(p, "type")} code "${v(p, "code")}" is already on line ${v(p, "first")}`,
  name_missing: () => "the name is missing",
  name_too_long: (p) => `the name is longer than ${v(p, "max")} characters`,
  portions_invalid: (p) =>
    `portions "${v(p, "value")}" is not a whole number from 0 to ${v(p, "max")} (empty: no limit)`,
  stopped_invalid: (p) => `stopped "${v(p, "value")}" is not yes or no`,
  dish_category_unknown: (p) => `unknown category "${v(p, "category")}"`,
  dish_contents: () => "only a combo has contents",
  description_too_long: (p) => `the description is longer than ${v(p, "max")} characters`,
  combo_category: () => "a combo has no category (its dishes have)",
  combo_photo: () => "a combo has no photo (its dishes have)",
  combo_contents_missing: () => "a combo needs its contents: dish codes, e.g. borsch plov*2",
  combo_portions: (p) => `contents "${v(p, "part")}": from 1 to ${v(p, "max")} portions`,
  combo_dish_unknown: (p) => `contents: unknown dish "${v(p, "dish")}"`,
  combo_dish_twice: (p) => `contents name "${v(p, "dish")}" twice (write ${v(p, "dish")}*2)`,
  menu_nothing_on_sale: () => "the file puts no dish or combo on sale",
  // Staff lists (and one employee typed in).
  personnel_no_missing: () => "the personnel number is missing",
  personnel_no_too_long: (p) => `the personnel number is longer than ${v(p, "max")} characters`,
  personnel_no_twice: (p) =>
    `duplicate personnel number ${v(p, "number")} (already on line ${v(p, "first")})`,
  personnel_no_taken: (p) =>
    `personnel number ${v(p, "number")} is already taken by ${v(p, "employee")} (--update changes existing employees)`,
  personnel_no_taken_other: (p) =>
    `personnel number ${v(p, "number")} is already taken by ${v(p, "employee")}`,
  personnel_no_busy: (p) => `personnel number ${v(p, "number")} is taken`,
  full_name_missing: () => "the full name is missing",
  full_name_too_long: (p) => `the full name is longer than ${v(p, "max")} characters`,
  position_too_long: (p) => `the position is longer than ${v(p, "max")} characters`,
  department_too_long: (p) => `the department is longer than ${v(p, "max")} characters`,
  staff_category_unknown: (p) => `unknown category "${v(p, "category")}" (see: categories list)`,
  staff_canteens_missing: () => "no canteen given: the canteens this employee may use (see: canteens list)",
  staff_canteen_unknown: (p) => `unknown canteen "${v(p, "canteen")}"`,
  card_invalid: (p) => `card "${v(p, "card")}" is not a card UID`,
  card_twice: (p) => `card ${v(p, "uid")} is already on line ${v(p, "first")}`,
  card_bound: (p) => `UID ${v(p, "uid")} is already bound to ${v(p, "owner")} (card ${v(p, "status")})`,
  card_registered: (p) => `UID ${v(p, "uid")} is already registered (card ${v(p, "status")})`,
  staff_file_empty: () => "the file holds no employees",
  staff_taken_meanwhile: () =>
    "an employee or a card of the list was added by someone else while it was checked; nothing was imported, load it again",
  // Payroll files.
  payroll_number_missing: () => "the personnel number is missing",
  payroll_employee_unknown: (p) => `no employee with personnel number ${v(p, "number")}`,
  payroll_employee_inactive: (p) => `${v(p, "employee")} is not active`,
  payroll_amount_invalid: (p) =>
    `«${v(p, "amount")}» is not an amount above 0 (at most 2 decimals, with a point)`,
  payroll_reason_invalid: (p) => `the reason is missing or longer than ${v(p, "max")} characters`,
  payroll_too_long: (p) => `The file has more than ${v(p, "max")} lines`,
  payroll_empty: () => "The file holds no top-up lines",
} satisfies Record<string, (p: ProblemParams) => string>;

export type ProblemCode = keyof typeof PROBLEM_TEXTS;
export const PROBLEM_CODES = Object.keys(PROBLEM_TEXTS) as ProblemCode[];

export function problem(line: number | null, code: ProblemCode, params: ProblemParams = {}): Problem {
  return { line, code, params };
}

/** The command line's text: "line 7: …", or the sentence alone for the whole file. */
export function problemText(p: Problem, where = p.line === null ? "" : `line ${p.line}`): string {
  const text = PROBLEM_TEXTS[p.code](p.params);
  return where ? `${where}: ${text}` : text;
}

/** Problems in the order of their lines; those of the whole file keep their place at the front. */
export function inLineOrder<T extends { line: number | null }>(problems: readonly T[]): T[] {
  return problems
    .map((p, index) => ({ p, index }))
    .sort((a, b) => (a.p.line ?? 0) - (b.p.line ?? 0) || a.index - b.index)
    .map(({ p }) => p);
}

/** A problem as the office's interface answers it: the code and values, and the English text for older pages. */
export function problemJson(p: Problem, where?: string) {
  return { line: p.line, code: p.code, params: p.params, message: problemText(p, where) };
}

export type ProblemJson = ReturnType<typeof problemJson>;

/** A list of problems for the office: the English texts as before (`problems`), and each coded (`reasons`). */
export function problemsJson(problems: readonly Problem[]): { problems: string[]; reasons: ProblemJson[] } {
  const reasons = problems.map((p) => problemJson(p));
  return { problems: reasons.map((r) => r.message), reasons };
}

/**
 * A refusal naming every problem: in the detail as the English sentences (what older pages show), and coded in
 * `reasons` for a page to write in its own words. `where` stands before each sentence, as "the employee: …".
 */
export function refusedWith(
  status: ContentfulStatusCode,
  key: MessageKey,
  problems: readonly Problem[],
  where?: string,
): ApiError {
  const reasons = problems.map((p) => problemJson(p, where));
  const error = new ApiError(status, key, { problems: reasons.map((r) => r.message).join("; ") });
  error.extra = { reasons };
  return error;
}
