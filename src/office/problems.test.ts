/*
 * Checks that the codes of the server's import readers and the office's text tables stay in step,
 * and that a problem reads correctly from file to page. Broken files go through `readMenuFile` or
 * `readCsv`, `problemJson` turns each problem into the shape that is sent, and `problemTexts`
 * writes it in a language. The last test starts one step later, from a ready-made 422 answer given
 * to `OfficeApi`. Expected sentences are written out in full, so a changed wording in a table or a
 * changed parameter in a reader fails here.
 */
import { describe, expect, it, vi } from "vitest";
import { readCsv } from "../../server/admin/csv";
import { readMenuFile } from "../../server/admin/menu_file";
import { PROBLEM_CODES, problemJson } from "../../server/admin/problems";
import { OfficeApi } from "./api";
import { OFFICE_LOCALES, OfficeI18n } from "./i18n";
import { officeRu } from "./i18n/ru";
import { problemKey, problemText, problemTexts } from "./problems";

describe("import problems in the office's words", () => {
  it("has a text in the tables for every code the readers give, and none for a code they do not", () => {
    // Comparing the filtered list with an empty one makes a failure print the codes that lack a
    // text.
    expect(PROBLEM_CODES.filter((code) => !problemKey(code))).toEqual([]);
    const known = new Set<string>(PROBLEM_CODES);
    // The opposite direction: a text left behind after its code is gone shows up here. `line` is
    // exempt because it is the wrapper that `problemText` puts round a text, not a code.
    const extra = Object.keys(officeRu)
      .filter((key) => key.startsWith("office.problem."))
      .map((key) => key.slice("office.problem.".length))
      .filter((code) => code !== "line" && !known.has(code));
    expect(extra).toEqual([]);
  });

  it.each([
    [
      "a CSV menu",
      "menu.csv",
      "type,code,name,price\ndish,plov,Плов,12,5\ndish,soup,Суп,450\ncombo,soup,Обед,\n",
      {
        ru: ["Строка 2: Ячеек в строке: 5, а столбцов в заголовке: 4"],
        kk: ["2-жол: Жолда 5 ұяшық, ал тақырыпта 4 баған"],
        en: ["Line 2: 5 cells, but the header names 4 columns"],
      },
    ],
    [
      "a broken JSON menu",
      "menu.json",
      '{\n  "dishes": [\n    {"code": "plov"}\n    {"code": "soup"}\n  ]\n}',
      {
        ru: ["Строка 4: Ожидалось «,» или «]»"],
        kk: ["4-жол: «,» немесе «]» күтілген еді"],
        en: ["Line 4: “,” or “]” was expected"],
      },
    ],
    [
      "a JSON menu with an unknown member",
      "menu.json",
      '{\n  "dishes": [{"code": "plov", "prize": 1}],\n  "drinks": []\n}',
      {
        ru: [
          "Строка 2: Неизвестное поле «prize»",
          "Строка 3: Неизвестное поле «drinks» (известны: categories, dishes, combos)",
        ],
        kk: [
          "2-жол: Белгісіз өріс «prize»",
          "3-жол: Белгісіз өріс «drinks» (белгілілері: categories, dishes, combos)",
        ],
        en: [
          "Line 2: Unknown member “prize”",
          "Line 3: Unknown member “drinks” (known: categories, dishes, combos)",
        ],
      },
    ],
  ])("writes the problems of %s in each language", (_, name, text, expected) => {
    const reasons = readMenuFile(name, text).problems.map((p) => problemJson(p));
    for (const locale of OFFICE_LOCALES)
      expect(problemTexts(new OfficeI18n(locale), reasons, []), locale).toEqual(expected[locale]);
  });

  it("fills every value of a staff file's header problems and keeps the server's sentence for an unknown code", () => {
    // One misspelt heading gives two problems: `ful_name` is unknown and the required `full_name`
    // is absent. `canteens` is absent too, but it is not in the required list, so nothing is said
    // of it.
    const table = readCsv(
      "personnel_no,ful_name\n",
      ["personnel_no", "full_name", "canteens"],
      ["full_name"],
    );
    const ru = new OfficeI18n("ru");
    expect(table.problems.map((p) => problemText(ru, problemJson(p)))).toEqual([
      "Строка 1: Неизвестный столбец «ful_name» (столбцы: personnel_no, full_name, canteens)",
      "Строка 1: Нет столбца «full_name»",
    ]);
    expect(
      problemText(ru, { line: 3, code: "from_a_newer_server", params: {}, message: "line 3: new" }),
    ).toBe("line 3: new");
  });

  it("writes a refusal's reasons in the page's language, and keeps the detail of a server without them", async () => {
    const i18n = new OfficeI18n("kk");
    // Resolves to the text of the error that `post` rejects with, whatever body the fake fetch
    // answers under status 422.
    const answer = (body: unknown) =>
      new OfficeApi(
        {
          network: "",
          unknown: () => "",
          refused: (_, reasons) => problemTexts(i18n, reasons, []).join("; "),
        },
        vi.fn(async () => new Response(JSON.stringify(body), { status: 422 })) as typeof fetch,
      )
        .post("/staff", {})
        .catch((e: Error) => e.message);
    // A null `line` leaves out the line prefix. The second message is never shown, since its code
    // has a text.
    const reasons = [
      {
        line: null,
        code: "full_name_missing",
        params: {},
        message: "the employee: the full name is missing",
      },
      { line: null, code: "staff_canteen_unknown", params: { canteen: "c-9" }, message: "…" },
    ];
    expect(await answer({ error: "employee_refused", detail: "English", reasons })).toBe(
      "Аты-жөні көрсетілмеген; Белгісіз асхана «c-9»",
    );
    expect(await answer({ error: "employee_refused", detail: "Сотрудник не сохранён: x" })).toBe(
      "Сотрудник не сохранён: x",
    );
  });
});
