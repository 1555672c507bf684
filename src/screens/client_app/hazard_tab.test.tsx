/*
 * Checks the hazard tab at three levels: the figures worked out for one quota card, the rendered
 * tab, and the state's loading driven without a DOM. Small factories turn builder JSON into models
 * through `fromJson`, so a test names only the fields it depends on. The profile and history calls
 * of the API are replaced by spies before the tab or its state starts, because the first load
 * calls them straight away. The clock and the spies are put back after each test.
 */
import { screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatError, HttpFailure } from "../../errors";
import { EmployeeProfile, HazardGrant, HazardQuota } from "../../models";
import {
  asJsonObject,
  employeeProfileJson,
  hazardGrantJson,
  hazardQuotaJson,
  type JsonRecord,
} from "../../test/builders";
import { makeScreenContext, makeTestApp, renderInApp, type TestApp } from "../../test/render";
import { _HazardTab, _HazardTabState, _quotaView } from "./hazard_tab";

/**
 * The locale is fixed because the tests compare English texts.
 */
const SIGNED_IN = { mode: "client" as const, clientToken: "client-token-1", locale: "en" };
/**
 * Makes a new error on each call. Expected texts come from formatting another one just like it, so
 * they don't depend on the formatter's wording.
 */
const failure = () => new HttpFailure("server error", { status: 500 });

function quota(fields: JsonRecord): HazardQuota {
  return HazardQuota.fromJson(asJsonObject(hazardQuotaJson(fields)));
}

function profileWith(quotas: JsonRecord[]): EmployeeProfile {
  return EmployeeProfile.fromJson(
    asJsonObject(employeeProfileJson({ hazard_quotas: quotas.map(hazardQuotaJson) })),
  );
}

function grant(fields: JsonRecord): HazardGrant {
  return HazardGrant.fromJson(asJsonObject(hazardGrantJson(fields)));
}

// Runs after a failing test as well, so a frozen date or a replaced API call can't leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("quota card", () => {
  // Progress is granted divided by limit, held between 0 and 1: 1 of 2 gives 0.5, and 3 of 1 stays
  // at 1. Unreadable amounts count as 0 and an unreadable limit as 1, so "" with 0.5 granted gives
  // 0.5. Used up follows what is available, at 0 or below, which is why a limit of 0 is used up
  // with an empty bar.
  it.each([
    ["used up", { daily_limit: "2", granted_today: "2", available: "0" }, 1, true],
    ["half used", { daily_limit: "2", granted_today: "1", available: "1" }, 0.5, false],
    ["a limit of 0", { daily_limit: "0", granted_today: "0", available: "0" }, 0, true],
    ["granted above the limit", { daily_limit: "1", granted_today: "3", available: "-2" }, 1, true],
    ["unreadable texts", { daily_limit: "?", granted_today: "?", available: "?" }, 0, true],
    [
      "an unreadable limit counts as 1",
      { daily_limit: "", granted_today: "0.5", available: "0.5" },
      0.5,
      false,
    ],
  ])("%s", (_name, fields, progress, usedUp) => {
    const view = _quotaView(quota(fields));
    expect(view.progress).toBeCloseTo(progress);
    expect(view.usedUp).toBe(usedUp);
  });
});

/**
 * Call it before rendering. The spies are returned so that a test can also check whether a call
 * was made.
 */
function serve(testApp: TestApp, me: () => Promise<EmployeeProfile>, history: () => Promise<HazardGrant[]>) {
  return {
    me: vi.spyOn(testApp.app.api, "clientMe").mockImplementation(me),
    history: vi.spyOn(testApp.app.api, "clientHazardHistory").mockImplementation(history),
  };
}

