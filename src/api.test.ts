import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ApiClient,
  type FetchFunction,
  HEAD_TIMEOUT_TEXT,
  isAbsoluteHttpUrl,
  KEY_ACCEPTED_HEADER,
  mayHaveBeenCarriedOut,
  type OrderLine,
  STALL_TIMEOUT_TEXT,
} from "./api";
import { formatError, HttpFailure } from "./errors";
import { isJsonNumber, isJsonObject, jsonMember, numberText, parseJson } from "./json";
import { ModelReadError } from "./models";
import { DeviceSettings } from "./settings";
import {
  canteenJson,
  cardPreviewJson,
  categoryBriefJson,
  employeeBriefJson,
  employeeProfileJson,
  hazardGrantJson,
  type JsonRecord,
  menuTodayJson,
  orderJson,
  pairingJson,
  publicAuthJson,
  terminalMeJson,
} from "./test/builders";
import {
  type CapturedRequest,
  captureRequests,
  HttpResponse,
  rawJson,
  setupTestServer,
  TEST_HOST,
} from "./test/msw";

const server = setupTestServer();

/** A server on another origin than the page (which the tests serve from `TEST_HOST`). */
const OTHER_HOST = "http://other.test";

function settingsFor(fields: Partial<DeviceSettings> = {}): DeviceSettings {
  const settings = new DeviceSettings();
  Object.assign(settings, { host: TEST_HOST, mode: "service", deviceToken: "dev-1", profile: "pos" }, fields);
  return settings;
}

const LINES: OrderLine[] = [
  { ref_type: "dish", ref_id: "dish-1", qty: "2" },
  { ref_type: "combo", ref_id: "combo-1", qty: "1.0" },
];

