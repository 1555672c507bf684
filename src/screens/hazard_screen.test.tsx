/*
 * Tests the special-food terminal from card tap to grant, against a fake server that keeps the
 * day's counts. A tap looks the employee up by card, a grant sends one unit, and a second lookup
 * then reads the new counts back, so the number of lookups tells whether that last step took
 * place. Most cases go through the rendered screen; those about overlapping calls, late answers
 * and the quiet minute drive the state object directly, where the exact moment of each call can be
 * chosen. Each test sets up its own answers and counts.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import {
  employeeJson,
  employeeProfileJson,
  errorJson,
  hazardQuotaJson,
  type JsonRecord,
} from "../test/builders";
import { type CapturedRequest, captureRequests, HttpResponse, setupTestServer } from "../test/msw";
import { makeScreenContext, makeTestApp, renderInApp } from "../test/render";
import { _HazardScreenState, HazardScreen } from "./hazard_screen";

const server = setupTestServer();

const UID = "04a2b3c4d5";
const SETTINGS = {
  locale: "en",
  mode: "service" as const,
  profile: "hazard" as const,
  deviceToken: "dev-tok",
};

/**
 * Limits of 2 and 1 let one grant leave milk available while a second uses it up.
 */
const MILK = { hazard_product_id: "hp-milk", name: "Milk", unit: "liters", daily_limit: "2" };
const KEFIR = { hazard_product_id: "hp-kefir", name: "Kefir", unit: "pcs", daily_limit: "1" };

/**
 * A server keeping today's granted counts: lookups answer them, grants add one unit up to the limit.
 * `fail` answers a request of its choosing with an error instead.
 */
function serve(
  options: {
    quotas?: JsonRecord[];
    /**
     * Gets the number of lookups so far, with the current one included; undefined lets the request
     * through to the normal answer.
     */
    fail?: (r: CapturedRequest, lookups: number) => Response | undefined;
  } = {},
) {
  const quotas = options.quotas ?? [MILK, KEFIR];
  const granted = new Map<string, number>();
  let lookups = 0;
  const requests = captureRequests(server, (r) => {
    // Counted before the failure is chosen, so the lookup after a grant already arrives there as
    // number 2.
    if (r.path === "/m/employees/by-card") lookups++;
    const failure = options.fail?.(r, lookups);
    // Returning here skips the change of the counts below, so a refused grant leaves them as they
    // were.
    if (failure) return failure;
    if (r.path === "/m/employees/by-card") {
      return HttpResponse.json(
        employeeProfileJson({
          employee: employeeJson({ full_name: "Aigerim Sadykova", position: "Welder" }),
          hazard_quotas: quotas.map((q) => {
            // A product without a grant counts as 0. For milk after one grant, done is 1 and the
            // limit 2, so the answer says granted "1" and available "1"; quantities travel as
            // text.
            const done = granted.get(q.hazard_product_id as string) ?? 0;
            const limit = Number(q.daily_limit);
            return hazardQuotaJson({ ...q, granted_today: String(done), available: String(limit - done) });
          }),
        }),
      );
    }
    if (r.path === "/m/hazard/grants") {
      const id = (r.body as { hazard_product_id: string }).hazard_product_id;
      // Adds one unit whatever quantity the request names; the quantity sent is checked in the
      // tests from the recorded body.
      granted.set(id, (granted.get(id) ?? 0) + 1);
      return HttpResponse.json({ id: "hg-1" });
    }
    return HttpResponse.json({}, { status: 404 });
  });
  // A function, because a plain number would be copied here and stay at 0.
  return { requests, lookups: () => lookups };
}

/**
 * The list holds the answers of the fake card reader, where undefined stands for a cancelled
 * reading.
 */
function renderTerminal(cards: (string | undefined)[] = [UID]) {
  return renderInApp(<HazardScreen />, { settings: SETTINGS, cards });
}

/**
 * Returns once the name is on screen, so callers start with the lookup finished and the quotas
 * drawn.
 */
async function tap(user: ReturnType<typeof userEvent.setup>) {
  await user.click(await screen.findByRole("button", { name: "Tap card" }));
  await screen.findByText("Aigerim Sadykova");
}

/**
 * Finds the card by product id, because each quota card has a Grant button of its own.
 */
const quotaCard = (id: string) => document.querySelector<HTMLElement>(`[data-product-id="${id}"]`)!;

