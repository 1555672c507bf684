/*
 * Checks the card-tap stand at two levels: rendered, with a user clicking through it, and as a
 * bare `_MobileScreenState` whose methods are called directly. In both, the `cards` list supplies
 * the UIDs that taps read, in order, and `serveProfiles` turns a UID into a profile or a refusal.
 * The state tests look at the navigator's stack instead of the page: a pushed screen stays open
 * until `answerTop` closes it. A call that opens a screen is therefore started first, inspected
 * while open, and awaited only after the answer.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { AppI18n } from "../i18n";
import { Canteen } from "../models";
import {
  asJsonObject,
  canteenJson,
  categoryJson,
  employeeJson,
  employeeProfileJson,
  errorJson,
  hazardQuotaJson,
  type JsonRecord,
} from "../test/builders";
import { type CapturedRequest, captureRequests, HttpResponse, setupTestServer } from "../test/msw";
import { makeScreenContext, makeTestApp, renderInApp } from "../test/render";
import type { CartScreenProps } from "./cart_screen";
import { _MobileScreenState, MobileScreen } from "./mobile_screen";

const server = setupTestServer();

const CARD = "04aa11bb22";

const worker = canteenJson({ id: "c-worker", name: "Canteen No. 1", type: "worker" });
const director = canteenJson({ id: "c-director", name: "Directors' room", type: "director" });
const admin = canteenJson({ id: "c-admin", name: "Admin canteen", type: "admin" });
/**
 * The one type here without a label of its own: the stand is expected to show the raw
 * `pickup_point` for it.
 */
const pickup = canteenJson({ id: "c-pickup", name: "Pickup desk", type: "pickup_point" });
const hazard = canteenJson({ id: "c-hazard", name: "Plant 3", type: "hazard" });

/** Answers the card lookup per UID from `profiles`; an unknown UID is refused. */
function serveProfiles(profiles: Record<string, JsonRecord>): CapturedRequest[] {
  // A request to another path falls into the same 404 as an unknown card, so a profile can come
  // only from the card lookup.
  return captureRequests(server, (r) => {
    const profile = r.path === "/m/employees/by-card" ? profiles[r.query.uid ?? ""] : undefined;
    return profile
      ? HttpResponse.json(profile)
      : HttpResponse.json(errorJson("card_not_found"), { status: 404 });
  });
}

function renderStand(cards: (string | undefined)[] = [CARD], locale = "en") {
  return renderInApp(<MobileScreen />, { settings: { locale }, cards });
}

async function tapCard(user: ReturnType<typeof userEvent.setup>, locale = "en") {
  // The button is found by its text in the given locale, so a test that renders in another
  // language must pass the same locale here too.
  await user.click(await screen.findByRole("button", { name: new AppI18n(locale).t("mobile.tap_button") }));
}

function standState(cards: (string | undefined)[]) {
  // Attached without rendering, so a test can call the state's methods and read its fields with no
  // page around them.
  const env = makeScreenContext(makeTestApp({ settings: { locale: "en" }, cards }));
  return { ...env, state: new _MobileScreenState(env.ctx).attach() };
}

/** The props the newest pushed screen was created with. */
function pushedProps<P>(env: ReturnType<typeof standState>): P {
  // Entries that are already closed are filtered out, so the last one left is the screen on top.
  // With nothing open, the next line throws and the test fails.
  const top = env.stack.snapshot.filter((e) => e.open).at(-1)!;
  // Calling `render` only creates the element. The cart is not mounted, so its props can be read
  // without it loading anything, and the callback given here does nothing when called.
  return (top.render(() => undefined) as ReactElement<P>).props;
}

