/*
 * Checks the app bar of a terminal in service mode and the PIN dialog that takes the terminal out
 * of it. Each test renders the bar for a paired terminal, and the dialog tests open it through the
 * exit button as a user would. Server answers are faked per test, and the captured requests show
 * what was sent, or that nothing was. The outcome is read from the settings and their store: a
 * refused, held or failed exit must leave the mode at "service".
 */
import { IconButton } from "@mui/material";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { errorJson } from "../test/builders";
import { captureRequests, HttpResponse, setupTestServer } from "../test/msw";
import { renderInApp } from "../test/render";
import { checkBeforeServiceExit, NuvraAppBar } from "./service_exit";

const server = setupTestServer();

/**
 * The starting point of every test here: paired and in service mode. The token "dev-1" is what the
 * exit requests are later expected to carry in their header.
 */
const TERMINAL = {
  settings: { locale: "en", mode: "service" as const, deviceToken: "dev-1", profile: "kds" as const },
};

function renderBar(actions?: ReactNode) {
  return renderInApp(<NuvraAppBar title="KDS — 3" actions={actions} />, TERMINAL);
}

/**
 * Opens the dialog by the button's English label, so it relies on the "en" locale above.
 * `findByRole` waits until the dialog is there.
 */
async function openExitDialog() {
  await userEvent.click(screen.getByRole("button", { name: "Exit service mode" }));
  return screen.findByRole("dialog");
}

describe("NuvraAppBar", () => {
  it("shows the title, then the screen's actions, the language menu and the exit button, in this order", () => {
    renderBar(<IconButton aria-label="Refresh">R</IconButton>);
    expect(screen.getByRole("heading", { name: "KDS — 3" })).toBeInTheDocument();
    // The query returns elements in document order, so comparing the labels as a list also checks
    // their order.
    const buttons = within(screen.getByRole("banner")).getAllByRole("button");
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual([
      "Refresh",
      "Language",
      "Exit service mode",
    ]);
  });

  it("lists RU, KK, EN with the current language in semi-bold; a choice is stored", async () => {
    const { settings, store } = renderBar();
    await userEvent.click(screen.getByRole("button", { name: "Language" }));
    const items = screen.getAllByRole("menuitem");
    expect(items.map((i) => i.textContent)).toEqual(["RU", "KK", "EN"]);
    // Only the third entry is 600, because the terminal starts in "en".
    expect(items.map((i) => getComputedStyle(i).fontWeight)).toEqual(["400", "400", "600"]);
    await userEvent.click(items[1]!);
    await waitFor(() => expect(settings.locale).toBe("kk"));
    expect(store.getString("nuvra.locale")).toBe("kk");
    // The bar redraws in the new language.
    expect(await screen.findByRole("button", { name: "Тіл" })).toBeInTheDocument();
  });
});

