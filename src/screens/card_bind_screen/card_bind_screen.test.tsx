/*
 * Checks the card desk from two sides: some tests render the screen and click through it, others
 * build its state object directly and answer the overlays by hand. Both feed the card reader from
 * a list of uids and answer HTTP from a mock server whose recorded requests show what was sent.
 * The cases follow the status returned by the lookup: statuses that just show a panel, a lost card
 * that may be reactivated, and a new card that gets bound. The last groups cover the mapping of
 * errors to texts and the reset after a quiet minute.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { HttpFailure } from "../../errors";
import { EmployeeBrief } from "../../models";
import {
  asJsonObject,
  cardPreviewJson,
  categoryBriefJson,
  employeeBriefJson,
  errorJson,
  type JsonRecord,
} from "../../test/builders";
import { type CapturedRequest, captureRequests, HttpResponse, setupTestServer } from "../../test/msw";
import { makeScreenContext, makeTestApp, renderInApp } from "../../test/render";
import { tones } from "../../theme";
import { _CardBindScreenState, CardBindScreen } from "./card_bind_screen";
import { _CreateEmployeeResult } from "./create_employee_page";

const server = setupTestServer();

/**
 * The reader hands over this value, so finding it again in the query, the panel and the binding
 * body proves that it travelled unchanged.
 */
const UID = "04a2b3c4d5";

/** Answers the card lookup with `preview`, every other request with `other` (default `{}`), and records all. */
function serve(preview: JsonRecord, other?: (r: CapturedRequest) => Response): CapturedRequest[] {
  // The lookup and the category list are matched first and never reach `other`. A test can
  // therefore refuse the binding or reactivation call with `other` while the steps leading up to
  // it still succeed.
  return captureRequests(server, (r) => {
    if (r.path === "/m/cards/by-uid") return HttpResponse.json(preview);
    if (r.path === "/m/categories") return HttpResponse.json({ categories: [categoryBriefJson()] });
    return other ? other(r) : HttpResponse.json({});
  });
}

/**
 * `cards` holds what successive reads return, and `undefined` in it stands for a cancelled read.
 * The locale is fixed to English because the tests look up buttons and texts by their English
 * wording.
 */
function renderDesk(cards: (string | undefined)[] = [UID]) {
  return renderInApp(<CardBindScreen />, { settings: { locale: "en" }, cards });
}

async function tapCard(user: ReturnType<typeof userEvent.setup>) {
  await user.click(await screen.findByRole("button", { name: "Tap card" }));
}

/**
 * Builds the state without rendering, so a test can await `_tap()` itself and look at `_preview`,
 * `_error` and `_loading`. The returned environment also gives access to the overlays the state
 * opens.
 */
function stateFor(cards: (string | undefined)[] = [UID]) {
  const env = makeScreenContext(makeTestApp({ settings: { locale: "en" }, cards }));
  const state = new _CardBindScreenState(env.ctx).attach();
  return { ...env, state };
}

/** Waits until an overlay is open, answers it, and returns its kind. */
async function answer(env: ReturnType<typeof stateFor>, result?: unknown) {
  // The overlay opens only after the asynchronous card read and lookup, so answering straight
  // after `_tap()` would find nothing to answer.
  await waitFor(() => expect(env.openCount()).toBeGreaterThan(0));
  return env.answerTop(result);
}

