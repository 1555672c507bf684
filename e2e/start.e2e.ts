// The start screen against the reference server: a fresh device becomes a terminal, an employee's phone or a
// guest's menu, and only the terminal's PIN turns a terminal back.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import QRCode from "qrcode";
import { TERMINAL_PROFILES } from "../server/vocabulary";
import { baseUrl, DEMO, expect, freshEmployee, openTerminal, pairingCode, test } from "./fixtures";

/** Screenshots go here when SCREENSHOT_DIR is set (never into the repository). */
const SHOTS = process.env.SCREENSHOT_DIR;

/**
 * The button's accessible name in Russian, the language these tests run in unless they pass a
 * locale. Its presence marks a device in service mode.
 */
const EXIT = "Выход из сервисного режима";

/** A screenshot with transitions finished, so dialogs and menus are drawn as they rest. */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `${SHOTS}/${name}.png`, animations: "disabled" });

/**
 * Answers null for a key that is not set. The key is passed as an argument because the function
 * runs inside the browser, where the test's variables are out of reach.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Opens the QR screen from the start screen and types `text` into its manual field. */
async function typeIntoQrScreen(page: Page, text: string) {
  // Starts from the start screen and returns right after the press, so each caller waits for its
  // own outcome, be it a paired terminal, a menu or an alert.
  await page.getByRole("button", { name: "Сканировать QR" }).click();
  await expect(page.getByRole("heading", { name: "QR столовой" })).toBeVisible();
  // Headless Chromium has no camera: the camera area says so, and typing still works.
  await expect(page.getByTestId("camera-area")).toHaveAttribute("data-camera", "failed");
  await page.getByPlaceholder("qr-lunch-735").fill(text);
  await page.getByRole("button", { name: "Открыть меню" }).click();
}

/**
 * Both entry buttons must be gone. The assertions retry until then, so this is also the wait for a
 * pairing or a sign-in to finish.
 */
