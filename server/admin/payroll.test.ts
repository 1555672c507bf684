// Payroll top-ups: every line checked and shown first, the whole file written in one go or not at all.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../http";
import { applyPayroll, PayrollRejected, previewPayroll } from "../payroll";
import { basicSite, type Site, testSite } from "./testing";

/**
 * Each test gets its own site, set up here and closed afterwards, so balances and ledger rows left
 * by one test can't show up in another.
 */
let site: Site;
beforeEach(async () => {
  site = testSite();
  await basicSite(site);
  const staff = ["personnel_no,full_name,canteens", "1001,Ахметов Нурлан,c-1", "1002,Петров Игорь,c-1"];
  staff.push("1003,Сидорова Анна,c-1");
  await site.ok(["employees", "import", site.file("staff.csv", staff.join("\n"))]);
  // 1003 stays on the staff list but is inactive. That lets a test tell a known employee who can't
  // be topped up from a number nobody has, such as 77.
  await site.ok(["employees", "deactivate", "1003"]);
});
afterEach(() => site.close());

const db = () => site.server().db;
/**
 * Accounts at zero are left out, so an empty result means no regular account holds money, even
 * though the import has already opened the accounts.
 */
const balances = () =>
  db()
    .prepare(
      `SELECT e.personnel_no, a.balance_units FROM accounts a JOIN employees e ON e.id = a.employee_id
        WHERE a.type = 'regular' AND a.balance_units > 0 ORDER BY e.personnel_no`,
    )
    .all();
const entries = () => (db().prepare("SELECT COUNT(*) AS n FROM account_entries").get() as { n: number }).n;

describe("accounts payroll", () => {
  it("writes every line with its reason after showing it, the default reason filling blanks", async () => {
    // 1001 appears on two lines and both count: 5000.50 + 100 gives 5100.50, stored as 510050
    // units. The two blank reasons are filled from --reason.
    const file = site.file(
      "march.csv",
      "personnel_no;amount;reason\n1001;5000.50;Премия\n1002;0.10;\n1001;100;\n",
    );
    const out = await site.ok(["accounts", "payroll", file, "--reason", "Дотация за март", "--yes"]);
    expect(out).toMatch(/2 +1001 +Ахметов Нурлан +5000\.50 +Премия/);
    expect(out).toContain("3 line(s), 5100.60 ₸ in all.");
    expect(out).toContain("3 top-up(s) written, 5100.60 ₸ in all.");
    expect(balances()).toEqual([
      { personnel_no: "1001", balance_units: 510050 },
      { personnel_no: "1002", balance_units: 10 },
    ]);
    // Ordered by id, the entries follow the file's line order, and the two lines for 1001 stay
    // separate entries instead of being merged.
    expect(db().prepare("SELECT amount_units, reason, actor FROM account_entries ORDER BY id").all()).toEqual(
      [
        { amount_units: 500050, reason: "Премия", actor: "tester@site" },
        { amount_units: 10, reason: "Дотация за март", actor: "tester@site" },
        { amount_units: 10000, reason: "Дотация за март", actor: "tester@site" },
      ],
    );
    const audit = db().prepare(
      "SELECT actor_kind, action, target, after FROM audit_log WHERE action = 'account.payroll'",
    );
    // The whole file leaves one audit row, not one per line; anything beyond the first lands in
    // `more` and fails the test.
    const [entry, ...more] = audit.all() as Array<{ actor_kind: string; target: string; after: string }>;
    expect(more).toEqual([]);
    expect(entry).toMatchObject({
      actor_kind: "command_line",
      target: expect.stringMatching(/^payroll\/[0-9a-f]{12}$/),
    });
    expect(JSON.parse(entry!.after)).toEqual({ file, lines: 3, total: "5100.60" });
  });

  it("names every bad line with its number and reason, and writes nothing", async () => {
    const file = site.file(
      "bad.csv",
      [
        "personnel_no,amount,reason",
        "1001,100,ok",
        "77,100,x",
        "1003,100,x",
        '1002,"12,50",x',
        "1002,-5,x",
        "1002,0,x",
        ",100,x",
        "1002,100,",
        `1002,100,${"я".repeat(201)}`,
      ].join("\n"),
    );
    const run = await site.admin(["accounts", "payroll", file, "--yes"]);
    expect(run.status).toBe(1);
    expect(run.err).toContain("8 problem(s); nothing was written.");
    for (const problem of [
      "Line 3: no employee with personnel number 77",
      "Line 4: Сидорова Анна is not active",
      "Line 5: «12,50» is not an amount above 0",
      "Line 6: «-5» is not an amount above 0",
      "Line 7: «0» is not an amount above 0",
      "Line 8: the personnel number is missing",
      "Line 9: the reason is missing or longer than 200 characters",
      "Line 10: the reason is missing or longer than 200 characters",
    ]) {
      expect(run.err).toContain(problem);
    }
    expect(run.err).not.toMatch(/ 2 +1001 .*Line/);
    expect([balances(), entries()]).toEqual([[], 0]);
  });

  it.each([
    ["an empty file", "", "line 1: the file is empty"],
    ["a header only", "personnel_no,amount\n", "The file holds no top-up lines"],
    ["a missing column", "personnel_no,sum\n1001,5\n", 'the column "amount" is missing'],
  ])("refuses %s", async (_, text, message) => {
    // A default reason is passed so that a missing reason can't be what gets these files refused.
    const run = await site.admin(["accounts", "payroll", site.file("f.csv", text), "--reason", "x", "--yes"]);
    expect(run.status).toBe(1);
    expect(run.err).toContain(message);
  });

  it("checks the file again when it is confirmed: another file, or a line gone bad meanwhile, writes nothing", () => {
    const text = "personnel_no,amount,reason\n1001,100,a\n1002,200,b\n";
    // The preview's digest stands for the text that was shown. 100 + 200 comes to 30000 in minor
    // units, and both confirmations below send this same digest.
    const preview = previewPayroll(db(), text);
    expect([preview.ok, preview.count, preview.totalMinor]).toEqual([true, 2, 30000]);
    const confirm = (t: string) =>
      applyPayroll(db(), { text: t, actor: "office", now: site.now, digest: preview.digest });
    // One more line makes the text differ from what was previewed, so the old digest no longer
    // fits it.
    expect(() => confirm(`${text}1001,1,c\n`)).toThrow(ApiError);
    // The text is unchanged now, so the digest matches; what has changed is the employee behind
    // the second top-up, which only a new check of the lines can notice.
    db().prepare("UPDATE employees SET status = 'inactive' WHERE personnel_no = '1002'").run();
    // The error is caught by hand because the test needs the preview it carries: lines[1] is the
    // top-up for 1002.
    let rejected: unknown;
    try {
      confirm(text);
    } catch (error) {
      rejected = error;
    }
    expect(rejected).toBeInstanceOf(PayrollRejected);
    expect((rejected as PayrollRejected).preview.lines[1]!.problems[0]!.key).toBe("payroll:inactive");
    expect([balances(), entries()]).toEqual([[], 0]);
  });
});
