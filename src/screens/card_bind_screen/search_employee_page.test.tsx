/*
 * Exercises the employee search, mostly on its state object with a clock moved by hand, and at the
 * end on the rendered page. The state tests type through _onChanged, step over the 300 ms debounce
 * and then poll for the outcome, since an answer needs more than a timer step to arrive. Stubs
 * either answer directly or hold each answer behind a gate, which lets a test choose the order in
 * which overlapping searches finish. What must hold is that the newest query alone decides
 * _results, _error and _busy.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EmployeeBrief } from "../../models";
import { employeeBriefJson, errorJson } from "../../test/builders";
import { type CapturedRequest, captureRequests, HttpResponse, setupTestServer } from "../../test/msw";
import { makeScreenContext, makeTestApp, renderInApp } from "../../test/render";
import { _SearchEmployeePage, _SearchEmployeePageState } from "./search_employee_page";

const server = setupTestServer();

const ivan = employeeBriefJson({
  id: "emp-1",
  full_name: "Ivan Petrov",
  personnel_no: "1001",
  position: "Cook",
});
/**
 * The null position makes the row text end after the number, as in "Personnel №: 1002".
 */
const ivanova = employeeBriefJson({
  id: "emp-2",
  full_name: "Anna Ivanova",
  personnel_no: "1002",
  position: null,
});

/** Answers each search from `answers` by its query; a query not listed finds nobody. */
function serveSearch(answers: Record<string, Record<string, unknown>[]> = {}): CapturedRequest[] {
  return captureRequests(server, (r) => HttpResponse.json({ employees: answers[r.query.q ?? ""] ?? [] }));
}

/**
 * Attaches the state without a view. There is nothing to wait for, because no request goes out
 * until text has been entered.
 */
function makePage() {
  const pop = vi.fn<(result?: EmployeeBrief) => void>();
  const env = makeScreenContext(makeTestApp({ settings: { locale: "en" } }));
  const state = new _SearchEmployeePageState(env.ctx, pop).attach();
  return { state, pop };
}

// The fake clock has to be in place before a test types, since _onChanged takes its timer from
// whatever setTimeout is installed then.
beforeEach(() => {
  vi.useFakeTimers();
});

// Restores the real clock so that the fake one does not carry over into what runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe("searching as the operator types", () => {
  it("waits for a 300 ms pause and searches once with the text at the pause", async () => {
    const requests = serveSearch({ iv: [ivan] });
    const { state } = makePage();
    state._onChanged("i");
    // 200 ms is short of the pause, so the next change drops the timer for "i" and starts a new
    // 300 ms. After 299 ms nothing has been sent, and one more millisecond sends "iv".
    await vi.advanceTimersByTimeAsync(200);
    state._onChanged("iv");
    await vi.advanceTimersByTimeAsync(299);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(state._results.map((e) => e.fullName)).toEqual(["Ivan Petrov"]));
    expect(requests.map((r) => r.query.q)).toEqual(["iv"]);
    expect(state._busy).toBe(false);
  });

  // An undefined second column means no request. The length counts after trimming: " a " is one
  // character and stays below the minimum of 2, while " iv " is sent as "iv".
  it.each([
    ["a", undefined],
    [" a ", undefined],
    ["    ", undefined],
    [" iv ", "iv"],
    ["Иван Петров", "Иван Петров"],
  ])("%j searches %j", async (text, sent) => {
    const requests = serveSearch();
    const { state } = makePage();
    state._onChanged(text);
    await vi.advanceTimersByTimeAsync(300);
    // For the rows that send nothing _busy was never set, so this wait passes at once.
    await vi.waitFor(() => expect(state._busy).toBe(false));
    expect(requests.map((r) => r.query.q)).toEqual(sent === undefined ? [] : [sent]);
  });

  it("shows no results once the text is shortened below 2 characters", async () => {
    serveSearch({ iv: [ivan] });
    const { state } = makePage();
    state._onChanged("iv");
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => expect(state._results).toHaveLength(1));
    state._onChanged("i");
    // The view follows the current text and switches immediately, while the old results are
    // cleared only when the debounce has run out.
    expect(state._view).toBe("min2");
    await vi.advanceTimersByTimeAsync(300);
    expect(state._results).toEqual([]);
  });

  it("never searches after the page has gone", async () => {
    const requests = serveSearch();
    const { state } = makePage();
    state._onChanged("ivan");
    // Detaching runs the cleanup the state registered in its constructor, which clears the timer
    // still pending for "ivan".
    state.detach();
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(0);
  });
});