async function expectStartScreenGone(page: Page) {
  await expect(page.getByRole("button", { name: "Сканировать QR" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Приложить карту" })).toHaveCount(0);
}

// One test for each profile in the server's own list, so a profile added there is covered without
// an edit here.
for (const profile of TERMINAL_PROFILES) {
  test(`a fresh device pairs as ${profile} from the typed pairing code`, async ({ page, request }) => {
    const code = await pairingCode(request, profile);
    await page.goto("/");
    await typeIntoQrScreen(page, code);
    await expectStartScreenGone(page);
    // Polled, because the value may be stored a moment after the screen changes. The reads after
    // it are single looks without a retry.
    await expect.poll(() => stored(page, "nuvra.profile")).toBe(profile);
    expect(await stored(page, "nuvra.mode")).toBe("service");
    // The device must keep the address named in the code itself, whatever address the page was
    // opened from.
    expect(await stored(page, "nuvra.host")).toBe(JSON.parse(code).host);
    expect(await stored(page, "nuvra.token")).toBeTruthy();
    // Every terminal carries the service exit.
    await expect(page.getByRole("button", { name: EXIT })).toBeVisible();
  });
}

test("a pairing code without its token is refused on the start screen", async ({ page }) => {
  await page.goto("/");
  // Well-formed JSON of the right kind with the token left out, so the refusal is about the token
  // and not about unreadable text.
  await typeIntoQrScreen(page, '{"kind":"service_pairing"}');
  await expect(page.getByRole("alert")).toHaveText("pairing_token_missing");
  await expect(page.getByRole("button", { name: "Сканировать QR" })).toBeEnabled();
  // The mode of a device in no role is the stored word "unset", not a missing key.
  expect(await stored(page, "nuvra.mode")).toBe("unset");
});

test("a wrong PIN is refused, the right one returns the terminal to the start screen", async ({ page }) => {
  await openTerminal(page, "handout");
  await page.getByRole("button", { name: EXIT }).click();
  const dialog = page.getByRole("dialog");
  const pin = dialog.getByLabel("PIN");
  await expect(pin).toBeFocused();
  // Picks a PIN sure to be wrong: "0000", unless that is the demo's PIN, in which case "9999".
  await pin.fill(DEMO.pin === "0000" ? "9999" : "0000");
  await dialog.getByRole("button", { name: "Выйти" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Неверный PIN");
  expect(await stored(page, "nuvra.mode")).toBe("service");

  // The dialog is still open after the refusal, and fill replaces the wrong digits. The first
  // attempt used the button and this one uses Enter, so both ways of submitting are covered.
  await pin.fill(DEMO.pin);
  await pin.press("Enter");
  await expect(page.getByRole("button", { name: "Сканировать QR" })).toBeVisible();
  expect(await stored(page, "nuvra.mode")).toBe("unset");
  // The token and the profile are removed outright, while the mode goes back to "unset"; a token
  // left behind would outlive the exit.
  expect(await stored(page, "nuvra.token")).toBeNull();
  expect(await stored(page, "nuvra.profile")).toBeNull();
  // The start screen talks to the same server.
  await expect(page.getByText(baseUrl(), { exact: true })).toBeVisible();
});

test("a staff card typed into the manual dialog signs the phone in", async ({ page, request }) => {
  const employee = await freshEmployee(request);
  await page.goto("/");
  await page.getByRole("button", { name: "Приложить карту" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("NFC недоступен на этом устройстве (not_supported)");
  // The keyboard types into whatever has the focus, as a reader does, so the field must hold it
  // before the keys are sent.
  await expect(dialog.getByLabel("Card UID")).toBeFocused();
  // As a USB reader does it: the UID and Enter.
  await page.keyboard.type(` ${employee.uid} `);
  // The UID was typed with a space on either side, and the sign-in still has to find the card.
  await page.keyboard.press("Enter");
  await expectStartScreenGone(page);
  // A phone is in "client" mode, and its token lies under a key of its own, apart from the
  // terminal's.
  await expect.poll(() => stored(page, "nuvra.mode")).toBe("client");
  expect(await stored(page, "nuvra.employee_name")).toBe(employee.fullName);
  expect(await stored(page, "nuvra.client_token")).toBeTruthy();
  // A fresh device stored the default address (the origin that served the app) before signing in.
  expect(await stored(page, "nuvra.host")).toBe(baseUrl());
});

test("a USB reader typing the moment the first prompt opens is heard, on a slow network too", async ({
  page,
  request,
}) => {
  const employee = await freshEmployee(request);
  // The field's code comes long after the tap, as on a cheap tablet on a busy network.
  await page.route(/\/assets\/(text_input|OutlinedInput)-[^/]*\.js$/, async (route) => {
    // Only the files matched by the pattern are held back, by 700 ms each; the rest of the app
    // loads at full speed, so the dialog can appear well before its field.
    await new Promise((resolve) => setTimeout(resolve, 700));
    await route.continue();
  });
  // The route is set before the page is opened, since the delayed files may be asked for at any
  // moment after that.
  await page.goto("/");
  await page.getByRole("button", { name: "Приложить карту" }).click();
  // Waits for the dialog and not for its input. Adding a focus check here would defeat the test,
  // because the keys must be able to arrive before the field exists.
  await page.getByRole("dialog").waitFor();
  // No wait for the field: the reader types as soon as anything shows.
  await page.keyboard.type(employee.uid);
  // Enter may come before the field as well, so the app has to hold on to it together with the
  // characters.
  await page.keyboard.press("Enter");
  await expectStartScreenGone(page);
  // The name proves that the whole UID arrived: with its first characters lost it would be a
  // different card, and this employee would not be signed in.
  await expect.poll(() => stored(page, "nuvra.employee_name")).toBe(employee.fullName);
});

test("a card that is not known shows the server's error on the start screen", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Приложить карту" }).click();
  // A UID that must not be bound to anyone on the server, so that the lookup fails there.
  await page.getByRole("dialog").getByLabel("Card UID").fill("ffffffffffff");
  await page.getByRole("button", { name: "OK" }).click();
  await expect(page.getByRole("alert")).toContainText("card_not_found");
  // The button is usable again after the failure, so another card can be tried without a reload.
  await expect(page.getByRole("button", { name: "Приложить карту" })).toBeEnabled();
  expect(await stored(page, "nuvra.mode")).not.toBe("client");
});

test("a table token opens the guest menu, forgotten after a restart", async ({ page }) => {
  const canteen = DEMO.canteens.worker;
  await page.goto("/");
  await typeIntoQrScreen(page, canteen.qrToken);
  await expectStartScreenGone(page);
  await expect(page.getByText(canteen.name).first()).toBeVisible();
  // Browsing as a guest gives the device no role, so the mode stays as on a fresh device.
  expect(await stored(page, "nuvra.mode")).toBe("unset");
  // The fallback object turns a missing entry into a plain mismatch, undefined against the
  // canteen's id, instead of a thrown error.
  expect(JSON.parse((await stored(page, "nuvra.scanned_canteen")) ?? "{}").id).toBe(canteen.id);

  // The scanned canteen was in storage a moment ago, yet a restart must show the start screen and
  // not that menu.
  await page.reload();
  await expect(page.getByRole("button", { name: "Сканировать QR" })).toBeVisible();
});

test("the address dialog refuses a text that is not an http(s) address and keeps the host", async ({
  page,
}) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Адрес сервера" }).click();
  const dialog = page.getByRole("dialog");
  const field = dialog.getByRole("textbox");
  // The field is filled with the address in use even though nothing has been stored yet.
  await expect(field).toHaveValue(baseUrl());
  await field.fill("canteen-server");
  await field.press("Enter");
  await expect(dialog.getByText("Введите полный адрес, начиная с http:// или https://")).toBeVisible();
  // Still null: the refused text was not saved, and showing the default address does not write it
  // either.
  expect(await stored(page, "nuvra.host")).toBeNull();
  // The dialog is still open with the wrong text in it; this button leaves that text aside and
  // returns to the default address.
  await dialog.getByRole("button", { name: "По умолчанию" }).click();
  await expect(page.getByText("Адрес сервера сохранён")).toBeVisible();
  await expect(page.getByText(baseUrl(), { exact: true })).toBeVisible();
});

test("a stored host that is not an address never keeps the app from starting", async ({ page }) => {
  // Planted before the app's own scripts run, because the bad value has to be there at the very
  // first start.
  await page.addInitScript(() => localStorage.setItem("nuvra.host", "not a host"));
  await page.goto("/");
  // The start screen shows the stored text as it is, so whoever stands at the device can see what
  // is wrong.
  await expect(page.getByText("not a host", { exact: true })).toBeVisible();
  // The address is first needed when the token is looked up, so this is where the error has to
  // appear.
  await typeIntoQrScreen(page, DEMO.canteens.worker.qrToken);
  await expect(page.getByRole("alert")).toHaveText("Invalid server address: not a host");
});

/** A Y4M video of one still frame showing `text` as a QR code, for Chromium's fake camera. */
function qrVideo(text: string): string {
  // Both sides must be even, because the colour planes below are half as wide and half as high.
  const width = 640;
  const height = 480;
  const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  // Whole pixels per module, with eight modules added for a light margin of about four on each
  // side. A code of 45 modules gives 480 / 53, rounded down to 9, so it is drawn 405 pixels wide.
  const scale = Math.floor(Math.min(width, height) / (modules.size + 8));
  // Centres the code. At 405 pixels the left margin is 117 and the top one 37, which is just over
  // the four modules of 9 pixels wanted.
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  // One brightness byte per pixel, light throughout; the loop below darkens only the code's dark
  // modules, so the margin stays light.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      // The loop goes over pixels, and the division finds the module each one belongs to: at a
      // scale of 9, x = 20 falls in column 2. The modules lie row by row in one flat array.
      const dark = modules.data[Math.floor(y / scale) * modules.size + Math.floor(x / scale)];
      if (dark) luma[(top + y) * width + left + x] = 16;
    }
  }
  // The neutral value, so the picture is grey. One plane is 320 × 240 = 76,800 bytes and is
  // written twice, once for each colour component.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  // The process id and the time keep the names apart when several workers run at once.
  const file = path.join(os.tmpdir(), `nuvra-qr-${process.pid}-${Date.now()}.y4m`);
  // The size in the header must agree with the planes that follow, in the order brightness, then
  // the two colour planes. The single frame here takes 307,200 + 2 × 76,800 = 460,800 bytes.
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
      chroma,
    ]),
  );
  // The file is left on disk for the browser to read; removing it is the caller's job.
  return file;
}