describe("card status panels", () => {
  // These are previews for which `_afterPreview` opens nothing. Bound, blocked and unknown
  // statuses match neither of its branches. The lost card does reach the reactivation step, but
  // with `card: null` it has no id to reactivate, so that step returns before asking.
  it.each([
    {
      status: "active_bound",
      preview: cardPreviewJson(),
      label: "Card is already bound",
      employee: true,
      hint: false,
    },
    {
      status: "blocked",
      preview: cardPreviewJson({ status: "blocked" }),
      label: "Card is blocked",
      employee: true,
      hint: true,
    },
    {
      status: "lost without a card id",
      preview: cardPreviewJson({ status: "lost", card: null }),
      label: "Card marked as lost",
      employee: true,
      hint: false,
    },
    {
      status: "an unknown status",
      preview: cardPreviewJson({ status: "suspended", employee: null }),
      label: "suspended",
      employee: false,
      hint: false,
    },
  ])("$status: shows its panel and asks nothing", async ({ preview, label, employee, hint }) => {
    const requests = serve(preview);
    const user = userEvent.setup();
    renderDesk();
    await tapCard(user);
    const panel = await screen.findByTestId("card-status");
    expect(panel).toHaveTextContent(label);
    expect(panel).toHaveTextContent(`UID: ${UID}`);
    // Comparing presence with the expected boolean lets one test body prove both that the employee
    // box is shown and that it is absent.
    expect(screen.queryByTestId("card-employee") !== null).toBe(employee);
    if (employee) {
      expect(screen.getByTestId("card-employee")).toHaveTextContent("Aigerim Sadykova");
      expect(screen.getByTestId("card-employee")).toHaveTextContent("Personnel №: 100234");
      expect(screen.getByTestId("card-employee")).toHaveTextContent("Engineer");
    }
    expect(screen.queryByText("Unblock the card via web admin — not available here.") !== null).toBe(hint);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("presentation")).toBeNull();
    // Two buttons carry this label: the frame's action, which clears the desk, and the large
    // button under the preview, which starts another read.
    expect(screen.getAllByRole("button", { name: "Next card" })).toHaveLength(2);
    // Comparing the whole list also proves that nothing followed the lookup, so showing a panel
    // changes nothing on the server.
    expect(requests.map((r) => `${r.method} ${r.path} ${r.query.uid}`)).toEqual([
      `GET /m/cards/by-uid ${UID}`,
    ]);
  });

  it("shows a new card as such after the choice sheet is dismissed", async () => {
    const requests = serve(cardPreviewJson({ status: "not_found", card: null, employee: null }));
    const user = userEvent.setup();
    renderDesk();
    await tapCard(user);
    expect(await screen.findByText("What to do with this card?")).toBeVisible();
    expect(screen.getByText("Bind to existing employee")).toBeVisible();
    // Escape closes the sheet without a choice. `_afterPreview` then takes neither the search nor
    // the create path, and the preview stays on screen.
    await user.keyboard("{Escape}");
    const panel = await screen.findByTestId("card-status");
    // The raw status must not leak into the panel, because `not_found` has a translated label,
    // unlike an unknown status such as `suspended`.
    expect(panel).not.toHaveTextContent("not_found");
    expect(within(panel).getByText("New card")).toHaveStyle({ color: tones.neutral.ink });
    expect(requests).toHaveLength(1);
  });

  it("reads the next card at once from the preview, without the empty state", async () => {
    serve(cardPreviewJson());
    const user = userEvent.setup();
    const { cardReader } = renderDesk([UID, "04ffff"]);
    await tapCard(user);
    await screen.findByTestId("card-status");
    // The last of the two equally named buttons is the one inside the preview, which calls `_tap`.
    // The other one calls `_reset` and would lead to the empty state without prompting the reader.
    await user.click(screen.getAllByRole("button", { name: "Next card" }).at(-1)!);
    // One prompt is recorded per read, so a second identical entry shows that the click started a
    // new read directly.
    await waitFor(() =>
      expect(cardReader.prompts).toEqual([
        "Tap the card you want to register",
        "Tap the card you want to register",
      ]),
    );
  });

  it("shows a failed lookup in the empty state and keeps no preview", async () => {
    // Every request is refused here, so the lookup itself fails and `_preview` is never set. The
    // error therefore appears in the empty state, next to the button for trying again.
    captureRequests(server, () => HttpResponse.json(errorJson("not_allowed"), { status: 403 }));
    const user = userEvent.setup();
    renderDesk();
    await tapCard(user);
    expect(await screen.findByRole("alert")).toHaveTextContent("not_allowed");
    expect(screen.getByRole("button", { name: "Tap card" })).toBeVisible();
  });

  it("does nothing when the card read is cancelled", async () => {
    const requests = serve(cardPreviewJson());
    // The single `undefined` makes the read end without a uid, and `_tap` returns before it
    // reaches the lookup.
    const { state } = stateFor([undefined]);
    await state._tap();
    expect(requests).toHaveLength(0);
    expect(state._preview).toBeUndefined();
  });
});

