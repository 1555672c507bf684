/*
 * Shows a dialog around the browser's time field and turns its text into an hour and a minute. The
 * field's text is the dialog's only state; each render parses it, and the result decides both
 * whether the confirm button works and what `close` is given. The caller's promise settles with
 * that value.
 */
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";
import type { ScreenContext } from "./context";
import type { Close } from "./overlay";

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Both the time field and `parseTimeInput` need two digits: 7 becomes "07".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** "HH:MM", the value form of `<input type="time">`. */
export function timeInputValue(time: TimeOfDay): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

/** Reads "HH:MM" (seconds ignored); undefined for anything else, including an empty field. */
export function parseTimeInput(value: string): TimeOfDay | undefined {
  // "07:05:30" gives 7 and 5, as the seconds are matched but not captured; "7:05" fails for want
  // of a digit.
  const m = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(value);
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  // The pattern takes any two digits, so "24:00" and "12:60" are turned away only here.
  if (hour > 23 || minute > 59) return undefined;
  return { hour, minute };
}

function TimePickerDialog({
  initial,
  helpText,
  okText,
  cancelText,
  close,
}: {
  initial: TimeOfDay;
  helpText: string;
  okText: string;
  cancelText: string;
  close: Close<TimeOfDay>;
}) {
  const [value, setValue] = useState(timeInputValue(initial));
  // Undefined while the field is empty or half filled in.
  const chosen = parseTimeInput(value);
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page.
        e.preventDefault();
        // Closing with undefined would read as a cancel, so an unusable value leaves the dialog
        // open.
        if (chosen) close(chosen);
      }}
    >
      <DialogTitle>{helpText}</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          autoFocus
          fullWidth
          slotProps={{
            htmlInput: { step: 60, "aria-label": helpText, style: { fontSize: 32, textAlign: "center" } },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{cancelText}</Button>
        <Button type="submit" variant="contained" disabled={!chosen}>
          {okText}
        </Button>
      </DialogActions>
    </form>
  );
}

/**
 * The time-of-day picker: a dialog around the platform's time field, opened at `initial`.
 * Yields the chosen hour and minute, or undefined when the user cancels.
 */
export function showTimePicker(
  ctx: ScreenContext,
  initial: TimeOfDay,
  helpText: string,
): Promise<TimeOfDay | undefined> {
  return ctx.dialogs.showDialog<TimeOfDay>((close) => (
    <TimePickerDialog
      initial={initial}
      helpText={helpText}
      okText={ctx.t("common.ok")}
      cancelText={ctx.t("common.cancel")}
      close={close}
    />
  ));
}
