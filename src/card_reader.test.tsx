/*
 * Runs NfcCardReader.readCard inside a rendered app and checks what its promise gives for the ways
 * a prompt can end. Probe hands the screen's context to setup, whose read function starts a prompt
 * with it; the test then acts on the dialog or on the NFC source and awaits the result. The
 * availability that source reports decides between typed entry and scanning. A prompt stays
 * pending until something ends it, so tests that only look at the dialog drop the promise with
 * void.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fallbackMessage, NfcCardReader } from "./card_reader";
import {
  type NativeNfc,
  type NfcAvailability,
  NfcFinishedError,
  NfcReadError,
  NfcUnavailableError,
  WebNfc,
} from "./card_reader_native";
import { renderInApp } from "./test/render";
import { type ScreenContext, useScreenContext } from "./toolkit/context";

/** NFC whose poll the test ends by hand; `finish` fails a pending poll, as the platform does. */
class FakeNfc implements NativeNfc {
  /**
   * One entry per finish call, in order: its success message, or undefined when it had none.
   */
  finishes: (string | undefined)[] = [];
  polls = 0;
  /**
   * Kept after the poll has ended. A promise settles once, so a later tag or fail call on it
   * changes nothing, and a test can send a tag after the reading was finished.
   */
  private pending: { resolve: (id: string) => void; reject: (e: Error) => void } | undefined;
  constructor(public state: NfcAvailability = "available") {}
  async availability() {
    return this.state;
  }
  poll(): Promise<string> {
    this.polls++;
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }
  async finish(options?: { successMessage?: string }) {
    this.finishes.push(options?.successMessage);
    this.pending?.reject(new NfcFinishedError());
  }
  tag(id: string) {
    this.pending?.resolve(id);
  }
  fail(error: Error) {
    this.pending?.reject(error);
  }
}

/**
 * A hook can only be called while a component renders, so this one renders nothing and passes the
 * context out.
 */
function Probe({ onContext }: { onContext: (ctx: ScreenContext) => void }) {
  onContext(useScreenContext());
  return null;
}

function setup(nfc: NativeNfc) {
  let ctx: ScreenContext | undefined;
  const rendered = renderInApp(<Probe onContext={(c) => (ctx = c)} />);
  const reader = new NfcCardReader(nfc);
  return { ...rendered, read: (prompt = "Tap your card") => reader.readCard(ctx!, prompt) };
}

const dialogGone = () => waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());

afterEach(() => {
  vi.useRealTimers();
});

describe("manual entry when NFC cannot be used", () => {
  it.each<NfcAvailability>(["disabled", "not_supported"])(
    "names the reason (%s) under the caller's prompt, with the field focused",
    async (state) => {
      const { read } = setup(new FakeNfc(state));
      void read("Pay: 950 ₸");
      const dialog = await screen.findByRole("dialog");
      expect(dialog).toHaveTextContent("Pay: 950 ₸");
      expect(dialog).toHaveTextContent(
        `NFC недоступен на этом устройстве (${state}). Введите UID вручную для демо.`,
      );
      await waitFor(() => expect(screen.getByLabelText("Card UID")).toHaveFocus());
    },
  );

  // Surrounding blanks and colons go and letters become lower case: 04:AB:12 ends as 04ab12. An
  // empty field confirmed with OK gives an empty string, not undefined, which stands for leaving
  // the prompt.
  it.each([
    ["  04AB12  ", "04ab12"],
    ["04:AB:12", "04ab12"],
    ["", ""],
    ["   ", ""],
  ])("OK with %j gives %j (in the card UID's normal form)", async (typed, expected) => {
    const { read } = setup(new FakeNfc("disabled"));
    const result = read();
    const field = await screen.findByLabelText("Card UID");
    if (typed !== "") await userEvent.type(field, typed);
    await userEvent.click(screen.getByRole("button", { name: "OK" }));
    await expect(result).resolves.toBe(expected);
    await dialogGone();
  });

  it("submits on Enter, as a USB reader typing the UID does", async () => {
    const { read } = setup(new FakeNfc("not_supported"));
    const result = read();
    await screen.findByLabelText("Card UID");
    // The keys go to whatever has the focus, so this passes only if the field took it by itself.
    // Enter submits the form, which closes the dialog with the normalised text.
    await userEvent.keyboard("0A1B2C3D{Enter}");
    await expect(result).resolves.toBe("0a1b2c3d");
  });

  // The actions are functions because the button exists only once the dialog is open. The typed 04
  // must be dropped: leaving gives undefined, not the text so far.
  it.each([
    ["Отмена", async () => userEvent.click(screen.getByRole("button", { name: "Отмена" }))],
    ["Escape", async () => userEvent.keyboard("{Escape}")],
  ])("%s gives absent", async (_name, leave) => {
    const { read } = setup(new FakeNfc("disabled"));
    const result = read();
    await userEvent.type(await screen.findByLabelText("Card UID"), "04");
    await leave();
    await expect(result).resolves.toBeUndefined();
  });

  it("a tap outside gives absent", async () => {
    const { read } = setup(new FakeNfc("disabled"));
    const result = read();
    await screen.findByLabelText("Card UID");
    const backdrop = document.querySelector(".MuiBackdrop-root");
    await userEvent.click(backdrop!);
    await expect(result).resolves.toBeUndefined();
  });
});

