/*
 * Checks the QR screen at two levels: rendered and used through its field and button, then as a
 * bare state object whose methods are called directly. A mock server answers the canteen lookup,
 * either recording requests or replying by token. Some tests hold a reply back to look at the
 * moment while a check is still running.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Canteen } from "../models";
import { canteenJson, errorJson } from "../test/builders";
import { captureRequests, HttpResponse, http, setupTestServer, TEST_HOST } from "../test/msw";
import { makeScreenContext, makeTestApp, renderInApp } from "../test/render";
import { _QrScanScreenState, QrScanScreen } from "./qr_scan_screen";

/**
 * Shared by the whole file; each test registers its own answer before it starts a check.
 */
const server = setupTestServer();

/**
 * Fixes the language, since the tests find the button by its English labels.
 */
const EN = { settings: { locale: "en" } };

/**
 * The answer may be a promise, which lets a test keep the request open until it chooses to reply.
 */
function byQr(respond: (token: string | null) => Response | Promise<Response>) {
  server.use(
    http.get(`${TEST_HOST}/m/canteens/by-qr`, ({ request }) =>
      respond(new URL(request.url).searchParams.get("token")),
    ),
  );
}

describe("QrScanScreen", () => {
  it("a typed token is trimmed, checked with the server, and the canteen is the result", async () => {
    const requests = captureRequests(server, () =>
      HttpResponse.json(canteenJson({ id: "cnt-7", name: "Block 7" })),
    );
    const onResult = vi.fn();
    renderInApp(<QrScanScreen onResult={onResult} />, EN);
    await userEvent.type(screen.getByPlaceholderText("qr-lunch-735"), "  qr-main  ");
    await userEvent.click(screen.getByRole("button", { name: "Open menu" }));
    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(1));
    const canteen = onResult.mock.calls[0]![0];
    expect(canteen).toBeInstanceOf(Canteen);
    expect(canteen.name).toBe("Block 7");
    // Comparing the whole list proves two things at once: exactly one request went out, and "
    // qr-main  " was sent as "qr-main".
    expect(requests.map((r) => [r.path, r.query.token])).toEqual([["/m/canteens/by-qr", "qr-main"]]);
  });

  it("a refused token shows the server's error under the field, and the button works again", async () => {
    byQr(() => HttpResponse.json(errorJson("canteen_not_found"), { status: 404 }));
    const onResult = vi.fn();
    renderInApp(<QrScanScreen onResult={onResult} />, EN);
    await userEvent.type(screen.getByPlaceholderText("qr-lunch-735"), "nope{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("canteen_not_found");
    expect(screen.getByRole("button", { name: "Open menu" })).toBeEnabled();
    expect(onResult).not.toHaveBeenCalled();
  });

  it("reads Checking… and is disabled while the check runs", async () => {
    // Assigned only when the handler runs, so the reply waits until the test calls it.
    let answer!: () => void;
    byQr(
      () => new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json(canteenJson())))),
    );
    renderInApp(<QrScanScreen onResult={() => {}} />, EN);
    await userEvent.type(screen.getByPlaceholderText("qr-lunch-735"), "qr-main{Enter}");
    expect(await screen.findByRole("button", { name: "Checking…" })).toBeDisabled();
    answer();
    expect(await screen.findByRole("button", { name: "Open menu" })).toBeEnabled();
  });
});

describe("_QrScanScreenState", () => {
  // Builds a fresh, attached state without rendering, so private steps can be called and read
  // directly.
  function makeState() {
    const onResult = vi.fn();
    const { ctx } = makeScreenContext(makeTestApp());
    const state = new _QrScanScreenState(ctx, onResult).attach();
    return { state, onResult };
  }

  it("a second check while one runs sends nothing (_busy)", async () => {
    const requests = captureRequests(server, () => HttpResponse.json(canteenJson()));
    const { state, onResult } = makeState();
    // Not awaited on purpose: the first check must still be running when the second one starts.
    const first = state._resolve("qr-1");
    await state._resolve("qr-2");
    await first;
    expect(requests.map((r) => r.query.token)).toEqual(["qr-1"]);
    expect(onResult).toHaveBeenCalledTimes(1);
    expect(state._busy).toBe(false);
  });

  it("a detection checks the first non-empty raw text untrimmed and stops the camera", async () => {
    const requests = captureRequests(server, () => HttpResponse.json(canteenJson()));
    const { state } = makeState();
    // The entry without text is skipped, " qr-main " is taken and "other" is ignored.
    state._onDetect([{}, { rawValue: " qr-main " }, { rawValue: "other" }]);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // The spaces survive here, unlike in the typed path, which trims.
    expect(requests[0]!.query.token).toBe(" qr-main ");
    expect(state._scanner.status.kind).toBe("stopped");
  });

  it("a new check clears the previous error", async () => {
    byQr((token) =>
      token === "bad"
        ? HttpResponse.json(errorJson("canteen_not_found"), { status: 404 })
        : HttpResponse.json(canteenJson()),
    );
    const { state } = makeState();
    await state._resolve("bad");
    expect(state._error).toBe("canteen_not_found");
    // Left running so that the next line sees the error already gone before any answer arrives.
    const second = state._resolve("good");
    expect(state._error).toBeUndefined();
    await second;
  });

  it("a check that ends after the screen went changes nothing", async () => {
    let answer!: () => void;
    byQr(
      () => new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json(canteenJson())))),
    );
    const { state, onResult } = makeState();
    const check = state._resolve("qr-main");
    // The request must have reached the handler first; until then there is no reply function to
    // call.
    await vi.waitFor(() => expect(answer).toBeDefined());
    state.detach();
    answer();
    await check;
    expect(onResult).not.toHaveBeenCalled();
    // Still true because the finished check no longer writes to a detached state.
    expect(state._busy).toBe(true);
  });
});
