/*
 * Tests the kitchen order screen at three levels: the state object driven directly, the pure grid
 * arithmetic, and the rendered component. serve() answers and records HTTP requests, while
 * FakeSocket lets a test fire the channel's events by hand. State tests usually call serve,
 * stateFor and loaded in that order, push messages, compare the resulting orders and end with
 * detach. Which timers are fake differs by group: the state tests step through reconnect delays,
 * whereas rendered tests need real timeouts for polling.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryKeyValueStore } from "../../settings";
import { errorJson, type JsonRecord, orderItemJson, orderJson, terminalMeJson } from "../../test/builders";
import { type CapturedRequest, captureRequests, HttpResponse, setupTestServer } from "../../test/msw";
import { makeScreenContext, makeTestApp, renderInApp } from "../../test/render";
import { _KdsScreenState, KdsScreen } from "./kds_screen";
import { gridColumns, gridWindow, shownRows } from "./order_grid";
import { portionsToMake } from "./portions";

const server = setupTestServer();

/** Stands in for the browser's WebSocket; the test plays the server's side. */
class FakeSocket {
  /**
   * Holds the sockets in order of creation, closed ones included. It is static, so beforeEach has
   * to empty it or one test would see the sockets of another.
   */
  static all: FakeSocket[] = [];
  /** When set, opening fails at once, as for an address the browser refuses. */
  static refuse = false;
  /**
   * The code under test assigns these handlers. Until it does they are null, which is why the
   * methods below call them with an optional call.
   */
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  /**
   * Set by close() alone, so a dropped connection still counts as open here until the screen
   * itself closes the socket.
   */
  closed = false;