describe("overlapping searches", () => {
  /** The answer to `q` waits until `release(q)` is called. */
  function gatedSearch(answers: Record<string, Response>) {
    // Maps a query to the function that lets its answer go. A second request with the same query
    // would replace the first one's entry, so the queries within a test must differ.
    const gates = new Map<string, () => void>();
    const requests = captureRequests(server, async (r) => {
      const q = r.query.q ?? "";
      await new Promise<void>((resolve) => gates.set(q, resolve));
      // A response body can be read only once, so a copy is sent and the original stays usable.
      return answers[q]!.clone();
    });
    const release = async (q: string) => {
      // The gate appears only when the request has reached the handler, so releasing has to wait
      // for it.
      await vi.waitFor(() => expect(gates.has(q)).toBe(true));
      gates.get(q)!();
    };
    return { requests, release };
  }

  it.each([
    ["the older answer arrives last", ["iva", "iv"]],
    ["the answers arrive in order", ["iv", "iva"]],
  ])("keeps the newest query's answer when %s", async (_, order) => {
    const { requests, release } = gatedSearch({
      iv: HttpResponse.json({ employees: [ivan, ivanova] }),
      iva: HttpResponse.json({ employees: [ivanova] }),
    });
    const { state } = makePage();
    state._onChanged("iv");
    await vi.advanceTimersByTimeAsync(300);
    state._onChanged("iva");
    await vi.advanceTimersByTimeAsync(300);
    // Both requests must be under way before either is released, or the searches would not
    // overlap.
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(state._busy).toBe(true);
    for (const q of order) await release(q);
    await vi.waitFor(() => expect(state._busy).toBe(false));
    // Leaves time for an outdated answer to be processed, so that a wrong overwrite would show in
    // the next check.
    await vi.advanceTimersByTimeAsync(50);
    expect(state._results.map((e) => e.fullName)).toEqual(["Anna Ivanova"]);
  });

  it("ignores the failure of an outdated search", async () => {
    const { release } = gatedSearch({
      iv: HttpResponse.json(errorJson("timeout"), { status: 504 }),
      iva: HttpResponse.json({ employees: [ivanova] }),
    });
    const { state } = makePage();
    state._onChanged("iv");
    await vi.advanceTimersByTimeAsync(300);
    state._onChanged("iva");
    await vi.advanceTimersByTimeAsync(300);
    await release("iva");
    await vi.waitFor(() => expect(state._results).toHaveLength(1));
    // The 504 for "iv" comes after the results for "iva" are in place, so an error taken from the
    // outdated search would be visible below.
    await release("iv");
    await vi.advanceTimersByTimeAsync(50);
    expect(state._error).toBeUndefined();
    expect(state._results.map((e) => e.fullName)).toEqual(["Anna Ivanova"]);
  });

  it("keeps the previous results and shows the error when the newest search fails", async () => {
    captureRequests(server, (r) =>
      r.query.q === "iv"
        ? HttpResponse.json({ employees: [ivan] })
        : HttpResponse.json(errorJson("search_failed"), { status: 500 }),
    );
    const { state } = makePage();
    state._onChanged("iv");
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => expect(state._results).toHaveLength(1));
    state._onChanged("ivx");
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => expect(state._error).toBe("search_failed"));
    // A failed search never reaches the assignment to _results, so the row found for "iv" stays
    // beside the error.
    expect(state._results.map((e) => e.fullName)).toEqual(["Ivan Petrov"]);
    expect(state._busy).toBe(false);
  });
});

describe("the search page", () => {
  // Runs after the file-level hook, so this self-advancing clock is the one in force for the
  // group.
  beforeEach(() => {
    // The view needs its own timers running (focus, transitions); the debounce is still driven by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });

  it("shows the hints, the rows, and gives back the chosen employee", async () => {
    serveSearch({ iv: [ivan, ivanova] });
    // user-event waits on timers between its steps; giving it the fake clock's advance function
    // keeps those waits from stalling.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const pop = vi.fn();
    renderInApp(<_SearchEmployeePage pop={pop} />, { settings: { locale: "en" } });
    const field = screen.getByRole("textbox", { name: "Name or personnel №" });
    expect(field).toHaveFocus();
    expect(screen.getByText("Enter at least 2 characters")).toBeVisible();
    await user.type(field, "iv");
    // Two characters are enough to leave the first hint, but the debounce has not fired yet. With
    // no results and no search running, the view is "none".
    expect(screen.getByText("No matches")).toBeVisible();
    await vi.advanceTimersByTimeAsync(300);
    expect(await screen.findByText("Ivan Petrov")).toBeVisible();
    expect(screen.getByText("Personnel №: 1001 · Cook")).toBeVisible();
    expect(screen.getByText("Personnel №: 1002")).toBeVisible();
    // Index 1 is the second row, which shows that a button hands over its own row's employee and
    // not simply the first.
    await user.click(screen.getAllByRole("button", { name: "Bind" })[1]!);
    expect(pop).toHaveBeenCalledTimes(1);
    expect(pop.mock.calls[0]![0]).toMatchObject({ id: "emp-2", fullName: "Anna Ivanova" });
  });

  it("gives back nothing when the operator goes back", async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const pop = vi.fn();
    renderInApp(<_SearchEmployeePage pop={pop} />, { settings: { locale: "en" } });
    await user.click(screen.getByRole("button", { name: "Back" }));
    // The empty argument list is the point: going back must call pop without an employee.
    expect(pop).toHaveBeenCalledWith();
  });
});
