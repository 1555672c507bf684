// Balances, special-food quotas and the day's reports.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { basicSite, type Site, testSite } from "./testing";

/**
 * Rebuilt before each test and closed after it, so balances, quotas and orders never carry over.
 * The helpers below read it when they are called, not when they are defined.
 */
let site: Site;
beforeEach(async () => {
  site = testSite();
  await basicSite(site);
  // One employee per category: 1001 is in "workers", 1002 in "hazard". The quota test depends on
  // that split, and the card numbers are what the sales and grants below present.
  const staff = [
    "personnel_no,full_name,categories,canteens,card",
    "1001,Ахметов Нурлан,workers,c-1,04aa01",
    "1002,Петров Игорь,hazard,c-1,04aa02",
  ].join("\n");
  await site.ok(["employees", "import", site.file("staff.csv", staff)]);
});
afterEach(() => site.close());

/**
 * Reads the stored integer straight from the database, past the command's own formatting. The
 * result is undefined when the employee has no account of that type, which differs from 0 for an
 * account that is open but empty.
 */
const balance = (personnelNo: string, type = "regular") =>
  (
    site
      .server()
      .db.prepare(
        "SELECT a.balance_units FROM accounts a JOIN employees e ON e.id = a.employee_id WHERE e.personnel_no = ? AND a.type = ?",
      )
      .get(personnelNo, type) as { balance_units: number } | undefined
  )?.balance_units;

/**
 * Entries of every account in the order they were written, so toEqual checks both sequence and
 * completeness. An empty list means no money has moved since the site was set up.
 */
const ledger = () =>
  site
    .server()
    .db.prepare("SELECT amount_units, order_id, reason, actor FROM account_entries ORDER BY id")
    .all();

/**
 * The arguments of a top-up for employee 1001. Confirmation is left out on purpose: a test that
 * does not pass "--yes" in `extra` gets the question instead of the change.
 */
const topup = (amount: string, extra: string[] = []) => [
  "accounts",
  "topup",
  "--employee",
  "1001",
  `--amount=${amount}`,
  "--reason",
  "Дотация за март",
  ...extra,
];

