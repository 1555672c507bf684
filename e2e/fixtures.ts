// Browser-test harness: Playwright's `test` and `expect`, plus helpers that set up what a scenario needs through
// the reference server's own operations and its demo endpoints (the server runs with demo mode on).
//
// Tests run in parallel against one server: a test that spends money, grants quotas or changes cards uses its
// own employee (`freshEmployee`) or card (`freshCard`); `pairTerminal`/`openTerminal` pair a terminal of its own
// (re-pairing a shared terminal would revoke another test's token). Kitchen and handout lists show every test's
// orders of that canteen: look for your own order ids.
import { type APIRequestContext, test as base, expect, type Page } from "@playwright/test";
import { type CanteenKey, DEFAULT_CANTEEN, DEMO } from "../server/demo_data";
import type { TerminalProfile } from "../server/vocabulary";

export type { CanteenKey, TerminalProfile };
export { DEMO, expect };

/**
 * Playwright's test, whose page fails the test when the browser refuses anything under the server's content
 * security policy: every scenario shows that the app lives with it.
 */
export const test = base.extend<Record<never, never>>({
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await use(page);
    expect(refused, "refused by the content security policy").toEqual([]);
  },
});

export interface OrderLine {
  ref_type: "dish" | "combo";
  ref_id: string;
  qty: string;
}

/** The order JSON the server answers (the members tests usually read). */
export interface OrderJson {
  id: string;
  canteen_id: string;
  employee_id: string | null;
  status: string;
  total: string;
  is_preorder: boolean;
  pickup_at: string | null;
  channel: string;
  payment_method: string | null;
  employee: { id: string; full_name: string } | null;
  items: Array<{
    id: string;
    ref_type: string;
    ref_id: string;
    qty: string;
    price: string;
    name_snapshot: string;
  }>;
  created_at: string;
}

/** The server's address the browser and the request context use. */
export function baseUrl(): string {
  let fromConfig: string | undefined;
  try {
    fromConfig = test.info().project.use.baseURL;
  } catch {
    // outside a running test
  }
  return (fromConfig ?? `http://localhost:${process.env.E2E_PORT ?? "8080"}`).replace(/\/+$/, "");
}

function canteenId(key: CanteenKey): string {
  return DEMO.canteens[key].id;
}