test("the camera reads a pairing code with the bundled decoder, nothing fetched from elsewhere", async ({
  playwright,
  request,
}) => {
  const code = await pairingCode(request, "kiosk");
  // The video's path is a launch flag, so the file must exist before the browser starts. That is
  // also why this test launches a browser of its own instead of using the page fixture.
  const video = qrVideo(code);
  // The project's own launch options are carried over, its flags included, and the camera flags
  // are added after them.
  const launch = test.info().project.use.launchOptions ?? {};
  const browser = await playwright.chromium.launch({
    ...launch,
    args: [
      ...(launch.args ?? []),
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    // The base address lets the relative goto below resolve in this separately launched browser.
    const context = await browser.newContext({ baseURL: baseUrl() });
    const page = await context.newPage();
    const foreign: string[] = [];
    const wasm: string[] = [];
    const refused: string[] = [];
    // The listeners are attached before the page is opened, so that requests and policy messages
    // of the first load are caught too.
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    page.on("request", (r) => {
      const url = new URL(r.url());
      // Data and blob addresses are made inside the page and fetch nothing from another host, so
      // they do not count as foreign.
      if (url.origin !== new URL(baseUrl()).origin && url.protocol !== "data:" && url.protocol !== "blob:") {
        foreign.push(r.url());
      }
      if (url.pathname.endsWith(".wasm")) wasm.push(url.pathname);
    });
    await page.goto("/");
    await page.getByRole("button", { name: "Сканировать QR" }).click();
    // Nothing is typed or confirmed after the QR screen opens: reading the code from the camera
    // has to be enough to leave the start screen.
    await expectStartScreenGone(page);
    await expect.poll(() => stored(page, "nuvra.profile"), { timeout: 20_000 }).toBe("kiosk");
    expect(await stored(page, "nuvra.mode")).toBe("service");
    // Exactly one WebAssembly file, from the app's own assets. Comparing the whole array also
    // rejects a second load of the decoder.
    expect(wasm).toEqual([expect.stringMatching(/^\/assets\/zxing_reader-[\w-]+\.wasm$/)]);
    expect(foreign).toEqual([]);
    // The decoder's WebAssembly runs under the page's policy.
    expect(refused).toEqual([]);
  } finally {
    // The browser is closed first, since it uses the video as its camera for as long as it runs.
    await browser.close();
    fs.rmSync(video, { force: true });
  }
});

test("screenshots of the start screen, the QR screen, the dialogs", async ({ page }) => {
  test.skip(!SHOTS, "set SCREENSHOT_DIR to take screenshots");
  for (const [name, size] of [
    ["phone", { width: 390, height: 844 }],
    ["tablet", { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(size);
    await page.goto("/");
    // Storage belongs to an origin, so the page must be open before it can be cleared, and the
    // reload then starts the app from the empty state. Without this the tablet pass would begin
    // with what the phone pass left behind.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await expect(page.getByRole("button", { name: "Приложить карту" })).toBeVisible();
    await shot(page, `start-${name}`);

    await page.getByRole("button", { name: "Приложить карту" }).click();
    await expect(page.getByLabel("Card UID")).toBeFocused();
    await shot(page, `start-card-${name}`);
    await page.keyboard.press("Escape");
    // The dialog must be fully gone before the next click, or its overlay could still be in the
    // way.
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await page.getByRole("button", { name: "Сканировать QR" }).click();
    await expect(page.getByTestId("camera-area")).toHaveAttribute("data-camera", "failed");
    // The token is typed for the picture and not submitted; the way out is the back button.
    await page.getByPlaceholder("qr-lunch-735").fill("qr-lunch-101");
    await shot(page, `qr-${name}`);
    await page.getByRole("button", { name: "Назад" }).click();
    await expect(page.getByRole("button", { name: "Сканировать QR" })).toBeVisible();
    await page.getByRole("button", { name: "Приложить карту" }).click();
    await page.getByLabel("Card UID").fill("ffffffffffff");
    await page.keyboard.press("Enter");
    // Waits until the alert has text, so that the picture doesn't show an empty box.
    await expect(page.getByRole("alert")).not.toBeEmpty();
    await shot(page, `start-error-${name}`);

    await page.getByRole("button", { name: "Адрес сервера" }).click();
    await page.getByRole("dialog").getByRole("textbox").fill("canteen");
    await page.keyboard.press("Enter");
    await expect(page.getByText(/^Введите полный адрес/)).toBeVisible();
    await shot(page, `start-host-${name}`);
    // Closes the dialog that is showing the error and puts the default address back before the
    // next size.
    await page.getByRole("button", { name: "По умолчанию" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }

  // A browser with Web NFC (as Chrome on Android): the scanning dialog.
  const nfcPage = await page.context().browser()!.newPage();
  await nfcPage.addInitScript(() => {
    (window as unknown as { NDEFReader: unknown }).NDEFReader = class extends EventTarget {
      async scan() {}
    };
  });
  for (const [name, size] of [
    ["phone", { width: 390, height: 844 }],
    ["tablet", { width: 1280, height: 800 }],
  ] as const) {
    await nfcPage.setViewportSize(size);
    await nfcPage.goto(baseUrl());
    await nfcPage.getByRole("button", { name: "Приложить карту" }).click();
    await expect(nfcPage.getByText("Поднесите карту к устройству")).toBeVisible();
    await shot(nfcPage, `start-nfc-${name}`);
    // Cancelling ends the scan before the page is opened again at the next size.
    await nfcPage.getByRole("button", { name: "Отмена" }).click();
    await expect(nfcPage.getByRole("dialog")).toHaveCount(0);
  }
  await nfcPage.close();

  // From here on the device is a terminal, so the start screen's pictures have to be taken before
  // this line.
  await openTerminal(page, "kds");
  for (const [name, size] of [
    ["phone", { width: 390, height: 844 }],
    ["tablet", { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(size);
    await page.getByRole("button", { name: EXIT }).click();
    // A wrong PIN on purpose: the picture is of the refusal, and the terminal must stay in service
    // for the second size.
    await page.getByLabel("PIN").fill("000");
    await page.getByRole("button", { name: "Выйти" }).click();
    await expect(page.getByRole("alert")).toHaveText("Неверный PIN");
    await shot(page, `exit-${name}`);
    await page.getByRole("button", { name: "Отмена" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.getByRole("button", { name: "Язык" }).click();
    await expect(page.getByRole("menuitem", { name: "EN" })).toBeVisible();
    await shot(page, `langmenu-${name}`);
    // Closes the menu without choosing a language, so the Russian labels still match in the next
    // pass.
    await page.keyboard.press("Escape");
  }
});
