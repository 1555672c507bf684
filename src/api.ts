import { ConnectionMonitor } from "./connection";
import { HttpFailure, NETWORK_ERROR_TEXT } from "./errors";
import { isSupportedLocale } from "./i18n";
import { isJsonObject, type JsonObject, type JsonValue, jsonKind, parseJson } from "./json";
import {
  Canteen,
  CardPreview,
  CategoryBrief,
  EmployeeBrief,
  EmployeeProfile,
  HazardGrant,
  MenuToday,
  ModelReadError,
  Order,
  PairingResult,
  PublicAuthResult,
  readList,
  TerminalMe,
} from "./models";
import type { DeviceSettings } from "./settings";

/** One line of a new order, every member a text ("2" or, from the card-tap stand, "2.0"). */
export type OrderLine = { ref_type: string; ref_id: string; qty: string };

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The browser does not expose the connect phase: connect (10 s) and receive (15 s) budgets are summed. */
export const ANSWER_HEAD_TIMEOUT_MS = 25_000;
/** Longest silence allowed while the answer body is arriving. */
export const ANSWER_STALL_TIMEOUT_MS = 15_000;

export const HEAD_TIMEOUT_TEXT = "timeout: no answer within 25 s";
export const STALL_TIMEOUT_TEXT = "timeout: answer stalled for 15 s";
export const NO_HOST_TEXT = "No server address set";

/**
 * Whether a failed request may still have been carried out: no answer, a time-out (also the server's own,
 * 408), a server failure (5xx), a repeat refused because the first is still running (409), or an answer that
 * could not be read. Any other refusal is definite: nothing was done.
 */
export function mayHaveBeenCarriedOut(error: unknown): boolean {
  if (error instanceof HttpFailure) {
    const status = error.status;
    return status === undefined || status >= 500 || status === 408 || status === 409;
  }
  return error instanceof ModelReadError;
}

/** A sale the register kept while the server was away, as a write-off names it. */
export interface OfflineSaleRecord {
  key: string;
  canteenId: string;
  method: string;
  cardUid?: string;
  /** The total taken, as a decimal text. */
  total: string;
  /** The device's time of the sale, ISO 8601. */
  madeAt: string;
  lines: readonly (OrderLine & { price: string })[];
  /** The server's reason for refusing it. */
  refusal: string;
}

/** Extra options of the operations that create an order. */
export interface OrderRequestOptions {
  /** Sent as "Idempotency-Key": a server that keeps it answers a repeat with the first answer. */
  idempotencyKey?: string;
  /**
   * A register's sale made while the server was away: sent as "offline_at", the device's time of the sale
   * (its lines then carry the price shown as "price"). A server without this form ignores both members.
   */
  offlineAt?: Date;
}