describe("the stand's profile", () => {
  it("shows name, position, balance with period, categories, canteens and quotas", async () => {
    serveProfiles({
      [CARD]: employeeProfileJson({
        categories: [categoryJson({ id: "k1", name: "Workers" }), categoryJson({ id: "k2", name: "Hazard" })],
        canteens: [worker, director, pickup, hazard],
        hazard_quotas: [
          hazardQuotaJson({ name: "Milk", unit: "liters", available: "0.5", granted_today: "0.5" }),
        ],
      }),
    });
    const user = userEvent.setup();
    renderStand();
    await tapCard(user);
    const card = await screen.findByTestId("stand-profile");
    // Name, position, balance and period aren't set above, so these expectations rest on the
    // builders' default employee.
    expect(card).toHaveTextContent("Aigerim Sadykova");
    expect(card).toHaveTextContent("Engineer");
    expect(screen.getByTestId("stand-balance")).toHaveTextContent("Balance: 15000.00 ₸");
    expect(within(card).getByText("(March 2025)")).toBeVisible();
    expect(within(card).getByText("Workers")).toBeVisible();
    expect(within(card).getByText("Hazard")).toBeVisible();
    expect(screen.getByText("Available canteens")).toBeVisible();
    for (const [name, label] of [
      ["Canteen No. 1", "Worker"],
      ["Directors' room", "Director"],
      ["Pickup desk", "pickup_point"],
      ["Plant 3", "Hazard distribution"],
    ]) {
      // A canteen's button is named by its whole content, hence the pattern match on the name.
      // Searching inside that button ties each label to its own canteen.
      expect(within(screen.getByRole("button", { name: new RegExp(name) })).getByText(label)).toBeVisible();
    }
    expect(screen.getByText("Special meals quotas today")).toBeVisible();
    expect(screen.getByText("Available today: 0.5 liters (granted 0.5)")).toBeVisible();
    expect(screen.getByRole("button", { name: "Change card" })).toBeVisible();
  });

  it("shows 0 without a regular account and the brackets around an empty period", async () => {
    serveProfiles({
      [CARD]: employeeProfileJson({
        employee: employeeJson({ position: null }),
        balances: [],
        balance_period: undefined,
        categories: [],
        canteens: [],
        hazard_quotas: [],
      }),
    });
    const user = userEvent.setup();
    renderStand();
    await tapCard(user);
    // The anchored pattern demands the whole text. A plain string would also pass with something
    // extra around it.
    expect(await screen.findByTestId("stand-balance")).toHaveTextContent(/^Balance: 0 ₸$/);
    expect(screen.getByText("()")).toBeVisible();
    expect(screen.queryByText("Available canteens")).toBeNull();
    expect(screen.queryByText("Special meals quotas today")).toBeNull();
    expect(screen.queryByRole("button", { name: "Scan canteen QR" })).toBeNull();
  });

  it.each([
    ["no admin canteen", [worker, director, pickup], false],
    ["an admin canteen", [worker, admin], true],
    ["no canteens", [], false],
  ])("with %s the scan button is shown: %s", async (_, canteens, shown) => {
    serveProfiles({ [CARD]: employeeProfileJson({ canteens }) });
    const user = userEvent.setup();
    renderStand();
    await tapCard(user);
    // Absence means something only once the profile is there: before that the idle view has no
    // scan button for anyone.
    await screen.findByTestId("stand-profile");
    expect(screen.queryByRole("button", { name: "Scan canteen QR" }) !== null).toBe(shown);
  });

  it.each([
    ["ru", "Директорская", "Административная"],
    ["kk", "Директорлық", "Әкімшілік"],
    ["en", "Director", "Administrative"],
  ])("labels canteen types from the %s table", async (locale, label, adminLabel) => {
    serveProfiles({ [CARD]: employeeProfileJson({ canteens: [director, admin] }) });
    const user = userEvent.setup();
    renderStand([CARD], locale);
    await tapCard(user, locale);
    await screen.findByTestId("stand-profile");
    expect(screen.getByText(label)).toBeVisible();
    expect(screen.getByText(adminLabel)).toBeVisible();
  });

  it("shows a failed lookup in the idle view", async () => {
    // With no profiles at all, whichever card is read gets refused.
    serveProfiles({});
    const user = userEvent.setup();
    renderStand();
    await tapCard(user);
    expect(await screen.findByRole("alert")).toHaveTextContent("card_not_found");
    expect(screen.getByRole("button", { name: "Tap card" })).toBeVisible();
  });
});