describe("special-food terminal", () => {
  it("waits for the button before reading a card", async () => {
    const { requests } = serve();
    const { cardReader } = renderTerminal();
    expect(await screen.findByText("Tap your card")).toBeInTheDocument();
    // Opening the screen must not start the reader by itself; the prompt belongs to the button.
    expect(cardReader.prompts).toEqual([]);
    expect(requests).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "Change card" })).toBeNull();
  });

  it.each([
    ["the reader is cancelled", undefined],
    ["the reader yields an empty text", ""],
  ])("stays idle and asks nothing when %s", async (_label, answer) => {
    const { requests } = serve();
    // No component is rendered here, so awaiting the tap is enough and the fields can be read
    // straight after it.
    const env = makeScreenContext(makeTestApp({ settings: SETTINGS, cards: [answer] }));
    const state = new _HazardScreenState(env.ctx).attach();
    await state._tap();
    // Shows that the reader really was asked, so the idle state below is the result of its answer
    // and not of a tap that did nothing.
    expect(env.cardReader.prompts).toEqual(["Tap recipient card"]);
    expect(state._profile).toBeUndefined();
    expect(state._loading).toBe(false);
    expect(requests).toHaveLength(0);
  });

  it("shows the employee and each quota with the server's counts", async () => {
    const { requests } = serve();
    const user = userEvent.setup();
    renderTerminal();
    await tap(user);
    expect(requests[0]!.query).toEqual({ uid: UID });
    expect(screen.getByText("Welder")).toBeInTheDocument();
    expect(
      within(quotaCard("hp-milk")).getByText("Available today: 2 liters (granted 0)"),
    ).toBeInTheDocument();
    expect(within(quotaCard("hp-kefir")).getByText("Available today: 1 pcs (granted 0)")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Change card" })).toBeInTheDocument();
  });

  // The number decides, not the text: "0.0" disables the button just as "0" does, and so does a
  // text that is no number, while "0.5" is above zero and enables it.
  it.each([
    ["0", false],
    ["0.0", false],
    ["n/a", false],
    ["0.5", true],
  ])("an available quantity of %j gives an enabled button: %s", async (available, enabled) => {
    captureRequests(server, () =>
      HttpResponse.json(employeeProfileJson({ hazard_quotas: [hazardQuotaJson({ available })] })),
    );
    const user = userEvent.setup();
    renderTerminal();
    await tap(user);
    const button = screen.getByRole("button", { name: "Grant" });
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  // Having no quotas is a normal answer and not an error: the employee is still shown, with a text
  // in place of the cards.
  it("an employee without quotas sees the name card and the not-entitled text", async () => {
    serve({ quotas: [] });
    const user = userEvent.setup();
    renderTerminal();
    await tap(user);
    expect(screen.getByText("Employee is not entitled to special meals")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Grant" })).toBeNull();
  });

  it("a failed lookup shows the error under the prompt and stays idle", async () => {
    // Fails every request, so the very first lookup is refused.
    serve({ fail: () => HttpResponse.json(errorJson("card_not_found"), { status: 404 }) });
    const user = userEvent.setup();
    renderTerminal();
    await user.click(await screen.findByRole("button", { name: "Tap card" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("card_not_found");
    expect(screen.getByRole("button", { name: "Tap card" })).toBeInTheDocument();
  });

  it("issues one unit at a time until the quota is used up, with counts read back from the server", async () => {
    const { requests, lookups } = serve();
    const user = userEvent.setup();
    const { messenger } = renderTerminal();
    await tap(user);
    // A function, so that the card is looked up afresh after each redraw.
    const milk = () => within(quotaCard("hp-milk"));

    await user.click(milk().getByRole("button", { name: "Grant" }));
    expect(await milk().findByText("Available today: 1 liters (granted 1)")).toBeInTheDocument();
    expect(messenger.shown).toMatchObject({ text: "Granted: Milk ×1", tone: "success" });
    // The card is not tapped again for a grant: the uid kept from the lookup goes with it, and the
    // quantity is the text "1".
    expect(requests.find((r) => r.method === "POST")!.body).toEqual({
      card_uid: UID,
      hazard_product_id: "hp-milk",
      qty: "1",
    });

    await user.click(milk().getByRole("button", { name: "Grant" }));
    expect(await milk().findByText("Available today: 0 liters (granted 2)")).toBeInTheDocument();
    expect(milk().getByRole("button", { name: "Grant" })).toBeDisabled();
    // One lookup for the tap and one after each of the two grants, 1 + 2 = 3.
    expect(lookups()).toBe(3);
    // Each product has its own quota, so using up the milk leaves the kefir button alone.
    expect(within(quotaCard("hp-kefir")).getByRole("button", { name: "Grant" })).toBeEnabled();
  });

  it("a refused grant shows the error at the end of the list, keeps the counts and says nothing green", async () => {
    const { lookups } = serve({
      // Refuses just the grants; the card lookup before them still works.
      fail: (r) =>
        r.path === "/m/hazard/grants"
          ? HttpResponse.json(errorJson("quota_exceeded"), { status: 409 })
          : undefined,
    });
    const user = userEvent.setup();
    const { messenger } = renderTerminal();
    await tap(user);
    await user.click(within(quotaCard("hp-milk")).getByRole("button", { name: "Grant" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("quota_exceeded");
    expect(
      within(quotaCard("hp-milk")).getByText("Available today: 2 liters (granted 0)"),
    ).toBeInTheDocument();
    expect(messenger.shown).toBeUndefined();
    // Still the lookup of the tap: a refused grant changed nothing, so there is nothing to read
    // back.
    expect(lookups()).toBe(1);
  });

  it("a grant that went through but whose counts cannot be read says so in the error, with no green message", async () => {
    serve({
      // The first lookup passes, the grant passes, and the lookup that should bring the new counts
      // gets a 502.
      fail: (r, lookups) =>
        r.path === "/m/employees/by-card" && lookups > 1 ? HttpResponse.json({}, { status: 502 }) : undefined,
    });
    const user = userEvent.setup();
    const { messenger } = renderTerminal();
    await tap(user);
    await user.click(within(quotaCard("hp-milk")).getByRole("button", { name: "Grant" }));
    // The text must start with what was granted, because the unit is already booked; an error
    // about the counts alone would invite a second grant of the same unit.
    expect(await screen.findByRole("alert")).toHaveTextContent(
      /^Granted: Milk ×1\. Counts not updated: .*HTTP 502/,
    );
    expect(messenger.shown).toBeUndefined();
    // The old counts stay: nothing is computed on the device.
    expect(
      within(quotaCard("hp-milk")).getByText("Available today: 2 liters (granted 0)"),
    ).toBeInTheDocument();
  });

  it("a second tap on Grant while the first is on its way issues nothing", async () => {
    const { requests } = serve();
    const env = makeScreenContext(makeTestApp({ settings: SETTINGS, cards: [UID] }));
    const state = new _HazardScreenState(env.ctx).attach();
    await state._tap();
    const milk = state._profile!.hazardQuotas[0]!;
    // Both calls start in the same turn, before any answer can arrive. The second ends without a
    // request, so waiting for both still finishes.
    await Promise.all([state._grant(milk), state._grant(milk)]);
    expect(requests.filter((r) => r.method === "POST")).toHaveLength(1);
    expect(state._profile!.hazardQuotas[0]!.grantedToday).toBe("1");
    // No component unmounts this state, so the test has to detach it itself.
    state.detach();
  });

  it("changing the card returns to the idle view without a server call", async () => {
    const { requests } = serve();
    const user = userEvent.setup();
    renderTerminal();
    await tap(user);
    // Taken after the tap, so the later comparison covers only what changing the card does.
    const before = requests.length;
    await user.click(screen.getByRole("button", { name: "Change card" }));
    expect(screen.getByText("Tap your card")).toBeInTheDocument();
    expect(screen.queryByText("Aigerim Sadykova")).toBeNull();
    expect(requests).toHaveLength(before);
  });

  it("drops the counts of a grant that finishes after the card was changed", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let lookups = 0;
    const requests = captureRequests(server, async (r) => {
      // The lookup counter rises for card lookups alone, since the path is tested first. Number 1
      // answers the tap at once; number 2, the one after the grant, waits.
      if (r.path === "/m/employees/by-card" && ++lookups > 1) await held;
      return r.path === "/m/hazard/grants" ? HttpResponse.json({}) : HttpResponse.json(employeeProfileJson());
    });
    const env = makeScreenContext(makeTestApp({ settings: SETTINGS, cards: [UID] }));
    const state = new _HazardScreenState(env.ctx).attach();
    await state._tap();
    const grant = state._grant(state._profile!.hazardQuotas[0]!);
    // By now the grant was accepted and its counts are on their way; a reset before this point
    // would test a different moment.
    await waitFor(() => expect(lookups).toBe(2));
    state._reset();
    release();
    await grant;
    // Changing the card does not take the grant back; just its late answer is dropped, so the
    // earlier recipient does not return to the screen.
    expect(requests.filter((r) => r.method === "POST")).toHaveLength(1);
    expect(state._profile).toBeUndefined();
    expect(state._cardUid).toBeUndefined();
  });
});

describe("a special-food terminal left alone", () => {
  it("forgets the recipient after a quiet minute; a grant clears the message of the one before", async () => {
    // The fake clock also moves along with real time, so awaited requests still finish. It has to
    // be in place before the state sets any timer.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      serve();
      const env = makeScreenContext(makeTestApp({ settings: SETTINGS, cards: [UID] }));
      const state = new _HazardScreenState(env.ctx).attach();
      await state._tap();
      env.messenger.success("earlier");
      const grant = state._grant(state._profile!.hazardQuotas[0]!);
      // Checked before the grant is awaited: the old message must go at the press, and by the end
      // a new one may have taken its place.
      expect(env.messenger.shown).toBeUndefined();
      await grant;
      // 59,999 ms keep the recipient on screen and one more, 60,000 in all, removes both the
      // profile and the card.
      vi.advanceTimersByTime(59_999);
      expect(state._profile).toBeDefined();
      vi.advanceTimersByTime(1);
      expect(state._profile).toBeUndefined();
      expect(state._cardUid).toBeUndefined();
    } finally {
      // In a finally block, so a failed check does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
