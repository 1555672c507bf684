// What the command line changes is in the audit log, written with the change; a refused change leaves no entry.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { basicSite, type Site, testSite } from "./testing";

let site: Site;
/** The log's length once the site is set up, so a test reads only what it did itself. */
let setUp = 0;
// Each test gets a site of its own with one employee, 1001, so balances and log entries do not
// carry over from one test to the next.
beforeEach(async () => {
  site = testSite();
  await basicSite(site);
  await site.ok([
    "employees",
    "import",
    site.file("staff.csv", "personnel_no,full_name,canteens\n1001,Ахметов Нурлан,c-1"),
  ]);
  // Must stay the last step: the setup commands write audit entries themselves, five in all, and
  // slice(setUp) would otherwise return some of them as the test's own.
  setUp = log().length;
});
afterEach(() => site.close());

/**
 * Ordering by id gives the order of writing, which both slice(setUp) and the exact lists below
 * depend on. The before and after columns hold JSON as text.
 */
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
    // The account holds 500.00 after the top-up, so taking off 900.00 would leave -400.00 and the
    // command must refuse.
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
    const entries = log().slice(setUp);
    // The whole list is compared, so an entry left by the refused correction would show up between
    // the top-up and the canteen change and fail the test.
    expect(entries.map((e) => [e.action, e.target])).toEqual([
      ["account.topup", "1001/regular"],
      ["canteen.change", "c-1"],
      ["special_product.add", "milk"],
      ["special_quota.set", "milk/hazard"],
      ["office_user.add", "aigerim"],
      ["office_user.deactivate", "aigerim"],
    ]);
    // These are compared as strings, so the key order and the formatted amounts matter. The
    // employee had no balance before, which is logged as 0.00 ₸.
    expect(entries[0]).toMatchObject({
      actor_kind: "command_line",
      before: '{"balance":"0.00 ₸"}',
      after: '{"balance":"500.00 ₸","reason":"Дотация"}',
    });
    // Searches the columns read from every entry, not just those of office_user.add, for the
    // password given on standard input.
    expect(JSON.stringify(log())).not.toContain("long enough pass");
  });

  it("records the site's setting up: categories, menus and staff as imported", () => {
    // No slice here: the entries of the setup are the subject of this test.
    expect(log().map((e) => [e.actor_kind, e.action, e.target])).toEqual([
      ["command_line", "canteen.add", "c-1"],
      ["command_line", "employee_category.add", "workers"],
      ["command_line", "employee_category.add", "hazard"],
      ["command_line", "menu.import", "c-1/2030-03-14"],
      ["command_line", "staff.import", "staff"],
    ]);
    // Index 4 is the staff import, the last setup step. The file has one new person and no card
    // column, hence added 1 and cards 0.
    expect(JSON.parse(log()[4]!.after!)).toEqual({ file: "staff.csv", added: 1, updated: 0, cards: 0 });
  });

  it("records menus copied, employees added, cards bound and roles changed; refusals add nothing", async () => {
    // Among these, hazard and 1001 already exist from the setup, while employee 9999 and the user
    // nobody do not.
    const refusals = [
      ["menus", "copy", "--canteen", "c-1", "--to", "today"],
      ["categories", "add", "--code", "hazard", "--name", "Снова"],
      ["employees", "add", "--personnel-no", "1001", "--name", "Дубль", "--canteens", "c-1"],
      ["cards", "bind", "04AA", "--employee", "9999"],
      ["users", "role", "nobody", "--role", "viewer"],
    ];
    // The joined arguments label the assertion, so a failure names the command that was not
    // refused.
    for (const args of refusals) expect((await site.admin(args)).status, args.join(" ")).toBe(1);
    expect(log()).toHaveLength(setUp);

    await site.ok(["menus", "copy", "--canteen", "c-1", "--to", "tomorrow"]);
    await site.ok([
      "employees",
      "add",
      "--personnel-no",
      "1002",
      "--name",
      "Серикова Алия",
      "--canteens",
      "c-1",
    ]);
    // The number is typed with colons but expected in the log as 04a1b2. Employee 1002 has to be
    // added first, since the card is bound to that person.
    await site.ok(["cards", "bind", "04:a1:b2", "--employee", "1002"]);
    await site.ok(["users", "add", "--login", "aliya", "--name", "Алия", "--role", "viewer"], {
      input: "long enough pass\n",
    });
    // The spaces around c-1 are deliberate: the log must show the canteen without them.
    await site.ok(["users", "role", "aliya", "--role", "manager", "--canteens", " c-1 "]);
    // The user is already a manager of c-1 at this point, yet repeating the role without
    // --canteens is refused; the canteens held before are not taken over.
    const manager = await site.admin(["users", "role", "aliya", "--role", "manager"]);
    expect([manager.status, manager.err.trim()]).toEqual([
      1,
      "A manager needs at least one canteen; nothing was changed.",
    ]);
    // Five entries exactly, so the refused role change just above must not have added a sixth.
    expect(log().slice(setUp)).toEqual([
      expect.objectContaining({ action: "menu.copy", target: "c-1/2030-03-14" }),
      expect.objectContaining({ action: "employee.add", target: "1002" }),
      expect.objectContaining({
        action: "card.bind",
        target: "04a1b2",
        after: '{"employee":"1002","status":"active_bound"}',
      }),
      expect.objectContaining({ action: "office_user.add", target: "aliya" }),
      expect.objectContaining({
        actor_name: "tester@site",
        action: "office_user.role",
        target: "aliya",
        before: '{"role":"viewer","canteens":[]}',
        after: '{"role":"manager","canteens":["c-1"]}',
      }),
    ]);
  });

  it("refuses a password that is too short and adds no account", async () => {
    // "short" has 5 characters, below the minimum of 10.
    const run = await site.admin(["users", "add", "--login", "a1b", "--name", "A", "--role", "viewer"], {
      input: "short\n",
    });
    expect([run.status, run.err.trim()]).toEqual([
      1,
      "Password: at least 10 characters; nothing was changed.",
    ]);
    // The whole log can be searched without slice, because the setup adds no office user.
    expect(log().some((e) => e.action === "office_user.add")).toBe(false);
  });
});
