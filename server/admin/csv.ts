// CSV as spreadsheets write it: a header line, "," or ";" (or tab) between cells, quotes around cells that
// hold the separator, quotes or line breaks. Every record keeps the line it starts on, for error messages.
import { type Problem, type ProblemCode, problem, problemText } from "./problems";

export interface CsvRecord {
  line: number;
  cells: Record<string, string>;
}

export interface CsvTable {
  columns: string[];
  records: CsvRecord[];
  /** Lines that cannot be read as records, with their numbers. */
  problems: Problem[];
  /** The same in the command line's words. */
  errors: string[];
}

function splitRecords(
  text: string,
): Array<{ line: number; cells: string[] } | { line: number; error: ProblemCode }> {
  const out: Array<{ line: number; cells: string[] } | { line: number; error: ProblemCode }> = [];
  const separator = detectSeparator(text);
  let line = 1;
  let i = 0;
  while (i < text.length) {
    const start = line;
    const cells: string[] = [];
    let cell = "";
    let quoted = false;
    let wasQuoted = false;
    let broken: ProblemCode | undefined;
    for (;;) {
      const ch = text[i];
      if (quoted) {
        if (ch === undefined) {
          broken = "csv_quote_open";
          break;
        }
        if (ch === '"') {
          if (text[i + 1] === '"') {
            cell += '"';
            i += 2;
            continue;
          }
          quoted = false;
          i++;
          continue;
        }
        if (ch === "\n") line++;
        cell += ch;
        i++;
        continue;
      }
      if (ch === undefined || ch === "\n" || (ch === "\r" && text[i + 1] === "\n")) {
        cells.push(wasQuoted ? cell : cell.trim());
        i += ch === "\r" ? 2 : ch === "\n" ? 1 : 0;
        break;
      }
      if (ch === separator) {
        cells.push(wasQuoted ? cell : cell.trim());
        cell = "";
        wasQuoted = false;
        i++;
        continue;
      }
      if (ch === '"' && cell.trim() === "" && !wasQuoted) {
        quoted = true;
        wasQuoted = true;
        cell = "";
        i++;
        continue;
      }
      if (wasQuoted) {
        if (ch.trim() !== "" && !broken) broken = "csv_after_quote";
        i++;
        continue;
      }
      cell += ch;
      i++;
    }
    if (broken) {
      out.push({ line: start, error: broken });
    } else if (!(cells.length === 1 && cells[0] === "")) {
      out.push({ line: start, cells });
    }
    line++;
  }
  return out;
}

/** The separator the header line uses: the most frequent of ";", tab and "," outside quotes. */
function detectSeparator(text: string): string {
  const header = text.slice(0, text.indexOf("\n") === -1 ? text.length : text.indexOf("\n"));
  const unquoted = header.replace(/"[^"]*"/g, "");
  const count = (ch: string) => unquoted.split(ch).length - 1;
  const [best] = [";", "\t", ","].sort((a, b) => count(b) - count(a));
  return count(best!) > 0 ? best! : ",";
}

/** One line of an import file (or one entry typed in a form, `line` null): its values by column, as written. */
export interface FileEntry<Column extends string> {
  line: number | null;
  cells: Partial<Record<Column, string>>;
}

/** A value of an entry as written, without the blanks around it ("" for a column the file does not have). */
export function entryCell<Column extends string>(entry: FileEntry<Column>, column: Column): string {
  return (entry.cells[column] ?? "").trim();
}

/**
 * Reads a CSV text whose first line names the columns. Column names are compared without case and blanks;
 * `known` lists the allowed ones and `needed` those that must be there.
 */
export function readCsv(raw: string, known: readonly string[], needed: readonly string[]): CsvTable {
  const text = raw.startsWith("\uFEFF") ? raw.slice(1) : raw;
  const parts = splitRecords(text);
  const problems: Problem[] = [];
  const table = (columns: string[], records: CsvRecord[]): CsvTable => ({
    columns,
    records,
    problems,
    errors: problems.map((p) => problemText(p)),
  });
  const first = parts[0];
  if (!first) {
    problems.push(problem(1, "csv_empty"));
    return table([], []);
  }
  if ("error" in first) {
    problems.push(problem(first.line, first.error));
    return table([], []);
  }
  const columns = first.cells.map((c) => c.trim().toLowerCase().replace(/\s+/g, "_"));
  for (const column of columns) {
    if (!known.includes(column))
      problems.push(problem(first.line, "csv_unknown_column", { column, known: known.join(", ") }));
  }
  for (const column of needed) {
    if (!columns.includes(column)) problems.push(problem(first.line, "csv_column_missing", { column }));
  }
  const seen = new Set<string>();
  for (const column of columns) {
    if (seen.has(column)) problems.push(problem(first.line, "csv_column_twice", { column }));
    seen.add(column);
  }
  const records: CsvRecord[] = [];
  for (const part of parts.slice(1)) {
    if ("error" in part) {
      problems.push(problem(part.line, part.error));
      continue;
    }
    const extra = part.cells.slice(columns.length).some((c) => c !== "");
    if (extra) {
      problems.push(problem(part.line, "csv_cells", { cells: part.cells.length, columns: columns.length }));
      continue;
    }
    const cells: Record<string, string> = {};
    columns.forEach((column, index) => {
      cells[column] = part.cells[index] ?? "";
    });
    records.push({ line: part.line, cells });
  }
  return table(columns, records);
}

/** The lines of a CSV import file as entries of its columns, with what could not be read. */
export function readEntries<Column extends string>(
  text: string,
  known: readonly Column[],
  needed: readonly Column[],
): { entries: FileEntry<Column>[]; problems: Problem[] } {
  const csv = readCsv(text, known, needed);
  // A column outside `known` is one of the problems, and a file with problems is refused whole.
  const entries = csv.records.map((r) => ({ line: r.line, cells: r.cells as FileEntry<Column>["cells"] }));
  return { entries, problems: csv.problems };
}

/**
 * One CSV line (comma-separated). A text cell that a spreadsheet would run as a formula gets a leading
 * apostrophe, so a name like "=HYPERLINK(…)" stays text.
 */
export function csvLine(cells: ReadonlyArray<string | number>): string {
  return cells
    .map((value) => {
      let cell = String(value);
      if (/^[=+\-@\t\r]/.test(cell) && !/^-?\d+(\.\d+)?$/.test(cell)) cell = `'${cell}`;
      return /[",\r\n]|^\s|\s$/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
    })
    .join(",");
}

/**
 * A whole CSV file for spreadsheet programs: a byte order mark, so Cyrillic and Kazakh letters open right in every
 * one of them, a header line, and lines ended the way they expect.
 */
export function csvDocument(
  columns: readonly string[],
  rows: ReadonlyArray<ReadonlyArray<string | number>>,
): string {
  return `\uFEFF${[csvLine(columns), ...rows.map(csvLine)].join("\r\n")}\r\n`;
}

/** Splits a cell listing codes: blanks, commas, semicolons, "+" and "|" all separate. */
export function listCell(cell: string): string[] {
  return cell.split(/[\s,;+|]+/).filter((part) => part !== "");
}
