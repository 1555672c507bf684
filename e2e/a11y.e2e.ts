// Every screen in Russian, at the register's and the phone's size: axe-core finds no serious or critical
// violation, every screen has one main landmark, and every control a finger uses is at least 48×48 CSS px to
// touch. Screenshots of each state go to SCREENSHOT_DIR when it is set.
import type { APIRequestContext, Page } from "@playwright/test";
import { ru } from "../src/i18n/ru";
import { axeViolations, reachableMains, settle } from "./axe_checks";
import {
  advanceOrder,
  createClientOrder,
  createTerminalOrder,
  DEMO,
  dishLine,
  expect,
  freshCard,
  freshEmployee,
  openClient,
  openTerminal,
  pairTerminal,
  signInClient,
  test,
  typeCard,
} from "./fixtures";

/**
 * Read once when the module loads; unset or empty, `audit` skips the picture and still runs its
 * checks.
 */
const SHOTS = process.env.SCREENSHOT_DIR;
/**
 * `audit` allows half a pixel below this for fractional layout: a side of 47.5 passes, one of 47.4
 * is reported.
 */
const TOUCH_MIN = 48;

/**
 * Each key goes into the test titles and starts every state name, hence every screenshot file
 * name. The register test also compares it with "phone" to decide whether there is a cart sheet to
 * pull up, so renaming that key would silently skip the step.
 */
const SIZES = {
  tablet: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
} as const;

/**
 * Controls that may stay under 48 px, each with its reason. Matched against the control's name (its
 * accessible label or text) or a data attribute, never a whole screen.
 */
const TOUCH_EXCEPTIONS: ReadonlyArray<{ match: (c: Control) => boolean; reason: string }> = [];

/**
 * Plain strings and numbers only, because the values are built in the browser and serialised on
 * their way back to the test; a DOM element would not survive the trip.
 */
interface Control {
  tag: string;
  role: string;
  name: string;
  testId: string;
  width: number;
  height: number;
}

/** Every visible control outside an inert or hidden part of the page, with its touch box. */
function measureControls(page: Page): Promise<Control[]> {
  // The callback runs inside the page, so it cannot use constants or helpers of this module. The
  // `Control` type is fine there, as types are gone at run time.
  return page.evaluate(() => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "summary",
      "[role=button]",
      "[role=link]",
      "[role=tab]",
      "[role=menuitem]",
      "[role=menuitemradio]",
      "[role=option]",
      "[role=checkbox]",
      "[role=radio]",
      "[role=switch]",
      "[role=combobox]",
    ].join(",");
    const seen = new Set<Element>();
    const out: Control[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (seen.has(el)) continue;
      seen.add(el);
      // `closest` starts at the element itself, so a control that is hidden or inert in its own
      // right is left out too, not just one inside such a parent.
      if (el.closest("[aria-hidden=true], [inert]")) continue;
      // Without `visibilityProperty` an element with `visibility: hidden` would still count as
      // visible. Opacity is not looked at, so a fully transparent control is measured.
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const rect = el.getBoundingClientRect();
      // Judged on the control's own box, before a layer or a label can enlarge it.
      if (rect.width === 0 || rect.height === 0) continue;
      let { left, top, right, bottom } = rect;
      // Widens the touch box to the smallest rectangle holding both boxes; it never shrinks. A
      // control spanning 100 to 124 with a layer from 88 to 136 ends up 48 wide.
      const grow = (box: { left: number; top: number; right: number; bottom: number }) => {
        left = Math.min(left, box.left);
        top = Math.min(top, box.top);
        right = Math.max(right, box.right);
        bottom = Math.max(bottom, box.bottom);
      };
      // An invisible layer drawn around a small control (the theme's touch area) is part of its touch box.
      const own = getComputedStyle(el);
      // Pseudo-elements have no node to ask for a rectangle, so their boxes are worked out from
      // computed styles.
      for (const pseudo of ["::before", "::after"]) {
        const style = getComputedStyle(el, pseudo);
        // With `content: none` no box is drawn at all, and with `pointer-events: none` a touch
        // passes through the layer, so neither adds to what a finger can hit.
        if (style.content === "none" || style.pointerEvents === "none") continue;
        // The sum below reads `left` and `top` as distances from the control's edge, which they
        // are only for an absolutely positioned layer.
        if (style.position !== "absolute") continue;
        // Absolute offsets count from the inside of the border, while `rect` starts at its
        // outside, so the border width is added. With the control at 100, a 1 px border and `left:
        // -13px`, the layer starts at 100 + 1 − 13 = 88. This holds when the control itself is the
        // layer's positioning parent.
        const x = rect.left + Number.parseFloat(own.borderLeftWidth) + Number.parseFloat(style.left);
        const y = rect.top + Number.parseFloat(own.borderTopWidth) + Number.parseFloat(style.top);
        grow({
          left: x,
          top: y,
          right: x + Number.parseFloat(style.width),
          bottom: y + Number.parseFloat(style.height),
        });
      }
      // A control inside a label is touched through the whole label.
      const label = el.closest("label");
      // Only a label wrapped around the control counts; one tied to it by `for` from elsewhere on
      // the page does not enlarge the box.
      if (label) grow(label.getBoundingClientRect());
      const name =
        el.getAttribute("aria-label") ??
        (el.getAttribute("aria-labelledby")
          ? document.getElementById(el.getAttribute("aria-labelledby") ?? "")?.textContent
          : undefined) ??
        el.textContent ??
        "";
      // Whitespace is collapsed and the name cut at 60 characters to keep a failure on one
      // readable line. Sizes are rounded to a tenth before they are compared, so 47.96 becomes 48.
      out.push({
        tag: el.tagName.toLowerCase(),
        role: el.getAttribute("role") ?? "",
        name: name.replace(/\s+/g, " ").trim().slice(0, 60),
        testId: el.dataset.testid ?? el.closest<HTMLElement>("[data-testid]")?.dataset.testid ?? "",
        width: Math.round((right - left) * 10) / 10,
        height: Math.round((bottom - top) * 10) / 10,
      });
    }
    return out;
  });
}

