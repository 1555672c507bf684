// Helpers for the server's own tests: an app on an in-memory database with a movable clock.
import { type AppBundle, type AppOptions, createApp } from "./app";
import { DEMO } from "./demo_data";
import type { TerminalProfile } from "./vocabulary";

/**
 * What a test sees of a response. `json` holds the parsed body, or the plain text when the body is
 * not JSON, an empty one included.
 */
export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read member by member in tests
  json: any;
  headers: Headers;
}

export interface TestApp extends AppBundle {
  clock: { now: Date; advance(ms: number): void };
  call(
    method: string,
    path: string,
    options?: {
      body?: unknown;
      /**
       * Sent exactly as given and preferred over `body`, so a test can send malformed JSON.
       */
      raw?: string;
      device?: string;
      bearer?: string;
      headers?: Record<string, string>;
    },
  ): Promise<Answer>;
  /**
   * Leaving `canteenId` out picks a canteen that suits the profile, while null explicitly asks for
   * none. Resolves to the device token.
   */
  pair(profile: TerminalProfile, canteenId?: string | null): Promise<string>;
  signIn(uid: string): Promise<string>;
}

/** Noon of a fixed day, so "today" never flips during a test. */
export const TEST_START = new Date(2030, 2, 14, 12, 0, 0);

/**
 * Builds the app around a clock that stands still until a test advances it. `options` are spread
 * last, so they can replace the PIN or the time source; with another `now`, `clock.advance` no
 * longer affects the app.
 */
export function testApp(options: AppOptions = {}): TestApp {
  const clock = {
    now: new Date(TEST_START),
    advance(ms: number) {
      // A new Date replaces the old one instead of being changed in place, so a time the app took
      // earlier keeps its value.
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
  const bundle = createApp({ demoPin: "1234", now: () => clock.now, ...options });
  const call: TestApp["call"] = async (method, path, o = {}) => {
    // A copy, so that the caller's headers are not changed; `device` and `bearer` then override
    // entries of the same name.
    const headers: Record<string, string> = { ...o.headers };
    if (o.device) headers["X-Device-Token"] = o.device;
    if (o.bearer) headers.Authorization = `Bearer ${o.bearer}`;
    let body: string | undefined;
    // Compared with undefined, not by truthiness, so an empty string still counts as a body.
    if (o.raw !== undefined) body = o.raw;
    else if (o.body !== undefined) body = JSON.stringify(o.body);
    // Fills in the type only when the caller gave none, which lets a test send another one; the
    // header name must be spelled exactly like this to be noticed.
    if (body !== undefined) headers["Content-Type"] ??= "application/json";
    const response = await bundle.app.request(`http://localhost${path}`, { method, headers, body });
    // A response body can be read only once, so it is taken as text first and parsed afterwards.
    const text = await response.text();
    let json: unknown = text;
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    return { status: response.status, json, headers: response.headers };
  };
  const pair: TestApp["pair"] = async (profile, canteenId) => {
    const canteen = canteenId === undefined ? defaultCanteen(profile) : canteenId;
    const code = await call("POST", "/demo/api/pairing", {
      body: { profile, canteen_id: canteen, fresh: true },
    });
    // Failing here names the setup step that went wrong, instead of letting the test stumble later
    // over a missing token.
    if (code.status !== 201) throw new Error(`pairing code: ${JSON.stringify(code.json)}`);
    const paired = await call("POST", "/m/public/terminals/by-pairing", {
      body: { pairing_token: code.json.pairing_token },
    });
    if (paired.status !== 200) throw new Error(`pairing: ${JSON.stringify(paired.json)}`);
    return paired.json.device_token as string;
  };
  const signIn: TestApp["signIn"] = async (uid) => {
    const answer = await call("POST", "/m/public/auth/by-card", { body: { uid } });
    if (answer.status !== 200) throw new Error(`sign-in: ${JSON.stringify(answer.json)}`);
    return answer.json.token as string;
  };
  return { ...bundle, clock, call, pair, signIn };
}

/**
 * `card_bind` works without a canteen and `hazard` gets the hazard one; the remaining profiles
 * share the worker canteen.
 */
function defaultCanteen(profile: TerminalProfile): string | null {
  if (profile === "card_bind") return null;
  return profile === "hazard" ? DEMO.canteens.hazard.id : DEMO.canteens.worker.id;
}

/**
 * An order line for a demo dish. The quantity is a string, and an unknown `key` throws here,
 * before any request is sent.
 */
export function dish(key: string, qty = "1") {
  return { ref_type: "dish", ref_id: DEMO.dishes[key]!.id, qty };
}

export function combo(key: string, qty = "1") {
  return { ref_type: "combo", ref_id: DEMO.combos[key]!.id, qty };
}

/** A new employee with an active card, through the demo endpoint. */
export async function newEmployee(
  app: TestApp,
  options: { balance?: string; canteens?: string[]; hazard?: boolean; card_status?: string } = {},
): Promise<{ uid: string; employee_id: string; full_name: string; personnel_no: string; card_id: string }> {
  const answer = await app.call("POST", "/demo/api/employees", {
    body: {
      balance: options.balance ?? "10000.00",
      canteen_ids: options.canteens ?? [DEMO.canteens.worker.id],
      hazard: options.hazard ?? false,
      card_status: options.card_status ?? "active_bound",
    },
  });
  if (answer.status !== 201) throw new Error(`employee: ${JSON.stringify(answer.json)}`);
  return answer.json;
}

export async function balance(app: TestApp, uid: string): Promise<string> {
  return (await app.call("GET", `/demo/api/balance?uid=${uid}`)).json.balance;
}
