// The office's client of the server's office interface: same origin, the session cookie, the office's own header on
// every request, and refusals read as `{"error", "detail"}` with the detail in the page's language.
import { isProblemReason, type ProblemReason } from "./problems";
import type { OfficeRole } from "./roles";

export const OFFICE_API = "/office/api";
export const OFFICE_HEADER = "X-Office-Request";
/** The largest dish photo the server keeps, checked again there by its bytes. */
export const MAX_PHOTO_BYTES = 1024 * 1024;

/** A refusal of the server (status ≥ 400) or a request that got no answer (status 0). */
export class OfficeError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
  ) {
    super(detail || code);
  }
}

export interface OfficeUser {
  id: string;
  login: string;
  name: string;
  role: OfficeRole;
  active: boolean;
  /** The canteens a manager works on; empty for the roles that see the whole site. */
  canteens: string[];
}

/** A line of a canteen's menu of today as the office shows and changes it. */
export interface DayMenuLine {
  id: string;
  ref_type: "dish" | "combo";
  ref_id: string;
  name: string;
  category: string | null;
  price: string;
  /** Portions left; null without a limit. */
  qty_available: number | null;
  qty_initial: number | null;
  stopped: boolean;
  sold_out: boolean;
  revision: number;
}

/** A line of a canteen's menu of a day as the menus page lists it. */
export interface MenuLine {
  position: number;
  refType: string;
  refId: string;
  name: string;
  category: string;
  price: string;
  portions: string;
  stopped: boolean;
  contents: string;
}

/** A special-food grant of the office's list. */
export interface OfficeGrant {
  id: string;
  granted_at: string;
  personnel_no: string;
  full_name: string;
  product: string;
  unit: string;
  qty: string;
  terminal: string | null;
}

export interface OfficeCanteen {
  id: string;
  name: string;
  type: string;
}

export interface OfficeSessionInfo {
  user: OfficeUser;
  canteens: OfficeCanteen[];
}

/** A line of a canteen's planned day, as the server answers it. */
export interface PlanLine {
  ref_type: "dish" | "combo";
  ref_id: string;
  name: string;
  category_id: string | null;
  price: string;
  portions: number | null;
  available: number | null;
  stopped: boolean;
  photo_url: string | null;
  contents: Array<{ dish_id: string; qty: number }>;
}

export interface OfficeApiTexts {
  network: string;
  unknown: (status: number) => string;
  /** A refusal that names its reasons as codes, in the page's language; undefined keeps the server's detail. */
  refused?: (code: string, reasons: readonly ProblemReason[]) => string | undefined;
}

type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export class OfficeApi {
  locale = "ru";
  /** Called when the server says the session is gone (401 on anything but signing in). */
  onSignedOut: () => void = () => {};

  constructor(
    private texts: OfficeApiTexts,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {}

  setTexts(texts: OfficeApiTexts): void {
    this.texts = texts;
  }

  get<T>(path: string, query?: Readonly<Record<string, string | undefined>>): Promise<T> {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query ?? {}))
      if (value !== undefined && value !== "") params.set(key, value);
    const search = params.toString();
    return this.request<T>("GET", search ? `${path}?${search}` : path);
  }

  post<T>(path: string, body?: unknown): Promise<T> {
    return this.request<T>("POST", path, body);
  }

  put<T>(path: string, body?: unknown): Promise<T> {
    return this.request<T>("PUT", path, body);
  }

  /** Sends a file's bytes as they are (a photo), not as JSON. */
  putBytes<T>(path: string, file: Blob): Promise<T> {
    return this.request<T>("PUT", path, file);
  }

  delete<T>(path: string, body?: unknown): Promise<T> {
    return this.request<T>("DELETE", path, body);
  }

  async request<T>(method: Method, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { [OFFICE_HEADER]: "1", "Accept-Language": this.locale };
    const bytes = body instanceof Blob;
    if (body !== undefined) headers["Content-Type"] = bytes ? "application/octet-stream" : "application/json";
    let response: Response;
    try {
      response = await this.fetcher(`${OFFICE_API}${path}`, {
        method,
        headers,
        credentials: "same-origin",
        body: body === undefined ? undefined : bytes ? body : JSON.stringify(body),
      });
    } catch {
      throw new OfficeError(0, "network_error", this.texts.network);
    }
    const text = await response.text().catch(() => "");
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    if (!response.ok) {
      const refusal = json as { error?: unknown; detail?: unknown; reasons?: unknown } | undefined;
      const code = typeof refusal?.error === "string" ? refusal.error : "http_error";
      const reasons =
        Array.isArray(refusal?.reasons) && refusal.reasons.every(isProblemReason)
          ? refusal.reasons
          : undefined;
      const detail =
        (reasons && this.texts.refused?.(code, reasons)) ??
        (typeof refusal?.detail === "string" ? refusal.detail : this.texts.unknown(response.status));
      if (response.status === 401 && !(method === "POST" && path === "/session")) this.onSignedOut();
      throw new OfficeError(response.status, code, detail);
    }
    return json as T;
  }

  session(): Promise<OfficeSessionInfo> {
    return this.get<OfficeSessionInfo>("/session");
  }

  signIn(login: string, password: string): Promise<{ user: OfficeUser }> {
    return this.post("/session", { login, password });
  }

  signOut(): Promise<void> {
    return this.delete("/session");
  }
}

/** The text a page shows for a failure. */
export function officeErrorText(error: unknown): string {
  if (error instanceof OfficeError) return error.detail;
  return error instanceof Error ? error.message : String(error);
}