describe("accounts", () => {
  // 0.10 + 0.20 is not exactly 0.30 in binary floating point, so these amounts would expose it. In
  // units the sum is 10 + 20 - 5 = 25, shown as 0.25.
  it("tops up in exact decimals, each change a ledger entry with its reason and who made it", async () => {
    await site.ok(topup("0.10", ["--yes"]));
    await site.ok(topup("0.20", ["--yes"]));
    const out = await site.ok([
      "accounts",
      "correct",
      "--employee",
      "1001",
      "--amount=-0.05",
      "--reason",
      "Ошибка",
      "--yes",
    ]);
    expect(out).toContain("the regular balance is now 0.25 ₸");
    expect(balance("1001")).toBe(25);
    // The correction is a third entry of -5; the two top-ups before it stay as they were written.
    expect(ledger()).toEqual([
      { amount_units: 10, order_id: null, reason: "Дотация за март", actor: "tester@site" },
      { amount_units: 20, order_id: null, reason: "Дотация за март", actor: "tester@site" },
      { amount_units: -5, order_id: null, reason: "Ошибка", actor: "tester@site" },
    ]);
    // The phone shows the same balance.
    const { json } = await site.call("POST", "/m/public/auth/by-card", { body: { uid: "04aa01" } });
    // The token from the card sign-in identifies the employee here, so the request carries no
    // personnel number.
    const me = await site.server().app.request("http://localhost/m/client/me", {
      headers: { Authorization: `Bearer ${json.token}` },
    });
    expect((await me.json()).balances[0]).toMatchObject({ account_type: "regular", balance: "0.25" });
  });

  // Three runs of the same top-up: without a terminal it is refused unasked, with "n" it is asked
  // and dropped, with "да" it goes through. Both refusals exit with 1.
  it("asks before changing money and changes nothing unless the answer is yes", async () => {
    const refused = await site.admin(topup("5000"));
    expect(refused.status).toBe(1);
    expect(refused.err).toContain("Not confirmed: standard input is not a terminal. Add --yes to go ahead.");
    const no = await site.admin(topup("5000"), { interactive: true, answers: ["n"] });
    expect(no.status).toBe(1);
    // The question names the person and the present balance, and writes the typed 5000 out as
    // 5000.00, so a wrong number or amount can be noticed before answering.
    expect(no.asked).toEqual([
      "Top up the regular account of 1001 Ахметов Нурлан by 5000.00 ₸ (now 0.00 ₸), reason «Дотация за март»? [y/N] ",
    ]);
    // Checked before the third run, because that run does change the balance: 5000.00 becomes
    // 500000 units.
    expect(balance("1001")).toBe(0);
    expect(ledger()).toEqual([]);
    const yes = await site.admin(topup("5000"), { interactive: true, answers: ["да"] });
    expect(yes.status).toBe(0);
    expect(balance("1001")).toBe(500000);
  });

  // The allowed decimals depend on the account: two for regular, so 1.005 fails, and none for lpp,
  // so 1.5 fails there. A decimal comma, an exponent, zero and a negative sum are refused too.
  it.each([
    [["--amount=12,50"], "is not an amount above 0, such as 150.00 (at most 2 decimal(s), with a point)"],
    [["--amount=1.005"], "is not an amount above 0"],
    [["--amount=-5"], "is not an amount above 0"],
    [["--amount=0"], "is not an amount above 0"],
    [["--amount=1e3"], "is not an amount above 0"],
    [["--amount=5", "--account", "bonus"], '--account "bonus" is not one of regular, lpp, milk'],
    [["--amount=1.5", "--account", "lpp"], "such as 150 (at most 0 decimal(s)"],
  ])("refuses %j with a usage error", async (options, message) => {
    // The reason and "--yes" are given, so only the options under test can cause the refusal.
    const run = await site.admin([
      "accounts",
      "topup",
      "--employee",
      "1001",
      "--reason",
      "x",
      "--yes",
      ...options,
    ]);
    // Status 2 marks a command typed wrongly; status 1, as in the tests around this one, marks a
    // well-formed command that was refused.
    expect(run.status).toBe(2);
    expect(run.err).toContain(message);
    expect(ledger()).toEqual([]);
  });

  // The balance is 10000 units and the correction asks for -10001, so it misses by a single unit.
  // That pins the limit at zero.
  it("refuses a correction below zero and an unknown employee, and needs a reason", async () => {
    await site.ok(topup("100", ["--yes"]));
    const below = await site.admin([
      "accounts",
      "correct",
      "--employee",
      "1001",
      "--amount=-100.01",
      "--reason",
      "x",
      "--yes",
    ]);
    expect(below.status).toBe(1);
    expect(below.err).toContain("would take it below zero. Nothing was changed.");
    expect(balance("1001")).toBe(10000);
    const nobody = await site.admin([
      "accounts",
      "topup",
      "--employee",
      "77",
      "--amount=1",
      "--reason",
      "x",
      "--yes",
    ]);
    expect(nobody.err).toContain('no employee with personnel number "77"');
    const noReason = await site.admin(["accounts", "topup", "--employee", "1001", "--amount=1", "--yes"]);
    expect(noReason.status).toBe(2);
    expect(noReason.err).toContain("--reason is required");
    // Only the opening top-up is in the ledger, which covers all three refused commands at once.
    expect(ledger()).toHaveLength(1);
  });

  // Each account type has its own scale: lpp counts whole passes, so 3 is stored as 3, while milk
  // keeps one decimal, so 1.5 is stored as 15.
  it("opens a special balance on its first top-up, in its own unit", async () => {
    await site.ok([
      "accounts",
      "topup",
      "--employee",
      "1002",
      "--amount=3",
      "--account",
      "lpp",
      "--reason",
      "ЛПП",
      "--yes",
    ]);
    await site.ok([
      "accounts",
      "topup",
      "--employee",
      "1002",
      "--amount=1.5",
      "--account",
      "milk",
      "--reason",
      "М",
      "--yes",
    ]);
    expect([balance("1002", "lpp"), balance("1002", "milk")]).toEqual([3, 15]);
    const shown = await site.ok(["accounts", "show", "--employee", "1002"]);
    expect(shown).toMatch(/lpp +3 LPP pass\(es\)/);
    expect(shown).toMatch(/milk +1\.5 l of milk/);
  });

  it("shows the balances, cards and last entries, sales among them", async () => {
    await site.ok(topup("1000", ["--yes"]));
    const { device } = await site.pair("pos", "c-1");
    // The card makes this an account sale: 1000.00 less 450.00 for the borsch leaves the 550.00
    // expected below.
    const sale = await site.call("POST", "/m/orders", {
      device,
      body: {
        canteen_id: "c-1",
        card_uid: "04aa01",
        channel: "pos",
        items: [{ ref_type: "dish", ref_id: "borsch", qty: "1" }],
      },
    });
    expect(sale.status).toBe(201);
    const shown = await site.ok(["accounts", "show", "--employee", "1001", "--last", "5"]);
    expect(shown).toContain("Cards: 04aa01 (active_bound)");
    expect(shown).toMatch(/regular +550\.00 ₸/);
    expect(shown).toMatch(new RegExp(`regular +-450\\.00 +order ${sale.json.id.slice(0, 8)} at c-1`));
    expect(shown).toMatch(/regular +1000\.00 +Дотация за март \(by tester@site\)/);
    // The newest entry comes first, so the sale stands above the top-up. The matches above have
    // already proved that both are present; without them a missing "-450.00" would give -1 and
    // pass here.
    expect(shown.indexOf("-450.00")).toBeLessThan(shown.indexOf("1000.00  "));
  });
});

