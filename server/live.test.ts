/*
 * Runs the kitchen channel over real WebSocket connections to a listening server. Each test gets
 * its own app and server, shared through `app` and `server`; terminals are paired and orders
 * changed through the app, while sockets dial the server's port. `connect` turns a handshake or
 * its refusal into a value, and `until` waits for pushes that arrive on their own time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { listen, type RunningServer } from "./app";
import { DEMO } from "./demo_data";
import { dish, type TestApp, testApp } from "./testing";

let app: TestApp;
let server: RunningServer;
beforeEach(async () => {
  app = testApp();
  // Port 0 has the system pick a free port, which `connect` reads back from `server.port`.
  server = await listen(app, 0, "127.0.0.1");
});
afterEach(async () => {
  // The server stops before the database closes, since its handlers may still use it.
  await server.close();
  app.db.close();
});

const worker = DEMO.canteens.worker.id;

/** Opens the channel; resolves with the socket once open, or with the refusal status. */
function connect(
  canteenId: string,
  token: string,
): Promise<{ socket?: WebSocket; status?: number; messages: unknown[] }> {
  const messages: unknown[] = [];
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws/kds?canteen_id=${canteenId}&token=${token}`);
  // Attached before the handshake ends, so an early push is not lost; the returned array keeps
  // filling after the promise resolves.
  socket.on("message", (data) => messages.push(JSON.parse(String(data))));
  return new Promise((resolve) => {
    socket.on("open", () => resolve({ socket, messages }));
    socket.on("unexpected-response", (_req, res) => resolve({ status: res.statusCode, messages }));
    // A failure without an HTTP answer gives -1, which no expected status matches.
    socket.on("error", () => resolve({ status: -1, messages }));
  });
}

async function until(check: () => boolean): Promise<void> {
  // Polls for about two seconds at most (200 × 10 ms); the final check then fails the test.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe("kitchen live channel", () => {
  it("pushes the new order and each status change to the canteen's channels", async () => {
    const kds = await app.pair("kds");
    const pos = await app.pair("pos");
    const kitchen = await connect(worker, kds);
    const register = await connect(worker, pos);
    const elsewhere = await connect(DEMO.canteens.admin.id, await app.pair("pos", DEMO.canteens.admin.id));
    expect(kitchen.socket && register.socket && elsewhere.socket).toBeTruthy();

    const placed = await app.call("POST", "/m/orders", {
      device: pos,
      body: { canteen_id: worker, channel: "pos", payment_method: "cash", items: [dish("tea", "3")] },
    });
    for (const action of ["start-preparing", "mark-ready", "mark-handed"]) {
      expect((await app.call("POST", `/m/orders/${placed.json.id}/${action}`, { device: kds })).status).toBe(
        200,
      );
    }
    // Four messages: the creation plus three status changes.
    await until(() => kitchen.messages.length === 4 && register.messages.length === 4);
    const payloads = kitchen.messages.map(
      (m) => (m as { payload: { id: string; status: string; total: string } }).payload,
    );
    expect(payloads.map((p) => p.status)).toEqual(["paid", "preparing", "ready", "handed"]);
    expect(payloads.every((p) => p.id === placed.json.id && p.total === "450.00")).toBe(true);
    expect(payloads[0]).toEqual(placed.json);
    // Checked last, when a misdirected push would have had time to arrive.
    expect(elsewhere.messages).toEqual([]);
  });

  // Tokens come from functions because `app` does not exist yet when this table is built.
  it.each([
    ["a wrong token", () => "forged"],
    ["another canteen's token", async () => app.pair("kds", DEMO.canteens.admin.id)],
    ["a profile that does not follow orders", async () => app.pair("kiosk")],
  ])("refuses %s", async (_name, token) => {
    const refused = await connect(worker, await token());
    expect(refused.status).toBe(401);
  });

  it("closes the channel of a terminal that leaves service mode", async () => {
    const kds = await app.pair("kds");
    const kitchen = await connect(worker, kds);
    // Listening starts before the exit call; a close that came earlier would leave the promise
    // pending.
    const closed = new Promise<number>((resolve) => kitchen.socket!.on("close", (code) => resolve(code)));
    await app.call("POST", "/m/terminals/exit-service-mode", { device: kds, body: { pin: "1234" } });
    expect(await closed).toBe(4001);
    expect((await connect(worker, kds)).status).toBe(401);
  });
});