/** True for an absolute http(s) address with a host and nothing that would break appending a path. */
export function isAbsoluteHttpUrl(text: string): boolean {
  if (!/^https?:\/\/[^\s?#]+$/i.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.hostname !== "" &&
    url.username === "" &&
    url.password === ""
  );
}

/** An id or token placed into a path: one encoded segment, never a dot segment that would climb up. */
function segment(value: string): string {
  if (value === "" || value === "." || value === "..") throw new Error(`Invalid identifier: "${value}"`);
  return encodeURIComponent(value);
}

/** Rejects with `onTimeout()` when `promise` has not settled within `ms`. */
function deadline<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

interface HttpConfig {
  readonly base: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Why no request can be made (no or unusable host). */
  readonly problem?: string;
}

type Query = Record<string, string | undefined>;
type Body = Record<string, string | readonly OrderLine[] | undefined>;

interface RequestOptions {
  query?: Query;
  body?: Body;
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
}

/** Extra options of a read. */
export interface ReadOptions {
  /** Aborts the request: it then fails with the signal's reason and says nothing about the connection. */
  signal?: AbortSignal;
  /** Given the answer's JSON object before it is read into records (to keep it on the device). */
  answer?: (object: JsonObject) => void;
}

/** Where the connection check asks: any answer at all, even 404, shows that the server is reachable. */
export const CONNECTION_CHECK_PATH = "/m/health";

/**
 * The answer header by which a server of another origin says that its CORS answer lets the Idempotency-Key
 * header through. A browser refuses a request whose header the server did not allow, so without this word
 * (or the same origin) the key stays at home and the order goes without it.
 */
export const KEY_ACCEPTED_HEADER = "Idempotency-Key-Accepted";

/** Whether the server at `base` is the one that served this page (its own requests need no CORS answer). */
function isPageOrigin(base: string): boolean {
  const page = globalThis.location?.origin;
  if (page === undefined || page === "null") return false;
  try {
    return new URL(base).origin === page;
  } catch {
    return false;
  }
}

export class ApiClient {
  readonly settings: DeviceSettings;
  private _http: HttpConfig;
  /**
   * Told when the server refuses a request that carried an employee's sign-in (401), with the
   * "Authorization" text it carried: that sign-in no longer holds.
   */
  onClientRefused: ((authorization: string) => void) | undefined;
  private readonly _fetch?: FetchFunction;
  /** Whether the server can be reached, as the requests of this client found it. */
  readonly connection: ConnectionMonitor;
  /** What the server at the current base said about the key header; undefined until it said anything. */
  private _keyAccepted: { base: string; accepted: boolean } | undefined;
  /**
   * Told when the server refuses this device's own terminal token (401): the terminal was revoked or paired
   * to another device, so nothing this device asks for will work again.
   */
  onDeviceTokenRefused: () => void = () => {};

  /** `fetchFunction` replaces the global `fetch` (tests); the global one is looked up at each request. */
  constructor(settings: DeviceSettings, fetchFunction?: FetchFunction) {
    this.settings = settings;
    this._fetch = fetchFunction;
    this._http = this._build();
    this.connection = new ConnectionMonitor(() => this.checkConnection());
  }

  /** Takes base address and headers again from the settings; requests under way keep their old ones. */
  reload(): void {
    this._http = this._build();
  }

  private _build(): HttpConfig {
    const s = this.settings;
    const host = s.host === "" ? undefined : s.host;
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (
      s.mode === "service" &&
      host !== undefined &&
      s.deviceToken !== undefined &&
      s.profile !== undefined
    ) {
      headers["X-Device-Token"] = s.deviceToken;
    }
    if (s.mode === "client" && host !== undefined && s.clientToken !== undefined) {
      headers.Authorization = `Bearer ${s.clientToken}`;
    }
    let problem: string | undefined;
    let base = "";
    if (host === undefined) problem = NO_HOST_TEXT;
    else if (!isAbsoluteHttpUrl(host)) problem = `Invalid server address: ${host}`;
    // Without trailing slashes, so "https://h/" + "/m/…" does not give "//m/…".
    else base = host.replace(/\/+$/, "");
    return Object.freeze({ base, headers: Object.freeze(headers), problem });
  }

  /** Address of a photo reference: absolute ones unchanged, server paths under the current host. */
  resolveImageUrl(path: string | undefined | null): string | undefined {
    if (path === undefined || path === null || path === "") return undefined;
    // The scheme is case-insensitive, as in the address check: "HTTP://…" is absolute too.
    if (/^https?:\/\//i.test(path)) return path;
    const base = (this.settings.host ?? "").replace(/\/+$/, "");
    if (base === "") return path;
    return path.startsWith("/") ? base + path : `${base}/${path}`;
  }

  // -------------------------------------------------------------------------------------------------------
  // Transport

  /** Sends one request and returns the answer text; fails with `HttpFailure` or a plain configuration error. */
  private async _send(method: "GET" | "POST", path: string, options: RequestOptions = {}): Promise<string> {
    const http = this._http;
    if (http.problem !== undefined) throw new Error(http.problem);
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(options.query ?? {})) {
      if (value !== undefined) params.append(key, value);
    }
    const query = params.toString();
    const url = http.base + path + (query === "" ? "" : `?${query}`);
    // The language is read per request: a change of language does not rebuild the client.
    const language = isSupportedLocale(this.settings.locale) ? this.settings.locale : "ru";
    const headers = { ...http.headers, "Accept-Language": language, ...options.headers };
    const init: RequestInit = { method, headers, cache: "no-store" };
    if (options.body !== undefined) {
      const body: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(options.body)) if (value !== undefined) body[key] = value;
      init.body = JSON.stringify(body);
    }

    const controller = new AbortController();
    init.signal = controller.signal;
    const caller = options.signal;
    caller?.throwIfAborted();
    const abort = () => controller.abort();
    caller?.addEventListener("abort", abort, { once: true });
    try {
      return await this._exchange(url, init, controller, http, () => caller?.aborted === true);
    } catch (error) {
      // Given up by the caller: not a fault of the server or the connection.
      if (caller?.aborted) throw caller.reason;
      throw error;
    } finally {
      caller?.removeEventListener("abort", abort);
    }
  }

  private async _exchange(
    url: string,
    init: RequestInit,
    controller: AbortController,
    http: HttpConfig,
    gaveUp: () => boolean,
  ): Promise<string> {
    const fetchFunction = this._fetch ?? globalThis.fetch;
    const connection = this.connection;
    const answersAtStart = connection.answers;
    let response: Response;
    try {
      response = await deadline(fetchFunction(url, init), ANSWER_HEAD_TIMEOUT_MS, () => {
        controller.abort();
        return new HttpFailure(HEAD_TIMEOUT_TEXT);
      });
    } catch (error) {
      if (gaveUp()) throw error;
      connection.noteNoAnswer(answersAtStart);
      if (error instanceof HttpFailure) throw error;
      throw new HttpFailure(NETWORK_ERROR_TEXT, { cause: error });
    }
    connection.noteAnswer();
    const answersAtHead = connection.answers;
    this._noteKeyAnswer(http.base, response);

    let text: string;
    try {
      text = await readBodyText(response, controller);
    } catch (error) {
      // The answer began and then stopped: the server went silent.
      if (!gaveUp()) connection.noteNoAnswer(answersAtHead);
      throw error;
    }
    if (response.status === 401 && http.headers.Authorization !== undefined) {
      this.onClientRefused?.(http.headers.Authorization);
    }
    if (!response.ok) {
      let body: JsonValue | undefined;
      try {
        body = text.trim() === "" ? undefined : parseJson(text);
      } catch {
        body = undefined;
      }
      const token = http.headers["X-Device-Token"];
      if (response.status === 401 && token !== undefined && token === this.settings.deviceToken) {
        this.onDeviceTokenRefused();
      }
      throw new HttpFailure(`HTTP ${response.status}`, { status: response.status, body });
    }
    return text;
  }

  /** The answer as a JSON object; anything else makes it unreadable. */
  private async _object(method: "GET" | "POST", path: string, options?: RequestOptions): Promise<JsonObject> {
    const text = await this._send(method, path, options);
    if (text.trim() === "") throw new ModelReadError("", "object", "an empty answer");
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch {
      throw new ModelReadError("", "object", "text that is not JSON");
    }
    if (!isJsonObject(value)) throw new ModelReadError("", "object", jsonKind(value));
    return value;
  }

  private async _get(path: string, query?: Query, read: ReadOptions = {}): Promise<JsonObject> {
    const object = await this._object("GET", path, { query, signal: read.signal });
    read.answer?.(object);
    return object;
  }

  private _post(path: string, body?: Body, headers?: Readonly<Record<string, string>>): Promise<JsonObject> {
    return this._object("POST", path, { body, headers });
  }

  /** A server once heard to accept the key stays so for its base; a server that never said so does not. */
  private _noteKeyAnswer(base: string, response: Response): void {
    const said = response.headers.get(KEY_ACCEPTED_HEADER)?.trim().toLowerCase() === "true";
    const known = this._keyAccepted;
    if (known !== undefined && known.base === base && (known.accepted || !said)) return;
    this._keyAccepted = { base, accepted: said };
  }

  /**
   * Whether an order request may carry the Idempotency-Key header: always to the page's own origin; to
   * another one only when that server has said so in an answer. When it has not answered yet, one light
   * request asks it first; without an answer the order goes without the key.
   */
  async acceptsIdempotencyKey(): Promise<boolean> {
    const base = this._http.base;
    if (this._http.problem !== undefined) return false;
    if (isPageOrigin(base)) return true;
    if (this._keyAccepted?.base !== base) await this.checkConnection().catch(() => undefined);
    const known = this._keyAccepted;
    return known !== undefined && known.base === base && known.accepted;
  }

  /**
   * A light request whose only purpose is to reach the server; fails only when it gets no answer. Any
   * status proves the server is there, so a server without this path (404) serves as well as ours.
   */
  async checkConnection(): Promise<void> {
    try {
      await this._send("GET", CONNECTION_CHECK_PATH);
    } catch (error) {
      if (!(error instanceof HttpFailure) || error.status === undefined) throw error;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Operations

  async terminalMe(): Promise<TerminalMe> {
    return TerminalMe.fromJson(await this._get("/m/terminals/me"));
  }

  async menuToday(canteenId: string): Promise<MenuToday> {
    return (await this.menuTodayWithSource(canteenId)).menu;
  }

  /** `menuToday` with the answer as it came, for a register that keeps it for a time without the server. */
  async menuTodayWithSource(canteenId: string): Promise<{ menu: MenuToday; source: JsonObject }> {
    const source = await this._get(`/m/canteens/${segment(canteenId)}/menu/today`);
    return { menu: MenuToday.fromJson(source), source };
  }

  async createOrder(
    canteenId: string,
    cardUid: string | undefined,
    channel: string,
    items: readonly OrderLine[],
    paymentMethod?: string,
    options: OrderRequestOptions = {},
  ): Promise<Order> {
    return this._newOrder("/m/orders", canteenId, cardUid, channel, items, options, {
      payment_method: paymentMethod,
      offline_at: options.offlineAt?.toISOString(),
    });
  }

  /** The request both order operations make: the card UID only when there is one, then the rest. */
  private async _newOrder(
    path: string,
    canteenId: string,
    cardUid: string | undefined,
    channel: string,
    items: readonly OrderLine[],
    options: OrderRequestOptions,
    extra: Body,
  ): Promise<Order> {
    let key = options.idempotencyKey;
    if (key !== undefined && key !== "" && !(await this.acceptsIdempotencyKey())) key = undefined;
    const answer = await this._post(
      path,
      { card_uid: cardUid === "" ? undefined : cardUid, canteen_id: canteenId, channel, items, ...extra },
      key === undefined || key === "" ? undefined : { "Idempotency-Key": key },
    );
    return Order.fromJson(answer);
  }

  async kdsOrders(statuses?: string, preorder?: boolean): Promise<Order[]> {
    const answer = await this._get("/m/orders", {
      statuses,
      preorder: preorder === undefined ? undefined : preorder ? "1" : "0",
    });
    return readList(answer, "orders", Order.fromJson);
  }

  private async _transition(orderId: string, action: string): Promise<Order> {
    return Order.fromJson(await this._post(`/m/orders/${segment(orderId)}/${action}`));
  }

  startPreparing(orderId: string): Promise<Order> {
    return this._transition(orderId, "start-preparing");
  }

  markReady(orderId: string): Promise<Order> {
    return this._transition(orderId, "mark-ready");
  }

  markHanded(orderId: string): Promise<Order> {
    return this._transition(orderId, "mark-handed");
  }

  async employeeByCard(uid: string): Promise<EmployeeProfile> {
    return EmployeeProfile.fromJson(await this._get("/m/employees/by-card", { uid }));
  }

  async publicAuthByCard(uid: string): Promise<PublicAuthResult> {
    return PublicAuthResult.fromJson(await this._post("/m/public/auth/by-card", { uid }));
  }

  async clientMe(read?: ReadOptions): Promise<EmployeeProfile> {
    return EmployeeProfile.fromJson(await this._get("/m/client/me", undefined, read));
  }

  async publicMenuToday(canteenId: string, read?: ReadOptions): Promise<MenuToday> {
    const path = `/m/public/canteens/${segment(canteenId)}/menu/today`;
    return MenuToday.fromJson(await this._get(path, undefined, read));
  }

  async clientMenuToday(canteenId: string, read?: ReadOptions): Promise<MenuToday> {
    const path = `/m/client/canteens/${segment(canteenId)}/menu/today`;
    return MenuToday.fromJson(await this._get(path, undefined, read));
  }

  /** `pickupAt` travels as UTC with milliseconds and "Z". */
  async clientCreateOrder(
    canteenId: string,
    cardUid: string | undefined,
    channel: string,
    items: readonly OrderLine[],
    pickupAt?: Date,
    options: OrderRequestOptions = {},
  ): Promise<Order> {
    if (pickupAt !== undefined && Number.isNaN(pickupAt.getTime())) throw new Error("Invalid pickup time");
    return this._newOrder("/m/client/orders", canteenId, cardUid, channel, items, options, {
      pickup_at: pickupAt?.toISOString(),
    });
  }

  async clientActiveOrders(read?: ReadOptions): Promise<Order[]> {
    return readList(await this._get("/m/client/orders/active", undefined, read), "orders", Order.fromJson);
  }

  async clientOrders(canteenId?: string, read?: ReadOptions): Promise<Order[]> {
    const answer = await this._get("/m/client/orders", { canteen_id: canteenId }, read);
    return readList(answer, "orders", Order.fromJson);
  }

  async clientHazardHistory(read?: ReadOptions): Promise<HazardGrant[]> {
    const answer = await this._get("/m/client/hazard/grants", { limit: "100" }, read);
    return readList(answer, "grants", HazardGrant.fromJson);
  }

  /** Grants one unit; the answer is not read. */
  async hazardGrant(cardUid: string, hazardProductId: string): Promise<void> {
    await this._send("POST", "/m/hazard/grants", {
      body: { card_uid: cardUid, hazard_product_id: hazardProductId, qty: "1" },
    });
  }

  async cardPreview(uid: string): Promise<CardPreview> {
    return CardPreview.fromJson(await this._get("/m/cards/by-uid", { uid }));
  }

  async cardReactivate(cardId: string): Promise<void> {
    await this._send("POST", `/m/cards/${segment(cardId)}/reactivate`);
  }

  cardBindExisting(employeeId: string, uid: string): Promise<JsonObject> {
    return this._post("/m/cards/bind", { uid, employee_id: employeeId });
  }

  cardBindWithNewEmployee(
    categoryId: string | undefined,
    fullName: string,
    personnelNo: string,
    uid: string,
  ): Promise<JsonObject> {
    return this._post("/m/cards/with-employee", {
      uid,
      full_name: fullName,
      personnel_no: personnelNo,
      category_id: categoryId,
    });
  }

  async searchEmployees(query: string): Promise<EmployeeBrief[]> {
    return readList(
      await this._get("/m/employees/search", { q: query }),
      "employees",
      EmployeeBrief.fromJson,
    );
  }

  async categoriesForBind(): Promise<CategoryBrief[]> {
    return readList(await this._get("/m/categories"), "categories", CategoryBrief.fromJson);
  }

  async canteenByQR(token: string): Promise<Canteen> {
    return Canteen.fromJson(await this._get("/m/canteens/by-qr", { token }));
  }

  async publicCanteenByQR(token: string): Promise<Canteen> {
    return Canteen.fromJson(await this._get(`/m/public/canteens/by-qr/${segment(token)}`));
  }

  async publicTerminalByPairing(pairingToken: string): Promise<PairingResult> {
    return PairingResult.fromJson(
      await this._post("/m/public/terminals/by-pairing", { pairing_token: pairingToken }),
    );
  }

  /**
   * Records on the server that the cashier wrote off a sale the register kept while the server was away and
   * that the server then refused. The service PIN goes with it; a wrong one is refused with 403.
   */
  async writeOffOfflineSale(pin: string, reason: string, sale: OfflineSaleRecord): Promise<void> {
    await this._send("POST", "/m/terminals/offline-write-offs", {
      body: {
        pin,
        reason,
        key: sale.key,
        canteen_id: sale.canteenId,
        payment_method: sale.method,
        card_uid: sale.cardUid,
        total: sale.total,
        offline_at: sale.madeAt,
        items: sale.lines,
        refusal: sale.refusal,
      },
    });
  }

  /** True when the server accepts the PIN, false when it refuses it with 403; other failures are raised. */
  async exitServiceMode(pin: string): Promise<boolean> {
    try {
      await this._send("POST", "/m/terminals/exit-service-mode", { body: { pin } });
      return true;
    } catch (error) {
      if (error instanceof HttpFailure && error.status === 403) return false;
      throw error;
    }
  }
}

/** Reads the whole body as a stream; each chunk re-arms the stall timer. */
async function readBodyText(response: Response, controller: AbortController): Promise<string> {
  const stream = response.body;
  if (stream === null) return "";
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await deadline(reader.read(), ANSWER_STALL_TIMEOUT_MS, () => {
        controller.abort();
        reader.cancel().catch(() => undefined);
        return new HttpFailure(STALL_TIMEOUT_TEXT);
      });
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      throw new HttpFailure(NETWORK_ERROR_TEXT, { cause: error });
    }
    if (chunk.done) break;
    text += decoder.decode(chunk.value, { stream: true });
  }
  return text + decoder.decode();
}