describe("special food", () => {
  // Follows one quota from the command line to the terminal and into the report, so the order of
  // steps matters: product, quotas, canteen, terminal, grants.
  it("sets products and daily quotas per category, which the special-food terminal then grants", async () => {
    await site.ok(["special", "product", "--code", "milk", "--name", "Молоко 0,5 л", "--unit", "шт."]);
    await site.ok(["special", "quota", "--product", "milk", "--category", "hazard", "--daily", "2"]);
    await site.ok(["special", "quota", "--product", "milk", "--category", "workers", "--daily", "0.5"]);
    // The dot does not match a line break, so the "workers" quota has to be on the line right
    // after the "hazard" one.
    expect(await site.ok(["special", "list"])).toMatch(
      /milk +Молоко 0,5 л +шт\. +hazard +2\n.*workers +0\.5/,
    );
    await site.ok(["canteens", "add", "--name", "Цех", "--type", "hazard"]);
    const { device } = await site.pair("hazard", "c-2");
    // Each call asks for one unit for employee 1002. With a daily quota of 2, the first two
    // succeed and the third is over the limit.
    const grant = () =>
      site.call("POST", "/m/hazard/grants", {
        device,
        body: { card_uid: "04aa02", hazard_product_id: "milk", qty: "1" },
      });
    expect((await grant()).status).toBe(201);
    expect((await grant()).status).toBe(201);
    expect((await grant()).json.error).toBe("quota_exceeded");

    // A quota of 0 takes the entitlement away, so the answer changes from "quota_exceeded" to
    // "not_entitled", although two units were already granted that day.
    await site.ok(["special", "quota", "--product", "milk", "--category", "hazard", "--daily", "0"]);
    expect((await grant()).json.error).toBe("not_entitled");
    const report = await site.ok(["reports", "hazard"]);
    // Only the two successful grants are listed, not the two refused ones. The product name is
    // quoted because it contains a comma.
    expect(report.trim().split("\n")).toEqual([
      "granted_at,personnel_no,full_name,product_id,product,qty,unit,terminal_id",
      '2030-03-14 12:00,1002,Петров Игорь,milk,"Молоко 0,5 л",1,шт.,t-hazard-1',
      '2030-03-14 12:00,1002,Петров Игорь,milk,"Молоко 0,5 л",1,шт.,t-hazard-1',
    ]);
  });

  // A negative quantity is a usage error (2); a product or category that does not exist is a
  // refusal (1).
  it.each([
    [["--product", "milk", "--category", "hazard", "--daily=-1"], 2, "is not an amount such as 1 or 0.5"],
    [["--product", "kefir", "--category", "hazard", "--daily", "1"], 1, 'There is no product "kefir"'],
    [["--product", "milk", "--category", "itr", "--daily", "1"], 1, 'There is no category "itr"'],
  ])("refuses a quota of %j", async (options, status, message) => {
    // Milk has to exist first, or the last case would fail on the product and never reach the
    // unknown category.
    await site.ok(["special", "product", "--code", "milk", "--name", "Молоко", "--unit", "шт."]);
    const run = await site.admin(["special", "quota", ...options]);
    expect(run.status).toBe(status);
    expect(run.err).toContain(message);
  });
});