describe("showServiceExitDialog", () => {
  it("has a focused, masked, numeric PIN field that takes at most 6 characters", async () => {
    renderBar();
    const dialog = await openExitDialog();
    expect(dialog).toHaveTextContent("Enter the PIN issued by admin when the terminal was created.");
    const field = within(dialog).getByLabelText("PIN");
    await waitFor(() => expect(field).toHaveFocus());
    expect(field).toHaveAttribute("type", "password");
    expect(field).toHaveAttribute("inputmode", "numeric");
    // Typed at whatever has the focus, not at the field by name, so this works only because the
    // field took the focus. The seventh digit is dropped.
    await userEvent.keyboard("1234567");
    expect(field).toHaveValue("123456");
  });

  // A PIN of spaces only counts as empty, just like no input at all.
  it.each(["", "   "])("a PIN of %j sends nothing", async (pin) => {
    const requests = captureRequests(server);
    renderBar();
    const dialog = await openExitDialog();
    if (pin !== "") await userEvent.type(within(dialog).getByLabelText("PIN"), pin);
    await userEvent.click(within(dialog).getByRole("button", { name: "Exit" }));
    expect(requests).toHaveLength(0);
    // The dialog stays open, so the user can still enter a PIN.
    expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  it("a refused PIN says so and allows another try; the right one leaves service mode", async () => {
    // The fake server decides by the PIN in the body: 4321 is accepted, everything else gets a 403
    // with the code "pin_invalid".
    const requests = captureRequests(server, (r) =>
      (r.body as { pin: string }).pin === "4321"
        ? HttpResponse.json({ ok: true })
        : HttpResponse.json(errorJson("pin_invalid"), { status: 403 }),
    );
    const { settings, store } = renderBar();
    const dialog = await openExitDialog();
    const field = within(dialog).getByLabelText("PIN");
    await userEvent.type(field, "1111{Enter}");
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("Invalid PIN");
    expect(field).toHaveAttribute("aria-invalid", "true");
    expect(settings.mode).toBe("service");
    await userEvent.clear(field);
    // The surrounding spaces must be cut off before sending; the request list below expects a bare
    // "4321". With them the text is 6 characters long, which just fits the field's limit.
    await userEvent.type(field, " 4321 ");
    await userEvent.click(within(dialog).getByRole("button", { name: "Exit" }));
    await waitFor(() => expect(settings.mode).toBe("unset"));
    // Leaving also unpairs the terminal: the token must go from the settings in memory and from
    // the store, or a reload could bring it back.
    expect(settings.deviceToken).toBeUndefined();
    expect(store.getString("nuvra.token")).toBeUndefined();
    // Both attempts carry the device token, the second one too, so a refused PIN does not cost the
    // terminal its pairing.
    expect(
      requests.map((r) => [r.path, r.headers["x-device-token"], (r.body as { pin: string }).pin]),
    ).toEqual([
      ["/m/terminals/exit-service-mode", "dev-1", "1111"],
      ["/m/terminals/exit-service-mode", "dev-1", "4321"],
    ]);
  });

  it("a screen's check holds the exit with its text and sends no PIN; once it has nothing against it, the PIN goes", async () => {
    const requests = captureRequests(server, () => HttpResponse.json({ ok: true }));
    let owed: string | undefined = "Sales not yet on the server: 2.";
    // The check reads `owed` each time it is called, so changing the variable later changes its
    // answer without registering again.
    const release = checkBeforeServiceExit(async () => owed);
    try {
      const { settings } = renderBar();
      const dialog = await openExitDialog();
      await userEvent.type(within(dialog).getByLabelText("PIN"), "4321{Enter}");
      expect(await within(dialog).findByRole("alert")).toHaveTextContent("Sales not yet on the server: 2.");
      // Nothing is wrong with the PIN: the field is not marked.
      expect(within(dialog).getByLabelText("PIN")).toHaveAttribute("aria-invalid", "false");
      expect(requests).toHaveLength(0);
      expect(settings.mode).toBe("service");
      // From here the check returns undefined, which lets the exit go on. The PIN typed earlier is
      // still in the field, so pressing Exit is enough.
      owed = undefined;
      await userEvent.click(within(dialog).getByRole("button", { name: "Exit" }));
      await waitFor(() => expect(settings.mode).toBe("unset"));
      expect(requests.map((r) => r.path)).toEqual(["/m/terminals/exit-service-mode"]);
    } finally {
      // The check is registered outside the rendered tree. Releasing it in `finally` keeps it from
      // holding up the exits of later tests when an assertion here fails.
      release();
    }
  });

  it("pressing Exit twice quickly sends one request, the button disabled meanwhile", async () => {
    // Set only once the request reaches the handler, so the test can keep the answer back and look
    // at the dialog while it waits.
    let answer!: () => void;
    const requests = captureRequests(
      server,
      () =>
        new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json({}, { status: 403 })))),
    );
    renderBar();
    const dialog = await openExitDialog();
    await userEvent.type(within(dialog).getByLabelText("PIN"), "1234");
    const exit = within(dialog).getByRole("button", { name: "Exit" });
    // Plain clicks with no await between them, so no answer can arrive between the first and the
    // second.
    exit.click();
    exit.click();
    await waitFor(() => expect(exit).toBeDisabled());
    // Must come before `answer()`, which is not assigned until the request has arrived.
    await waitFor(() => expect(requests).toHaveLength(1));
    answer();
    await waitFor(() => expect(exit).toBeEnabled());
    // Counted again after the answer, in case the second click was merely queued behind the first
    // request.
    expect(requests).toHaveLength(1);
  });

  it("an unreachable server shows the error text and keeps the terminal paired", async () => {
    // Fails the request itself instead of answering with an error status, as when the network is
    // down.
    captureRequests(server, () => HttpResponse.error());
    const { settings } = renderBar();
    const dialog = await openExitDialog();
    await userEvent.type(within(dialog).getByLabelText("PIN"), "1234{Enter}");
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("network error");
    // The failure says nothing about the PIN, so the field must not be marked as wrong.
    expect(within(dialog).getByLabelText("PIN")).toHaveAttribute("aria-invalid", "false");
    expect(settings.mode).toBe("service");
  });

  it("Cancel closes it; the next opening starts empty", async () => {
    renderBar();
    let dialog = await openExitDialog();
    await userEvent.type(within(dialog).getByLabelText("PIN"), "12");
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // Waits until the old dialog has left the document; otherwise the next query could find it
    // instead of the new one.
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    dialog = await openExitDialog();
    expect(within(dialog).getByLabelText("PIN")).toHaveValue("");
  });
});