/** Settles a promise into a value or the text `formatError` makes of its failure. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    return { failed: formatError(error) };
  }
}

describe("the request of each operation", () => {
  type Row = {
    op: string;
    call: (api: ApiClient) => Promise<unknown>;
    method: "GET" | "POST";
    path: string;
    search?: string;
    body?: unknown;
    answer?: JsonRecord;
    /** A summary of the result, read from the answer. */
    gives: (result: never) => unknown;
    expected: unknown;
  };
  const id = (r: { id: string }) => r.id;
  const count = (r: unknown[]) => r.length;
  const rows: Row[] = [
    {
      op: "terminalMe",
      call: (a) => a.terminalMe(),
      method: "GET",
      path: "/m/terminals/me",
      answer: terminalMeJson(),
      gives: (r: { canteen?: { id: string } }) => r.canteen?.id,
      expected: "cnt-1",
    },
    {
      op: "menuToday",
      call: (a) => a.menuToday("cnt-1"),
      method: "GET",
      path: "/m/canteens/cnt-1/menu/today",
      answer: menuTodayJson(),
      gives: (r: { items: unknown[] }) => r.items.length,
      expected: 1,
    },
    {
      op: "menuToday (id encoded)",
      call: (a) => a.menuToday("a/b c"),
      method: "GET",
      path: "/m/canteens/a%2Fb%20c/menu/today",
      answer: menuTodayJson(),
      gives: (r: { items: unknown[] }) => r.items.length,
      expected: 1,
    },
    {
      op: "createOrder",
      call: (a) => a.createOrder("cnt-1", "04a2b3", "pos", LINES),
      method: "POST",
      path: "/m/orders",
      body: { card_uid: "04a2b3", canteen_id: "cnt-1", channel: "pos", items: LINES },
      answer: orderJson(),
      gives: id,
      expected: "0b5e8a1c-4f2d-4c3b-9a7e-1d2f3a4b5c6d",
    },
    {
      op: "createOrder (empty card, payment)",
      call: (a) => a.createOrder("cnt-1", "", "pos", LINES, "cash"),
      method: "POST",
      path: "/m/orders",
      body: { canteen_id: "cnt-1", channel: "pos", items: LINES, payment_method: "cash" },
      answer: orderJson(),
      gives: id,
      expected: "0b5e8a1c-4f2d-4c3b-9a7e-1d2f3a4b5c6d",
    },
    {
      op: "createOrder (no card)",
      call: (a) => a.createOrder("cnt-1", undefined, "kiosk", LINES),
      method: "POST",
      path: "/m/orders",
      body: { canteen_id: "cnt-1", channel: "kiosk", items: LINES },
      answer: orderJson(),
      gives: id,
      expected: "0b5e8a1c-4f2d-4c3b-9a7e-1d2f3a4b5c6d",
    },
    {
      op: "kdsOrders ()",
      call: (a) => a.kdsOrders(),
      method: "GET",
      path: "/m/orders",
      search: "",
      answer: { orders: [orderJson(), orderJson({ id: "o-2" })] },
      gives: count,
      expected: 2,
    },
    {
      op: "kdsOrders (preorder false)",
      call: (a) => a.kdsOrders(undefined, false),
      method: "GET",
      path: "/m/orders",
      search: "?preorder=0",
      answer: {},
      gives: count,
      expected: 0,
    },
    {
      op: "kdsOrders (statuses, preorder true)",
      call: (a) => a.kdsOrders("ready,preparing,paid", true),
      method: "GET",
      path: "/m/orders",
      search: "?statuses=ready%2Cpreparing%2Cpaid&preorder=1",
      answer: { orders: null },
      gives: count,
      expected: 0,
    },
    {
      op: "startPreparing",
      call: (a) => a.startPreparing("o-1"),
      method: "POST",
      path: "/m/orders/o-1/start-preparing",
      answer: orderJson({ status: "preparing" }),
      gives: (r: { status: string }) => r.status,
      expected: "preparing",
    },
    {
      op: "markReady",
      call: (a) => a.markReady("o-1"),
      method: "POST",
      path: "/m/orders/o-1/mark-ready",
      answer: orderJson({ status: "ready" }),
      gives: (r: { status: string }) => r.status,
      expected: "ready",
    },
    {
      op: "markHanded",
      call: (a) => a.markHanded("o-1"),
      method: "POST",
      path: "/m/orders/o-1/mark-handed",
      answer: orderJson({ status: "handed" }),
      gives: (r: { status: string }) => r.status,
      expected: "handed",
    },
    {
      op: "employeeByCard",
      call: (a) => a.employeeByCard("04a2 b3"),
      method: "GET",
      path: "/m/employees/by-card",
      search: "?uid=04a2+b3",
      answer: employeeProfileJson(),
      gives: (r: { regularBalance: string }) => r.regularBalance,
      expected: "15000.00",
    },
    {
      op: "publicAuthByCard",
      call: (a) => a.publicAuthByCard("04a2b3"),
      method: "POST",
      path: "/m/public/auth/by-card",
      body: { uid: "04a2b3" },
      answer: publicAuthJson(),
      gives: (r: { token: string }) => r.token,
      expected: "client-token-1",
    },
    {
      op: "clientMe",
      call: (a) => a.clientMe(),
      method: "GET",
      path: "/m/client/me",
      answer: employeeProfileJson(),
      gives: (r: { employee: { id: string } }) => r.employee.id,
      expected: "emp-1",
    },
    {
      op: "publicMenuToday",
      call: (a) => a.publicMenuToday("cnt-1"),
      method: "GET",
      path: "/m/public/canteens/cnt-1/menu/today",
      answer: menuTodayJson(),
      gives: (r: { dishes: unknown[] }) => r.dishes.length,
      expected: 1,
    },
    {
      op: "clientMenuToday",
      call: (a) => a.clientMenuToday("cnt-1"),
      method: "GET",
      path: "/m/client/canteens/cnt-1/menu/today",
      answer: menuTodayJson(),
      gives: (r: { dishes: unknown[] }) => r.dishes.length,
      expected: 1,
    },
    {
      op: "clientCreateOrder (pickup)",
      call: (a) =>
        a.clientCreateOrder("cnt-1", "", "mobile_preorder", LINES, new Date(Date.UTC(2025, 2, 14, 7, 30))),
      method: "POST",
      path: "/m/client/orders",
      body: {
        canteen_id: "cnt-1",
        channel: "mobile_preorder",
        items: LINES,
        pickup_at: "2025-03-14T07:30:00.000Z",
      },
      answer: orderJson(),
      gives: id,
      expected: "0b5e8a1c-4f2d-4c3b-9a7e-1d2f3a4b5c6d",
    },
    {
      op: "clientCreateOrder (card)",
      call: (a) => a.clientCreateOrder("cnt-1", "04a2b3", "mobile_qr", LINES),
      method: "POST",
      path: "/m/client/orders",
      body: { card_uid: "04a2b3", canteen_id: "cnt-1", channel: "mobile_qr", items: LINES },
      answer: orderJson(),
      gives: id,
      expected: "0b5e8a1c-4f2d-4c3b-9a7e-1d2f3a4b5c6d",
    },
    {
      op: "clientActiveOrders",
      call: (a) => a.clientActiveOrders(),
      method: "GET",
      path: "/m/client/orders/active",
      answer: { orders: [orderJson()] },
      gives: count,
      expected: 1,
    },
    {
      op: "clientOrders ()",
      call: (a) => a.clientOrders(),
      method: "GET",
      path: "/m/client/orders",
      search: "",
      answer: { orders: [] },
      gives: count,
      expected: 0,
    },
    {
      op: "clientOrders (canteen)",
      call: (a) => a.clientOrders("cnt-1"),
      method: "GET",
      path: "/m/client/orders",
      search: "?canteen_id=cnt-1",
      answer: { orders: [orderJson()] },
      gives: count,
      expected: 1,
    },
    {
      op: "clientHazardHistory",
      call: (a) => a.clientHazardHistory(),
      method: "GET",
      path: "/m/client/hazard/grants",
      search: "?limit=100",
      answer: { grants: [hazardGrantJson(), hazardGrantJson({ id: "hg-2" })] },
      gives: (r: { id: string }[]) => r.map((g) => g.id),
      expected: ["hg-1", "hg-2"],
    },
    {
      op: "hazardGrant",
      call: (a) => a.hazardGrant("04a2b3", "hp-milk"),
      method: "POST",
      path: "/m/hazard/grants",
      body: { card_uid: "04a2b3", hazard_product_id: "hp-milk", qty: "1" },
      gives: (r) => r,
      expected: undefined,
    },
    {
      op: "cardPreview",
      call: (a) => a.cardPreview("04a2b3"),
      method: "GET",
      path: "/m/cards/by-uid",
      search: "?uid=04a2b3",
      answer: cardPreviewJson(),
      gives: (r: { cardId?: string }) => r.cardId,
      expected: "card-1",
    },
    {
      op: "cardReactivate",
      call: (a) => a.cardReactivate("card-1"),
      method: "POST",
      path: "/m/cards/card-1/reactivate",
      gives: (r) => r,
      expected: undefined,
    },
    {
      op: "cardBindExisting",
      call: (a) => a.cardBindExisting("emp-1", "04a2b3"),
      method: "POST",
      path: "/m/cards/bind",
      body: { uid: "04a2b3", employee_id: "emp-1" },
      answer: { card_id: "card-7" },
      gives: (r) => r,
      expected: { card_id: "card-7" },
    },
    {
      op: "cardBindWithNewEmployee (no category)",
      call: (a) => a.cardBindWithNewEmployee(undefined, "Ivan Petrov", "100500", "04a2b3"),
      method: "POST",
      path: "/m/cards/with-employee",
      body: { uid: "04a2b3", full_name: "Ivan Petrov", personnel_no: "100500" },
      answer: {},
      gives: (r) => r,
      expected: {},
    },
    {
      op: "cardBindWithNewEmployee (category)",
      call: (a) => a.cardBindWithNewEmployee("ecat-1", "Ivan Petrov", "100500", "04a2b3"),
      method: "POST",
      path: "/m/cards/with-employee",
      body: { uid: "04a2b3", full_name: "Ivan Petrov", personnel_no: "100500", category_id: "ecat-1" },
      answer: {},
      gives: (r) => r,
      expected: {},
    },
    {
      op: "searchEmployees",
      call: (a) => a.searchEmployees("Ai Sa&"),
      method: "GET",
      path: "/m/employees/search",
      search: "?q=Ai+Sa%26",
      answer: { employees: [employeeBriefJson()] },
      gives: (r: { fullName: string }[]) => r.map((e) => e.fullName),
      expected: ["Aigerim Sadykova"],
    },
    {
      op: "categoriesForBind",
      call: (a) => a.categoriesForBind(),
      method: "GET",
      path: "/m/categories",
      answer: { categories: [categoryBriefJson()] },
      gives: (r: { code: string }[]) => r.map((c) => c.code),
      expected: ["staff"],
    },
    {
      op: "canteenByQR",
      call: (a) => a.canteenByQR("tok/1?x"),
      method: "GET",
      path: "/m/canteens/by-qr",
      search: "?token=tok%2F1%3Fx",
      answer: canteenJson(),
      gives: id,
      expected: "cnt-1",
    },
    {
      op: "publicCanteenByQR",
      call: (a) => a.publicCanteenByQR("tok/1?x #"),
      method: "GET",
      path: "/m/public/canteens/by-qr/tok%2F1%3Fx%20%23",
      answer: canteenJson(),
      gives: id,
      expected: "cnt-1",
    },
    {
      op: "publicTerminalByPairing",
      call: (a) => a.publicTerminalByPairing("pt-1"),
      method: "POST",
      path: "/m/public/terminals/by-pairing",
      body: { pairing_token: "pt-1" },
      answer: pairingJson(),
      gives: (r: { deviceToken: string; profile: string }) => `${r.deviceToken} ${r.profile}`,
      expected: "device-token-1 pos",
    },
    {
      op: "exitServiceMode",
      call: (a) => a.exitServiceMode("1234"),
      method: "POST",
      path: "/m/terminals/exit-service-mode",
      body: { pin: "1234" },
      gives: (r) => r,
      expected: true,
    },
  ];

  it.each(rows)("$op", async (row) => {
    const requests = captureRequests(server, () => HttpResponse.json(row.answer ?? {}));
    const result = await row.call(new ApiClient(settingsFor()));
    expect(requests).toHaveLength(1);
    const sent = requests[0];
    expect(sent.method).toBe(row.method);
    expect(sent.url.origin).toBe(TEST_HOST);
    expect(sent.url.pathname).toBe(row.path);
    expect(sent.url.search).toBe(row.search ?? "");
    // Member order and absence are part of the contract: compare the text, not only the value.
    expect(sent.bodyText).toBe(row.body === undefined ? "" : JSON.stringify(row.body));
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(row.gives(result as never)).toEqual(row.expected);
  });
});