describe("opening canteens", () => {
  const A = "04aaaa";
  const B = "04bbbb";
  // Both cards list the same canteens, so only the employee's name and the UID can show which card
  // is in use.
  const profiles = {
    [A]: employeeProfileJson({ canteens: [worker, admin] }),
    [B]: employeeProfileJson({ employee: employeeJson({ full_name: "Bolat" }), canteens: [worker, admin] }),
  };
  const workerCanteen = Canteen.fromJson(asJsonObject(worker));

  it("opens the cart for a listed canteen with the current card and 'mobile_recent'", async () => {
    const requests = serveProfiles(profiles);
    const env = standState([A]);
    await env.state._tap();
    // Kept as a promise, not awaited, because it settles only when the cart closes. Awaiting it
    // before `answerTop` would hang the test.
    const open = env.state._openCanteen(workerCanteen);
    await waitFor(() => expect(env.openCount()).toBe(1));
    expect(pushedProps<CartScreenProps>(env)).toMatchObject({
      canteen: workerCanteen,
      cardUid: A,
      channel: "mobile_recent",
    });
    env.answerTop();
    await open;
    expect(env.state._profile?.employee.fullName).toBe("Aigerim Sadykova");
    // Opening and closing the cart leaves the loaded profile in place and makes no second lookup.
    expect(requests).toHaveLength(1);
  });

  it("uses the new card after the card was changed", async () => {
    serveProfiles(profiles);
    const env = standState([A, B]);
    await env.state._tap();
    // Clears the person without reading a card. The following `_tap` is what takes the second UID,
    // B, from the list.
    env.state._logoutCard();
    expect([env.state._profile, env.state._cardUid, env.state._error]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    await env.state._tap();
    expect(env.state._profile?.employee.fullName).toBe("Bolat");
    const open = env.state._openCanteen(workerCanteen);
    await waitFor(() => expect(env.openCount()).toBe(1));
    expect(pushedProps<CartScreenProps>(env).cardUid).toBe(B);
    env.answerTop();
    await open;
  });

  it("opens the scanned canteen's cart with 'mobile_qr', and nothing after a cancelled scan", async () => {
    serveProfiles(profiles);
    const env = standState([A]);
    await env.state._tap();
    const cancelled = env.state._scanQR();
    await waitFor(() => expect(env.openCount()).toBe(1));
    // Closing the scanner with no canteen is a cancelled scan, and `_scanQR` then returns without
    // opening a cart.
    env.answerTop(undefined);
    await cancelled;
    // The stack must be empty before the next scan, or the count of 1 awaited below could still be
    // the old scanner.
    await waitFor(() => expect(env.openCount()).toBe(0));

    const adminCanteen = Canteen.fromJson(asJsonObject(admin));
    const scan = env.state._scanQR();
    await waitFor(() => expect(env.openCount()).toBe(1));
    env.answerTop(adminCanteen);
    // The scanner and the cart each count as one open screen, so it is the props checked next that
    // prove the cart has taken its place.
    await waitFor(() => expect(env.openCount()).toBe(1));
    expect(pushedProps<CartScreenProps>(env)).toMatchObject({
      canteen: adminCanteen,
      cardUid: A,
      channel: "mobile_qr",
    });
    env.answerTop();
    await scan;
  });

  it("asks for a card first when none was tapped", async () => {
    const env = standState([]);
    // The two ways in differ without a card: scanning leaves a message, while opening a listed
    // canteen returns silently. Neither pushes a screen.
    await env.state._scanQR();
    expect(env.state._error).toBe("Tap your card first");
    expect(env.openCount()).toBe(0);
    await env.state._openCanteen(workerCanteen);
    expect(env.openCount()).toBe(0);
  });
});

describe("a stand left alone", () => {
  it("forgets the employee after a quiet minute and closes their cart, counting down the last seconds", async () => {
    // The fake clock also moves along with real time, so awaited work that needs a timer can
    // finish while the test still jumps ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const requests = serveProfiles({ [CARD]: employeeProfileJson({ canteens: [worker] }) });
      const env = standState([CARD]);
      await env.state._tap();
      expect(env.state._profile).toBeDefined();
      // Not awaited, since the idle reset and not an answer will close this cart. The push happens
      // before the first await inside, so the count is already 1 on the next line.
      void env.state._openCanteen(Canteen.fromJson(asJsonObject(worker)));
      expect(env.openCount()).toBe(1);

      // 50 of the 60 quiet seconds are gone, which leaves the countdown at 10.
      vi.advanceTimersByTime(50_000);
      expect(env.state._idle.secondsLeft).toBe(10);
      // A touch restarts the full minute. The profile survives another 59 seconds and goes at the
      // 60th, 110 seconds after the card was tapped.
      document.dispatchEvent(new Event("pointerdown"));
      expect(env.state._idle.secondsLeft).toBeUndefined();
      vi.advanceTimersByTime(59_000);
      expect(env.state._profile).toBeDefined();

      vi.advanceTimersByTime(1_000);
      expect(env.state._profile).toBeUndefined();
      expect(env.state._cardUid).toBeUndefined();
      expect(env.openCount()).toBe(0);
      expect(requests).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, so that the fake clock can't leak into another
      // test.
      vi.useRealTimers();
    }
  });
});
