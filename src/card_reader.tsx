import { Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import { useState } from "react";
import type { ScreenContext } from "./toolkit/context";
import type { Close } from "./toolkit/overlay";

/** Asks for a staff card and yields its UID text, or absent when none was given. */
export interface CardReader {
  readCard(context: ScreenContext, prompt: string): Promise<string | undefined>;
}

function ManualEntry({ prompt, message, close }: { prompt: string; message: string; close: Close<string> }) {
  const [text, setText] = useState("");
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        close(text.trim());
      }}
    >
      <DialogTitle>{prompt}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          {message}
        </Typography>
        <TextField
          label="Card UID"
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus
          fullWidth
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: "off", spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Отмена</Button>
        <Button type="submit" variant="contained">
          OK
        </Button>
      </DialogActions>
    </form>
  );
}

/** The card reader of the application. */
export class NfcCardReader implements CardReader {
  async readCard(context: ScreenContext, prompt: string): Promise<string | undefined> {
    return this._fallbackPrompt(
      context,
      "NFC недоступен на этом устройстве (not_supported). Введите UID вручную для демо.",
      prompt,
    );
  }

  _fallbackPrompt(context: ScreenContext, message: string, prompt: string): Promise<string | undefined> {
    return context.dialogs.showDialog<string>((close) => (
      <ManualEntry prompt={prompt} message={message} close={close} />
    ));
  }
}

export function buildCardReader(): CardReader {
  return new NfcCardReader();
}