describe("headers", () => {
  it.each<[string, Partial<DeviceSettings>, string | undefined, string | undefined]>([
    ["terminal", {}, "dev-1", undefined],
    ["terminal without profile", { profile: undefined }, undefined, undefined],
    ["terminal without token", { deviceToken: undefined }, undefined, undefined],
    ["terminal also holding a client token", { clientToken: "cli-1" }, "dev-1", undefined],
    ["signed-in employee", { mode: "client", clientToken: "cli-1" }, undefined, "Bearer cli-1"],
    ["client without token", { mode: "client" }, undefined, undefined],
    ["unset device holding both tokens", { mode: "unset", clientToken: "cli-1" }, undefined, undefined],
  ])("%s", async (_case, fields, deviceToken, authorization) => {
    const requests = captureRequests(server);
    await new ApiClient(settingsFor(fields)).clientMe().catch(() => undefined);
    expect(requests[0].headers["x-device-token"]).toBe(deviceToken);
    expect(requests[0].headers.authorization).toBe(authorization);
    expect(requests[0].headers["content-type"]).toBe("application/json");
  });

  it("take effect at reload(), on the same client object", async () => {
    const requests = captureRequests(server, () => HttpResponse.json(terminalMeJson()));
    const settings = settingsFor({
      mode: "client",
      deviceToken: undefined,
      profile: undefined,
      clientToken: "cli-1",
    });
    const api = new ApiClient(settings);
    const sign = (r: CapturedRequest) => [r.url.host, r.headers.authorization, r.headers["x-device-token"]];

    Object.assign(settings, { mode: "unset", clientToken: undefined, host: "http://other.test" });
    await api.terminalMe();
    api.reload();
    await api.terminalMe();
    Object.assign(settings, { mode: "service", deviceToken: "dev-2", profile: "kds" });
    api.reload();
    await api.terminalMe();

    expect(requests.map(sign)).toEqual([
      ["canteen.test", "Bearer cli-1", undefined],
      ["other.test", undefined, undefined],
      ["other.test", undefined, "dev-2"],
    ]);
  });

  it("name the current language on every request, a change of language applying without a reload", async () => {
    const requests = captureRequests(server, () => HttpResponse.json(terminalMeJson()));
    const settings = settingsFor();
    const api = new ApiClient(settings);
    for (const locale of ["ru", "kk", "en", "de"]) {
      settings.locale = locale;
      await api.terminalMe();
    }
    // A language the app does not have is shown in Russian, so the server is asked for Russian.
    expect(requests.map((r) => r.headers["accept-language"])).toEqual(["ru", "kk", "en", "ru"]);
  });

  it("carry the idempotency key of an order request, and none without one", async () => {
    const requests = captureRequests(server, () => HttpResponse.json(orderJson()));
    const api = new ApiClient(settingsFor());
    await api.createOrder("c1", "uid-1", "pos", LINES, undefined, { idempotencyKey: "key-1" });
    await api.clientCreateOrder("c1", "uid-1", "mobile_qr", LINES, undefined, { idempotencyKey: "key-2" });
    await api.createOrder("c1", "uid-1", "pos", LINES);
    await api.terminalMe().catch(() => undefined);
    expect(requests.map((r) => r.headers["idempotency-key"])).toEqual([
      "key-1",
      "key-2",
      undefined,
      undefined,
    ]);
    // The key travels as a header only: the body stays as it was.
    expect(requests[0].bodyText).toBe(requests[2].bodyText);
  });

  // A server of another origin gets the key only once it has said, in an answer, that its CORS answer
  // lets the header through; the page's own origin always does.
  it.each<[string, string, string | undefined, string[]]>([
    ["the page's own origin", TEST_HOST, undefined, ["POST /m/orders key-1"]],
    ["another origin that never said so", OTHER_HOST, undefined, ["GET /m/health -", "POST /m/orders -"]],
    ["another origin that says so", OTHER_HOST, "true", ["GET /m/health -", "POST /m/orders key-1"]],
  ])("an order to %s", async (_, host, accepted, expected) => {
    const requests = captureRequests(server, (r) =>
      r.path === "/m/health"
        ? HttpResponse.json({ ok: true }, { headers: accepted ? { [KEY_ACCEPTED_HEADER]: accepted } : {} })
        : HttpResponse.json(orderJson()),
    );
    const api = new ApiClient(settingsFor({ host }));
    await api.createOrder("c1", "uid-1", "pos", LINES, undefined, { idempotencyKey: "key-1" });
    const sign = (r: CapturedRequest) => `${r.method} ${r.path} ${r.headers["idempotency-key"] ?? "-"}`;
    expect(requests.map(sign)).toEqual(expected);
  });

  it("learns the key's acceptance from any answer, asks no more once known, and anew for a new host", async () => {
    const requests = captureRequests(server, (r) =>
      HttpResponse.json(r.path === "/m/terminals/me" ? terminalMeJson() : orderJson(), {
        headers: r.url.host === "other.test" ? { [KEY_ACCEPTED_HEADER]: "true" } : {},
      }),
    );
    const settings = settingsFor({ host: OTHER_HOST });
    const api = new ApiClient(settings);
    await api.terminalMe();
    await api.createOrder("c1", "uid-1", "pos", LINES, undefined, { idempotencyKey: "key-1" });
    settings.host = "http://third.test";
    api.reload();
    await api.createOrder("c1", "uid-1", "pos", LINES, undefined, { idempotencyKey: "key-2" });
    await api.createOrder("c1", "uid-1", "pos", LINES, undefined, { idempotencyKey: "key-3" });
    expect(requests.map((r) => `${r.url.host}${r.path} ${r.headers["idempotency-key"] ?? "-"}`)).toEqual([
      "other.test/m/terminals/me -",
      "other.test/m/orders key-1",
      "third.test/m/health -",
      "third.test/m/orders -",
      "third.test/m/orders -",
    ]);
  });

  it("a host with a path keeps it, and trailing slashes do not double the path's slash", async () => {
    const requests = captureRequests(server, () => HttpResponse.json(terminalMeJson()));
    await new ApiClient(settingsFor({ host: `${TEST_HOST}/canteen//` })).terminalMe();
    expect(requests[0].url.pathname).toBe("/canteen/m/terminals/me");
  });
});

