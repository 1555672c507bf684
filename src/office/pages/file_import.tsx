// A file loaded in two steps: picked and checked by the server line by line, then written on a second press.
// The menu file and the staff list go this way; the payroll file shares only its picker.
import { Alert, Button, Stack, type SxProps, Typography } from "@mui/material";
import { type ChangeEvent, type ReactNode, useState } from "react";
import { colours } from "../../theme";
import { officeErrorText } from "../api";
import { useOffice } from "../context";
import { ProblemList, type ProblemReason } from "../problems";
import { SectionTitle } from "../views";

export interface PickedFile {
  name: string;
  text: string;
}

/** What the server answers to a check or a write of a file. */
export interface CheckedAnswer {
  written: boolean;
  problems: string[];
  reasons?: ProblemReason[];
}

/** The "Choose a file" button; `onPick` gets the chosen file's text, and the same file may be chosen again. */
export function FileButton({
  accept,
  testId,
  onPick,
  sx,
}: {
  accept: string;
  testId: string;
  onPick: (file: PickedFile) => void;
  sx?: SxProps;
}) {
  const { i18n } = useOffice();
  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    const chosen = event.target.files?.[0];
    event.target.value = "";
    if (!chosen) return;
    void chosen.text().then((text) => onPick({ name: chosen.name, text }));
  };
  return (
    <Button variant="outlined" component="label" sx={sx}>
      {i18n.t("office.money.payroll_file")}
      <input type="file" accept={accept} hidden onChange={pick} data-testid={testId} />
    </Button>
  );
}

/**
 * The state of a two-step load: a picked file is checked at once (`check` true); `write` sends it again to be
 * written. A written file is forgotten and handed to `onWritten`.
 */
export function useCheckedImport<A extends CheckedAnswer>(
  post: (file: PickedFile, check: boolean) => Promise<A>,
  onWritten: (answer: A) => void,
) {
  const [file, setFile] = useState<PickedFile | undefined>();
  const [answer, setAnswer] = useState<A | undefined>();
  const [error, setError] = useState("");
  const send = (picked: PickedFile, check: boolean) => {
    setError("");
    post(picked, check).then(
      (result) => {
        setAnswer(result);
        if (result.written) {
          setFile(undefined);
          setAnswer(undefined);
          onWritten(result);
        }
      },
      (failure: unknown) => setError(officeErrorText(failure)),
    );
  };
  const pick = (picked: PickedFile) => {
    setFile(picked);
    send(picked, true);
  };
  /** The checked file and its answer, once nothing in it is wrong. */
  const ready = file && answer && answer.problems.length === 0 ? { file, answer } : undefined;
  return { answer, error, pick, ready, write: (picked: PickedFile) => send(picked, false) };
}

/** A two-step load's section: heading, hint, the picker, the refusal or the lines' problems, then what is ready. */
export function CheckedImportView<A extends CheckedAnswer>({
  heading,
  hint,
  picker,
  load,
  ready,
}: {
  heading: string;
  hint: string;
  picker: ReactNode;
  load: ReturnType<typeof useCheckedImport<A>>;
  ready: (file: PickedFile, answer: A) => ReactNode;
}) {
  const { i18n } = useOffice();
  return (
    <Stack spacing={1}>
      <SectionTitle>{heading}</SectionTitle>
      <Typography sx={{ color: colours.textSecondary }}>{hint}</Typography>
      {picker}
      {load.error && <Alert severity="error">{load.error}</Alert>}
      {load.answer && (
        <ProblemList i18n={i18n} reasons={load.answer.reasons} sentences={load.answer.problems} />
      )}
      {load.ready && (
        <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
          {ready(load.ready.file, load.ready.answer)}
        </Stack>
      )}
    </Stack>
  );
}
