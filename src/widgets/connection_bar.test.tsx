/*
 * Drives the connection bar through real API calls against a mock server, since the bar reads its
 * state from the app's API object. Each test swaps the server's answer, makes a call inside `act`,
 * then checks whether the bar is in the page. A network failure brings it up, while an HTTP answer
 * of any tested status, 200, 404 or 422, leaves it hidden or takes it away.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CONNECTION_CHECK_MS } from "../connection";
import { errorJson, terminalMeJson } from "../test/builders";
import { captureRequests, HttpResponse, setupTestServer } from "../test/msw";
import { renderInApp } from "../test/render";
import { ConnectionBar } from "./connection_bar";

const server = setupTestServer();

afterEach(() => {
  vi.useRealTimers();
});

/** The server answers with whatever `answer` currently is; the test switches it. */
function serveSwitchable() {
  // The cast widens the type to `Response`, so tests can later assign error bodies and network
  // failures.
  const state = { answer: () => HttpResponse.json(terminalMeJson()) as Response };
  // The arrow looks up `state.answer` at each request; passing the function itself would pin the
  // first answer.
  const requests = captureRequests(server, () => state.answer());
  return { state, requests };
}

const bar = () => screen.queryByTestId("connection-bar");

describe("the connection bar", () => {
  it("shows on a network failure and goes at the first answer", async () => {
    const { state } = serveSwitchable();
    const { app } = renderInApp(<ConnectionBar />, { settings: { locale: "en" } });
    expect(bar()).toBeNull();

    state.answer = () => HttpResponse.error();
    // The call rejects here, and the catch keeps that from failing the test, which is only about
    // the bar.
    await act(() => app.api.terminalMe().catch(() => undefined));
    expect(screen.getByRole("alert")).toHaveTextContent("No connection to the server");
    // It floats: nothing moves and nothing under it stops taking taps.
    expect(bar()).toHaveStyle({ position: "fixed", pointerEvents: "none" });

    state.answer = () => HttpResponse.json(terminalMeJson());
    await act(() => app.api.terminalMe());
    expect(bar()).toBeNull();
  });

  it("is not shown for a refusal, and a refusal ends it: the server answered", async () => {
    const { state } = serveSwitchable();
    const { app } = renderInApp(<ConnectionBar />, { settings: { locale: "ru" } });
    state.answer = () => HttpResponse.json(errorJson("insufficient_funds"), { status: 422 });
    await act(() => app.api.terminalMe().catch(() => undefined));
    expect(bar()).toBeNull();

    state.answer = () => HttpResponse.error();
    await act(() => app.api.terminalMe().catch(() => undefined));
    expect(bar()).toHaveTextContent("Нет связи с сервером");
    state.answer = () => HttpResponse.json(errorJson("not_found"), { status: 404 });
    await act(() => app.api.terminalMe().catch(() => undefined));
    expect(bar()).toBeNull();
  });

  it("checks every 5 s while shown and goes when the server is back", async () => {
    // Only the interval functions are faked, so the promises and other timers behind each request
    // still run by themselves.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { state, requests } = serveSwitchable();
    const { app } = renderInApp(<ConnectionBar />, { settings: { locale: "kk" } });
    state.answer = () => HttpResponse.error();
    await act(() => app.api.terminalMe().catch(() => undefined));
    expect(bar()).toHaveTextContent("Сервермен байланыс жоқ");

    act(() => vi.advanceTimersByTime(CONNECTION_CHECK_MS));
    // Testing Library's waitFor polls with the faked interval; Vitest's moves the fake clock by 50 ms a poll.
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    // The check failed too, so the bar stays.
    expect(bar()).not.toBeNull();

    // A server without the check's path answers 404, which is as good a sign of life.
    state.answer = () => HttpResponse.json(errorJson("not_found"), { status: 404 });
    act(() => vi.advanceTimersByTime(CONNECTION_CHECK_MS));
    await vi.waitFor(() => expect(bar()).toBeNull());
    expect(requests.slice(1).map((r) => `${r.method} ${r.path}`)).toEqual(["GET /m/health", "GET /m/health"]);
    // Four more periods bring no request: the count stays at 3, one `terminalMe` call plus two
    // checks, so the interval ended with the outage.
    act(() => vi.advanceTimersByTime(CONNECTION_CHECK_MS * 4));
    expect(requests).toHaveLength(3);
  });
});
