// The kitchen display keeps its live channel through a real restart of the canteen server: a server of this
// test's own is stopped and started again on the same port and database.
import { DEMO, expect, test } from "./fixtures";
import { ownDatabase, ownPort, postJson, startServer, stopServer } from "./own_server";

const port = ownPort("kitchen-restart");
const base = `http://localhost:${port}`;
const db = ownDatabase(`restart-${port}`);

function start(reset: boolean) {
  return startServer(port, { ...db, NUVRA_DB_RESET: reset ? "1" : "" });
}

const post = <T>(pathname: string, body: unknown, token?: string) => postJson<T>(base, pathname, body, token);

async function pair(profile: string): Promise<string> {
  const { pairing_token } = await post<{ pairing_token: string }>("/demo/api/pairing", {
    profile,
    canteen_id: DEMO.canteens.worker.id,
    fresh: true,
  });
  const answer = await post<{ device_token: string }>("/m/public/terminals/by-pairing", { pairing_token });
  return answer.device_token;
}

test("the kitchen display's channel survives the server stopping and starting again", async ({ page }) => {
  test.setTimeout(120_000);
  let server = await start(true);
  try {
    const kds = await pair("kds");
    const pos = await pair("pos");
    const sell = () =>
      post<{ id: string }>(
        "/m/orders",
        {
          canteen_id: DEMO.canteens.worker.id,
          card_uid: DEMO.cards.ample,
          channel: "pos",
          items: [{ ref_type: "dish", ref_id: DEMO.dishes.borsch!.id, qty: "1" }],
        },
        pos,
      );

    await page.clock.install();
    await page.goto(base);
    await page.evaluate(
      ([host, token]) => {
        localStorage.setItem("nuvra.host", host);
        localStorage.setItem("nuvra.mode", "service");
        localStorage.setItem("nuvra.token", token);
        localStorage.setItem("nuvra.profile", "kds");
        localStorage.setItem("nuvra.locale", "en");
      },
      [base, kds],
    );
    await page.reload();
    await expect(page.getByText(/^KDS — \d+$/)).toBeVisible();

    // Orders arrive live until the channel is known to be through to the server.
    const card = (id: string) => page.locator(`article[data-order-id="${id}"]`);
    await expect
      .poll(async () => {
        const { id } = await sell();
        return card(id).isVisible();
      })
      .toBe(true);

    await stopServer(server);
    await expect(fetch(`${base}/m/health`)).rejects.toThrow();
    // While the server is away the display keeps trying, every 2 s.
    await page.clock.runFor(6_000);
    server = await start(false);

    // Back again: the next attempts reconnect, and a new order arrives without a refresh.
    await expect
      .poll(async () => {
        await page.clock.runFor(2_000);
        const { id } = await sell();
        return card(id).isVisible();
      })
      .toBe(true);
  } finally {
    await stopServer(server);
  }
});
