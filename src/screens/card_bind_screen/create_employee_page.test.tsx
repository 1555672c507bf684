/*
 * Exercises the new-employee form in two ways: by driving its state object directly, and by
 * rendering the page and using it as an operator would. The state tests go through makePage, which
 * waits out the category load, then fill the fields, start a submission and answer the
 * confirmation before awaiting the submission. The outcome is read from the pop callback, which
 * gets one result after a yes and no call when a submission is refused or cancelled. Each test
 * registers its category answer first, because the load starts with the page.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { categoryBriefJson, errorJson } from "../../test/builders";
import { type CapturedRequest, captureRequests, HttpResponse, setupTestServer } from "../../test/msw";
import { makeScreenContext, makeTestApp, renderInApp } from "../../test/render";
import {
  _CreateEmployeePage,
  _CreateEmployeePageState,
  type _CreateEmployeeResult,
  REQUIRED_MARK,
} from "./create_employee_page";

const server = setupTestServer();
const UID = "04c0ffee";

/**
 * The returned array collects the requests as they come in, so a test can check how often the list
 * was fetched. With `failing` the same endpoint answers 403 instead of the two categories.
 */
function serveCategories(failing = false): CapturedRequest[] {
  return captureRequests(server, () =>
    failing
      ? HttpResponse.json(errorJson("forbidden"), { status: 403 })
      : HttpResponse.json({
          categories: [
            categoryBriefJson({ id: "cat-w", name: "Workers" }),
            categoryBriefJson({ id: "cat-m", name: "Management" }),
          ],
        }),
  );
}

async function makePage() {
  const pop = vi.fn<(result?: _CreateEmployeeResult) => void>();
  const env = makeScreenContext(makeTestApp({ settings: { locale: "en" } }));
  const state = new _CreateEmployeePageState(env.ctx, UID, pop).attach();
  // The flag also drops after a failed load, so this wait serves the 403 case too. Without it a
  // late category answer could change the state in the middle of a test.
  await waitFor(() => expect(state._loadingCategories).toBe(false));
  return { ...env, state, pop };
}