describe("failures", () => {
  it.each<[string, () => Response, string]>([
    [
      "error and detail",
      () => HttpResponse.json({ error: "card_not_found", detail: "Card is blocked" }, { status: 404 }),
      "card_not_found (Card is blocked)",
    ],
    [
      "error only",
      () => HttpResponse.json({ error: "insufficient_funds" }, { status: 422 }),
      "insufficient_funds",
    ],
    ["a number error, a lossless detail", () => rawJson('{"error": 42, "detail": 450.0}', 422), "42 (450.0)"],
    [
      "a body that is not an object",
      () => HttpResponse.json(["insufficient_funds"], { status: 422 }),
      "HTTP 422",
    ],
    ["a body that is not JSON", () => new HttpResponse("<h1>Bad gateway</h1>", { status: 502 }), "HTTP 502"],
    ["no body", () => new HttpResponse(null, { status: 500 }), "HTTP 500"],
    ["no connection", () => HttpResponse.error(), "network error"],
    [
      "an answer that is no object",
      () => HttpResponse.json([terminalMeJson()]),
      "answer: expected object, found array",
    ],
    [
      "an answer that is not JSON",
      () => new HttpResponse("OK"),
      "answer: expected object, found text that is not JSON",
    ],
    ["an empty answer", () => new HttpResponse(""), "answer: expected object, found an empty answer"],
  ])("%s", async (_case, respond, text) => {
    captureRequests(server, respond);
    expect(await outcome(new ApiClient(settingsFor()).terminalMe())).toEqual({ failed: text });
  });

  it("a failure carries the status and the losslessly decoded body", async () => {
    captureRequests(server, () => rawJson('{"error": "limit", "left": 450.0}', 409));
    const error = await new ApiClient(settingsFor()).kdsOrders().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    const failure = error as HttpFailure;
    expect(failure.status).toBe(409);
    const left = isJsonObject(failure.body) ? jsonMember(failure.body, "left") : undefined;
    expect(isJsonNumber(left) && numberText(left)).toBe("450.0");
  });

  it("a malformed list element fails the whole answer with its path", async () => {
    captureRequests(server, () =>
      HttpResponse.json({ orders: [orderJson(), orderJson(), orderJson({ total: {} })] }),
    );
    const error = await new ApiClient(settingsFor()).kdsOrders().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ModelReadError);
    expect(formatError(error)).toBe("orders[2].total: expected amount, found object");
  });

  it.each<[number, () => Response, unknown]>([
    [403, () => HttpResponse.json({ error: "pin_invalid" }, { status: 403 }), false],
    [500, () => new HttpResponse(null, { status: 500 }), { failed: "HTTP 500" }],
    [
      401,
      () => HttpResponse.json({ error: "terminal_unknown" }, { status: 401 }),
      { failed: "terminal_unknown" },
    ],
  ])("exitServiceMode with status %d", async (_status, respond, expected) => {
    captureRequests(server, respond);
    expect(await outcome(new ApiClient(settingsFor()).exitServiceMode("0000"))).toEqual(expected);
  });
});

