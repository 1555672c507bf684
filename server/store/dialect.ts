// The server's SQL is written once, in the subset both engines share (upserts with ON CONFLICT … DO UPDATE SET
// x = excluded.x, RETURNING, COALESCE, CASE, ||, LIMIT/OFFSET), with "?" placeholders. What still differs is
// mapped here for PostgreSQL, word by word outside quoted text:
//   ?                      → $1, $2 …
//   ? IS NULL              → CAST($n AS text) IS NULL (a bare parameter has no type PostgreSQL could infer)
//   json_each(?) [alias]   → jsonb_array_elements_text(CAST($n AS jsonb)) WITH ORDINALITY AS alias(value, key)
//   instr(a, b)            → strpos(a, b)
//   group_concat(a, sep)   → string_agg(a, sep)
//   AS mixedCase           → AS "mixedCase", and the statement's other mentions of it too (PostgreSQL would fold
//                            an unquoted name to lower case)
//   json_array(a, …)       → CAST(array_to_json(ARRAY[a, …]) AS text) (the same compact text)
//   max(a, b), min(a, b)   → GREATEST(a, b), LEAST(a, b) (SQLite's scalar forms; the one-argument ones aggregate)
//   strftime('%H', x, 'localtime') → to_char(CAST(x AS timestamptz), 'HH24'), in the server's own time zone;
//   date(x, 'localtime') likewise
//   temp.name              → pg_temp.name (the connection's temporary tables)
// Table definitions get PostgreSQL's types: INTEGER → BIGINT (amounts are minor units, never floating point),
// INTEGER PRIMARY KEY AUTOINCREMENT → an identity column, BLOB → BYTEA, TEXT → TEXT COLLATE "C" (SQLite
// compares text byte by byte, whatever the database's locale), and WITHOUT ROWID is dropped.

/** Splits SQL into code and quoted parts ('text', "name", -- comments), so that rewriting touches code only. */
function segments(sql: string): Array<{ code: boolean; text: string }> {
  const parts: Array<{ code: boolean; text: string }> = [];
  let start = 0;
  let i = 0;
  const push = (code: boolean, end: number) => {
    if (end > start) parts.push({ code, text: sql.slice(start, end) });
    start = end;
  };
  while (i < sql.length) {
    const ch = sql[i]!;
    if (ch === "'" || ch === '"') {
      push(true, i);
      let j = i + 1;
      for (;;) {
        if (j >= sql.length) break;
        if (sql[j] === ch) {
          if (sql[j + 1] === ch) {
            j += 2;
            continue;
          }
          break;
        }
        j++;
      }
      i = Math.min(j + 1, sql.length);
      push(false, i);
    } else if (ch === "-" && sql[i + 1] === "-") {
      push(true, i);
      const end = sql.indexOf("\n", i);
      i = end < 0 ? sql.length : end;
      push(false, i);
    } else {
      i++;
    }
  }
  push(true, sql.length);
  return parts;
}

function rewriteCode(sql: string, rewrite: (code: string) => string): string {
  return segments(sql)
    .map((part) => (part.code ? rewrite(part.text) : part.text))
    .join("");
}

/** Words that may follow a table function where no alias is given. */
const SQL_WORDS = new Set([
  "WHERE",
  "JOIN",
  "LEFT",
  "INNER",
  "CROSS",
  "ON",
  "ORDER",
  "GROUP",
  "LIMIT",
  "UNION",
]);

const statementCache = new Map<string, string>();
const STATEMENT_CACHE_LIMIT = 2000;

/** The end of the parenthesis opened just before `start`, skipping quoted text; -1 when it never closes. */
function closingParen(sql: string, start: number): number {
  let depth = 1;
  for (let i = start; i < sql.length; i++) {
    const ch = sql[i]!;
    if (ch === "'" || ch === '"') {
      const end = sql.indexOf(ch, i + 1);
      if (end < 0) return -1;
      i = end;
    } else if (ch === "(") depth++;
    else if (ch === ")" && --depth === 0) return i;
  }
  return -1;
}

/** Whether the text between a function's parentheses holds a comma outside nested parentheses and quotes. */
function hasTopLevelComma(args: string): boolean {
  let depth = 0;
  for (let i = 0; i < args.length; i++) {
    const ch = args[i]!;
    if (ch === "'" || ch === '"') i = Math.max(i, args.indexOf(ch, i + 1));
    else if (ch === "(") depth++;
    else if (ch === ")") depth--;
    else if (ch === "," && depth === 0) return true;
  }
  return false;
}