describe("reactivating a lost card", () => {
  it("asks with an empty name when no employee is bound, then reactivates and resets", async () => {
    const requests = serve(cardPreviewJson({ status: "lost", card: { id: "card-7" }, employee: null }));
    const user = userEvent.setup();
    const { messenger } = renderDesk();
    await tapCard(user);
    const dialog = await screen.findByRole("dialog");
    // With no employee the `{name}` slot is filled with an empty string, which leaves the question
    // mark directly after the space.
    expect(dialog).toHaveTextContent("Reactivate card for ?");
    await user.click(within(dialog).getByRole("button", { name: "Reactivate" }));
    // The tap button belongs to the empty state, so its return shows that the reactivation
    // finished and the preview was cleared. Waiting for it also makes the request list complete
    // before it is compared.
    await screen.findByRole("button", { name: "Tap card" });
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /m/cards/by-uid",
      "POST /m/cards/card-7/reactivate",
    ]);
    expect(messenger.shown).toMatchObject({ text: "Card reactivated", tone: "success" });
  });

  it("keeps the lost card's preview and sends nothing when cancelled", async () => {
    const requests = serve(cardPreviewJson({ status: "lost", card: { id: "card-7" } }));
    const env = stateFor();
    // The promise is kept rather than awaited, because `_tap` does not settle until the dialog is
    // answered. Awaiting it here would block the test before `answerTop` could run.
    const tap = env.state._tap();
    await waitFor(() => expect(env.openCount()).toBe(1));
    // The confirmation cannot be dismissed by accident; it needs an explicit yes or no.
    expect(env.stack.snapshot[0]!.dismissible).toBe(false);
    env.answerTop(false);
    await tap;
    expect(env.state._preview?.status).toBe("lost");
    expect(env.state._loading).toBe(false);
    expect(requests).toHaveLength(1);
  });

  it("shows a refused reactivation under the preview", async () => {
    // The lookup still succeeds and just the reactivation gets the 409, so the error arises while
    // a preview is present.
    serve(cardPreviewJson({ status: "lost", card: { id: "card-7" } }), () =>
      HttpResponse.json(errorJson("card_already_exists"), { status: 409 }),
    );
    const env = stateFor();
    const tap = env.state._tap();
    await answer(env, true);
    await tap;
    // A failed call skips the reset, which is why the preview survives and the mapped error can be
    // shown beneath it.
    expect(env.state._preview?.status).toBe("lost");
    expect(env.state._error).toBe("Card already registered");
  });
});