  constructor(readonly url: string) {
    // As the browser does for an address that is not ws:// or wss://.
    if (FakeSocket.refuse || !/^wss?:\/\//.test(url)) throw new SyntaxError(`invalid address ${url}`);
    // Reached only after the address check, so a refused opening leaves no entry in the list.
    FakeSocket.all.push(this);
  }

  /**
   * Unlike a browser's socket, this one does not call onclose afterwards; a test that wants the
   * end reported has to fire it.
   */
  close() {
    this.closed = true;
  }

  /** The server accepted the channel. */
  open() {
    this.onopen?.({});
  }

  receive(data: unknown) {
    this.onmessage?.({ data });
  }

  /** A lost connection: the browser reports an error and then the end. */
  drop() {
    this.onerror?.({});
    this.onclose?.({});
  }

  end() {
    this.onclose?.({});
  }

  static get open(): FakeSocket[] {
    return FakeSocket.all.filter((s) => !s.closed);
  }

  /**
   * Throws when there is no socket, so a test that acts before the channel exists fails with a
   * clear message instead of a null access.
   */
  static get last(): FakeSocket {
    const socket = FakeSocket.all.at(-1);
    if (!socket) throw new Error("no socket opened");
    return socket;
  }
}

beforeEach(() => {
  FakeSocket.all = [];
  FakeSocket.refuse = false;
  vi.stubGlobal("WebSocket", FakeSocket);
  // Just the timeouts are faked, since the reconnect and retry delays run on them. Date and
  // intervals stay real here; the sound and waiting-time group below swaps that round.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const KDS_SETTINGS = {
  locale: "en",
  mode: "service" as const,
  profile: "kds" as const,
  deviceToken: "dev-tok",
};

/**
 * Listed newest first, so the tests can see the sorting: the order of 09:05 has to end up before
 * the one of 09:20.
 */
const ORDERS = [
  orderJson({ id: "ord-late-0001", status: "preparing", created_at: "2025-03-14T09:20:00Z" }),
  orderJson({ id: "ord-early-0002", status: "paid", created_at: "2025-03-14T09:05:00Z" }),
];

/**
 * Fields left out take the builder's defaults. A message about an order already on screen
 * therefore repeats its created_at, which decides the card's place in the grid.
 */
function message(overrides: JsonRecord): string {
  return JSON.stringify({ type: "order", payload: orderJson(overrides) });
}

interface Serve {
  me?: () => Response;
  orders?: () => Response | Promise<Response>;
  action?: (r: CapturedRequest) => Response | Promise<Response>;
}

/**
 * Returns the recorded list itself, which keeps growing, so a test can take it at the start and
 * read it after later steps. Requests that are neither the canteen lookup nor the list read go to
 * `action`, or get a plain order when no action is given.
 */
function serve({ me, orders, action }: Serve = {}): CapturedRequest[] {
  return captureRequests(server, (r) => {
    if (r.path === "/m/terminals/me")
      return me ? me() : HttpResponse.json(terminalMeJson({ profile: "kds" }));
    if (r.path === "/m/orders" && r.method === "GET")
      return orders ? orders() : HttpResponse.json({ orders: ORDERS });
    if (action) return action(r);
    return HttpResponse.json(orderJson());
  });
}

/**
 * Creating and attaching the state starts the first load, so serve() must have been called before
 * this. Settings passed in override KDS_SETTINGS key by key.
 */
function stateFor(settings: Record<string, unknown> = {}) {
  const env = makeScreenContext(makeTestApp({ settings: { ...KDS_SETTINGS, ...settings } }));
  const state = new _KdsScreenState(env.ctx).attach();
  return { ...env, state };
}

/** Lets the answers arrive; the fake clock does not move. */
async function settle() {
  // Each zero-length step runs the timers that are due and lets waiting promises continue. An
  // answer passes through several awaits, so a single step may not carry it through.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  await vi.waitFor(() => undefined);
}

/**
 * A failed load ends _loading too, so this says that the load is over, not that it worked.
 */
async function loaded(state: _KdsScreenState) {
  await vi.waitFor(() => expect(state._loading).toBe(false));
}

/**
 * Joins id and status and keeps the sequence, so one comparison checks which orders are there, how
 * far they are and how they are sorted.
 */
const ids = (state: _KdsScreenState) => state._orders.map((o) => `${o.id}:${o.status}`);

describe("loading", () => {
  it("asks for the canteen and all orders, sorts them oldest first and opens the channel", async () => {
    const requests = serve();
    const { state } = stateFor();
    await loaded(state);
    // The list is read once here because the fake channel has been created but not opened; its
    // opening would cause a second read.
    expect(requests.map((r) => r.url.pathname + r.url.search)).toEqual(["/m/terminals/me", "/m/orders"]);
    expect(requests[1]!.headers["x-device-token"]).toBe("dev-tok");
    expect(ids(state)).toEqual(["ord-early-0002:paid", "ord-late-0001:preparing"]);
    expect(FakeSocket.all.map((s) => s.url)).toEqual([
      "ws://canteen.test/ws/kds?canteen_id=cnt-1&token=dev-tok",
    ]);
    state.detach();
  });

  it("opens wss for an https host", async () => {
    serve();
    const { state } = stateFor({ host: "https://canteen.test" });
    await loaded(state);
    // An https host changes the scheme to wss, while path and query stay as in the plain case.
    expect(FakeSocket.last.url).toBe("wss://canteen.test/ws/kds?canteen_id=cnt-1&token=dev-tok");
    state.detach();
  });

  it("without a canteen shows the orders, never opens the channel and asks for the canteen again", async () => {
    const requests = serve({ me: () => HttpResponse.json(terminalMeJson({ canteen: null })) });
    const { state } = stateFor();
    await loaded(state);
    expect(state._orders).toHaveLength(2);
    // A null canteen is not remembered as an answer, so the second load asks again and the lookups
    // come to two.
    await state._load();
    expect(requests.filter((r) => r.path === "/m/terminals/me")).toHaveLength(2);
    // Ten seconds cover five reconnect delays of 2 s, so an attempt to open the channel would have
    // shown by then.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.all).toHaveLength(0);
    state.detach();
  });

  it("keeps the canteen once known: a refresh asks only for the orders", async () => {
    const requests = serve();
    const { state } = stateFor();
    await loaded(state);
    await state._load();
    expect(requests.map((r) => r.path)).toEqual(["/m/terminals/me", "/m/orders", "/m/orders"]);
    state.detach();
  });

  it("a failed load shows the error and opens no channel; a refresh retries the canteen lookup", async () => {
    let fail = true;
    const requests = serve({
      me: () =>
        fail
          ? // Not 401: a refused device token takes the terminal back to the start screen.
            HttpResponse.json(errorJson("terminal_unknown"), { status: 404 })
          : HttpResponse.json(terminalMeJson()),
    });
    const { state } = stateFor();
    await loaded(state);
    expect(state._error).toBe("terminal_unknown");
    expect(FakeSocket.all).toHaveLength(0);
    fail = false;
    await state._load();
    expect(state._error).toBeUndefined();
    expect(requests.filter((r) => r.path === "/m/terminals/me")).toHaveLength(2);
    // The channel's address contains the canteen id, so the first socket can appear only after a
    // lookup has succeeded.
    expect(FakeSocket.all).toHaveLength(1);
    state.detach();
  });

  // ORDERS on screen; a load is out, the channel delivers `heard`, then the load answers `answer` (read before
  // or after the message's change); the grid ends as `shown`.
  const EARLY = { id: "ord-early-0002", created_at: "2025-03-14T09:05:00Z" };
  // EARLY and LATE repeat the ids and times of ORDERS but carry no status, so each row of the
  // table states the status that its message brings.
  const LATE = { id: "ord-late-0001", created_at: "2025-03-14T09:20:00Z" };
  // None of the list answers contains this order, so it can reach the grid only through the
  // channel.
  const NEW = { id: "ord-new-0003", created_at: "2025-03-14T09:30:00Z" };
  // The further status wins, whichever side it comes from: the second row keeps preparing over the
  // answer's paid, and the fourth takes the answer's ready over the message's preparing. In the
  // last row LATE is missing from the answer and no message names it, so it leaves the grid as
  // well.
  it.each([
    [
      "an order made after the list was read stays",
      [{ ...NEW, status: "paid" }],
      ORDERS,
      ["ord-early-0002:paid", "ord-late-0001:preparing", "ord-new-0003:paid"],
    ],
    [
      "a status moved on stays moved on",
      [{ ...EARLY, status: "preparing" }],
      ORDERS,
      ["ord-early-0002:preparing", "ord-late-0001:preparing"],
    ],
    [
      "an order handed meanwhile stays gone",
      [
        { ...LATE, status: "ready" },
        { ...LATE, status: "handed" },
      ],
      ORDERS,
      ["ord-early-0002:paid"],
    ],
    [
      "an answer read after the message keeps its later status",
      [{ ...EARLY, status: "preparing" }],
      [orderJson({ ...EARLY, status: "ready" }), ORDERS[0]!],
      ["ord-early-0002:ready", "ord-late-0001:preparing"],
    ],
    [
      "an order the answer no longer lists is not brought back by an older message",
      [
        { ...NEW, status: "paid" },
        { ...NEW, status: "cancelled" },
      ],
      [ORDERS[1]!],
      ["ord-early-0002:paid"],
    ],
  ] as const)("messages heard while a refresh is out: %s", async (_name, heard, answer, shown) => {
    // Set when the list request reaches the handler. Waiting for it to be defined therefore proves
    // that the load is out before any message is sent.
    let release: (() => void) | undefined;
    let list: readonly JsonRecord[] = ORDERS;
    serve({
      orders: () =>
        new Promise<Response>((resolve) => {
          // `list` is read when the answer is released, not when the request arrives, so the
          // answer is whatever the test has set by then.
          release = () => resolve(HttpResponse.json({ orders: list }));
        }),
    });
    const { state } = stateFor();
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await loaded(state);
    // Without this the next wait would pass at once on the function left from the first load, and
    // the messages could arrive before the refresh had begun.
    release = undefined;
    list = answer;
    // Not awaited yet, because the promise cannot finish until release() is called further down.
    const refresh = state._load();
    await vi.waitFor(() => expect(release).toBeDefined());
    for (const order of heard) FakeSocket.last.receive(message(order));
    release!();
    await refresh;
    expect(ids(state)).toEqual(shown);
    // Applied once: a later load answers for itself.
    release = undefined;
    // The plain list comes back with no message applied. In the first row ord-new-0003 has to
    // vanish again, which shows that heard messages are not replayed onto a later answer.
    list = ORDERS;
    const next = state._load();
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await next;
    expect(ids(state)).toEqual(["ord-early-0002:paid", "ord-late-0001:preparing"]);
    state.detach();
  });
});

describe("after the channel comes back", () => {
  // Holds one order that no message announces, so seeing it in the grid proves that the list was
  // read again.
  const NEWER = [
    ...ORDERS,
    orderJson({ id: "ord-made-away", status: "paid", created_at: "2025-03-14T09:40:00Z" }),
  ];

  /** Answers the list with each of `answers` in turn, then with the last one. */
  function serveLists(...answers: (() => Response)[]) {
    const requests = serve({ orders: () => (answers.length > 1 ? answers.shift()! : answers[0]!)() });
    // Counts at the moment it is called, so the same function gives the number of list reads at
    // each stage of a test.
    return () => requests.filter((r) => r.path === "/m/orders").length;
  }

  it("reads the list once more, quietly, when a load's channel opens and when the channel comes back", async () => {
    const lists = serveLists(
      () => HttpResponse.json({ orders: ORDERS }),
      () => HttpResponse.json({ orders: NEWER }),
    );
    const { state } = stateFor();
    await loaded(state);
    expect(lists()).toBe(1);
    // An order paid between the list's read and the channel's opening shows once the channel is open.
    FakeSocket.last.open();
    // Checked before settle(), while the reload is still out. Afterwards the flag would be false
    // for a loud reload as well.
    expect(state._loading).toBe(false);
    await settle();
    expect(lists()).toBe(2);
    expect(ids(state)).toContain("ord-made-away:paid");

    FakeSocket.last.drop();
    // A new socket appears 2 s after the drop. Opening `last` any earlier would fire the handler
    // of the lost one.
    await vi.advanceTimersByTimeAsync(2000);
    FakeSocket.last.open();
    expect(state._loading).toBe(false);
    await settle();
    expect(lists()).toBe(3);
    // The reloads open no further channel.
    expect(FakeSocket.all).toHaveLength(2);
    // drop() does not mark a socket closed, so one open socket out of two means that the screen
    // closed the lost one itself.
    expect(FakeSocket.open).toHaveLength(1);
    state.detach();
  });

  it("keeps a message that arrives while the reload is out", async () => {
    let release: (() => void) | undefined;
    let first = true;
    serve({
      // The first read is answered at once. Each later one hangs until released, and `release`
      // then belongs to the newest read that has reached this handler.
      orders: () => {
        if (first) {
          first = false;
          return HttpResponse.json({ orders: ORDERS });
        }
        return new Promise<Response>((resolve) => {
          release = () => resolve(HttpResponse.json({ orders: ORDERS }));
        });
      },
    });
    const { state } = stateFor();
    await loaded(state);
    FakeSocket.last.open();
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(2000);
    FakeSocket.last.open();
    await vi.waitFor(() => expect(release).toBeDefined());
    // The answer held back knows nothing of these two messages. Were they lost, the new order
    // would disappear and the early one would fall back from preparing to paid.
    FakeSocket.last.receive(
      message({ id: "ord-new-0003", status: "paid", created_at: "2025-03-14T09:30:00Z" }),
    );
    FakeSocket.last.receive(
      message({ id: "ord-early-0002", status: "preparing", created_at: "2025-03-14T09:05:00Z" }),
    );
    release!();
    await settle();
    expect(ids(state)).toEqual(["ord-early-0002:preparing", "ord-late-0001:preparing", "ord-new-0003:paid"]);
    state.detach();
  });

  it("also after a first opening that failed", async () => {
    const lists = serveLists(() => HttpResponse.json({ orders: ORDERS }));
    // The constructor throws, so no socket event follows, and the next attempt has to be scheduled
    // from the failure itself.
    FakeSocket.refuse = true;
    const { state } = stateFor();
    await loaded(state);
    FakeSocket.refuse = false;
    await vi.advanceTimersByTimeAsync(2000);
    // This is the first channel that ever opened, yet it still triggers a read, because orders may
    // have come in during the 2 s without one.
    FakeSocket.last.open();
    await settle();
    expect(lists()).toBe(2);
    state.detach();
  });

  it("a refresh reads the list, then once more when its new channel opens, and no more", async () => {
    const lists = serveLists(() => HttpResponse.json({ orders: ORDERS }));
    const { state } = stateFor();
    await loaded(state);
    FakeSocket.last.open();
    await settle();
    await state._load();
    FakeSocket.last.open();
    await settle();
    // The four reads are the first load, the opening of its channel, the refresh, and the opening
    // of the refresh's channel.
    expect(lists()).toBe(4);
    state.detach();
  });

  it("a reload that fails keeps the grid and is tried again 2 s later", async () => {
    const lists = serveLists(
      () => HttpResponse.json({ orders: ORDERS }),
      () => HttpResponse.error(),
      () => HttpResponse.json({ orders: NEWER }),
    );
    const { state } = stateFor();
    await loaded(state);
    // The channel drops before it was ever opened, so the reload meant to fail is the second read
    // and meets the second answer.
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(2000);
    FakeSocket.last.open();
    await settle();
    expect(lists()).toBe(2);
    // The failure must stay out of _error, since a load's error text is shown in place of the grid
    // and would hide orders that are still valid.
    expect(state._error).toBeUndefined();
    expect(state._orders).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(lists()).toBe(3);
    expect(ids(state)).toContain("ord-made-away:paid");
    // Five more retry periods pass without a read, which shows that one success ends the retries.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lists()).toBe(3);
    state.detach();
  });

  it("tells the connection state when the channel is down and when it is back", async () => {
    serve();
    const { state, app } = stateFor();
    const connection = app.api.connection;
    const unsubscribe = connection.subscribe(() => undefined);
    await loaded(state);
    FakeSocket.last.open();
    FakeSocket.last.drop();
    // Attempts keep failing; the state changes once the channel has been down for 5 s.
    await vi.advanceTimersByTimeAsync(4000);
    // A further drop at 4 s does not restart the count: the 5 s run from the first drop, so the
    // state changes one second later.
    FakeSocket.last.drop();
    expect(connection.lost).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(connection.lost).toBe(true);
    // The attempt after the drop at 4 s is due at 6 s, and this step brings the clock there, so
    // `last` is the new socket.
    await vi.advanceTimersByTimeAsync(1000);
    FakeSocket.last.open();
    expect(connection.lost).toBe(false);
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(1000);
    // One second after another drop the 5 s count is still running. Detaching has to stop it, or
    // the connection would be reported lost during the next ten seconds.
    state.detach();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connection.lost).toBe(false);
    unsubscribe();
  });
});

describe("actions", () => {
  it.each([
    ["startPreparing", "onCook", "/m/orders/ord-early-0002/start-preparing"],
    ["markReady", "onReady", "/m/orders/ord-early-0002/mark-ready"],
    ["markHanded", "onHanded", "/m/orders/ord-early-0002/mark-handed"],
  ] as const)("%s posts the order and leaves the card to the channel", async (_op, callback, path) => {
    const requests = serve();
    const { state, messenger } = stateFor();
    await loaded(state);
    // Keeps the array itself, because toBe below compares identity: even an equal list that had
    // been rebuilt would fail.
    const before = state._orders;
    state._callbacksFor(before[0]!)[callback]();
    await vi.waitFor(() => expect(requests.some((r) => r.path === path && r.method === "POST")).toBe(true));
    // The wait above ends once the request is recorded. This gives the answer time to arrive, and
    // with it the chance to change the grid wrongly.
    await settle();
    expect(state._orders).toBe(before);
    expect(messenger.shown).toBeUndefined();
    state.detach();
  });

  it("a second tap while the first is on its way sends nothing, also on the card's next button", async () => {
    let answer: (() => void) | undefined;
    const requests = serve({
      // The answer is held back, so the first tap is still under way during the taps and the
      // message that follow.
      action: () =>
        new Promise<Response>((resolve) => {
          answer = () => resolve(HttpResponse.json(orderJson()));
        }),
    });
    const { state, messenger } = stateFor();
    await loaded(state);
    const order = state._orders[0]!;
    state._callbacksFor(order).onCook();
    state._callbacksFor(order).onCook();
    await vi.waitFor(() => expect(answer).toBeDefined());
    // The channel brings the change before the answer: the new card's button is no way round.
    FakeSocket.last.receive(
      message({ id: order.id, status: "preparing", created_at: "2025-03-14T09:05:00Z" }),
    );
    // The order is read from the state anew and is now preparing. Its callbacks are still held
    // back, so the lock does not hang on the old order object or on one kind of action.
    state._callbacksFor(state._orders[0]!).onReady();
    answer!();
    await settle();
    const posts = () => requests.filter((r) => r.method === "POST").map((r) => r.path);
    expect(posts()).toEqual(["/m/orders/ord-early-0002/start-preparing"]);
    // Once answered, the next tap is the cook's next step.
    state._callbacksFor(state._orders[0]!).onReady();
    await vi.waitFor(() => expect(posts()).toHaveLength(2));
    expect(messenger.shown).toBeUndefined();
    state.detach();
  });

  it("a refused transition shows the server's error in red and keeps the card", async () => {
    serve({
      action: () => HttpResponse.json(errorJson("invalid_transition", "paid → ready"), { status: 409 }),
    });
    const { state, messenger } = stateFor();
    await loaded(state);
    const before = state._orders;
    state._callbacksFor(before[0]!).onCook();
    await vi.waitFor(() => expect(messenger.shown?.tone).toBe("error"));
    expect(messenger.shown?.text).toBe("invalid_transition (paid → ready)");
    // The same array is still in place: a tap changes nothing locally, so a refusal leaves nothing
    // to undo.
    expect(state._orders).toBe(before);
    state.detach();
  });
});

describe("grid columns", () => {
  it.each([
    [1256, 4],
    [366, 2],
    [320, 1],
    [0, 1],
  ])("a width of %i gives %i columns of at most 320", (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
    // Columns are 12 px apart. For 1256 px, three columns would be (1256 − 24) / 3, about 411 px
    // each and too wide, so there are four of (1256 − 36) / 4 = 305 px.
    if (width > 0) expect((width - 12 * (columns - 1)) / columns).toBeLessThanOrEqual(320);
  });

  it("gives a 1920 px screen four columns of wider cards", () => {
    // The padding of 12 px on both sides leaves 1896 px. Cards of at most 320 px would need six
    // columns there, but the grid stays at four, each 465 px wide.
    const inner = 1920 - 2 * 12;
    expect(gridColumns(inner)).toBe(4);
    expect((inner - 12 * 3) / 4).toBeLessThanOrEqual(480);
  });
});

// A card's height is its width divided by 0.95, so the distance between rows follows from the
// area's width, and the scroll position is enough to tell which rows to draw.
describe("drawn window of a long list", () => {
  // 1280 wide: 4 columns of 305 px, rows 333 px apart (321 px card + 12 px gap).
  const stride = (1280 - 24 - 36) / 4 / 0.95 + 12;

  it("draws every order while the area has no measured size", () => {
    expect(gridWindow(0, 0, 0, 500)).toMatchObject({ from: 0, to: 500 });
  });

  it.each([
    // Rows 0–2 are visible at the top (row 2 in part).
    ["at the top", 0, 0, 16],
    ["one row down", stride + 12, 0, 20],
    ["ten rows down", 10 * stride + 12, 36, 56],
    ["at the very end", 12 + 125 * stride - 744, 484, 500],
  ])("%s draws the visible rows and one more each side", (_label, top, from, to) => {
    // Ten rows down, rows 10 to 12 are visible, counted from 0. One more on each side gives rows 9
    // to 13, which at four cards a row are the orders from 36 up to, but not including, 56.
    const view = gridWindow(1280, 744, top, 500);
    expect(view.columns).toBe(4);
    expect(view.from).toBe(from);
    expect(view.to).toBe(to);
    // The height counts all 125 rows of 500 orders plus the 12 px at the top, however few are
    // drawn, so the scroll range does not depend on the window.
    expect(view.totalHeight).toBeCloseTo(12 + 125 * stride);
  });

  it.each([0, 3, 60])("draws a short list of %i whole, wherever it is scrolled", (count) => {
    // A rowStride of 0 goes with a list drawn whole. The longest one tried here has 60 orders; the
    // 61 of the next test are already windowed.
    expect(gridWindow(1280, 744, 5000, count)).toMatchObject({ from: 0, to: count, rowStride: 0 });
  });

  it("never reaches past the list", () => {
    // 61 orders make 16 rows, the last with a single card. A position far past the end is treated
    // as the lowest possible one, which gives rows 12 to 15: from 48, with the end cut to 61
    // instead of 64.
    expect(gridWindow(1280, 744, 100_000, 61)).toMatchObject({ from: 48, to: 61 });
  });

  it.each([
    // 305 px cards: rows 333 px apart, the first 12 px down; 696 px of grid under the bar and the strip.
    ["at the top", 0, 696, { first: 0, last: 2 }],
    ["the first row just gone", 12 + stride, 696, { first: 1, last: 3 }],
    ["a pixel short of that", 11 + stride, 696, { first: 0, last: 3 }],
    ["before the grid is measured", 0, 0, { first: 0, last: -1 }],
  ])("the rows on screen %s", (_label, top, height, rows) => {
    const width = height === 0 ? 0 : 305;
    // One pixel decides the first row: at 12 + stride row 0 is gone, while a pixel earlier its
    // lower edge still counts. Before measuring, last is −1 and lies before first, which makes an
    // empty range.
    expect(shownRows(width, height, top)).toEqual(rows);
  });
});

// The outer beforeEach has already faked the timeouts; the one in this group runs after it and
// takes that back.
describe("the view", () => {
  // Testing Library polls with real timers.
  beforeEach(() => vi.useRealTimers());

  it("shows the count, the cards and the button for each status", async () => {
    serve({
      orders: () =>
        HttpResponse.json({
          orders: [
            orderJson({
              id: "0b5e8a1c-4f2d",
              status: "paid",
              total: "1900.00",
              created_at: new Date(2025, 2, 14, 7, 5).toISOString(),
              items: [
                orderItemJson({ name_snapshot: "Borsch", qty: "2" }),
                orderItemJson({ id: "oi-2", name_snapshot: "Tea", qty: "1" }),
              ],
            }),
            orderJson({ id: "ord-b", status: "preparing", created_at: "2025-03-14T09:10:00Z" }),
            orderJson({ id: "ord-c", status: "ready", created_at: "2025-03-14T09:11:00Z" }),
            orderJson({ id: "ord-d", status: "handed", created_at: "2025-03-14T09:12:00Z" }),
          ],
        }),
    });
    const { unmount } = renderInApp(<KdsScreen />, { settings: KDS_SETTINGS });
    // The handed order is counted here because the list answer contains it. A handed status that
    // arrives through the channel removes the card instead, as the next test shows.
    await screen.findByText("KDS — 4");
    const cards = screen.getAllByRole("article");
    expect(cards.map((c) => within(c).getByTestId("status-badge").textContent)).toEqual([
      "PAID",
      "PREPARING",
      "READY",
      "HANDED",
    ]);
    const first = within(cards[0]!);
    // The order's time was built from local date parts, so 07:05 is right in whatever time zone
    // the test runs.
    expect(first.getByText("07:05")).toBeInTheDocument();
    expect(first.getByText("#0b5e8a1c")).toBeInTheDocument();
    expect(first.getByText("Borsch")).toBeInTheDocument();
    expect(first.getByText("× 2")).toBeInTheDocument();
    expect(first.getByText("1900.00 ₸")).toBeInTheDocument();
    // A handed order has no next step. Its card has no button, and the empty string in the last
    // place records that.
    expect(cards.map((c) => within(c).queryByRole("button")?.textContent ?? "")).toEqual([
      "Cook",
      "Ready",
      "Handed",
      "",
    ]);
    unmount();
  });

  it("redraws a card when a message arrives, without a refresh", async () => {
    serve();
    const { unmount } = renderInApp(<KdsScreen />, { settings: KDS_SETTINGS });
    await screen.findByText("KDS — 2");
    // The message reaches the state outside any React event. act() completes the redraw, so the
    // checks below can read the page without waiting.
    act(() =>
      FakeSocket.last.receive(
        message({ id: "ord-early-0002", status: "handed", created_at: "2025-03-14T09:05:00Z" }),
      ),
    );
    expect(screen.getByText("KDS — 1")).toBeInTheDocument();
    expect(screen.getAllByRole("article").map((c) => c.dataset.orderId)).toEqual(["ord-late-0001"]);
    unmount();
    expect(FakeSocket.last.closed).toBe(true);
  });

  it("shows 'No orders' for an empty list and a failed load's text in place of the grid", async () => {
    let fail = false;
    serve({
      orders: () =>
        fail
          ? HttpResponse.json(errorJson("server_busy"), { status: 503 })
          : HttpResponse.json({ orders: [] }),
    });
    const user = userEvent.setup();
    const { unmount } = renderInApp(<KdsScreen />, { settings: KDS_SETTINGS });
    expect(await screen.findByText("No orders")).toBeInTheDocument();
    fail = true;
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("server_busy");
    expect(screen.queryByRole("article")).toBeNull();
    unmount();
  });

  it("shows a progress indicator while loading", async () => {
    // An answer that never comes keeps the load pending, so the indicator cannot vanish before it
    // is looked for.
    serve({ orders: () => new Promise<Response>(() => undefined) });
    const { unmount } = renderInApp(<KdsScreen />, { settings: KDS_SETTINGS });
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    unmount();
  });
});

/** Stands in for the browser's audio context: counts the notes it is asked to play. */
class FakeAudio {
  static all: FakeAudio[] = [];
  /** The state a new context starts in: browsers keep one "suspended" until the page is touched. */
  static startState = "running";
  /**
   * Copied when the context is created, so a test has to set startState before it makes the state
   * or renders the screen.
   */
  state = FakeAudio.startState;
  currentTime = 0;
  destination = {};
  onstatechange: (() => void) | null = null;
  notes = 0;
  closed = false;