async function call<T>(
  request: APIRequestContext,
  method: "GET" | "POST",
  path: string,
  options: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<T> {
  const url = `${baseUrl()}${path}`;
  const response =
    method === "GET"
      ? await request.get(url, { headers: options.headers })
      : await request.post(url, { data: options.body ?? {}, headers: options.headers });
  if (!response.ok()) {
    throw new Error(`${method} ${path} → ${response.status()}: ${await response.text()}`);
  }
  return (await response.json()) as T;
}

/** A dish line of the demo menu, by the dish's key in `DEMO.dishes` (for example "borsch"). */
export function dishLine(key: string, qty = 1): OrderLine {
  const dish = DEMO.dishes[key];
  if (!dish) throw new Error(`no demo dish ${key}`);
  return { ref_type: "dish", ref_id: dish.id, qty: String(qty) };
}

/** A combo line, by the combo's key in `DEMO.combos` ("lunch1", "lunch2", "light"). */
export function comboLine(key: string, qty = 1): OrderLine {
  const combo = DEMO.combos[key];
  if (!combo) throw new Error(`no demo combo ${key}`);
  return { ref_type: "combo", ref_id: combo.id, qty: String(qty) };
}

interface PairingAnswer {
  pairing_token: string;
  qr_text: string;
  terminal: { id: string; name: string; profile: string; canteen_id: string | null };
}

async function newPairing(
  request: APIRequestContext,
  profile: TerminalProfile,
  canteenKey?: CanteenKey,
): Promise<PairingAnswer> {
  const key = canteenKey ?? DEFAULT_CANTEEN[profile];
  return call<PairingAnswer>(request, "POST", "/demo/api/pairing", {
    body: { profile, canteen_id: key ? canteenId(key) : null, fresh: true },
  });
}

/**
 * The text of a service pairing QR code (`{"kind":"service_pairing","pairing_token":…,"host":…}`) for a fresh
 * one-time token of a new terminal of that profile (at `canteenKey`, or the profile's usual canteen).
 */
export async function pairingCode(
  request: APIRequestContext,
  profile: TerminalProfile,
  canteenKey?: CanteenKey,
): Promise<string> {
  return (await newPairing(request, profile, canteenKey)).qr_text;
}

/** Pairs a new terminal through the public pairing operation. */
export async function pairTerminal(
  request: APIRequestContext,
  profile: TerminalProfile,
  canteenKey?: CanteenKey,
): Promise<{ deviceToken: string; terminalId: string; canteenId: string | null }> {
  const pairing = await newPairing(request, profile, canteenKey);
  const answer = await call<{ device_token: string; terminal: { id: string; canteen_id: string | null } }>(
    request,
    "POST",
    "/m/public/terminals/by-pairing",
    { body: { pairing_token: pairing.pairing_token } },
  );
  return {
    deviceToken: answer.device_token,
    terminalId: answer.terminal.id,
    canteenId: answer.terminal.canteen_id,
  };
}

/** Writes stored device settings once per page (a later reload keeps what the app itself saved). */
async function seedSettings(page: Page, values: Record<string, string>): Promise<void> {
  const marker = `e2e.seeded.${Math.random().toString(36).slice(2)}`;
  await page.addInitScript(
    ({ marker, values }) => {
      if (window.sessionStorage.getItem(marker)) return;
      window.sessionStorage.setItem(marker, "1");
      for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
    },
    { marker, values },
  );
}

/**
 * Pairs a new terminal and opens the app as that terminal: stores host, mode "service", device token and profile
 * in the device settings, then navigates to "/".
 */
export async function openTerminal(
  page: Page,
  profile: TerminalProfile,
  canteenKey?: CanteenKey,
  options: { locale?: "ru" | "kk" | "en" } = {},
): Promise<{ deviceToken: string; terminalId: string; canteenId: string | null }> {
  const paired = await pairTerminal(page.request, profile, canteenKey);
  const values: Record<string, string> = {
    "nuvra.host": baseUrl(),
    "nuvra.mode": "service",
    "nuvra.token": paired.deviceToken,
    "nuvra.profile": profile,
  };
  if (options.locale) values["nuvra.locale"] = options.locale;
  await seedSettings(page, values);
  await page.goto("/");
  return paired;
}

/** Signs an employee in by card UID; answers the client token and the employee. */
export async function signInClientFull(
  request: APIRequestContext,
  uid: string,
): Promise<{ token: string; employee: { id: string; full_name: string; personnel_no: string } }> {
  return call(request, "POST", "/m/public/auth/by-card", { body: { uid } });
}

/** The client token for the employee holding the card `uid`. */
export async function signInClient(request: APIRequestContext, uid: string): Promise<string> {
  return (await signInClientFull(request, uid)).token;
}

/** Opens the app as the signed-in phone of the card's employee. */
export async function openClient(
  page: Page,
  uid: string,
  options: { locale?: "ru" | "kk" | "en" } = {},
): Promise<{ token: string; employeeId: string; fullName: string }> {
  const { token, employee } = await signInClientFull(page.request, uid);
  const values: Record<string, string> = {
    "nuvra.host": baseUrl(),
    "nuvra.mode": "client",
    "nuvra.client_token": token,
    "nuvra.employee_name": employee.full_name,
  };
  if (options.locale) values["nuvra.locale"] = options.locale;
  await seedSettings(page, values);
  await page.goto("/");
  return { token, employeeId: employee.id, fullName: employee.full_name };
}

/** The regular account balance of the card's employee, as the server prints it ("950.00"). */
export async function balanceOf(request: APIRequestContext, uid: string): Promise<string> {
  const answer = await call<{ balance: string }>(
    request,
    "GET",
    `/demo/api/balance?uid=${encodeURIComponent(uid)}`,
  );
  return answer.balance;
}

/**
 * Places a client order. Admin, director and pickup-point canteens get a pre-order ("mobile_preorder"; at the
 * director canteen with a pickup time 30 minutes ahead unless given); other canteens an immediate order
 * ("mobile_qr"), which needs `cardUid` (the employee's own card).
 */
export async function createClientOrder(
  request: APIRequestContext,
  token: string,
  canteenKey: CanteenKey,
  items: OrderLine[],
  opts: { cardUid?: string; channel?: string; pickupAt?: Date | string } = {},
): Promise<OrderJson> {
  const canteen = DEMO.canteens[canteenKey];
  const preorder = ["admin", "director", "pickup_point"].includes(canteen.type);
  const channel = opts.channel ?? (preorder ? "mobile_preorder" : "mobile_qr");
  const body: Record<string, unknown> = { canteen_id: canteen.id, channel, items };
  if (opts.cardUid) body.card_uid = opts.cardUid;
  let pickup = opts.pickupAt;
  if (pickup === undefined && channel === "mobile_preorder" && canteen.type === "director") {
    pickup = new Date(Date.now() + 30 * 60_000);
  }
  if (pickup !== undefined) body.pickup_at = typeof pickup === "string" ? pickup : pickup.toISOString();
  return call<OrderJson>(request, "POST", "/m/client/orders", {
    body,
    headers: { Authorization: `Bearer ${token}` },
  });
}

/** Places an order from a terminal (register, kiosk or card-tap stand) with its device token. */
export async function createTerminalOrder(
  request: APIRequestContext,
  deviceToken: string,
  canteenKey: CanteenKey,
  items: OrderLine[],
  opts: { cardUid?: string; channel?: string; paymentMethod?: "cash" | "pos_card" } = {},
): Promise<OrderJson> {
  const body: Record<string, unknown> = {
    canteen_id: canteenId(canteenKey),
    channel: opts.channel ?? "pos",
    items,
  };
  if (opts.cardUid) body.card_uid = opts.cardUid;
  if (opts.paymentMethod) body.payment_method = opts.paymentMethod;
  return call<OrderJson>(request, "POST", "/m/orders", { body, headers: { "X-Device-Token": deviceToken } });
}

/** Moves an order on with a kitchen, handout or register terminal's token. */
export async function advanceOrder(
  request: APIRequestContext,
  deviceToken: string,
  orderId: string,
  action: "start-preparing" | "mark-ready" | "mark-handed",
): Promise<OrderJson> {
  return call<OrderJson>(request, "POST", `/m/orders/${encodeURIComponent(orderId)}/${action}`, {
    headers: { "X-Device-Token": deviceToken },
  });
}

/** A card UID that no record knows yet (free to bind at the card desk). */
export async function freshCard(request: APIRequestContext): Promise<string> {
  return (await call<{ uid: string }>(request, "POST", "/demo/api/cards/fresh")).uid;
}

/**
 * A new employee of this test alone, with an active card (or one of the given status), a regular account with
 * `balance` (default "10000.00") and the given canteens (default worker). `hazard` adds the hazard category, so the
 * employee has today's special-food quotas; `lpp` and `milk` add those accounts.
 */
export async function freshEmployee(
  request: APIRequestContext,
  options: {
    balance?: string;
    canteens?: CanteenKey[];
    hazard?: boolean;
    fullName?: string;
    cardStatus?: "active_bound" | "lost" | "blocked";
    lpp?: number;
    milk?: string;
  } = {},
): Promise<{ uid: string; employeeId: string; fullName: string; personnelNo: string; cardId: string }> {
  const answer = await call<{
    uid: string;
    employee_id: string;
    full_name: string;
    personnel_no: string;
    card_id: string;
  }>(request, "POST", "/demo/api/employees", {
    body: {
      balance: options.balance ?? "10000.00",
      canteen_ids: (options.canteens ?? ["worker"]).map(canteenId),
      hazard: options.hazard ?? false,
      full_name: options.fullName,
      card_status: options.cardStatus ?? "active_bound",
      lpp: options.lpp,
      milk: options.milk,
    },
  });
  return {
    uid: answer.uid,
    employeeId: answer.employee_id,
    fullName: answer.full_name,
    personnelNo: answer.personnel_no,
    cardId: answer.card_id,
  };
}

/**
 * Changes one entry of a canteen's menu of today: its available portions (`null` for no limit) and whether it is
 * on the stop list. Shared by every test of that canteen: prefer the demo menu's own stopped and limited items.
 */
export async function setMenuItem(
  request: APIRequestContext,
  canteenKey: CanteenKey,
  refType: "dish" | "combo",
  refId: string,
  change: { qtyAvailable?: number | null; stopped?: boolean },
): Promise<void> {
  const body: Record<string, unknown> = {
    canteen_id: canteenId(canteenKey),
    ref_type: refType,
    ref_id: refId,
  };
  if (change.qtyAvailable !== undefined) body.qty_available = change.qtyAvailable;
  if (change.stopped !== undefined) body.stopped = change.stopped;
  await call(request, "POST", "/demo/api/menu-item", { body });
}

/**
 * Answers a card prompt through the typed-entry dialog (Chromium has no NFC). With `prompt`, the dialog
 * showing it is the one answered, and the call waits until it has closed.
 */
export async function typeCard(page: Page, uid: string, prompt?: string): Promise<void> {
  const dialog = prompt ? page.getByRole("dialog").filter({ hasText: prompt }) : page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  await dialog.getByLabel("Card UID").fill(uid);
  await dialog.getByRole("button", { name: "OK" }).click();
  if (prompt) await expect(dialog).toBeHidden();
}

/**
 * Charges orders until one shows up without a refresh: the channel is connected through to the server. (Nothing
 * tells when the server has registered a fresh connection, so the first order may be published just before.)
 */
export async function channelHolds(page: Page, charge: () => Promise<OrderJson>): Promise<void> {
  const probes: string[] = [];
  await expect
    .poll(async () => {
      const shown = await page
        .locator("article")
        .evaluateAll(
          (cards, ids) => cards.filter((c) => ids.includes((c as HTMLElement).dataset.orderId ?? "")).length,
          probes,
        );
      if (shown === 0) probes.push((await charge()).id);
      return shown;
    })
    .toBeGreaterThan(0);
}
