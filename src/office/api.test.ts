/*
 * Runs `OfficeApi` against a fake fetch, so both halves of its work can be checked: the URL and
 * init it builds, and the value or `OfficeError` it makes of an answer. A helper gives each test
 * its own client and its own record of requests, kept in the order of the calls.
 */
import { describe, expect, it, vi } from "vitest";
import { OFFICE_HEADER, OfficeApi, OfficeError } from "./api";

/**
 * `refused` is left out, so an error's detail can come only from the answer's own `detail` or from
 * these two texts.
 */
const TEXTS = { network: "no network", unknown: (status: number) => `failed ${status}` };

function apiAnswering(status: number, body: string) {
  const seen: Array<{ url: string; init: RequestInit }> = [];
  const fetcher = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    seen.push({ url: String(url), init: init ?? {} });
    // A response body can be read only once, so each call gets a new `Response`. With a shared one
    // the second read would reject, and the client would take that for an empty answer.
    return new Response(body, { status, headers: { "Content-Type": "application/json" } });
  });
  const api = new OfficeApi(TEXTS, fetcher as typeof fetch);
  api.locale = "kk";
  return { api, seen };
}

describe("OfficeApi", () => {
  it("sends the office's header, the page's language and JSON on the same origin", async () => {
    const { api, seen } = apiAnswering(200, '{"ok":true}');
    expect(await api.post("/terminals", { profile: "pos" })).toEqual({ ok: true });
    // `get` drops empty and undefined values, so of the three parameters only `canteen` reaches
    // the URL.
    await api.get("/today", { canteen: "c-1", empty: "", none: undefined });
    expect(seen[0]!.url).toBe("/office/api/terminals");
    expect(seen[0]!.init).toMatchObject({
      method: "POST",
      credentials: "same-origin",
      body: '{"profile":"pos"}',
    });
    expect(seen[0]!.init.headers).toMatchObject({ [OFFICE_HEADER]: "1", "Accept-Language": "kk" });
    expect(seen[1]!.url).toBe("/office/api/today?canteen=c-1");
  });

  it("sends a file's bytes as they are, not as JSON", async () => {
    const { api, seen } = apiAnswering(200, "{}");
    const photo = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" });
    await api.putBytes("/canteens/c-1/menus/2030-03-15/dishes/d-1/photo", photo);
    expect(seen[0]!.init).toMatchObject({ method: "PUT", body: photo });
    expect(seen[0]!.init.headers).toMatchObject({
      "Content-Type": "application/octet-stream",
      [OFFICE_HEADER]: "1",
    });
  });

  // The second row's HTML does not parse as JSON, so the code falls back to "http_error" and the
  // detail to `TEXTS.unknown(502)`, "failed 502".
  it.each([
    [
      409,
      '{"error":"changed_meanwhile","detail":"«Борщ» уже изменили"}',
      "changed_meanwhile",
      "«Борщ» уже изменили",
    ],
    [502, "<html>bad gateway</html>", "http_error", "failed 502"],
  ])("reads a %i refusal as its code and detail", async (status, body, code, detail) => {
    const { api } = apiAnswering(status, body);
    const error = await api.get("/today").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OfficeError);
    expect([(error as OfficeError).code, (error as OfficeError).detail]).toEqual([code, detail]);
  });

  it("reports a lost session on 401, but not for a refused sign-in, and a request without an answer", async () => {
    const { api } = apiAnswering(401, '{"error":"unauthorized","detail":"Войдите"}');
    const signedOut = vi.fn();
    api.onSignedOut = signedOut;
    // The refused sign-in still rejects; only the callback is skipped, for POST on "/session".
    await api.signIn("admin", "wrong").catch(() => {});
    expect(signedOut).not.toHaveBeenCalled();
    await api.get("/today").catch(() => {});
    expect(signedOut).toHaveBeenCalledTimes(1);
    const offline = new OfficeApi(TEXTS, (async () => {
      throw new TypeError("failed to fetch");
    }) as typeof fetch);
    expect(await offline.get("/today").catch((e: OfficeError) => [e.status, e.detail])).toEqual([
      0,
      "no network",
    ]);
  });
});