describe("scanning dialog", () => {
  it("shows the prompt and the fixed texts, and runs one poll", async () => {
    const nfc = new FakeNfc();
    const { read } = setup(nfc);
    void read("Tap recipient card");
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent("Tap recipient card");
    expect(dialog).toHaveTextContent("Поднесите карту к устройству");
    expect(screen.getByRole("button", { name: "Отмена" })).toBeInTheDocument();
    expect(nfc.polls).toBe(1);
  });

  it("a tag gives its identifier in the card UID's normal form, and ends with Готово", async () => {
    const nfc = new FakeNfc();
    const { read } = setup(nfc);
    const result = read();
    await screen.findByRole("dialog");
    act(() => nfc.tag("04:A2:FF0B"));
    await expect(result).resolves.toBe("04a2ff0b");
    // Exactly one finish: once the read is settled, the closing dialog does not run the cancel
    // path, which would add an undefined entry.
    expect(nfc.finishes).toEqual(["Готово"]);
    await dialogGone();
  });

  it("Отмена gives absent, ends the reading, and a tag arriving after it is ignored", async () => {
    const nfc = new FakeNfc();
    const { read } = setup(nfc);
    const result = read();
    // Cancel calls finish first, which rejects the fake's poll, then settles the read with
    // undefined in the same turn. The poll's failure handler runs later, finds the read settled
    // and returns.
    await userEvent.click(await screen.findByRole("button", { name: "Отмена" }));
    nfc.tag("04AA");
    await expect(result).resolves.toBeUndefined();
    expect(nfc.finishes[0]).toBeUndefined();
    await dialogGone();
  });

  it("a tag read first wins over a late Отмена", async () => {
    const nfc = new FakeNfc();
    const { read } = setup(nfc);
    const result = read();
    // Fetched before the tag arrives, because the dialog may be gone afterwards. The awaited act
    // lets the poll's handler settle the read, so the click reaches a read already decided and its
    // undefined is ignored.
    const cancel = await screen.findByRole("button", { name: "Отмена" });
    await act(async () => nfc.tag("0BCD"));
    cancel.click();
    await expect(result).resolves.toBe("0bcd");
  });

  it("is not closed by a tap outside or Escape", async () => {
    const nfc = new FakeNfc();
    const { read } = setup(nfc);
    const result = read();
    await screen.findByRole("dialog");
    await userEvent.keyboard("{Escape}");
    await userEvent.click(document.querySelector(".MuiBackdrop-root")!);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    act(() => nfc.tag("01"));
    await expect(result).resolves.toBe("01");
  });

  it("a reader error closes it silently with absent", async () => {
    const nfc = new FakeNfc();
    const { read, messenger } = setup(nfc);
    const result = read();
    await screen.findByRole("dialog");
    act(() => nfc.fail(new NfcReadError()));
    await expect(result).resolves.toBeUndefined();
    await dialogGone();
    expect(messenger.shown).toBeUndefined();
  });

  it("NFC found off when the scan starts hands over to typed entry naming the reason", async () => {
    const nfc = new FakeNfc();
    const { read } = setup(nfc);
    const result = read("Tap your card");
    await screen.findByText("Поднесите карту к устройству");
    // The availability check said available, yet the poll fails. The read is settled with the
    // promise of the typed prompt, so the first result stays pending until AB01 is entered there.
    act(() => nfc.fail(new NfcUnavailableError("disabled")));
    await screen.findByText(fallbackMessage("disabled"));
    await waitFor(() => expect(screen.queryByText("Поднесите карту к устройству")).not.toBeInTheDocument());
    await userEvent.type(screen.getByLabelText("Card UID"), "AB01{Enter}");
    await expect(result).resolves.toBe("ab01");
  });

  it("ends the reading with absent when its screen goes", async () => {
    const nfc = new FakeNfc();
    const { read, unmount } = setup(nfc);
    const result = read();
    await screen.findByRole("dialog");
    // Removing the screen closes the dialog from outside while the read is unsettled, so the
    // reader cancels: one finish, then undefined.
    unmount();
    await expect(result).resolves.toBeUndefined();
    expect(nfc.finishes).toHaveLength(1);
  });

  it("no tap within 30 s closes it by itself with absent (Web NFC)", async () => {
    // With shouldAdvanceTime the fake clock also follows real time, so the waits of findByRole and
    // waitFor do not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let signal: AbortSignal | undefined;
    // Its scan starts and never reports a tag, so the poll's own timer has to end the reading.
    class Reader extends EventTarget {
      async scan(options?: { signal?: AbortSignal }) {
        signal = options?.signal;
      }
    }
    const { read } = setup(new WebNfc(() => ({ NDEFReader: Reader })));
    const result = read();
    await screen.findByRole("dialog");
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await expect(result).resolves.toBeUndefined();
    expect(signal?.aborted).toBe(true);
    await dialogGone();
  });
});