describe("what a failure says", () => {
  // Whether the server may have carried the request out, and whether the device then counts the server
  // as unreachable: only a request without any answer does that.
  it.each<[string, () => Response, boolean, boolean]>([
    ["no connection", () => HttpResponse.error(), true, true],
    ["a server failure", () => new HttpResponse(null, { status: 500 }), true, false],
    ["a gateway's page", () => new HttpResponse("<h1>Bad gateway</h1>", { status: 502 }), true, false],
    [
      "the server's own time-out",
      () => HttpResponse.json({ error: "timeout" }, { status: 408 }),
      true,
      false,
    ],
    [
      "a repeat while the first runs",
      () => HttpResponse.json({ error: "busy" }, { status: 409 }),
      true,
      false,
    ],
    ["an unreadable success", () => new HttpResponse("OK"), true, false],
    ["a refusal", () => HttpResponse.json({ error: "insufficient_funds" }, { status: 422 }), false, false],
    ["an unknown card", () => HttpResponse.json({ error: "card_not_found" }, { status: 404 }), false, false],
    ["a refused token", () => HttpResponse.json({ error: "unauthorized" }, { status: 401 }), false, false],
  ])("%s", async (_case, respond, uncertain, lost) => {
    captureRequests(server, respond);
    const api = new ApiClient(settingsFor());
    const error = await api.createOrder("c1", "uid-1", "pos", LINES).catch((e: unknown) => e);
    expect(mayHaveBeenCarriedOut(error)).toBe(uncertain);
    expect(api.connection.lost).toBe(lost);
  });

  it("a raised text or a refused address says nothing was sent", async () => {
    expect(mayHaveBeenCarriedOut("pairing_token_missing")).toBe(false);
    const api = new ApiClient(settingsFor({ host: undefined }));
    const error = await api.terminalMe().catch((e: unknown) => e);
    expect(mayHaveBeenCarriedOut(error)).toBe(false);
    expect(api.connection.lost).toBe(false);
  });

  it("any answer ends the lost state; a failure older than the last answer does not bring it back", async () => {
    let answerNext: () => void = () => undefined;
    const fetches: Array<{ fail: (e: unknown) => void }> = [];
    const fetchFunction: FetchFunction = () =>
      new Promise<Response>((resolve, reject) => {
        fetches.push({ fail: reject });
        answerNext = () => resolve(HttpResponse.json({ error: "nope" }, { status: 403 }));
      });
    const api = new ApiClient(settingsFor(), fetchFunction);
    const first = api.terminalMe().catch(() => undefined);
    fetches[0]!.fail(new TypeError("fetch failed"));
    await first;
    expect(api.connection.lost).toBe(true);

    const stale = api.terminalMe().catch(() => undefined);
    const fresh = api.terminalMe().catch(() => undefined);
    answerNext();
    await fresh;
    expect(api.connection.lost).toBe(false);
    fetches[1]!.fail(new TypeError("fetch failed"));
    await stale;
    expect(api.connection.lost).toBe(false);
  });

  it("the connection check asks for a cheap path and takes any status as the server's presence", async () => {
    const requests = captureRequests(server, () =>
      HttpResponse.json({ error: "not_found" }, { status: 404 }),
    );
    const api = new ApiClient(settingsFor());
    await expect(api.checkConnection()).resolves.toBeUndefined();
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /m/health"]);
    captureRequests(server, () => HttpResponse.error());
    await expect(api.checkConnection()).rejects.toBeInstanceOf(HttpFailure);
    expect(api.connection.lost).toBe(true);
  });
});