describe("reports sales", () => {
  it("sums the day per canteen, channel and payment method, leaving other days out", async () => {
    await site.ok(topup("5000", ["--yes"]));
    const { device } = await site.pair("pos", "c-1");
    // Two teas cost 300.00 here. Fields in `body` come last and override the defaults, which is
    // how the offline sale below replaces the items.
    const sell = (body: Record<string, unknown>) =>
      site.call("POST", "/m/orders", {
        device,
        body: {
          canteen_id: "c-1",
          channel: "pos",
          items: [{ ref_type: "dish", ref_id: "tea", qty: "2" }],
          ...body,
        },
      });
    expect((await sell({ card_uid: "04aa01" })).status).toBe(201);
    expect((await sell({ card_uid: "04aa01" })).status).toBe(201);
    expect((await sell({ payment_method: "cash" })).status).toBe(201);
    // 86,400,000 milliseconds are 24 hours.
    const yesterday = new Date(site.now.getTime() - 86_400_000).toISOString();
    // Moves every cash order in the table, so it must run while there is only one. After the
    // offline cash sale below it would shift that one too, and today's cash line would vanish.
    site.server().db.prepare("UPDATE orders SET created_at = ? WHERE payment_method = 'cash'").run(yesterday);
    expect((await sell({ payment_method: "pos_card" })).status).toBe(201);
    // Made at the register while the server was away, at a price it no longer has: counted and flagged.
    const madeAt = new Date(site.now.getTime() - 3_600_000);
    // Made one hour before the site's clock, which stands at noon, so it still falls on the same
    // day. One tea is priced 120.00 where the server has 150.00, which causes the flag.
    const offline = await sell({
      payment_method: "cash",
      offline_at: madeAt.toISOString(),
      items: [{ ref_type: "dish", ref_id: "tea", qty: "1", price: "120.00" }],
    });
    expect(offline.status).toBe(201);

    // The two account sales merge into one line of 600.00. The offline sale counts at the
    // register's price of 120.00, not the server's.
    expect((await site.ok(["reports", "sales"])).trim().split("\n")).toEqual([
      "day,canteen_id,canteen,channel,payment_method,orders,amount,offline_orders,offline_flagged",
      "2030-03-14,c-1,Столовая №1,pos,account,2,600.00,0,0",
      "2030-03-14,c-1,Столовая №1,pos,cash,1,120.00,1,1",
      "2030-03-14,c-1,Столовая №1,pos,pos_card,1,300.00,0,0",
    ]);
    expect((await site.ok(["reports", "sales", "--day", "yesterday"])).trim().split("\n")[1]).toBe(
      "2030-03-13,c-1,Столовая №1,pos,cash,1,300.00,0,0",
    );
    // Uses local hours and minutes, so the expected text follows the time zone of the machine
    // running the test.
    const hhmm = (d: Date) =>
      `2030-03-14 ${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
    expect((await site.ok(["reports", "offline"])).trim().split("\n")[1]).toBe(
      `${hhmm(madeAt)},${hhmm(site.now)},c-1,cash,120.00,${offline.json.id},price_differs:Чай,`,
    );
    const file = `${site.dir}/sales.csv`;
    // The count leaves out the header: the file has three lines of sales below it.
    expect(await site.ok(["reports", "sales", "--out", file])).toContain(`Wrote 3 line(s) to ${file}`);
  });
});
