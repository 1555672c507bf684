// Requests at the edges: what the HTTP layer answers on its own, bodies that stall or break off, and the number
// of live channels one device may hold.
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { listen, type RunningServer } from "./app";
import { DEMO } from "./demo_data";
import { BODY_DEADLINE_MS } from "./http";
import { CLOSE_TOO_MANY, MAX_CHANNELS_PER_TERMINAL } from "./live";
import { type TestApp, testApp } from "./testing";

/**
 * One app and one listening server serve all tests here. The body tests call app.app.request
 * directly, without a socket, while the raw HTTP and WebSocket tests connect to server.port.
 */
let app: TestApp;
let server: RunningServer;
beforeAll(async () => {
  app = testApp();
  // Port 0 lets the system choose a free port, so the tests must read the real one from
  // server.port.
  server = await listen(app, 0, "127.0.0.1");
});
// The server stops before the database closes, so that requests still being served do not meet a
// closed database.
afterAll(async () => {
  await server.close();
  app.db.close();
});
// Runs after failed tests too, so fake timers or a silenced console.error cannot leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Sends `raw` bytes on a new connection and reads the answer until the server closes it. */
function rawRequest(raw: string): Promise<{ status: number; headers: string; json: unknown }> {
  // A plain socket is used because an ordinary HTTP client would not send malformed bytes. The
  // promise resolves only on close, so each request must lead the server to end the connection, by
  // its Connection header or by being rejected.
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, "127.0.0.1");
    let data = "";
    socket.on("data", (chunk) => {
      data += chunk;
    });
    socket.on("error", reject);
    socket.on("close", () => {
      // The first blank line separates headers from body, and the status is the second word of the
      // first line: "HTTP/1.1 400 Bad Request" gives 400.
      const [head = "", body = ""] = data.split("\r\n\r\n");
      resolve({ status: Number(head.split(" ")[1]), headers: head, json: JSON.parse(body) });
    });
    socket.write(raw);
  });
}

describe("answers the HTTP layer makes itself", () => {
  // The padded header has 20,000 characters, more than Node's default limit of 16 KiB for all
  // headers together.
  it.each([
    [
      "a malformed request path",
      "GET /m\\health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
      400,
      "bad_request",
    ],
    [
      "headers larger than allowed",
      `GET /m/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      "headers_too_large",
    ],
    ["bytes that are not HTTP", "HELLO THERE\r\n\r\n", 400, "bad_request"],
  ])("answers %s in JSON", async (_name, raw, status, code) => {
    const answer = await rawRequest(raw);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatch(/content-type: application\/json/i);
    expect(answer.json).toEqual({ error: code, detail: expect.any(String) });
  });
});

describe("request bodies", () => {
  /** A body that sends its first bytes and then nothing more. */
  function stalling(): ReadableStream<Uint8Array> {
    // The stream is never closed, so whoever reads the body waits without end after the first
    // chunk.
    return new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"canteen_id":'));
      },
    });
  }

  it("cuts a body that stalls after 15 seconds with a JSON 408", async () => {
    // Only the timeout functions are faked; everything else keeps real time. This must happen
    // before the request, so that its deadline timer is created on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pos = await app.pair("pos");
    let settled = false;
    // Not awaited here, because the deadline cannot pass until the test moves the clock. The flag
    // lets the test see whether an answer has come without blocking on it.
    const pending = Promise.resolve(
      app.app.request("http://localhost/m/orders", {
        method: "POST",
        headers: { "X-Device-Token": pos, "Content-Type": "application/json" },
        body: stalling(),
        duplex: "half",
      } as RequestInit),
    ).finally(() => {
      settled = true;
    });
    // Checks both sides of the deadline: at 15 seconds, the first step stops at 14.9 s with no
    // answer yet, and the second reaches 15.1 s.
    await vi.advanceTimersByTimeAsync(BODY_DEADLINE_MS - 100);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    const answer = await pending;
    expect(answer.status).toBe(408);
    expect(answer.headers.get("connection")).toBe("close");
    expect(await answer.json()).toEqual({
      error: "request_timeout",
      detail: "Тело запроса не пришло за 15 с",
    });
  });

  it("answers an upload that broke off without logging it as a failure", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const pos = await app.pair("pos");
    // Putting the stream into its error state makes reading the body reject, as it does when a
    // client disconnects in the middle of an upload.
    const broken = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"canteen_id":'));
        controller.error(new Error("aborted"));
      },
    });
    const answer = await app.app.request("http://localhost/m/orders", {
      method: "POST",
      headers: { "X-Device-Token": pos, "Content-Type": "application/json" },
      body: broken,
      duplex: "half",
    } as RequestInit);
    expect([answer.status, (await answer.json()).error]).toEqual([400, "body_aborted"]);
    expect(logged).not.toHaveBeenCalled();
  });

  it("refuses a body that grows past the limit without a declared length", async () => {
    const pos = await app.pair("pos");
    const chunk = new TextEncoder().encode("x".repeat(16 * 1024));
    let sent = 0;
    // Chunks are produced on demand, so the counter shows how much the server pulled before
    // refusing. Fewer than 10 chunks of 16 KiB means at most 144 KiB, which proves that it stops
    // reading instead of buffering the endless body.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent++;
        controller.enqueue(chunk);
      },
    });
    const answer = await app.app.request("http://localhost/m/orders", {
      method: "POST",
      headers: { "X-Device-Token": pos },
      body: endless,
      duplex: "half",
    } as RequestInit);
    expect([answer.status, (await answer.json()).error]).toEqual([413, "body_too_large"]);
    expect(sent).toBeLessThan(10);
  });
});

describe("live channels of one device", () => {
  // The close listener is attached before the handshake finishes, so a close that follows at once
  // is still recorded. A refused connection rejects through the error event.
  function open(token: string): Promise<{ socket: WebSocket; closed: Promise<number> }> {
    const socket = new WebSocket(
      `ws://127.0.0.1:${server.port}/ws/kds?canteen_id=${DEMO.canteens.worker.id}&token=${token}`,
    );
    const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
    return new Promise((resolve, reject) => {
      socket.on("open", () => resolve({ socket, closed }));
      socket.on("error", reject);
    });
  }

  it(`keeps at most ${MAX_CHANNELS_PER_TERMINAL} and closes the oldest`, async () => {
    const kds = await app.pair("kds");
    const channels = [];
    // Opened one after another, not in parallel, so that channels[0] is certainly the oldest.
    for (let i = 0; i < MAX_CHANNELS_PER_TERMINAL; i++) channels.push(await open(kds));
    // This channel belongs to a separate pairing and exists before the limit is exceeded: it must
    // neither count towards the first device's limit nor be closed in its place.
    const other = await open(await app.pair("kds"));
    const newest = await open(kds);
    // Waiting for this close first ensures that the server has dropped the channel before the
    // listeners are counted. The expected count is the full allowance of the first device plus the
    // one channel of the other.
    expect(await channels[0]!.closed).toBe(CLOSE_TOO_MANY);
    expect(app.hub.listenerCount(DEMO.canteens.worker.id)).toBe(MAX_CHANNELS_PER_TERMINAL + 1);
    // The second-oldest channel is still open, which shows that one extra connection costs exactly
    // one old one.
    expect([channels[1]!.socket.readyState, newest.socket.readyState, other.socket.readyState]).toEqual([
      WebSocket.OPEN,
      WebSocket.OPEN,
      WebSocket.OPEN,
    ]);
    for (const channel of [...channels, other, newest]) channel.socket.close();
  });
});