  constructor() {
    FakeAudio.all.push(this);
  }

  /**
   * Reports the change through onstatechange, since that is how KitchenChime tells the screen to
   * look at `locked` again.
   */
  async resume() {
    this.state = "running";
    this.onstatechange?.();
  }

  async close() {
    this.closed = true;
  }

  /**
   * Offers just what KitchenChime.play() touches. A member missing here would not fail loudly,
   * because play() catches the error and returns false.
   */
  createOscillator() {
    return {
      frequency: { value: 0 },
      connect: () => undefined,
      start: () => {
        // play() starts one oscillator for each of its two notes, so counting the starts counts
        // the notes.
        this.notes++;
      },
      stop: () => undefined,
    };
  }

  createGain() {
    return {
      gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined },
      connect: () => undefined,
    };
  }

  /** Chimes played: each is two notes. */
  static get chimes(): number {
    // Sums over every context created, because each state opens its own and one test here runs two
    // states in turn.
    return FakeAudio.all.reduce((sum, a) => sum + a.notes, 0) / 2;
  }
}

describe("waiting time, sound and portions", () => {
  // Half a minute past the full one, so the waiting times show rounding down: an order of 09:05
  // has waited 22.5 minutes and reads 22 min.
  const NOW = new Date("2025-03-14T09:27:30Z");

  beforeEach(() => {
    FakeAudio.all = [];
    FakeAudio.startState = "running";
    vi.stubGlobal("AudioContext", FakeAudio);
    // Timeouts stay real here, so the answers arrive and Testing Library polls; the minute tick and the
    // clock are fake.
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(NOW);
    background = [];
    vi.stubGlobal("scheduler", {
      postTask: (task: () => void) => {
        background.push(task);
        // afterRendering() chains a catch onto the result, so a promise has to be returned. The
        // abort signal is not looked at, so a cancelled task still runs when the test says so.
        return Promise.resolve();
      },
    });
  });

  // What the page leaves for after rendering (the chime): run when the test says the frame is done.
  let background: (() => void)[] = [];
  const rendered = () =>
    act(() => {
      // The queue is swapped for an empty one before the tasks run, so a task that schedules
      // another leaves it for the next frame.
      const tasks = background;
      background = [];
      for (const task of tasks) task();
    });

  const paidMessage = (id: string, created = "2025-03-14T09:27:00Z") =>
    message({ id, status: "paid", created_at: created });

  it("one timer moves every card's waiting time once a minute; the edge turns amber after 10 and red after 15", async () => {
    // Each order is created at the minute of its number, so ord-27 is thirty seconds old at NOW
    // and reads 0 min.
    const many = Array.from({ length: 30 }, (_, i) =>
      orderJson({
        id: `ord-${String(i).padStart(2, "0")}`,
        status: "paid",
        created_at: `2025-03-14T09:${String(i).padStart(2, "0")}:00Z`,
      }),
    );
    serve({ orders: () => HttpResponse.json({ orders: [...ORDERS, ...many] }) });
    const { unmount } = renderInApp(<KdsScreen />, { settings: KDS_SETTINGS });
    // A list of 32 is short enough to be drawn whole, so the cards looked up below are in the
    // document wherever the grid is scrolled.
    await screen.findByText("KDS — 32");
    const card = (id: string) => document.querySelector<HTMLElement>(`article[data-order-id="${id}"]`)!;
    const waited = (id: string) => within(card(id)).getByTestId("waited").textContent;
    expect([waited("ord-early-0002"), waited("ord-late-0001"), waited("ord-27")]).toEqual([
      "22 min",
      "7 min",
      "0 min",
    ]);
    const edge = (id: string) => within(card(id)).getByTestId("waited").dataset.wait;
    expect(edge("ord-early-0002")).toBe("overdue");
    expect(edge("ord-late-0001")).toBeUndefined();
    // Timeouts are real in this group, so the count covers intervals alone: 32 cards share one.
    expect(vi.getTimerCount()).toBe(1);

    act(() => vi.advanceTimersByTime(3 * 60_000));
    expect([waited("ord-early-0002"), waited("ord-late-0001"), waited("ord-27")]).toEqual([
      "25 min",
      "10 min",
      "3 min",
    ]);
    // It is now 09:30:30, and the order of 09:20 has waited 10 full minutes, so 10 itself is
    // already late. Five minutes later it reaches 15, which is already overdue.
    expect(edge("ord-late-0001")).toBe("late");
    act(() => vi.advanceTimersByTime(5 * 60_000));
    expect(edge("ord-late-0001")).toBe("overdue");
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("chimes for a new paid order from the channel, not for the load, a change or a repeat", async () => {
    serve();
    const { state } = stateFor();
    await loaded(state);
    const socket = FakeSocket.last;
    expect(FakeAudio.chimes).toBe(0);
    socket.receive(paidMessage("ord-new-0003"));
    rendered();
    expect(FakeAudio.chimes).toBe(1);
    // Moves the clock well past the pause between two chimes. Otherwise the silence below could
    // come from that pause and not from the kind of message.
    vi.advanceTimersByTime(5000);
    // The last two ids are new to the screen but not paid, so being new is not enough to ring.
    for (const repeat of [
      paidMessage("ord-new-0003"),
      message({ id: "ord-late-0001", status: "ready", created_at: "2025-03-14T09:20:00Z" }),
      message({ id: "ord-ready-0004", status: "ready", created_at: "2025-03-14T09:25:00Z" }),
      message({ id: "ord-gone-0005", status: "handed", created_at: "2025-03-14T09:25:00Z" }),
    ])
      socket.receive(repeat);
    rendered();
    expect(FakeAudio.chimes).toBe(1);
    // One that arrives as the screen goes rings no more.
    vi.advanceTimersByTime(5000);
    socket.receive(paidMessage("ord-late-0006"));
    // The fake scheduler still runs the task in rendered() after this, so the silence cannot come
    // merely from the task having been cancelled.
    state.detach();
    rendered();
    expect(FakeAudio.chimes).toBe(1);
    expect(FakeAudio.all.every((a) => a.closed)).toBe(true);
  });

  it("rings once for orders arriving together", async () => {
    serve();
    const { state } = stateFor();
    await loaded(state);
    FakeSocket.last.receive(paidMessage("ord-a"));
    rendered();
    vi.advanceTimersByTime(1000);
    FakeSocket.last.receive(paidMessage("ord-b"));
    rendered();
    expect(FakeAudio.chimes).toBe(1);
    // ord-c arrives 1.5 s after the chime but only 0.5 s after ord-b, and it rings. The pause is
    // thus counted from the last sound, not from the last order.
    vi.advanceTimersByTime(500);
    FakeSocket.last.receive(paidMessage("ord-c"));
    rendered();
    expect(FakeAudio.chimes).toBe(2);
    // ord-b made no sound, yet it is in the grid: the pause between chimes holds back the sound
    // and not the order.
    expect(ids(state)).toEqual(expect.arrayContaining(["ord-a:paid", "ord-b:paid", "ord-c:paid"]));
    state.detach();
  });

  it("stays quiet when muted, and the device remembers it under its own key", async () => {
    serve();
    const first = stateFor();
    await loaded(first.state);
    await first.state._toggleMute();
    expect(first.store.getString("nuvra.kds_muted")).toBe("1");
    FakeSocket.last.receive(paidMessage("ord-a"));
    rendered();
    expect(FakeAudio.chimes).toBe(0);
    first.state.detach();
    // Nothing of the settings record changed.
    expect([...(first.store as MemoryKeyValueStore).data.keys()]).toEqual(["nuvra.kds_muted"]);

    // A second state over the same store plays the part of a restarted device, so the mute it
    // starts with can have come only from storage.
    const again = makeScreenContext(makeTestApp({ store: first.store, settings: KDS_SETTINGS }));
    const state = new _KdsScreenState(again.ctx).attach();
    await loaded(state);
    expect(state._muted).toBe(true);
    await state._toggleMute();
    // Turning the sound on again removes the key instead of storing another value, so a missing
    // key means not muted.
    expect(first.store.getString("nuvra.kds_muted")).toBeUndefined();
    FakeSocket.last.receive(paidMessage("ord-b"));
    rendered();
    expect(FakeAudio.chimes).toBe(1);
    state.detach();
  });

  it("where the browser holds sound back, the bar asks for a touch until the first one", async () => {
    FakeAudio.startState = "suspended";
    serve();
    // user-event is told how to move the fake clock, since Date and the intervals are faked in
    // this group.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { unmount } = renderInApp(<KdsScreen />, { settings: KDS_SETTINGS });
    await screen.findByText("KDS — 2");
    expect(screen.getByRole("status")).toHaveTextContent("Tap the screen to turn on sound");
    // No sound while held back.
    act(() => FakeSocket.last.receive(paidMessage("ord-a")));
    rendered();
    // play() makes no sound unless the context is running, so the order arrives in silence and is
    // not chimed for later.
    expect(FakeAudio.chimes).toBe(0);
    const mute = screen.getByRole("button", { name: "Mute" });
    expect(mute).toHaveAttribute("aria-pressed", "false");
    await user.click(mute);
    // Muted: nothing to ask for. The touch let the sound start anyway.
    expect(mute).toHaveAttribute("aria-pressed", "true");
    expect(FakeAudio.all[0]!.state).toBe("running");
    expect(screen.queryByText("Tap the screen to turn on sound")).toBeNull();
    unmount();
  });

  it("a touch anywhere lets the sound start and the bar stops asking", async () => {
    FakeAudio.startState = "suspended";
    serve();
    const { unmount } = renderInApp(<KdsScreen />, { settings: KDS_SETTINGS });
    await screen.findByText("Tap the screen to turn on sound");
    // The touch leads to resume(), which returns a promise. The awaited act() lets it settle and
    // the bar redraw before the next check.
    await act(async () => {
      fireEvent.pointerDown(screen.getAllByRole("article")[0]!);
    });
    expect(screen.queryByText("Tap the screen to turn on sound")).toBeNull();
    act(() => FakeSocket.last.receive(paidMessage("ord-a")));
    // The message is already handled, but the chime is left for after the frame, so nothing sounds
    // until rendered() is called.
    expect(FakeAudio.chimes).toBe(0);
    rendered();
    expect(FakeAudio.chimes).toBe(1);
    unmount();
  });

  it("the strip above the grid lists the portions to make and follows the channel", async () => {
    serve({
      orders: () =>
        HttpResponse.json({
          orders: [
            orderJson({
              id: "ord-1",
              status: "paid",
              items: [
                orderItemJson({ name_snapshot: "Plov", qty: "2" }),
                orderItemJson({ id: "oi-2", name_snapshot: "Borsch", qty: "1" }),
              ],
            }),
            orderJson({
              id: "ord-2",
              status: "preparing",
              created_at: "2025-03-14T09:16:00Z",
              items: [orderItemJson({ name_snapshot: "Borsch", qty: "3" })],
            }),
            orderJson({
              id: "ord-3",
              status: "ready",
              created_at: "2025-03-14T09:17:00Z",
              items: [orderItemJson({ name_snapshot: "Tea", qty: "5" })],
            }),
          ],
        }),
    });
    const { unmount } = renderInApp(<KdsScreen />, { settings: KDS_SETTINGS });
    const strip = await screen.findByRole("region", { name: "Portions to make" });
    // Borsch is 1 from the paid order plus 3 from the one in preparation, and Plov is 2. The Tea
    // belongs to a ready order and no longer counts. The larger total comes first.
    expect(strip).toHaveTextContent("Borsch 4·Plov 2");
    act(() =>
      FakeSocket.last.receive(
        message({
          id: "ord-2",
          status: "ready",
          created_at: "2025-03-14T09:16:00Z",
          items: [orderItemJson({ name_snapshot: "Borsch", qty: "3" })],
        }),
      ),
    );
    // With ord-2 ready its 3 portions drop out, which leaves Borsch at 1 and puts it behind Plov.
    expect(strip).toHaveTextContent("Plov 2·Borsch 1");
    act(() =>
      FakeSocket.last.receive(message({ id: "ord-1", status: "handed", created_at: "2025-03-14T09:15:00Z" })),
    );
    // The orders left are both ready, so there is nothing to make and the whole strip goes, not
    // just its text.
    expect(screen.queryByRole("region", { name: "Portions to make" })).toBeNull();
    unmount();
  });

  it("after many messages the strip reads as the orders on screen counted afresh", async () => {
    serve();
    const { state } = stateFor();
    await loaded(state);
    const dishes = ["Plov", "Borsch", "Tea", "Samsa"];
    const statuses = ["paid", "preparing", "ready", "handed", "cancelled"];
    // As 17 and 5 share no divisor, 200 messages take every id through every status, backwards as
    // well: ord-0 goes from ready at i = 51 to preparing at i = 68. Totals therefore have to cope
    // with orders that leave, return and change their dishes.
    for (let i = 0; i < 200; i++) {
      const id = `ord-${i % 17}`;
      FakeSocket.last.receive(
        message({
          id,
          status: statuses[(i * 7) % statuses.length],
          created_at: `2025-03-14T09:${String(i % 60).padStart(2, "0")}:00Z`,
          items: [
            orderItemJson({ name_snapshot: dishes[i % 4], qty: String(1 + (i % 3)) }),
            orderItemJson({ id: "oi-2", name_snapshot: dishes[(i + 1) % 4], qty: i % 5 === 0 ? "0.5" : "1" }),
          ],
        }),
      );
      // Compares after 50, 100, 150 and 200 messages, so a total that drifts shows up near its
      // cause. The fractions are halves, which floating point holds exactly, so strict equality is
      // fair.
      if (i % 50 === 49) expect(state._portions).toEqual(portionsToMake(state._orders));
    }
    // Two empty lists would also be equal, so this makes sure that the comparisons had something
    // to compare.
    expect(state._portions.length).toBeGreaterThan(0);
    // A refresh replaces the list wholesale: counted again.
    await state._load();
    expect(state._portions).toEqual(portionsToMake(state._orders));
    state.detach();
  });

  it("keeps the same portions list while the dishes to make stay the same", async () => {
    serve();
    const { state } = stateFor();
    await loaded(state);
    const before = state._portions;
    // Paid to preparing: still to make.
    FakeSocket.last.receive(
      message({ id: "ord-early-0002", status: "preparing", created_at: "2025-03-14T09:05:00Z" }),
    );
    // Identity is checked, not equal content: a fresh array with the same totals would count as a
    // change for code that compares by reference.
    expect(state._portions).toBe(before);
    FakeSocket.last.receive(paidMessage("ord-new-0003"));
    // The added order brings more to make, and the result must be a new array. Altering the old
    // one in place would go unnoticed by a comparison of references.
    expect(state._portions).not.toBe(before);
    state.detach();
  });
});
