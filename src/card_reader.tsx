import ContactlessOutlinedIcon from "@mui/icons-material/ContactlessOutlined";
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import {
  type NativeNfc,
  type NfcAvailability,
  type NfcPollOptions,
  NfcUnavailableError,
  WebNfc,
} from "./card_reader_native";
import { normalCardUid } from "./card_uid";
import { ChangeNotifier } from "./change_notifier";
import { preloadTextInput, TextInput } from "./toolkit/lazy_text_input";
import type { Close, Dialogs } from "./toolkit/overlay";

/** What a card prompt needs of the asking screen: its dialogs (a screen's context is one). */
export interface CardPromptContext {
  readonly dialogs: Dialogs;
}

/** Asks for a staff card and yields its UID text, or absent when none was given. */
export interface CardReader {
  readCard(context: CardPromptContext, prompt: string): Promise<string | undefined>;
}

// The reader's own texts: fixed, they do not follow the language.
export const CARD_READER_TEXTS = {
  tapCard: "Поднесите карту к устройству",
  cancel: "Отмена",
  done: "Готово",
  multipleCards: "Несколько карт",
  uidLabel: "Card UID",
  ok: "OK",
} as const;

/** The message of the manual entry dialog, naming why NFC cannot be used. */
export function fallbackMessage(availability: NfcAvailability): string {
  return `NFC недоступен на этом устройстве (${availability}). Введите UID вручную для демо.`;
}

export const NFC_POLL_TIMEOUT_MS = 30_000;

/**
 * One poll per card prompt. The web reads whatever tag the platform offers; on platforms that filter by
 * technology the reader takes NFC-A, NFC-B and NFC-V (not NFC-F).
 */
function pollOptions(prompt: string): NfcPollOptions {
  return {
    timeoutMs: NFC_POLL_TIMEOUT_MS,
    alertMessage: prompt,
    multipleTagsMessage: CARD_READER_TEXTS.multipleCards,
  };
}

function ManualEntry({ prompt, message, close }: { prompt: string; message: string; close: Close<string> }) {
  const [text, setText] = useState("");
  return (
    // A USB card reader types the UID and Enter into the focused field: the form submits it.
    <form
      onSubmit={(e) => {
        e.preventDefault();
        close(normalCardUid(text));
      }}
    >
      <DialogTitle>{prompt}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="textSecondary" sx={{ mb: 2 }}>
          {message}
        </Typography>
        <TextInput
          label={CARD_READER_TEXTS.uidLabel}
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus
          fullWidth
          autoComplete="off"
          htmlInput={{ autoCapitalize: "off", autoCorrect: "off", spellCheck: false, inputMode: "text" }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{CARD_READER_TEXTS.cancel}</Button>
        <Button type="submit" variant="contained" sx={{ minWidth: 88 }}>
          {CARD_READER_TEXTS.ok}
        </Button>
      </DialogActions>
    </form>
  );
}

/** The settle-once result of one read; the scanning dialog closes itself once it is settled. */
class _PendingRead extends ChangeNotifier {
  settled = false;
  private resolveResult!: (value: string | undefined | Promise<string | undefined>) => void;
  readonly result = new Promise<string | undefined>((resolve) => {
    this.resolveResult = resolve;
  });

  /** The first call decides; later ones are ignored. */
  settle(value: string | undefined | Promise<string | undefined>): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.resolveResult(value);
    this.notify();
    return true;
  }
}

function ScanningDialog({
  prompt,
  read,
  close,
  onCancel,
}: {
  prompt: string;
  read: _PendingRead;
  close: Close<void>;
  onCancel: () => void;
}) {
  useEffect(() => {
    if (read.settled) {
      close();
      return undefined;
    }
    return read.subscribe(() => close());
  }, [read, close]);
  return (
    <>
      <DialogTitle>{prompt}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2, py: 1 }}>
          <ContactlessOutlinedIcon color="primary" sx={{ fontSize: 72, flexShrink: 0 }} />
          <Typography variant="body1">{CARD_READER_TEXTS.tapCard}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{CARD_READER_TEXTS.cancel}</Button>
      </DialogActions>
    </>
  );
}

/** The card reader of the application: NFC where the device has it, typed entry otherwise. */
export class NfcCardReader implements CardReader {
  constructor(private readonly nfc: NativeNfc = new WebNfc()) {}

  async readCard(context: CardPromptContext, prompt: string): Promise<string | undefined> {
    let availability: NfcAvailability;
    try {
      availability = await this.nfc.availability();
    } catch {
      availability = "not_supported";
    }
    if (availability !== "available") {
      return this._fallbackPrompt(context, fallbackMessage(availability), prompt);
    }
    return this._scan(context, prompt);
  }

  private _scan(context: CardPromptContext, prompt: string): Promise<string | undefined> {
    const read = new _PendingRead();
    const finish = (successMessage?: string) => {
      this.nfc.finish(successMessage === undefined ? undefined : { successMessage }).catch(() => undefined);
    };
    const cancel = () => {
      finish();
      read.settle(undefined);
    };
    // Closed by the read being settled, or from outside when its screen goes.
    void context.dialogs
      .showDialog<void>(
        (close) => <ScanningDialog prompt={prompt} read={read} close={close} onCancel={cancel} />,
        { dismissible: false },
      )
      .then(() => {
        if (!read.settled) cancel();
      });
    this.nfc.poll(pollOptions(prompt)).then(
      (id) => {
        finish(CARD_READER_TEXTS.done);
        read.settle(normalCardUid(id));
      },
      (error: unknown) => {
        // A poll ended by "Отмена" or by the screen going was finished already.
        if (read.settled) return;
        finish();
        // The web learns that NFC is off only when the scan starts: hand over to typed entry.
        if (error instanceof NfcUnavailableError) {
          read.settle(this._fallbackPrompt(context, fallbackMessage(error.availability), prompt));
          return;
        }
        read.settle(undefined);
      },
    );
    return read.result;
  }

  async _fallbackPrompt(
    context: CardPromptContext,
    message: string,
    prompt: string,
  ): Promise<string | undefined> {
    // A USB reader types the number and Enter the moment the prompt shows: its field must be there and
    // focused in the same frame, so the prompt waits for the field's code (at hand after the first time).
    await preloadTextInput().catch(() => undefined);
    return context.dialogs.showDialog<string>((close) => (
      <ManualEntry prompt={prompt} message={message} close={close} />
    ));
  }
}

export function buildCardReader(): CardReader {
  return new NfcCardReader(new WebNfc());
}
