// The app on one origin against a canteen server on another whose CORS answer names only the described headers
// (Content-Type, X-Device-Token, Authorization): the browser would refuse any request with another header, so
// orders must go, and do go, without an idempotency key.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { baseUrl, DEMO, expect, pairTerminal, test } from "./fixtures";

/**
 * Puts a small forwarding server between the app and the reference server, sells one tea through
 * it for cash and then inspects the requests it recorded. The list serves both the CORS answer and
 * the forwarding, so the two agree on which headers pass.
 */
const ALLOWED = ["content-type", "x-device-token", "authorization"];

/** A strict server in front of the reference one: its own CORS answer, and no word about the key. */
function strictServer(target: string) {
  const seen: { method: string; path: string; key: string | undefined }[] = [];
  const server = http.createServer((req, res) => {
    const cors = {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Allow-Headers": ALLOWED.join(", "),
    };
    // Preflights are answered here and neither recorded nor forwarded, so `seen` holds just the
    // real requests.
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    // Recorded on arrival, before forwarding. Node lowercases header names, and an absent key
    // stays `undefined` despite the cast.
    seen.push({
      method: req.method ?? "",
      path: req.url ?? "",
      key: req.headers["idempotency-key"] as string,
    });
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const headers: Record<string, string> = {};
      // `accept-language` is forwarded too, though the CORS answer does not name it: browsers may
      // send it across origins without permission.
      for (const name of [...ALLOWED, "accept-language"]) {
        const value = req.headers[name];
        if (typeof value === "string") headers[name] = value;
      }
      // The body goes along for POST alone, since `fetch` rejects a GET that has one.
      const answer = await fetch(`${target}${req.url}`, {
        method: req.method,
        headers,
        body: req.method === "POST" ? Buffer.concat(chunks) : undefined,
      });
      // The real answer needs the CORS headers as well as the preflight, or the browser would hide
      // it from the app. The status passes through unchanged.
      res.writeHead(answer.status, {
        ...cors,
        "Content-Type": answer.headers.get("content-type") ?? "text/plain",
      });
      res.end(Buffer.from(await answer.arrayBuffer()));
    });
  });
  return { server, seen };
}

test("a register whose server is on another origin and names only the described headers sells without a key", async ({
  page,
}) => {
  const { server, seen } = strictServer(baseUrl());
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // Pairing goes straight to the reference server, so it leaves no trace in `seen`.
    const paired = await pairTerminal(page.request, "pos", "worker");
    await page.addInitScript(
      ({ host, token }) => {
        // A stored token means the settings were written on an earlier load, so they are left
        // alone.
        if (window.localStorage.getItem("nuvra.token")) return;
        const values = {
          "nuvra.host": host,
          "nuvra.mode": "service",
          "nuvra.token": token,
          "nuvra.profile": "pos",
          "nuvra.locale": "en",
        };
        for (const [k, v] of Object.entries(values)) window.localStorage.setItem(k, v);
      },
      { host, token: paired.deviceToken },
    );
    await page.goto("/");
    await page.getByRole("button", { name: new RegExp(`^${DEMO.dishes.tea!.name},`) }).click();
    await page.getByRole("button", { name: "Accept payment" }).click();
    await page.getByRole("button", { name: "Cash" }).click();
    await page.getByRole("button", { name: "No employee" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Paid" }).click();
    // Waiting for the paid message ensures the order has passed through the server before `seen`
    // is read.
    await expect(page.getByRole("status")).toHaveText(/^Paid \d+\.\d\d ₸ · #[0-9a-f-]{8}$/);
    const orders = seen.filter((r) => r.method === "POST" && r.path === "/m/orders");
    // One entry exactly: a second attempt at the order would fail this, and so would a key with
    // any value.
    expect(orders).toEqual([{ method: "POST", path: "/m/orders", key: undefined }]);
  } finally {
    server.close();
  }
});
