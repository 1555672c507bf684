// What the command line changes is in the audit log, written with the change; a refused change leaves no entry.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { basicSite, type Site, testSite } from "./testing";

let site: Site;
beforeEach(async () => {
  site = testSite();
  await basicSite(site);
  await site.ok([
    "employees",
    "import",
    site.file("staff.csv", "personnel_no,full_name,canteens\n1001,Ахметов Нурлан,c-1"),
  ]);
});
afterEach(() => site.close());

const log = () =>
  site
    .server()
    .db.prepare("SELECT actor_kind, actor_name, action, target, before, after FROM audit_log ORDER BY id")
    .all() as Array<Record<string, string | null>>;

describe("the command line's changes in the audit log", () => {
  it("records each change with the operator, before and after; a refusal adds nothing", async () => {
    await site.ok([
      "accounts",
      "topup",
      "--employee",
      "1001",
      "--amount",
      "500.00",
      "--reason",
      "Дотация",
      "--yes",
    ]);
    const refused = await site.admin([
      "accounts",
      "correct",
      "--employee",
      "1001",
      "--amount=-900.00",
      "--reason",
      "x",
      "--yes",
    ]);
    expect(refused.status).toBe(1);
    await site.ok(["canteens", "change", "c-1", "--name", "Столовая цеха №2"]);
    await site.ok(["special", "product", "--code", "milk", "--name", "Молоко", "--unit", "шт."]);
    await site.ok(["special", "quota", "--product", "milk", "--category", "hazard", "--daily", "1"]);
    await site.ok(["users", "add", "--login", "aigerim", "--name", "Айгерим", "--role", "accountant"], {
      input: "long enough pass\n",
    });
    await site.ok(["users", "deactivate", "aigerim"]);
    const entries = log().filter((e) => e.action !== "canteen.add");
    expect(entries.map((e) => [e.action, e.target])).toEqual([
      ["account.topup", "1001/regular"],
      ["canteen.change", "c-1"],
      ["special_product.add", "milk"],
      ["special_quota.set", "milk/hazard"],
      ["office_user.add", "aigerim"],
      ["office_user.deactivate", "aigerim"],
    ]);
    expect(entries[0]).toMatchObject({
      actor_kind: "command_line",
      before: '{"balance":"0.00 ₸"}',
      after: '{"balance":"500.00 ₸","reason":"Дотация"}',
    });
    expect(JSON.stringify(log())).not.toContain("long enough pass");
  });

  it("refuses a password that is too short and adds no account", async () => {
    const run = await site.admin(["users", "add", "--login", "a1b", "--name", "A", "--role", "viewer"], {
      input: "short\n",
    });
    expect([run.status, run.err.trim()]).toEqual([
      1,
      "Password: at least 10 characters; nothing was changed.",
    ]);
    expect(log().some((e) => e.action === "office_user.add")).toBe(false);
  });
});
