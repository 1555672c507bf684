// Top-ups from a payroll file: one line per employee with the personnel number, the amount and the reason. Every
// line is checked and shown before anything is written; the confirmed file is written in one transaction, and a
// file with a single bad line writes nothing.
import crypto from "node:crypto";
import { readCsv } from "./admin/csv";
import { type Problem as LineProblem, type ProblemCode, problem } from "./admin/problems";
import type { DB } from "./db";
import { ApiError } from "./http";
import { MAX_REASON_LENGTH, parseAmount, writeBalanceChanges } from "./ledger";
import type { MessageKey, MessageParams } from "./messages";
import { formatMoney } from "./money";
import { type Actor, audited } from "./office/audit";

export const PAYROLL_COLUMNS = ["personnel_no", "amount", "reason"] as const;
export const MAX_PAYROLL_LINES = 20_000;

export interface Problem {
  key: MessageKey;
  params: MessageParams;
  /** The same as a code, for the office to write in its own words. */
  coded: LineProblem;
}

export interface PayrollLine {
  /** The line of the file. */
  line: number;
  personnelNo: string;
  employeeId: string | null;
  fullName: string | null;
  /** As written in the file. */
  amount: string;
  amountMinor: number | null;
  reason: string;
  problems: Problem[];
}

export interface PayrollPreview {
  lines: PayrollLine[];
  /** Problems of the file as a whole (its columns, a broken quote). */
  fileProblems: Problem[];
  count: number;
  totalMinor: number;
  /** Names this file and default reason; the confirmation must carry it. */
  digest: string;
  /** Every line can be written. */
  ok: boolean;
}

function digestOf(text: string, defaultReason: string): string {
  return crypto.createHash("sha256").update(defaultReason).update("\0").update(text).digest("hex");
}

/** Checks every line of the file against the staff list; writes nothing. */
export function previewPayroll(db: DB, text: string, defaultReason = ""): PayrollPreview {
  const table = readCsv(text, PAYROLL_COLUMNS, ["personnel_no", "amount"]);
  const fileProblems: Problem[] = table.problems.map((coded, index) => ({
    key: "payroll:file",
    params: { text: table.errors[index]! },
    coded,
  }));
  if (table.records.length > MAX_PAYROLL_LINES) {
    const params = { max: MAX_PAYROLL_LINES };
    fileProblems.push({ key: "payroll_too_long", params, coded: problem(null, "payroll_too_long", params) });
  }
  // Every number of the file looked up at once: one statement however long the file.
  const records = table.records.slice(0, MAX_PAYROLL_LINES);
  const numbers = [...new Set(records.map((r) => (r.cells.personnel_no ?? "").trim()).filter((n) => n))];
  const known = new Map(
    (
      db
        .prepare(
          `SELECT personnel_no, id, full_name, status FROM employees
            WHERE personnel_no IN (SELECT value FROM json_each(?))`,
        )
        .all(JSON.stringify(numbers)) as Array<{
        personnel_no: string;
        id: string;
        full_name: string;
        status: string;
      }>
    ).map((e) => [e.personnel_no, e]),
  );
  const lines = table.records.slice(0, MAX_PAYROLL_LINES).map((record): PayrollLine => {
    const cells = record.cells;
    const personnelNo = (cells.personnel_no ?? "").trim();
    const amount = (cells.amount ?? "").trim();
    const reason = (cells.reason ?? "").trim() || defaultReason.trim();
    const problems: Problem[] = [];
    const line = record.line;
    const found = (key: MessageKey, code: ProblemCode, params: MessageParams) =>
      problems.push({ key, params: { line, ...params }, coded: problem(line, code, params) });
    const employee = personnelNo ? known.get(personnelNo) : undefined;
    if (!personnelNo) found("payroll:number", "payroll_number_missing", {});
    else if (!employee) found("payroll:employee", "payroll_employee_unknown", { number: personnelNo });
    else if (employee.status !== "active") {
      found("payroll:inactive", "payroll_employee_inactive", { employee: employee.full_name });
    }
    const amountMinor = parseAmount(amount, "regular", false) ?? null;
    if (amountMinor === null) found("payroll:amount", "payroll_amount_invalid", { amount });
    if (reason === "" || [...reason].length > MAX_REASON_LENGTH) {
      found("payroll:reason", "payroll_reason_invalid", { max: MAX_REASON_LENGTH });
    }
    return {
      line,
      personnelNo,
      employeeId: employee?.id ?? null,
      fullName: employee?.full_name ?? null,
      amount,
      amountMinor,
      reason,
      problems,
    };
  });
  if (lines.length === 0 && fileProblems.length === 0)
    fileProblems.push({ key: "payroll_empty", params: {}, coded: problem(null, "payroll_empty") });
  const ok = fileProblems.length === 0 && lines.every((l) => l.problems.length === 0);
  return {
    lines,
    fileProblems,
    count: lines.length,
    totalMinor: lines.reduce((sum, l) => sum + (l.amountMinor ?? 0), 0),
    digest: digestOf(text, defaultReason),
    ok,
  };
}

export interface PayrollRun {
  text: string;
  defaultReason?: string;
  actor: string;
  now: Date;
  /** The digest of the preview the operator saw; a different file is refused. */
  digest?: string;
}

/**
 * Writes every line of the file as a top-up with its ledger entry, all in one transaction; the file is checked
 * again inside it, so a line that went bad since the preview (an employee deactivated) still stops the whole file.
 */
export function applyPayroll(db: DB, run: PayrollRun): PayrollPreview {
  const defaultReason = run.defaultReason ?? "";
  if (run.digest !== undefined && run.digest !== digestOf(run.text, defaultReason)) {
    throw new ApiError(409, "payroll_changed");
  }
  return db
    .transaction(() => {
      const preview = previewPayroll(db, run.text, defaultReason);
      if (!preview.ok) {
        const bad = preview.lines.filter((l) => l.problems.length > 0).length + preview.fileProblems.length;
        throw new PayrollRejected(preview, bad);
      }
      writeBalanceChanges(
        db,
        "regular",
        preview.lines.map((line) => ({
          employeeId: line.employeeId!,
          amount: line.amountMinor!,
          reason: line.reason,
          actor: run.actor,
          now: run.now,
        })),
      );
      return preview;
    })
    .immediate();
}

/**
 * A confirmed file written with its audit entry, as the office and the command line both confirm one; `noted` is
 * recorded in the entry before the count and total.
 */
export function confirmPayroll(
  db: DB,
  actor: Actor,
  run: Omit<PayrollRun, "actor"> & { digest: string },
  noted: Record<string, unknown> = {},
): PayrollPreview {
  return audited(db, actor, run.now, () => {
    const result = applyPayroll(db, { ...run, actor: actor.name });
    return {
      result,
      audit: {
        action: "account.payroll",
        target: `payroll/${run.digest.slice(0, 12)}`,
        after: { ...noted, lines: result.count, total: formatMoney(result.totalMinor) },
      },
    };
  });
}

/** A confirmed file that did not pass the check; it carries the preview with every problem. */
export class PayrollRejected extends ApiError {
  constructor(
    readonly preview: PayrollPreview,
    count: number,
  ) {
    super(422, "payroll_rejected", { count });
  }
}