describe("formatError", () => {
  const body = (text: string) => parseJson(text);
  it.each<[string, unknown, string]>([
    ["a raised text", "pairing_token_missing", "pairing_token_missing"],
    ["an error", new Error("Camera unavailable"), "Camera unavailable"],
    ["a reading error", new ModelReadError("total", "amount", "null"), "total: expected amount, found null"],
    [
      "error and detail",
      new HttpFailure("HTTP 404", {
        status: 404,
        body: body('{"error":"card_not_found","detail":"Card is blocked"}'),
      }),
      "card_not_found (Card is blocked)",
    ],
    [
      "detail null",
      new HttpFailure("HTTP 422", { status: 422, body: body('{"error":"x","detail":null}') }),
      "x",
    ],
    [
      "error null",
      new HttpFailure("HTTP 409", { status: 409, body: body('{"error":null,"detail":"d"}') }),
      "HTTP 409",
    ],
    [
      "boolean error, object detail",
      new HttpFailure("HTTP 400", {
        status: 400,
        body: body('{"error":true,"detail":{"field":"qty","max":5.0}}'),
      }),
      'true ({"field":"qty","max":5.0})',
    ],
    ["a text body", new HttpFailure("HTTP 422", { status: 422, body: "insufficient_funds" }), "HTTP 422"],
    ["a time-out", new HttpFailure(HEAD_TIMEOUT_TEXT), "timeout: no answer within 25 s"],
    ["no description", new HttpFailure(""), "network error"],
  ])("%s", (_case, error, text) => {
    expect(formatError(error)).toBe(text);
  });
});

