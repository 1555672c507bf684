// Cancelling a sale: the order stays, the charge comes back as a ledger entry of its own, the portions go back.
import { spawn } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../db";
import { cancelOrder } from "../order_cancel";
import { basicSite, type Site, testSite } from "./testing";

let site: Site;
let device: string;
beforeEach(async () => {
  // The server's own intervals run on a fake clock; everything else keeps real time.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  // Created only after the timers are faked, because an interval started earlier would stay on the
  // real clock and could not be advanced by hand.
  site = testSite();
  await basicSite(site);
  await site.ok([
    "employees",
    "import",
    site.file("staff.csv", "personnel_no,full_name,canteens,card\n1001,Ахметов Нурлан,c-1,04aa01\n"),
  ]);
  // 2000 is stored as 200000 units, the starting balance in all the sums below.
  await site.ok([
    "accounts",
    "topup",
    "--employee",
    "1001",
    "--amount",
    "2000",
    "--reason",
    "Аванс",
    "--yes",
  ]);
  ({ device } = await site.pair("pos", "c-1"));
});
afterEach(() => {
  // The site closes while the fakes are still in place, so intervals started on the fake clock are
  // cleared by the matching fake `clearInterval`.
  site.close();
  vi.useRealTimers();
});

const db = () => site.server().db;
/**
 * Has no employee filter: it relies on the imported employee holding the only regular account.
 */
const balance = () =>
  (
    db().prepare("SELECT balance_units FROM accounts WHERE type = 'regular'").get() as {
      balance_units: number;
    }
  ).balance_units;
const borschLeft = () =>
  (
    db().prepare("SELECT qty_available FROM menu_items WHERE ref_id = 'borsch'").get() as {
      qty_available: number;
    }
  ).qty_available;

/** One borsch and one lunch (which holds a borsch): two of the three portions. */
async function sell(payment: Record<string, string>): Promise<string> {
  // The two items cost 1000.00 together. Payment fields are merged in last, so a card makes it an
  // account sale and a payment method makes it a cash one.
  const answer = await site.call("POST", "/m/orders", {
    device,
    body: {
      canteen_id: "c-1",
      channel: "pos",
      items: [
        { ref_type: "dish", ref_id: "borsch", qty: "1" },
        { ref_type: "combo", ref_id: "lunch", qty: "1" },
      ],
      ...payment,
    },
  });
  expect(answer.status).toBe(201);
  return answer.json.id;
}

