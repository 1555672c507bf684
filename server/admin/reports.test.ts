// Reports over days: sales groups, each register's day, grants by category, and the CSV files they export to.
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hazardReport, registerReport, salesReport } from "../reports";
import { csvDocument } from "./csv";
import { basicSite, type Site, testSite } from "./testing";

/**
 * Both are replaced before each test, so no sale, quota or setting carries over from one test to
 * the next.
 */
let site: Site;
let register: { id: string; device: string };
// The order matters: the import creates employee 1001 with the card, and only then can the top-up
// name that number. The two categories, workers and hazard, are what the grants test later chooses
// between.
beforeEach(async () => {
  site = testSite();
  await basicSite(site);
  const staff = [
    "personnel_no,full_name,categories,canteens,card",
    "1001,Ахметов Нурлан,workers hazard,c-1,04aa01",
  ];
  await site.ok(["employees", "import", site.file("staff.csv", staff.join("\n"))]);
  // The 5000 put on the account covers the 900.00 sale that the reports' setup charges to the
  // card.
  await site.ok([
    "accounts",
    "topup",
    "--employee",
    "1001",
    "--amount",
    "5000",
    "--reason",
    "Аванс",
    "--yes",
  ]);
  register = await site.pair("pos", "c-1");
});
afterEach(() => site.close());

/**
 * A function, since `site` is unset while the file loads and is a new object for each test; a
 * constant could not follow it.
 */
const db = () => site.server().db;

/**
 * Sells through the register's own endpoint, so the reports read orders made the real way.
 * `payment` is spread into the body: a card UID charges the account, a `payment_method` names cash
 * or the bank card. Returns the order's id for a later cancellation.
 */
async function sell(items: Array<[string, string, string]>, payment: Record<string, string>, hour?: number) {
  const answer = await site.call("POST", "/m/orders", {
    device: register.device,
    body: {
      canteen_id: "c-1",
      channel: "pos",
      items: items.map(([ref_type, ref_id, qty]) => ({ ref_type, ref_id, qty })),
      ...payment,
    },
  });
  // A refused sale fails here, not later as a puzzling sum in a report.
  expect(answer.status).toBe(201);
  if (hour !== undefined) {
    // Works on a copy, because `setHours` changes its date in place and would otherwise move the
    // site's clock. Hour 9 gives 09:15 local time, stored as the ISO text the reports compare.
    const at = new Date(site.now);
    at.setHours(hour, 15);
    db().prepare("UPDATE orders SET created_at = ? WHERE id = ?").run(at.toISOString(), answer.json.id);
  }
  return answer.json.id as string;
}

/**
 * The local day of the site's test clock; sales that are not restamped land on it too.
 */
const day = "2030-03-14";