describe("resolveImageUrl", () => {
  it.each<[string | undefined, string | undefined | null, string | undefined]>([
    ["https://canteen.kz//", "/media/a.jpg", "https://canteen.kz/media/a.jpg"],
    ["https://canteen.kz//", "media/a.jpg", "https://canteen.kz/media/a.jpg"],
    ["https://canteen.kz", "media/a.jpg", "https://canteen.kz/media/a.jpg"],
    [undefined, "media/a.jpg", "media/a.jpg"],
    ["", "/media/a.jpg", "/media/a.jpg"],
    ["///", "/media/a.jpg", "/media/a.jpg"],
    ["https://canteen.kz", "https://cdn.kz/a.jpg", "https://cdn.kz/a.jpg"],
    ["https://canteen.kz", "http://cdn.kz/a.jpg", "http://cdn.kz/a.jpg"],
    ["HTTP://CANTEEN.KZ", "HTTPS://cdn.kz/a.jpg", "HTTPS://cdn.kz/a.jpg"],
    ["HTTP://canteen.kz", "/media/a.jpg", "HTTP://canteen.kz/media/a.jpg"],
    ["https://canteen.kz", "", undefined],
    ["https://canteen.kz", undefined, undefined],
    ["https://canteen.kz", null, undefined],
  ])("host %j, path %j → %j", (host, path, expected) => {
    expect(new ApiClient(settingsFor({ host })).resolveImageUrl(path)).toBe(expected);
  });

  it("takes the host at the moment of the call, without a reload", () => {
    const settings = settingsFor({ host: "https://a.kz" });
    const api = new ApiClient(settings);
    settings.host = "https://b.kz/";
    expect(api.resolveImageUrl("/p.jpg")).toBe("https://b.kz/p.jpg");
  });
});

describe("pickup time", () => {
  const savedZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "Etc/GMT-5"; // UTC+5, no daylight saving
  });
  afterAll(() => {
    process.env.TZ = savedZone;
  });

  it("a local 12:30 at UTC+5 travels as 07:30 UTC with milliseconds and Z", async () => {
    const pickup = new Date(2025, 2, 14, 12, 30);
    expect(pickup.getTimezoneOffset()).toBe(-300);
    const requests = captureRequests(server, () => HttpResponse.json(orderJson()));
    await new ApiClient(settingsFor({ mode: "client", clientToken: "c" })).clientCreateOrder(
      "cnt-1",
      "",
      "mobile_preorder",
      LINES,
      pickup,
    );
    const sent = requests[0].body as { pickup_at: string };
    expect(sent.pickup_at).toBe("2025-03-14T07:30:00.000Z");
    expect(sent.pickup_at).toBe(pickup.toISOString());
  });

  it("an invalid date is refused before anything is sent", async () => {
    const requests = captureRequests(server);
    const api = new ApiClient(settingsFor());
    expect(
      await outcome(api.clientCreateOrder("cnt-1", "", "mobile_preorder", LINES, new Date(Number.NaN))),
    ).toEqual({
      failed: "Invalid pickup time",
    });
    expect(requests).toHaveLength(0);
  });
});

