/*
 * Drives the notice through real API calls against a mocked server: a failed call brings it up and
 * the next answered one takes it away.
 */
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { terminalMeJson } from "../test/builders";
import { captureRequests, HttpResponse, setupTestServer } from "../test/msw";
import { renderInApp } from "../test/render";
import { OnlineOnlyNotice } from "./online_only_notice";

const server = setupTestServer();

describe("the online-only notice", () => {
  it("says that no order is possible while the server is away, and goes at its first answer", async () => {
    // Read anew on each request, so flipping it changes the server's next answer.
    let reachable = true;
    captureRequests(server, () => (reachable ? HttpResponse.json(terminalMeJson()) : HttpResponse.error()));
    const { app } = renderInApp(<OnlineOnlyNotice />);
    expect(screen.queryByTestId("online-only")).toBeNull();
    reachable = false;
    // The call is expected to fail; catching the rejection lets the test go on to the notice.
    await act(() => app.api.terminalMe().catch(() => undefined));
    expect(screen.getByRole("note")).toHaveTextContent(
      "Нет связи с сервером — заказ сейчас невозможен, попробуйте позже",
    );
    reachable = true;
    await act(() => app.api.terminalMe());
    expect(screen.queryByTestId("online-only")).toBeNull();
  });
});