describe("reports", () => {
  // Four sales count: 900.00 + 150.00 + 550.00 + 300.00 = 1900.00. The fifth, 450.00, is
  // cancelled.
  beforeEach(async () => {
    await sell([["dish", "borsch", "2"]], { card_uid: "04aa01" }, 9); // 900.00
    await sell([["dish", "tea", "1"]], { payment_method: "cash" }, 9); // 150.00
    await sell([["combo", "lunch", "1"]], { payment_method: "cash" }); // 550.00 at noon
    await sell([["dish", "tea", "2"]], { payment_method: "pos_card" }); // 300.00
    const wrong = await sell([["dish", "tea", "3"]], { payment_method: "cash" }); // 450.00, cancelled
    await site.ok(["orders", "cancel", "--order", wrong, "--reason", "Ошибка кассира", "--yes"]);
  });

  it("sums a range by canteen, dish, channel, method and hour, cancelled sales left out", () => {
    const report = salesReport(db(), { from: day, to: day }, null);
    expect([report.orders, report.amountMinor]).toEqual([4, 190000]);
    expect(report.byCanteen).toEqual([{ key: "c-1", name: "Столовая №1", orders: 4, amountMinor: 190000 }]);
    // Cash is 150.00 + 550.00 = 700.00; the cancelled cash sale would have made it 1150.00.
    expect(report.byMethod.map((g) => [g.key, g.orders, g.amountMinor])).toEqual([
      ["account", 1, 90000],
      ["cash", 2, 70000],
      ["pos_card", 1, 30000],
    ]);
    // Tea is 1 + 2 portions from two sales. Had the cancelled three been counted, this would read
    // 6 portions and 90000.
    expect(report.byDish.map((d) => [d.refId, d.qty, d.amountMinor])).toEqual([
      ["borsch", 2, 90000],
      ["lunch", 1, 55000],
      ["tea", 3, 45000],
    ]);
    // Hours without sales are present as well, so the list has a fixed length and the next check
    // filters them out.
    expect(report.byHour).toHaveLength(24);
    expect(report.byHour.filter((h) => h.orders > 0).map((h) => [h.key, h.orders, h.amountMinor])).toEqual([
      ["9", 2, 105000],
      ["12", 2, 85000],
    ]);
    // The range after the sales and a canteen without any both give zero orders, not an error.
    expect(salesReport(db(), { from: "2030-03-15", to: "2030-03-31" }, null).orders).toBe(0);
    expect(salesReport(db(), { from: day, to: day }, ["c-2"]).orders).toBe(0);
  });

  it("gives each register's day: sums by method, the cash for the drawer and the cancellations", async () => {
    const [pos] = registerReport(db(), day, null);
    expect(pos).toMatchObject({
      terminalId: register.id,
      orders: 4,
      amountMinor: 190000,
      byMethod: { account: 90000, cash: 70000, pos_card: 30000 },
      cashMinor: 70000,
    });
    // The cancelled sale is 3 × 150.00. It shows up here with its reason while staying out of the
    // sums and the drawer's cash above.
    expect(pos!.cancellations).toEqual([
      expect.objectContaining({ amountMinor: 45000, reason: "Ошибка кассира", paymentMethod: "cash" }),
    ]);
    const csv = await site.ok(["reports", "registers", "--day", day]);
    // Index 1 skips the header. After the 4 orders come account, cash and bank card, their total
    // 1900.00, the cash for the drawer and one cancellation.
    expect(csv.trim().split("\n")[1]).toBe(
      `${register.id},${pos!.name},Столовая №1,4,900.00,700.00,300.00,1900.00,700.00,1`,
    );
  });

  // Employee 1001 is in both categories, with quotas of 2 and 1, so the grants belong to hazard.
  it("counts a grant under the one category that entitles the employee most", async () => {
    await site.ok(["special", "product", "--code", "milk", "--name", "Молоко", "--unit", "шт."]);
    await site.ok(["special", "quota", "--product", "milk", "--category", "hazard", "--daily", "2"]);
    await site.ok(["special", "quota", "--product", "milk", "--category", "workers", "--daily", "1"]);
    await site.ok(["canteens", "add", "--name", "Цех", "--type", "hazard"]);
    const { device } = await site.pair("hazard", "c-2");
    // The second grant fits only the quota of 2, so its 201 also shows that the larger quota
    // applies.
    for (let i = 0; i < 2; i++) {
      const grant = await site.call("POST", "/m/hazard/grants", {
        device,
        body: { card_uid: "04aa01", hazard_product_id: "milk", qty: "1" },
      });
      expect(grant.status).toBe(201);
    }
    // Comparing the whole array proves there is no second row for workers. Two grants to one
    // person give `employees` 1 and 2 × 1000 thousandths.
    expect(hazardReport(db(), { from: day, to: day })).toEqual([
      expect.objectContaining({
        day,
        categoryCode: "hazard",
        productId: "milk",
        grants: 2,
        employees: 1,
        qtyMilli: 2000,
      }),
    ]);
    expect(await site.ok(["reports", "grants", "--from", day])).toContain(
      `${day},hazard,Вредные условия,milk,Молоко,шт.,2,1,2`,
    );
  });

  // In turn: an end before the start, a day the calendar lacks, and a span of 425 days.
  it.each([
    [{ from: "2030-03-15", to: "2030-03-14" }, "invalid_range"],
    [{ from: "2030-02-30", to: "2030-03-01" }, "invalid_range"],
    [{ from: "2029-01-01", to: "2030-03-01" }, "at most 366 days"],
  ])("refuses the range %j", (range, message) => {
    expect(() => salesReport(db(), range, null)).toThrow(message);
  });
});

describe("CSV export", () => {
  // Text that a spreadsheet would read as a formula gets an apostrophe in front, while a plain
  // negative number such as -150.00 stays a number.
  it("opens in spreadsheets as UTF-8 text whose cells never run as formulas", async () => {
    const text = csvDocument(
      ["name", "amount"],
      [
        ['=HYPERLINK("http://x")', "-150.00"],
        ["+7 701", "@SUM(A1)"],
        ["-2+3", 'Қазақша «сөз»; "цитата"'],
      ],
    );
    expect(text.startsWith("\uFEFFname,amount\r\n")).toBe(true);
    // `slice(1)` drops the byte order mark, and the empty last item comes from the line break that
    // ends the document.
    expect(text.slice(1).split("\r\n")).toEqual([
      "name,amount",
      `"'=HYPERLINK(""http://x"")",-150.00`,
      "'+7 701,'@SUM(A1)",
      `'-2+3,"Қазақша «сөз»; ""цитата"""`,
      "",
    ]);
    // No sale was made in this group, so the file holds the header alone.
    const file = `${site.dir}/dishes.csv`;
    await site.ok(["reports", "range", "--from", day, "--table", "dishes", "--out", file]);
    expect(fs.readFileSync(file, "utf8")).toBe("\uFEFFtype,id,name,portions,amount\r\n");
  });
});
