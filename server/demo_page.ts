// The demo page: pairing codes for every terminal, the canteens' table codes, the staff cards and the PIN.
import os from "node:os";
import QRCode from "qrcode";
import { issuePairingToken, pairingQrText, type TerminalBrief } from "./auth";
import type { CanteenRow } from "./canteens";
import type { CardRow } from "./cards";
import type { ServerContext } from "./context";
import { EMPLOYEES, HAZARD_PRODUCTS, TERMINALS, UNBOUND_UIDS } from "./demo_data";
import { formatScaled, UNIT_SCALE } from "./money";
import type { AccountType, CanteenType, CardStatus, TerminalProfile } from "./vocabulary";

/**
 * Russian label first, English second; renderDemoPage destructures the pair in that order. The
 * Record type makes the compiler demand an entry for each terminal profile.
 */
const PROFILE_NAMES: Readonly<Record<TerminalProfile, [string, string]>> = {
  mobile: ["Стойка сотрудника", "Card-tap stand"],
  pos: ["Касса", "Cash register"],
  kds: ["Кухонный экран", "Kitchen display"],
  handout: ["Раздача", "Handout counter"],
  hazard: ["Выдача спецпитания", "Special-food terminal"],
  kiosk: ["Киоск самообслуживания", "Self-service kiosk"],
  card_bind: ["Привязка карт", "Card desk"],
};

const CANTEEN_TYPE_NAMES: Readonly<Record<CanteenType, string>> = {
  worker: "рабочая / worker",
  director: "директорская / director",
  admin: "административная / admin",
  hazard: "вредное производство / hazard",
  pickup_point: "точка выдачи / pickup point",
};

/**
 * The same status values also form the st- class names in STYLE, so a new status needs a label
 * here and a colour rule there.
 */
const CARD_STATUS_NAMES: Readonly<Record<CardStatus, string>> = {
  active_bound: "активна / active",
  lost: "утеряна / lost",
  blocked: "заблокирована / blocked",
};

/**
 * Turns the five HTML-significant characters into decimal references, so a quote becomes &#34; and
 * the text fits both element content and quoted attributes. The single pass matters: the
 * ampersands it writes are not escaped again. Apply it once, to plain text, not to fragments that
 * already contain markup.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Decides whether phoneOrigin must swap the host. URL.hostname keeps the brackets around an IPv6
 * address, hence the "[::1]" form beside the bare one; the "127." prefix covers the whole loopback
 * range, not only 127.0.0.1.
 */
function isLoopback(hostname: string): boolean {
  return (
    hostname === "localhost" || hostname.startsWith("127.") || hostname === "[::1]" || hostname === "::1"
  );
}

/**
 * Takes the first non-internal IPv4 address in the order the system lists its interfaces, so on a
 * machine with several networks the result depends on that order. Returns undefined when there is
 * only loopback or IPv6, and phoneOrigin then keeps the original address.
 */
function lanAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const address of list ?? []) {
      if (address.family === "IPv4" && !address.internal) return address.address;
    }
  }
  return undefined;
}

/**
 * The address a phone on the same network uses: NUVRA_PUBLIC_URL when set; for a page opened on this machine,
 * the machine's network address; otherwise the address the page was opened with.
 */
export function phoneOrigin(origin: string, env: Record<string, string | undefined> = process.env): string {
  const configured = env.NUVRA_PUBLIC_URL?.trim().replace(/\/+$/, "");
  if (configured) return configured;
  const url = new URL(origin);
  if (!isLoopback(url.hostname)) return origin;
  const lan = lanAddress();
  if (!lan) return origin;
  url.hostname = lan;
  return url.origin;
}

/**
 * The address written into the pairing codes: NUVRA_PUBLIC_URL when set, else the address the page was
 * opened from, so a code read on this machine points at this machine. Phones open the page by its network
 * address (the header shows it) to get codes that work for them.
 */