describe("binding a new card", () => {
  // The shared starting point of this group: a card without a record or an employee, which makes
  // the desk open the choice sheet.
  const notFound = cardPreviewJson({ status: "not_found", uid: UID, card: null, employee: null });

  it("creates the employee with exactly one binding call, then greets and resets", async () => {
    const requests = serve(notFound);
    const user = userEvent.setup();
    const { messenger } = renderDesk();
    await tapCard(user);
    await user.click(await screen.findByRole("button", { name: "Create new employee" }));
    // The spaces around the name and the number are deliberate. The confirmation text and the
    // request body below must both hold the trimmed values, `Dana Serik` and `7007`.
    await user.type(await screen.findByLabelText("Full name"), "  Dana Serik ");
    await user.type(screen.getByLabelText("Personnel №"), " 7007 ");
    await user.click(screen.getByRole("combobox"));
    await user.click(await screen.findByRole("option", { name: "Staff" }));
    await user.click(screen.getByRole("button", { name: "Create and bind" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent(`Create "Dana Serik" (personnel 7007) and bind card ${UID}. Continue?`);
    await user.click(within(dialog).getByRole("button", { name: "Create and bind" }));
    await screen.findByRole("button", { name: "Tap card" });
    // The filter takes in every POST below `/m/cards/`, not just the expected path. A creation
    // followed by a separate call to `/m/cards/bind` would thus be counted as two and fail.
    const binds = requests.filter((r) => r.path.startsWith("/m/cards/") && r.method === "POST");
    expect(binds).toHaveLength(1);
    expect(binds[0]).toMatchObject({
      path: "/m/cards/with-employee",
      body: { uid: UID, full_name: "Dana Serik", personnel_no: "7007", category_id: "ecat-1" },
    });
    expect(messenger.shown).toMatchObject({ text: "Bound: Dana Serik", tone: "success" });
  });

  it("binds to the employee chosen by search", async () => {
    const requests = serve(notFound);
    const env = stateFor();
    const tap = env.state._tap();
    // The overlays must be answered in the order they open: first the sheet with the choice, then
    // the page that this choice pushes. The returned kind confirms which of them was answered.
    expect(await answer(env, "existing")).toBe("sheet");
    const chosen = EmployeeBrief.fromJson(
      asJsonObject(employeeBriefJson({ id: "emp-9", full_name: "Ivan Petrov" })),
    );
    expect(await answer(env, chosen)).toBe("screen");
    await tap;
    // Filtering by POST leaves out the lookup. The uid comes from the preview and the employee id
    // from the search result.
    expect(requests.filter((r) => r.method === "POST").map((r) => [r.path, r.body])).toEqual([
      ["/m/cards/bind", { uid: UID, employee_id: "emp-9" }],
    ]);
    expect(env.messenger.shown?.text).toBe("Bound: Ivan Petrov");
    expect(env.state._preview).toBeUndefined();
  });

  // Both choices push a page, and leaving that page gives `undefined`. The second column is used
  // in neither the title nor the test body.
  it.each([
    ["existing", "search"],
    ["create", "create"],
  ])("going back from the %s page sends nothing and keeps the preview", async (choice) => {
    const requests = serve(notFound);
    const env = stateFor();
    const tap = env.state._tap();
    await answer(env, choice);
    expect(await answer(env, undefined)).toBe("screen");
    await tap;
    // Going back must not bind anything, so the lookup's GET is the sole kind of request allowed
    // here.
    expect(requests.filter((r) => r.method === "POST")).toEqual([]);
    expect(env.state._preview?.status).toBe("not_found");
    expect(env.state._loading).toBe(false);
  });

  // The rows cover a known code in the error field, a known code in the detail field, and an
  // unknown code. In the last case the formatted text is shown as it is, with the detail in
  // brackets.
  it.each([
    [errorJson("personnel_no_taken"), "Personnel number already taken"],
    [errorJson("conflict", "card_already_exists"), "Card already registered"],
    [errorJson("bad_request", "full_name required"), "bad_request (full_name required)"],
  ])("a refused binding %j shows %s under the preview", async (body, shown) => {
    serve(notFound, () => HttpResponse.json(body, { status: 409 }));
    const env = stateFor();
    const tap = env.state._tap();
    await answer(env, "create");
    // A ready-made result stands in for filling in the form, so this test concerns the handling of
    // the refused call alone.
    await answer(env, new _CreateEmployeeResult("Dana", "7007", undefined));
    await tap;
    expect(env.state._error).toBe(shown);
    expect(env.state._preview?.status).toBe("not_found");
    expect(env.state._loading).toBe(false);
  });

  it("sends no category when none was chosen", async () => {
    const requests = serve(notFound);
    const env = stateFor();
    const tap = env.state._tap();
    await answer(env, "create");
    await answer(env, new _CreateEmployeeResult("Dana", "7007", undefined));
    await tap;
    const bind = requests.find((r) => r.path === "/m/cards/with-employee");
    // The full body is compared, so sending `category_id` as null or as an empty string would
    // fail. Without a choice the key has to be absent.
    expect(bind?.body).toEqual({ uid: UID, full_name: "Dana", personnel_no: "7007" });
  });
});

describe("error mapping", () => {
  // One state serves all rows, because `_mapErr` reads its argument and the translations and
  // changes nothing.
  const { state } = stateFor();
  // Beyond the plain matches, the rows pin down three rules. When both codes occur, the personnel
  // number wins; matching is case-sensitive, so `PERSONNEL_NO_TAKEN` passes through untranslated;
  // and a failure without a body falls back to its message.
  it.each([
    [
      new HttpFailure("HTTP 409", { status: 409, body: { error: "personnel_no_taken" } }),
      "Personnel number already taken",
    ],
    [
      new HttpFailure("HTTP 409", { status: 409, body: { error: "x", detail: "card_already_exists" } }),
      "Card already registered",
    ],
    [
      new HttpFailure("HTTP 409", { status: 409, body: { error: "personnel_no_taken card_already_exists" } }),
      "Personnel number already taken",
    ],
    [
      new HttpFailure("HTTP 409", { status: 409, body: { error: "PERSONNEL_NO_TAKEN" } }),
      "PERSONNEL_NO_TAKEN",
    ],
    [new HttpFailure("network error"), "network error"],
    [new HttpFailure("HTTP 500", { status: 500 }), "HTTP 500"],
  ])("%s → %s", (error, expected) => {
    expect(state._mapErr(error)).toBe(expected);
  });
});

describe("a card desk left alone", () => {
  it("forgets the previewed card and closes what it opened after a quiet minute", async () => {
    // `shouldAdvanceTime` keeps the faked clock moving along with real time, so the polling in
    // `waitFor` still makes progress, while the minute itself can be skipped by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      captureRequests(server, () =>
        HttpResponse.json(cardPreviewJson({ uid: UID, status: "not_found", employee: null })),
      );
      const env = stateFor([UID]);
      const tapping = env.state._tap();
      // The sheet opens after the idle timer has been armed, so once it is open the minute is
      // already running.
      await waitFor(() => expect(env.openCount()).toBe(1));
      vi.advanceTimersByTime(60_000);
      // Nobody answers the sheet in this test. `_tap` can finish only because the idle reset
      // closes the sheet, so this await would hang if the sheet stayed open.
      await tapping;
      expect(env.state._preview).toBeUndefined();
      expect(env.openCount()).toBe(0);
    } finally {
      // Restoring the clock in `finally` keeps a failed expectation from leaving fake timers
      // behind for later tests.
      vi.useRealTimers();
    }
  });
});