/** Runs every check on the page as it stands; `state` names it in the failures and the screenshots. */
async function audit(page: Page, state: string): Promise<void> {
  // Comes before the screenshot and the measurements, since they all read the page as it stands at
  // that moment.
  await settle(page);
  // `state` is the whole file name, so it must be unique across the tests: a second audit under
  // the same name would overwrite the first picture.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${state}.png`, animations: "disabled" });
  // One line for each offending node rather than each rule: a rule broken by three nodes gives
  // three entries. Violations of any other impact are dropped here.
  const violations = (await axeViolations(page))
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact}): ${node}`));
  // One short side is enough to be reported: 120×40 fails although it is wide.
  const small = (await measureControls(page))
    .filter(
      (c) =>
        (c.width < TOUCH_MIN - 0.5 || c.height < TOUCH_MIN - 0.5) &&
        !TOUCH_EXCEPTIONS.some((e) => e.match(c)),
    )
    .map(
      (c) =>
        `${c.tag}${c.role ? `[${c.role}]` : ""} "${c.name}"${c.testId ? ` in ${c.testId}` : ""}: ${c.width}×${c.height}`,
    );
  const mains = await reachableMains(page);
  // Soft expectations record a failure and let the test go on, so a single run reports all three
  // checks for this state and still reaches the later screens. The test fails at the end all the
  // same. Comparing with an empty list makes the failure print the offending entries.
  expect.soft(violations, `${state}: serious or critical axe violations`).toEqual([]);
  expect.soft(small, `${state}: controls under ${TOUCH_MIN}×${TOUCH_MIN} px`).toEqual([]);
  // Both a page with no main landmark and one with two fail.
  expect.soft(mains, `${state}: main landmarks`).toBe(1);
}

/** The Russian text of a key; a key that no table holds fails the type check. */
const t = (key: keyof typeof ru): string => ru[key];

/**
 * Taps the button named `name` and audits the dialog or menu it opens as `state`; with `close`, closes it
 * again with Escape.
 */
async function auditPopup(
  page: Page,
  name: string,
  state: string,
  options: { role?: "dialog" | "menu"; close?: boolean } = {},
): Promise<void> {
  // A locator is resolved each time it is used, so it can be made before the popup exists and
  // serve again for the check that it has gone.
  const popup = page.getByRole(options.role ?? "dialog");
  // A string name matches any button whose name contains it, ignoring case, and the click fails if
  // more than one button matches.
  await page.getByRole("button", { name }).click();
  await expect(popup).toBeVisible();
  await audit(page, state);
  // Left open on purpose when `close` is not given: the hazard terminal test types a card into the
  // prompt opened this way.
  if (!options.close) return;
  await page.keyboard.press("Escape");
  // Waits until the popup is gone, so that the caller's next click does not meet it still on the
  // screen.
  await expect(popup).toBeHidden();
}

/**
 * Waiting for the QR button shows that the start screen is drawn before a caller audits it or taps
 * on it.
 */
async function openStartScreen(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("button", { name: t("start.scan_qr") })).toBeVisible();
}

/** A kitchen order of its own, so the kitchen and handout screens have a card to draw. */
async function kitchenOrder(request: APIRequestContext, status: "paid" | "preparing" | "ready") {
  // Pairs a register on each call, and its token both places the order and moves it on, so the
  // caller needs no terminal of its own for this.
  const register = await pairTerminal(request, "pos");
  const order = await createTerminalOrder(
    request,
    register.deviceToken,
    "worker",
    [dishLine("borsch", 2), dishLine("tea", 1)],
    { paymentMethod: "cash" },
  );
  // The steps are taken in order: a "ready" order goes through start-preparing first and then
  // mark-ready, a "preparing" one stops after the first, and a "paid" one stays as created.
  if (status !== "paid") await advanceOrder(request, register.deviceToken, order.id, "start-preparing");
  if (status === "ready") await advanceOrder(request, register.deviceToken, order.id, "mark-ready");
  return order;
}

// Registers the whole set once per size: 12 tests at 2 sizes make 24.
for (const [size, viewport] of Object.entries(SIZES)) {
  test.describe(`at ${size} size`, () => {
    // Set inside the `describe`, so the viewport applies to this size's group alone. The locale
    // here is the browser's; the terminal and client helpers are given the app's language
    // separately.
    test.use({ viewport, locale: "ru-RU" });

    test("start screen, its server dialog and the QR screen", async ({ page }) => {
      await openStartScreen(page);
      await audit(page, `${size}-start`);
      await auditPopup(page, t("start.host_title"), `${size}-start-host-dialog`, { close: true });
      await page.getByRole("button", { name: t("start.scan_qr") }).click();
      // Waits for the camera attempt to end in failure, so the audited screen is the settled one
      // without a picture and not a passing state.
      await expect(page.getByTestId("camera-area")).toHaveAttribute("data-camera", "failed");
      await audit(page, `${size}-qr-screen`);
    });

    test("register: sale with a cart, payment method dialog, service exit", async ({ page }) => {
      await openTerminal(page, "pos", "worker", { locale: "ru" });
      const tile = page.getByRole("button", { name: new RegExp(DEMO.dishes.borsch!.name) }).first();
      await tile.click();
      await tile.click();
      await audit(page, `${size}-register`);
      // The sheet is opened by the text its handle begins with, as the rest of that text can vary.
      if (size === "phone") {
        // The cart sheet, pulled up.
        await page
          .getByText(new RegExp(`^${t("client.cart_in")}`))
          .first()
          .click();
        await audit(page, `${size}-register-cart-sheet`);
      }
      // Closed again because the next line has to reach a button of the register itself; the exit
      // dialog after it may stay open, being the last step.
      await auditPopup(page, t("pos.charge_external"), `${size}-register-method-dialog`, { close: true });
      await auditPopup(page, t("service.exit_title"), `${size}-service-exit`);
    });

    test("register: pre-order queue", async ({ page, request }) => {
      const employee = await freshEmployee(request, { canteens: ["admin"] });
      const token = await signInClient(request, employee.uid);
      // Placed through the client's own sign-in rather than by a register, and before the terminal
      // opens, so that the queue has a pre-order to show.
      const order = await createClientOrder(request, token, "admin", [dishLine("tea", 1)]);
      await openTerminal(page, "pos", "admin", { locale: "ru" });
      await page.getByRole("tab", { name: new RegExp(t("pos.tab_preorders")) }).click();
      // Looks for this test's own order by its id, so orders left by other tests cannot satisfy
      // the check.
      await expect(page.locator(`[data-order-id="${order.id}"]`)).toBeVisible();
      await audit(page, `${size}-register-preorders`);
    });

    test("kiosk", async ({ page }) => {
      await openTerminal(page, "kiosk", "worker", { locale: "ru" });
      await expect(
        page.getByRole("button", { name: new RegExp(DEMO.dishes.borsch!.name) }).first(),
      ).toBeVisible();
      await page
        .getByRole("button", { name: new RegExp(DEMO.dishes.borsch!.name) })
        .first()
        .click();
      await audit(page, `${size}-kiosk`);
    });

    test("kitchen display and its language menu", async ({ page, request }) => {
      const order = await kitchenOrder(request, "paid");
      await openTerminal(page, "kds", "worker", { locale: "ru" });
      await expect(page.locator(`[data-order-id="${order.id}"]`)).toBeVisible();
      await audit(page, `${size}-kitchen`);
      await auditPopup(page, t("common.language"), `${size}-kitchen-language-menu`, { role: "menu" });
    });

    test("handout", async ({ page, request }) => {
      const order = await kitchenOrder(request, "ready");
      await openTerminal(page, "handout", "worker", { locale: "ru" });
      await expect(page.locator(`[data-order-id="${order.id}"]`)).toBeVisible();
      await audit(page, `${size}-handout`);
    });

    test("hazard terminal: idle, card prompt and profile", async ({ page, request }) => {
      const employee = await freshEmployee(request, { hazard: true, canteens: ["hazard"] });
      await openTerminal(page, "hazard", "hazard", { locale: "ru" });
      await expect(page.getByRole("button", { name: t("mobile.tap_button") })).toBeVisible();
      await audit(page, `${size}-hazard-idle`);
      await auditPopup(page, t("common.language"), `${size}-service-language-menu`, {
        role: "menu",
        close: true,
      });
      await auditPopup(page, t("service.exit_title"), `${size}-service-exit-dialog`, { close: true });
      // Not closed: `typeCard` on the next line needs the prompt this opens.
      await auditPopup(page, t("mobile.tap_button"), `${size}-card-prompt`);
      await typeCard(page, employee.uid);
      await expect(page.getByText(employee.fullName)).toBeVisible();
      await audit(page, `${size}-hazard-profile`);
      await page
        .getByRole("button", { name: t("hazard.grant") })
        .first()
        .click();
      // Anchored at the start and ending in a colon, so it matches the message about a finished
      // grant, whatever item follows.
      await expect(page.getByText(new RegExp(`^${t("hazard.granted_msg")}: `))).toBeVisible();
      await audit(page, `${size}-hazard-granted-message`);
    });

    test("card desk: empty, choice sheet, new card, search and create pages, lost card dialog", async ({
      page,
      request,
    }) => {
      // Two different cards are needed: a new one leads to the choice sheet, and a lost one to the
      // reactivation dialog at the end.
      const uid = await freshCard(request);
      const lost = await freshEmployee(request, { cardStatus: "lost" });
      await openTerminal(page, "card_bind", undefined, { locale: "ru" });
      await expect(page.getByRole("button", { name: t("card_bind.tap_button") })).toBeVisible();
      await audit(page, `${size}-card-desk`);
      await page.getByRole("button", { name: t("card_bind.tap_button") }).click();
      await typeCard(page, uid);
      await expect(page.getByText(t("card_bind.choose_action"))).toBeVisible();
      await audit(page, `${size}-card-desk-choice-sheet`);
      await page.getByRole("button", { name: t("card_bind.bind_existing") }).click();
      await expect(page.getByPlaceholder(t("card_bind.search_placeholder"))).toBeVisible();
      await page.getByPlaceholder(t("card_bind.search_placeholder")).fill("Ахм");
      await expect(page.getByText(DEMO.employees.ample.fullName)).toBeVisible();
      await audit(page, `${size}-card-desk-search`);
      // Leaves the search without picking the employee found, so the card stays unbound and can be
      // presented again below.
      await page.goBack();
      await expect(page.getByTestId("card-status")).toBeVisible();
      await audit(page, `${size}-card-desk-new-card`);
      await page
        .getByRole("button", { name: t("card_bind.again") })
        .last()
        .click();
      // The same card as before: since nothing was bound to it, the desk offers the choice once
      // more, this time for the create page.
      await typeCard(page, uid);
      await page.getByRole("button", { name: t("card_bind.create_new") }).click();
      await expect(page.getByLabel(t("card_bind.new_full_name"))).toBeVisible();
      await audit(page, `${size}-card-desk-create`);
      await page.goBack();
      await page
        .getByRole("button", { name: t("card_bind.again") })
        .last()
        .click();
      await typeCard(page, lost.uid);
      // Filtered by its text, so that another dialog on the page is not taken for the reactivation
      // one.
      await expect(page.getByRole("dialog").filter({ hasText: t("card_bind.reactivate") })).toBeVisible();
      await audit(page, `${size}-card-desk-reactivate-dialog`);
    });

    test("card-tap stand: idle, profile and cart", async ({ page, request }) => {
      const employee = await freshEmployee(request, { canteens: ["worker", "admin"], hazard: true });
      await openTerminal(page, "mobile", undefined, { locale: "ru" });
      await expect(page.getByRole("button", { name: t("mobile.tap_button") })).toBeVisible();
      await audit(page, `${size}-stand-idle`);
      await page.getByRole("button", { name: t("mobile.tap_button") }).click();
      // A card number expected to be unknown, to bring up the error. The prompt has to be opened
      // again afterwards for the real card.
      await typeCard(page, "ffffffffffffff");
      await expect(page.getByRole("alert")).toBeVisible();
      await audit(page, `${size}-stand-idle-error`);
      await page.getByRole("button", { name: t("mobile.tap_button") }).click();
      await typeCard(page, employee.uid);
      await expect(page.getByTestId("stand-profile")).toBeVisible();
      await audit(page, `${size}-stand-profile`);
      await page.getByRole("button", { name: new RegExp(DEMO.canteens.worker.name) }).click();
      const add = page.getByRole("button", { name: `+ ${DEMO.dishes.borsch!.name}` });
      await add.click();
      await audit(page, `${size}-stand-cart`);
    });

    test("client app: menu, profile, history, detail, tracking and sign-out dialog", async ({
      page,
      request,
    }) => {
      const employee = await freshEmployee(request, { canteens: ["worker", "admin"] });
      const token = await signInClient(request, employee.uid);
      // Kept in a variable because the history and detail steps find this order by its id; the
      // second order, in the other canteen, is not looked up by id.
      const earlier = await createClientOrder(request, token, "worker", [dishLine("borsch", 1)], {
        cardUid: employee.uid,
      });
      await createClientOrder(request, token, "admin", [dishLine("tea", 1)]);
      await openClient(page, employee.uid, { locale: "ru" });
      await page.getByRole("button", { name: t("client.tab_scan") }).click();
      await expect(page.getByTestId("camera-area")).toHaveAttribute("data-camera", "failed");
      await audit(page, `${size}-client-scanner`);
      // Back from the scanner first, as the tab buttons are used from the screen it was opened
      // over.
      await page.goBack();
      await page.getByRole("button", { name: t("client.tab_menu") }).click();
      await audit(page, `${size}-client-menu`);
      await page.getByTestId("dish-card").first().getByRole("button", { name: "+" }).click();
      await expect(page.getByTestId("cart-bar")).toBeVisible();
      await audit(page, `${size}-client-menu-cart`);
      await page.getByRole("button", { name: t("client.tab_profile") }).click();
      await expect(page.getByTestId("balance-hero")).toBeVisible();
      await audit(page, `${size}-client-profile`);
      // Picks the first active order with status "paid", whichever of the two it is; the tracking
      // audit needs only some live order.
      await page.locator(`[data-testid="active-order"][data-status="paid"]`).first().click();
      await expect(page.getByTestId("status-hero")).toBeVisible();
      await audit(page, `${size}-client-tracking`);
      await page.goBack();
      await page.getByRole("button", { name: t("client.view_history") }).click();
      await expect(page.locator(`[data-order-id="${earlier.id}"]`)).toBeVisible();
      await audit(page, `${size}-client-history`);
      await page.locator(`[data-order-id="${earlier.id}"]`).click();
      await expect(page.getByTestId("cart-bar").last()).toBeVisible();
      await audit(page, `${size}-client-detail`);
      // Two steps back, from the detail to the history and from there to the profile, where the
      // sign-out button is.
      await page.goBack();
      await page.goBack();
      await auditPopup(page, t("client.logout"), `${size}-client-logout-dialog`);
    });

    test("client app: hazard tab of a worker with quotas", async ({ page, request }) => {
      // The `hazard` flag is what this test adds to the employee; without a quota to draw, the
      // wait below would time out.
      const employee = await freshEmployee(request, { canteens: ["worker", "pickup"], hazard: true });
      await openClient(page, employee.uid, { locale: "ru" });
      await page.getByRole("button", { name: t("client.tab_hazard") }).click();
      await expect(page.getByTestId("hazard-quota").first()).toBeVisible();
      await audit(page, `${size}-client-hazard`);
    });

    test("guest menu of a scanned canteen", async ({ page }) => {
      await openStartScreen(page);
      await page.getByRole("button", { name: t("start.scan_qr") }).click();
      // The canteen's token is typed in instead of scanned, so the test needs no camera. This
      // placeholder and the button text below are written out rather than taken from the `ru`
      // table, so a change to either wording must be repeated here.
      await page.getByPlaceholder("qr-lunch-735").fill(DEMO.canteens.worker.qrToken);
      await page.getByRole("button", { name: "Открыть меню" }).click();
      await expect(page.getByText(DEMO.dishes.borsch!.name).first()).toBeVisible();
      await audit(page, `${size}-guest-menu`);
      // Nobody has signed in during this test, so this audits the profile tab as a guest sees it.
      await page.getByRole("button", { name: t("client.tab_profile") }).click();
      await audit(page, `${size}-guest-profile`);
    });
  });
}