describe("server address and path ids", () => {
  it.each<[string | undefined, string]>([
    [undefined, "No server address set"],
    ["", "No server address set"],
    ["canteen.local:8080", "Invalid server address: canteen.local:8080"],
    ["192.168.1.10", "Invalid server address: 192.168.1.10"],
    ["ftp://canteen.test", "Invalid server address: ftp://canteen.test"],
    ["http://", "Invalid server address: http://"],
    ["https://canteen.test/?x=1", "Invalid server address: https://canteen.test/?x=1"],
    ["https://user:secret@canteen.test", "Invalid server address: https://user:secret@canteen.test"],
    [" https://canteen.test", "Invalid server address:  https://canteen.test"],
  ])("host %j fails with a clear text and sends nothing", async (host, text) => {
    const requests = captureRequests(server);
    expect(await outcome(new ApiClient(settingsFor({ host })).terminalMe())).toEqual({ failed: text });
    expect(requests).toHaveLength(0);
  });

  it.each<[string, boolean]>([
    ["http://localhost:8080", true],
    ["https://canteen.example.kz/", true],
    ["https://10.0.0.5/base", true],
    ["HTTPS://CANTEEN.KZ", true],
    ["canteen.kz", false],
    ["http:canteen.kz", false],
    ["https://canteen.kz#top", false],
    ["https://can teen.kz", false],
    ["", false],
  ])("isAbsoluteHttpUrl(%j) is %s", (text, expected) => {
    expect(isAbsoluteHttpUrl(text)).toBe(expected);
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>, string]>([
    ["a menu of canteen ..", (a) => a.menuToday(".."), 'Invalid identifier: ".."'],
    ["an order .", (a) => a.markReady("."), 'Invalid identifier: "."'],
    ["a card with no id", (a) => a.cardReactivate(""), 'Invalid identifier: ""'],
    ["a QR token ..", (a) => a.publicCanteenByQR(".."), 'Invalid identifier: ".."'],
  ])("a path id that would change the route is refused: %s", async (_case, call, text) => {
    const requests = captureRequests(server);
    expect(await outcome(call(new ApiClient(settingsFor())))).toEqual({ failed: text });
    expect(requests).toHaveLength(0);
  });
});

describe("time-outs", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Tracks a promise's settlement without awaiting it. */
  function track(promise: Promise<unknown>) {
    const state: { settled: boolean; value?: unknown; error?: unknown } = { settled: false };
    promise.then(
      (value) => Object.assign(state, { settled: true, value }),
      (error) => Object.assign(state, { settled: true, error }),
    );
    return state;
  }

  function streamingAnswer() {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
      },
    });
    const encoder = new TextEncoder();
    return {
      response: new Response(stream, { status: 200 }),
      send: (text: string) => controller.enqueue(encoder.encode(text)),
      end: () => controller.close(),
    };
  }

  it("fails when no answer head arrives within 25 s, and aborts the request", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const never: FetchFunction = (_url, init) => {
      signal = init.signal ?? undefined;
      return new Promise<Response>(() => undefined);
    };
    const api = new ApiClient(settingsFor(), never);
    const state = track(api.terminalMe());
    await vi.advanceTimersByTimeAsync(24_999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.error).toBeInstanceOf(HttpFailure);
    expect((state.error as HttpFailure).status).toBeUndefined();
    expect(formatError(state.error)).toBe(HEAD_TIMEOUT_TEXT);
    expect(signal?.aborted).toBe(true);
    expect(mayHaveBeenCarriedOut(state.error)).toBe(true);
    expect(api.connection.lost).toBe(true);
  });

  it("fails when the body stalls for 15 s", async () => {
    vi.useFakeTimers();
    const answer = streamingAnswer();
    const api = new ApiClient(settingsFor(), async () => answer.response);
    const state = track(api.terminalMe());
    await vi.advanceTimersByTimeAsync(0);
    answer.send('{"id": "t');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(formatError(state.error)).toBe(STALL_TIMEOUT_TEXT);
    // The answer began, then the server went silent: it counts as away again.
    expect(api.connection.lost).toBe(true);
  });

  it("each chunk re-arms the stall timer; a late head is not a time-out", async () => {
    vi.useFakeTimers();
    const answer = streamingAnswer();
    const late: FetchFunction = () =>
      new Promise((resolve) => setTimeout(() => resolve(answer.response), 24_000));
    const state = track(new ApiClient(settingsFor(), late).terminalMe());
    await vi.advanceTimersByTimeAsync(24_000);
    for (const part of ['{"id": "t', 'erm-1", "name": "R', 'egister", "profile": "pos"}']) {
      await vi.advanceTimersByTimeAsync(14_000);
      answer.send(part);
    }
    answer.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.error).toBeUndefined();
    expect(state.value).toMatchObject({ id: "term-1", name: "Register", profile: "pos" });
  });

  it("a refused connection is a network error", async () => {
    const refused: FetchFunction = async () => {
      throw new TypeError("fetch failed");
    };
    const error = await new ApiClient(settingsFor(), refused).terminalMe().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect(formatError(error)).toBe("network error");
  });
});