describe("orders cancel", () => {
  // On the account, 200000 - 100000 leaves 100000 and the refund restores 200000. The cash sale
  // never touched the account, so its refund is 0, but its portions return all the same.
  it.each([
    ["an account sale", { card_uid: "04aa01" }, 200000 - 100000, 100000],
    ["a cash sale", { payment_method: "cash" }, 200000, 0],
  ])("undoes %s: status, reason, refund entry and portions", async (_, payment, afterSale, refund) => {
    const id = await sell(payment);
    expect([balance(), borschLeft()]).toEqual([afterSale, 1]);
    const out = await site.ok([
      "orders",
      "cancel",
      "--order",
      id.slice(0, 8),
      "--reason",
      "Пробили дважды",
      "--yes",
    ]);
    expect(out).toContain(`${(refund / 100).toFixed(2)} ₸ went back to the account and 2 portion(s)`);
    // The menu starts with 3 borsch, the sale leaves 1, and the 2 portions coming back make 3
    // again.
    expect([balance(), borschLeft()]).toEqual([afterSale + refund, 3]);
    expect(
      db().prepare("SELECT status, cancel_reason, cancelled_by FROM orders WHERE id = ?").get(id),
    ).toEqual({
      status: "cancelled",
      cancel_reason: "Пробили дважды",
      cancelled_by: "tester@site",
    });
    const entries = db()
      .prepare("SELECT amount_units, reason FROM account_entries WHERE order_id = ? ORDER BY id")
      .all(id);
    // The charge keeps its empty reason and the refund is a second entry with the opposite sign,
    // so the order adds up to zero. A cash sale has no entries at all.
    expect(entries).toEqual(
      refund
        ? [
            { amount_units: -refund, reason: null },
            { amount_units: refund, reason: "Пробили дважды" },
          ]
        : [],
    );
    expect(
      db().prepare("SELECT actor_kind, action, target FROM audit_log WHERE action = 'order.cancel'").all(),
    ).toEqual([{ actor_kind: "command_line", action: "order.cancel", target: id }]);
    // The register sells the portions again.
    await sell(payment);
  });

  it("reaches the kitchen channel of the running server within seconds when made from the command line", async () => {
    const id = await sell({ card_uid: "04aa01" });
    const publish = vi.spyOn(site.server().hub, "publish");
    // This moves only the site's own clock. Intervals do not fire until the fake timers are
    // advanced below.
    site.now.setTime(site.now.getTime() + 60_000);
    await site.ok(["orders", "cancel", "--order", id, "--reason", "Ошибка", "--yes"]);
    // The command itself publishes nothing; the server's interval finds the cancellation
    // afterwards. A further nine seconds must not announce it again.
    expect(publish).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3000);
    expect(publish).toHaveBeenCalledTimes(1);
    expect(publish).toHaveBeenCalledWith("c-1", expect.objectContaining({ id, status: "cancelled" }));
    vi.advanceTimersByTime(9000);
    expect(publish).toHaveBeenCalledTimes(1);
  });

  it("refuses a second cancellation, an unknown order and a reason too long, changing nothing", async () => {
    const id = await sell({ card_uid: "04aa01" });
    const cancel = (reason: string, order = id) =>
      site.admin(["orders", "cancel", "--order", order, "--reason", reason, "--yes"]);
    // One character over the limit of 200. The order has to stay open after this refusal, or the
    // proper cancellation next would fail.
    const long = await cancel("x".repeat(201));
    expect([long.status, long.err]).toEqual([
      1,
      "A reason of 1 to 200 characters is needed; nothing was changed.\n",
    ]);
    expect((await cancel("Ошибка")).status).toBe(0);
    const again = await cancel("Ошибка");
    expect([again.status, again.err]).toEqual([1, "The order is already cancelled; nothing was changed.\n"]);
    // Calls the function directly, past the command's own status check, to show that it refuses a
    // second cancellation by itself.
    expect(() => cancelOrder(db(), { orderId: id, reason: "x", actor: "a", now: site.now })).toThrow(
      "order_already_cancelled",
    );
    expect((await cancel("Ошибка", "00000000")).err).toContain('There is no order "00000000"');
    expect([balance(), borschLeft()]).toEqual([200000, 3]);
    // Two entries are the charge and one refund; a repeated refund would make three.
    expect(db().prepare("SELECT COUNT(*) AS n FROM account_entries WHERE order_id = ?").get(id)).toEqual({
      n: 2,
    });
  });

  it("of two cancellations at once from two processes, exactly one goes through", async () => {
    const id = await sell({ card_uid: "04aa01" });
    const run = () =>
      new Promise<{ code: number | null; err: string }>((resolve) => {
        // Real processes, each with its own connection to the same database, so the check has to
        // hold between processes. `spawn` does not block, which lets the three runs overlap.
        const child = spawn(
          process.execPath,
          [
            "--import",
            "tsx",
            "server/admin/main.ts",
            "orders",
            "cancel",
            "--order",
            id,
            "--reason",
            "Дубль",
            "--yes",
          ],
          { env: { ...process.env, ...site.dbEnv } },
        );
        let err = "";
        child.stderr.on("data", (chunk) => {
          err += chunk;
        });
        child.on("close", (code) => resolve({ code, err }));
      });
    const results = await Promise.all([run(), run(), run()]);
    // Sorted because any of the three may win.
    expect(results.map((r) => r.code).sort()).toEqual([0, 1, 1]);
    for (const r of results.filter((x) => x.code === 1)) expect(r.err).toContain("already cancelled");
    // A fresh connection reads what was actually stored: one charge and one refund, net zero.
    const check = openDatabase(site.dbPath, { schema: site.schema });
    expect(
      check
        .prepare("SELECT SUM(amount_units) AS net, COUNT(*) AS n FROM account_entries WHERE order_id = ?")
        .get(id),
    ).toEqual({
      net: 0,
      n: 2,
    });
    check.close();
  }, 30_000);
});