function jsonArray(sql: string): string {
  let out = "";
  let from = 0;
  const call = /\bjson_array\(/gi;
  for (let m = call.exec(sql); m; m = call.exec(sql)) {
    const open = m.index + m[0].length;
    const close = closingParen(sql, open);
    if (close < 0) continue;
    out += `${sql.slice(from, m.index)}CAST(array_to_json(ARRAY[${sql.slice(open, close)}]) AS text)`;
    from = close + 1;
    call.lastIndex = from;
  }
  return out + sql.slice(from);
}

/** Mixed-case names a statement gives with AS, quoted wherever the statement names them. */
function quoteMixedCase(sql: string): string {
  const names = new Set<string>();
  rewriteCode(sql, (code) => {
    for (const m of code.matchAll(/\bAS\s+([A-Za-z_]*(?:[a-z][A-Z]|[A-Z][a-z])\w*)\b/g)) names.add(m[1]!);
    return code;
  });
  if (names.size === 0) return sql;
  const mention = new RegExp(`(?<![\\w."])(${[...names].join("|")})\\b`, "g");
  return rewriteCode(sql, (code) => code.replace(mention, '"$1"'));
}

function scalarMinMax(sql: string): string {
  let out = "";
  let from = 0;
  const call = /\b(max|min)\(/gi;
  for (let m = call.exec(sql); m; m = call.exec(sql)) {
    const open = m.index + m[0].length;
    const close = closingParen(sql, open);
    if (close < 0 || !hasTopLevelComma(sql.slice(open, close))) continue;
    out += sql.slice(from, m.index) + (m[1]!.toLowerCase() === "max" ? "GREATEST(" : "LEAST(");
    from = open;
  }
  return out + sql.slice(from);
}

const STRFTIME: Readonly<Record<string, string>> = {
  Y: "YYYY",
  m: "MM",
  d: "DD",
  H: "HH24",
  M: "MI",
  S: "SS",
};

function strftime(code: string): string {
  return code
    .replace(
      /\bdate\(\s*([\w.]+)\s*(,\s*'localtime'\s*)?\)/gi,
      (_all, column: string, local: string | undefined) => `strftime('%Y-%m-%d', ${column}${local ?? ""})`,
    )
    .replace(
      /\bstrftime\(\s*'([^']*)'\s*,\s*([\w.]+)\s*(,\s*'localtime'\s*)?\)/gi,
      (_all, format: string, column: string, local: string | undefined) => {
        const pattern = format.replace(/%([YmdHMS])/g, (_f, letter: string) => STRFTIME[letter]!);
        const at = local
          ? `CAST(${column} AS timestamptz)`
          : `CAST(${column} AS timestamptz) AT TIME ZONE 'UTC'`;
        return `to_char(${at}, '${pattern}')`;
      },
    );
}

/** A statement of the shared subset in PostgreSQL's words, with numbered placeholders. */
export function toPostgres(sql: string): string {
  const cached = statementCache.get(sql);
  if (cached !== undefined) return cached;
  let n = 0;
  const text = rewriteCode(quoteMixedCase(strftime(jsonArray(scalarMinMax(sql)))), (code) =>
    code
      .replace(
        /\bjson_each\(\s*\?\s*\)(\s+(?:AS\s+)?(\w+))?/gi,
        (_all, aliased: string | undefined, alias: string | undefined) =>
          alias && !SQL_WORDS.has(alias.toUpperCase())
            ? `jsonb_array_elements_text(CAST(? AS jsonb)) WITH ORDINALITY AS ${alias}(value, key)`
            : `jsonb_array_elements_text(CAST(? AS jsonb)) WITH ORDINALITY AS json_each(value, key)${aliased ?? ""}`,
      )
      .replace(/\binstr\(/gi, "strpos(")
      .replace(/\btemp\./gi, "pg_temp.")
      .replace(/\bgroup_concat\(/gi, "string_agg(")
      .replace(/\?(\s+IS\s+(?:NOT\s+)?NULL\b)/gi, "CAST(? AS text)$1")
      .replace(/\?/g, () => `$${++n}`),
  );
  if (statementCache.size >= STATEMENT_CACHE_LIMIT) statementCache.clear();
  statementCache.set(sql, text);
  return text;
}

/** A schema change written for SQLite, in PostgreSQL's types. */
export function schemaToPostgres(sql: string): string {
  return rewriteCode(sql, (code) =>
    code
      .replace(
        /\bINTEGER\s+PRIMARY\s+KEY\s+AUTOINCREMENT\b/gi,
        "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY",
      )
      .replace(/\bINTEGER\b/gi, "BIGINT")
      .replace(/\bBLOB\b/gi, "BYTEA")
      .replace(/\bTEXT\b/gi, 'TEXT COLLATE "C"')
      .replace(/\)\s*WITHOUT\s+ROWID\b/gi, ")"),
  );
}