export function pairingHost(origin: string, env: Record<string, string | undefined> = process.env): string {
  // The || operator matters here: a blank variable trims to an empty string, which ?? would keep,
  // leaving the codes without an address. Unlike phoneOrigin, a loopback origin is returned
  // unchanged.
  return env.NUVRA_PUBLIC_URL?.trim().replace(/\/+$/, "") || origin;
}

/**
 * Returns the image as a data URL, so the page carries its codes inline and needs no image route.
 * The width of 220 matches the max-width of card images in STYLE.
 */
async function qr(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 1, width: 220 });
}

const STYLE = `
  :root { color-scheme: light; --accent: #2583db; --ink: #1d2733; --dim: #5d6b7a; --line: #e3e8ee; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink);
         background: #f5f7fa; line-height: 1.45; }
  header { background: var(--accent); color: #fff; padding: 20px 16px; }
  header h1 { margin: 0 0 4px; font-size: 24px; }
  header a { color: #fff; }
  main { max-width: 1100px; margin: 0 auto; padding: 8px 16px 48px; }
  h2 { margin: 28px 0 4px; font-size: 20px; }
  h2 small, .en { color: var(--dim); font-weight: 400; font-size: 14px; }
  .note { background: #fff7e0; border: 1px solid #f1d58a; border-radius: 10px; padding: 12px 14px; margin: 16px 0; }
  .pin { font-size: 22px; font-weight: 700; letter-spacing: 4px; font-family: ui-monospace, monospace; }
  .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 14px; margin-top: 12px; }
  .card { background: #fff; border: 1px solid var(--line); border-radius: 12px; padding: 14px; }
  .card h3 { margin: 0; font-size: 16px; }
  .card .meta { color: var(--dim); font-size: 13px; margin: 2px 0 8px; }
  .card img { width: 100%; max-width: 220px; display: block; margin: 0 auto; image-rendering: pixelated; }
  code, .mono { font-family: ui-monospace, SFMono-Regular, Menlo, monospace; }
  textarea { width: 100%; font: 12px ui-monospace, monospace; border: 1px solid var(--line); border-radius: 6px;
             padding: 6px; resize: vertical; }
  details summary { cursor: pointer; color: var(--accent); font-size: 13px; margin-top: 6px; }
  table { width: 100%; border-collapse: collapse; background: #fff; border-radius: 12px; overflow: hidden;
          margin-top: 12px; font-size: 14px; }
  th, td { text-align: left; padding: 8px 10px; border-bottom: 1px solid var(--line); vertical-align: top; }
  th { background: #eef3f8; font-weight: 600; }
  .uid { font-family: ui-monospace, monospace; font-weight: 600; white-space: nowrap; }
  .st-lost { color: #b26a00; } .st-blocked { color: #c62828; } .st-active_bound { color: #2e7d32; }
  .scroll { overflow-x: auto; }
  ol { padding-left: 20px; }
`;

/**
 * Builds the whole page as one HTML string. Canteens, terminals, card statuses and balances are
 * read from the database on each call, while the employee list, hazard products and unbound UIDs
 * come straight from demo_data. Rendering is not read-only in effect: each call requests a new
 * pairing token for every listed terminal.
 */