describe("_HazardTab", () => {
  it("shows each quota's rest, bar and granted / limit, and the grants by calendar day", async () => {
    // Only `Date` is faked; timers stay real, since the `findBy` queries poll with them.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so this is 8 March 2025 at noon, local time. The grants' times are
    // built from local dates too, so the expected labels don't depend on the machine's time zone.
    vi.setSystemTime(new Date(2025, 2, 8, 12, 0));
    const testApp = makeTestApp({ settings: SIGNED_IN });
    serve(
      testApp,
      async () =>
        profileWith([
          { name: "Milk", unit: "pcs", daily_limit: "2", granted_today: "2", available: "0" },
          {
            hazard_product_id: "hp-juice",
            name: "Juice",
            unit: "L",
            daily_limit: "3.0",
            granted_today: "0.5",
            available: "2.5",
          },
        ]),
      async () => [
        grant({
          id: "g-1",
          product_name: "Milk",
          unit: "pcs",
          qty: "1.000",
          granted_at: new Date(2025, 2, 8, 9, 5).toISOString(),
        }),
        grant({
          id: "g-2",
          product_name: "Juice",
          unit: "L",
          qty: "0.5",
          granted_at: new Date(2025, 2, 7, 23, 59).toISOString(),
        }),
        grant({
          id: "g-3",
          product_name: "Milk",
          unit: "pcs",
          qty: "x",
          granted_at: new Date(2025, 2, 5, 7, 30).toISOString(),
        }),
      ],
    );
    renderInApp(<_HazardTab active />, { testApp });

    const [milk, juice] = await screen.findAllByTestId("hazard-quota");
    expect(within(milk!).getByTestId("quota-left")).toHaveTextContent("0 pcs left today");
    expect(within(milk!).getByTestId("quota-granted")).toHaveTextContent("2 / 2 pcs");
    expect(within(milk!).getByRole("progressbar")).toHaveAttribute("aria-valuenow", "100");
    expect(milk).toHaveAttribute("data-used-up", "true");
    // Fractions are shown with two decimals and whole amounts with none: "2.5" becomes 2.50, while
    // the limit "3.0" becomes 3.
    expect(within(juice!).getByTestId("quota-left")).toHaveTextContent("2.50 L left today");
    expect(within(juice!).getByTestId("quota-granted")).toHaveTextContent("0.50 / 3 L");
    expect(juice).toHaveAttribute("data-used-up", "false");

    const rows = screen.getAllByTestId("hazard-grant").map((row) => row.textContent);
    // `textContent` joins the cells without spaces, so "09:05" and "1 pcs" read as "09:051 pcs".
    // The juice was granted only about twelve hours before the frozen noon, yet counts as
    // yesterday because the calendar day decides. The quantity "x" can't be read and shows as 0.
    expect(rows).toEqual([
      "MilkToday · 09:051 pcs",
      "JuiceYesterday · 23:590.50 L",
      "Milk05.03 · 07:300 pcs",
    ]);
  });

  it("shows the quotas, the error and the empty history when the history fails after the profile", async () => {
    const testApp = makeTestApp({ settings: SIGNED_IN });
    serve(
      testApp,
      async () => profileWith([{ name: "Milk" }]),
      () => Promise.reject(failure()),
    );
    renderInApp(<_HazardTab active />, { testApp });
    // The alert and the quota appear together: a failed history doesn't discard the profile loaded
    // just before it.
    expect(await screen.findByRole("alert")).toHaveTextContent(formatError(failure()));
    expect(screen.getByText("Milk")).toBeInTheDocument();
    expect(screen.getByText("No grants yet")).toBeInTheDocument();
  });

  it("shows the empty texts when nothing could be loaded", async () => {
    const testApp = makeTestApp({ settings: SIGNED_IN });
    const calls = serve(
      testApp,
      () => Promise.reject(failure()),
      async () => [],
    );
    renderInApp(<_HazardTab active />, { testApp });
    expect(await screen.findByRole("alert")).toBeInTheDocument();
    expect(screen.getByText("You are not entitled to hazard food")).toBeInTheDocument();
    expect(screen.getByText("No grants yet")).toBeInTheDocument();
    // The history is requested only after the profile has arrived, so a failed profile ends the
    // load before that call.
    expect(calls.history).not.toHaveBeenCalled();
  });
});

describe("_load", () => {
  it("calls the profile, then the history, and keeps the old history when only it fails", async () => {
    const env = makeScreenContext(makeTestApp({ settings: SIGNED_IN }));
    const first = profileWith([{ name: "Milk" }]);
    const second = profileWith([{ name: "Kefir" }]);
    const order: string[] = [];
    // Both lists are queues from which each call takes the first entry, so they cover exactly two
    // loads.
    const me = [first, second];
    const histories: (() => Promise<HazardGrant[]>)[] = [
      async () => [grant({})],
      () => Promise.reject(failure()),
    ];
    vi.spyOn(env.app.api, "clientMe").mockImplementation(async () => {
      order.push("me");
      return me.shift()!;
    });
    vi.spyOn(env.app.api, "clientHazardHistory").mockImplementation(() => {
      order.push("history");
      return histories.shift()!();
    });
    const state = new _HazardTabState(env.ctx).attach();
    // The first load must end before the second is started by hand; otherwise their calls could
    // mix and the recorded order would mean nothing.
    await vi.waitFor(() => expect(state._loading).toBe(false));
    await state._load();
    expect(order).toEqual(["me", "history", "me", "history"]);
    // Checks identity, so the profile must be the second answer itself. The single grant below can
    // only come from the first load, as the second history call was rejected.
    expect(state._profile).toBe(second);
    expect(state._history).toHaveLength(1);
    expect(state._error).toBe(formatError(failure()));
  });
});