describe("validating the new employee", () => {
  // An undefined column means that field must carry no mark. The whitespace rows show that the
  // check runs on trimmed text: "   " and " \t" both count as empty.
  it.each([
    ["", "7007", REQUIRED_MARK, undefined],
    ["   ", "7007", REQUIRED_MARK, undefined],
    ["Dana", "", undefined, REQUIRED_MARK],
    ["Dana", " \t", undefined, REQUIRED_MARK],
    ["", "", REQUIRED_MARK, REQUIRED_MARK],
  ])("name %j and personnel %j stop the submission", async (name, personnel, nameError, personnelError) => {
    serveCategories();
    const { state, pop, openCount } = await makePage();
    state._setFullName(name);
    state._setPersonnelNo(personnel);
    // Awaiting directly works because a refused submission returns before any dialog opens; with
    // both fields filled this would wait for an answer.
    await state._submit();
    expect(state._fullNameError).toBe(nameError);
    expect(state._personnelNoError).toBe(personnelError);
    expect(openCount()).toBe(0);
    expect(pop).not.toHaveBeenCalled();
  });

  it("shows the marks only after submitting, under each empty field", async () => {
    serveCategories();
    const user = userEvent.setup();
    renderInApp(<_CreateEmployeePage uid={UID} pop={vi.fn()} />, { settings: { locale: "en" } });
    expect(screen.getByText(`UID: ${UID}`)).toBeVisible();
    await user.type(screen.getByLabelText("Full name"), " ");
    expect(screen.queryByText(REQUIRED_MARK)).toBeNull();
    await user.click(screen.getByRole("button", { name: "Create and bind" }));
    // One mark belongs to the name, which holds a single space and is empty once trimmed, and one
    // to the untouched personnel number.
    expect(screen.getAllByText(REQUIRED_MARK)).toHaveLength(2);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("confirming the new employee", () => {
  it("asks with the trimmed name, personnel number and the card UID, and gives them back", async () => {
    serveCategories();
    const { state, pop, stack, answerTop } = await makePage();
    state._setFullName("  Dana Serik  ");
    state._setPersonnelNo(" 7007 ");
    state._chooseCategory("cat-m");
    // Not awaited yet: the promise stays pending until the confirmation is answered, so awaiting
    // it before answerTop would hang the test.
    const submit = state._submit();
    await waitFor(() => expect(stack.snapshot.filter((e) => e.open)).toHaveLength(1));
    expect(stack.snapshot[0]!.dismissible).toBe(false);
    // The dialog is drawn from its stack entry with a callback that does nothing, so its text can
    // be read here while the answer still comes from answerTop.
    renderInApp(
      stack.snapshot[0]!.render(() => undefined),
      { settings: { locale: "en" } },
    );
    expect(screen.getByText("Create employee?")).toBeVisible();
    expect(
      screen.getByText(`Create "Dana Serik" (personnel 7007) and bind card ${UID}. Continue?`),
    ).toBeVisible();
    answerTop(true);
    await submit;
    expect(pop).toHaveBeenCalledTimes(1);
    expect({ ...pop.mock.calls[0]![0] }).toEqual({
      fullName: "Dana Serik",
      personnelNo: "7007",
      categoryId: "cat-m",
    });
    // A yes leaves the form locked, so nothing can be edited or submitted again after the result
    // has been handed over.
    expect(state._busy).toBe(true);
  });

  it("keeps the form as it was when the operator cancels", async () => {
    serveCategories();
    const { state, pop, answerTop } = await makePage();
    state._setFullName("Dana");
    state._setPersonnelNo("7007");
    const submit = state._submit();
    // The dialog may not be on the stack yet when _submit returns its promise, so the answer is
    // retried until it reaches a dialog.
    await waitFor(() => expect(answerTop(false)).toBe("dialog"));
    await submit;
    expect(pop).not.toHaveBeenCalled();
    expect(state._busy).toBe(false);
    expect([state._fullName, state._personnelNo]).toEqual(["Dana", "7007"]);
  });

  it("opens one confirmation for a double press", async () => {
    serveCategories();
    const { state, openCount, answerTop } = await makePage();
    state._setFullName("Dana");
    state._setPersonnelNo("7007");
    const first = state._submit();
    // This second call resolves although the first still waits for its answer. _busy is false at
    // this point, so it is the confirmation task that turns the press away.
    await state._submit();
    await waitFor(() => expect(openCount()).toBe(1));
    // Answers the open confirmation so that the first submission can finish before the test ends.
    answerTop(false);
    await first;
  });
});

describe("categories", () => {
  it("loads them once, lists 'No category' first and lets the operator go back to none", async () => {
    const requests = serveCategories();
    const user = userEvent.setup();
    renderInApp(<_CreateEmployeePage uid={UID} pop={vi.fn()} />, { settings: { locale: "en" } });
    await user.click(screen.getByRole("combobox"));
    const options = await screen.findAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual(["No category", "Workers", "Management"]);
    await user.click(screen.getByRole("option", { name: "Management" }));
    expect(screen.getByRole("combobox")).toHaveTextContent("Management");
    await user.click(screen.getByRole("combobox"));
    await user.click(within(screen.getByRole("listbox")).getByRole("option", { name: "No category" }));
    expect(screen.getByRole("combobox")).toHaveTextContent("No category");
    await user.type(screen.getByLabelText("Full name"), "Dana");
    // Still one request after opening the list twice, choosing twice and typing a name, so
    // re-rendering the page does not load the categories again.
    expect(requests.map((r) => r.path)).toEqual(["/m/categories"]);
  });

  it("carries no category id after choosing 'No category' again", async () => {
    serveCategories();
    const { state, pop, answerTop } = await makePage();
    // The dropdown value is a position in the served list: Workers is 0 and Management is 1, so
    // "1" must lead to cat-m.
    state._chooseCategoryValue("1");
    expect(state._categoryId).toBe("cat-m");
    state._chooseCategoryValue("none");
    expect(state._categoryId).toBeUndefined();
    state._setFullName("Dana");
    state._setPersonnelNo("7007");
    const submit = state._submit();
    await waitFor(() => expect(answerTop(true)).toBe("dialog"));
    await submit;
    expect(pop.mock.calls[0]![0]!.categoryId).toBeUndefined();
  });

  it("shows a failed load and still lets the employee be created without a category", async () => {
    serveCategories(true);
    const { state, pop, answerTop } = await makePage();
    expect(state._error).toBe("forbidden");
    // The list keeps its initial empty value, because the assignment in the load comes after the
    // call that failed.
    expect(state._categories).toEqual([]);
    state._setFullName("Dana");
    state._setPersonnelNo("7007");
    const submit = state._submit();
    await waitFor(() => expect(answerTop(true)).toBe("dialog"));
    await submit;
    expect(pop.mock.calls[0]![0]).toMatchObject({ fullName: "Dana", categoryId: undefined });
  });
});