export async function renderDemoPage(ctx: ServerContext, origin: string): Promise<string> {
  const { db } = ctx;
  // Read once, so that all tokens issued for this page share the same issue time.
  const now = ctx.now();
  const host = phoneOrigin(origin);
  const codeHost = pairingHost(origin);
  const canteens = db.prepare("SELECT * FROM canteens ORDER BY sort, name").all() as CanteenRow[];
  const canteenName = new Map(canteens.map((c) => [c.id, c.name]));
  // The site's own terminals, not the ones tests create.
  const terminals = db
    .prepare(
      `SELECT t.id, t.name, t.profile, t.canteen_id FROM json_each(?) j JOIN terminals t ON t.id = j.value
        ORDER BY j.key`,
    )
    .all(JSON.stringify(TERMINALS.map((t) => t.id))) as TerminalBrief[];

  // The query sorts by j.key, the array index from json_each, so the cards follow the order of
  // TERMINALS, and an id absent from the terminals table drops out in the join. Promise.all keeps
  // that order even when the QR images finish in a different one.
  const terminalCards = await Promise.all(
    terminals.map(async (t) => {
      // One token per terminal and page load. The text built from it goes into both the QR image
      // and the textarea, so scanning and pasting deliver the same code.
      const token = issuePairingToken(db, t.id, now);
      const text = pairingQrText(token, codeHost);
      // The profile comes from a database row that is only cast to its type. The fallback shows an
      // unknown value as it is; without it, destructuring undefined would fail the whole page.
      const [ru, en] = PROFILE_NAMES[t.profile] ?? [t.profile, t.profile];
      return `<div class="card" data-terminal="${esc(t.id)}">
        <h3>${esc(t.name)}</h3>
        <div class="meta">${esc(ru)} <span class="en">/ ${esc(en)}</span> · <code>${esc(t.profile)}</code><br>
          ${t.canteen_id ? esc(canteenName.get(t.canteen_id) ?? t.canteen_id) : "без столовой / no canteen"}</div>
        <img alt="QR: ${esc(t.name)}" src="${await qr(text)}">
        <details><summary>Текст кода / code text</summary>
          <textarea readonly rows="4" class="pairing-code">${esc(text)}</textarea></details>
      </div>`;
    }),
  );

  // The stored qr_token is encoded as it stands, without codeHost, so these codes do not change
  // with the address. A canteen without a token gets no image and a dash in place of the code.
  const canteenCards = await Promise.all(
    canteens.map(
      async (c) => `<div class="card">
        <h3>${esc(c.name)}</h3>
        <div class="meta">${esc(CANTEEN_TYPE_NAMES[c.type] ?? c.type)}<br>${esc(c.building ?? "")}</div>
        ${c.qr_token ? `<img alt="QR: ${esc(c.name)}" src="${await qr(c.qr_token)}">` : ""}
        <div style="text-align:center;margin-top:6px">QR: <code>${esc(c.qr_token ?? "—")}</code></div>
      </div>`,
    ),
  );

  // Names, positions and purposes come from EMPLOYEES, but card status and balances are queried
  // for each employee, so changes made while trying the demo show up after a reload.
  const staffRows = EMPLOYEES.map((e) => {
    // Undefined both for an employee without a card and for a UID that has no row in cards; the
    // table shows "no card" in either case.
    const card = e.card
      ? (db.prepare("SELECT uid, status FROM cards WHERE uid = ?").get(e.card.uid) as
          | Pick<CardRow, "uid" | "status">
          | undefined)
      : undefined;
    // The descending sort is on the type's text, which places "regular" ahead of "lpp", so the
    // money balance comes before the food ones.
    const accounts = db
      .prepare("SELECT type, unit, balance_units FROM accounts WHERE employee_id = ? ORDER BY type DESC")
      .all(e.id) as Array<{ type: AccountType; unit: string; balance_units: number }>;
    const balances = accounts
      .map((a) => {
        // Balances are stored as scaled numbers, and the scale depends on the account's unit. A
        // unit missing from UNIT_SCALE is formatted with scale 0.
        const value = formatScaled(a.balance_units, UNIT_SCALE[a.unit] ?? 0);
        if (a.type === "regular") return `${value} ₸`;
        // The last branch takes every type other than "regular" and "lpp" and labels it as milk in
        // litres, so an additional account type needs its own case before it.
        return a.type === "lpp" ? `ЛПП ${value}` : `молоко ${value} л`;
      })
      .join("<br>");
    return `<tr>
      <td>${card ? `<span class="uid">${esc(card.uid)}</span>` : "—"}</td>
      <td>${card ? `<span class="st-${esc(card.status)}">${esc(CARD_STATUS_NAMES[card.status] ?? card.status)}</span>` : "нет карты / no card"}</td>
      <td>${esc(e.fullName)}<br><span class="en">таб. № ${esc(e.personnelNo)} · ${esc(e.position)}</span></td>
      <td style="white-space:nowrap">${balances}</td>
      <td>${esc(e.purpose)}</td>
    </tr>`;
  }).join("");

  // Shows one limit per product, the first in p.limits by property order, or 0 when the product
  // has none.
  const hazardRows = HAZARD_PRODUCTS.map(
    (p) => `<li>${esc(p.name)} — ${Object.values(p.limits)[0] ?? 0} ${esc(p.unit)} в день / per day</li>`,
  ).join("");

  // The card, row and list fragments go in raw because their text was escaped while they were
  // built; plain strings are escaped here. The phone link appears only when host differs from
  // origin, and the hint to open /demo from a phone only when the codes point somewhere other than
  // host.
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Nuvra Veda — демо-площадка</title>
<style>${STYLE}</style></head>
<body>
<header>
  <h1>Nuvra Veda — демо-площадка</h1>
  <div>Demo site · приложение / app: <a href="/">${esc(origin)}/</a>
    ${host !== origin ? `· с телефона / from a phone: <a href="${esc(host)}/">${esc(host)}/</a>` : ""}</div>
</header>
<main>
  <div class="note">
    <strong>PIN терминалов / terminal PIN:</strong> <span class="pin">${esc(ctx.demoPin)}</span><br>
    Коды сопряжения одноразовые и действуют сутки; обновите страницу, чтобы получить новые.
    Эта страница выдаёт их любому, кто может её открыть — только для демонстрации.<br>
    <span class="en">Pairing codes work once, for a day; reload for new ones. This page hands them to anyone who can
    open it — for demos only.</span>
  </div>

  <h2>Как попробовать <small>/ How to try</small></h2>
  <ol>
    <li>Откройте приложение на планшете или телефоне: <code>${esc(host)}/</code>
      <span class="en">— open the app on a tablet or phone.</span></li>
    <li>Терминал: на начальном экране нажмите «Сканировать QR» и наведите камеру на код терминала ниже —
      или раскройте «Текст кода», скопируйте его и вставьте в поле «Или введите токен вручную» под камерой.
      Коды указывают на адрес <code>${esc(codeHost)}</code>${
        codeHost !== host
          ? `; для телефонов откройте эту страницу по адресу <code>${esc(host)}/demo</code>`
          : ""
      }.
      <span class="en">A terminal: on the start screen tap “Scan QR” and point the camera at a terminal code below —
      or open “code text”, copy it and paste it into the manual field under the camera. The codes point at
      ${esc(codeHost)}${codeHost !== host ? `; for phones open this page at ${esc(host)}/demo` : ""}.</span></li>
    <li>Карта сотрудника: «Приложить карту» и введите UID из таблицы.
      <span class="en">A staff card: “Tap card” and type a UID from the table.</span></li>
    <li>Гость: отсканируйте QR столовой. <span class="en">A guest: scan a canteen’s table code.</span></li>
    <li>Выход из режима терминала — PIN выше. <span class="en">Leave terminal mode with the PIN above.</span></li>
  </ol>
  <p class="en">Камера телефона работает только по HTTPS; по HTTP вводите код вручную.
    / Phone cameras need HTTPS; over plain HTTP type the code instead.</p>

  <h2>Терминалы <small>/ Terminals — pairing codes</small></h2>
  <div class="grid">${terminalCards.join("")}</div>

  <h2>Столовые <small>/ Canteens — table QR codes</small></h2>
  <div class="grid">${canteenCards.join("")}</div>

  <h2>Карты сотрудников <small>/ Staff cards</small></h2>
  <div class="scroll"><table>
    <thead><tr><th>UID</th><th>Карта / card</th><th>Сотрудник / employee</th><th>Баланс / balance</th>
      <th>Для чего / what for</th></tr></thead>
    <tbody>${staffRows}</tbody>
  </table></div>

  <h2>Свободные карты <small>/ Unbound cards, for the card desk</small></h2>
  <p>${UNBOUND_UIDS.map((u) => `<span class="uid">${esc(u)}</span>`).join(" · ")}</p>

  <h2>Спецпитание <small>/ Hazard food, category «Вредные условия»</small></h2>
  <ul>${hazardRows}</ul>
</main>
</body></html>`;
}
