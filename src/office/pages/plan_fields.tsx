// What the dish and combo forms of a planned day share: the line they edit, the dialog they sit in, the fields every
// item has (name, price, portions, stop), and a refusal of the server shown at the field it is about.
import {
  Alert,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  TextField,
} from "@mui/material";
import { type FormEvent, type ReactNode, useId, useState } from "react";
import { OfficeError, officeErrorText, type PlanLine } from "../api";

export type { PlanLine };

import { useOffice } from "../context";

export type PlanField = "name" | "price" | "portions" | "category" | "contents" | "photo" | "form";

export interface Problem {
  field: PlanField;
  text: string;
}

const FIELDS: ReadonlyArray<[RegExp, PlanField]> = [
  [/^menu_name_/, "name"],
  [/^menu_price_/, "price"],
  [/^invalid_portions$/, "portions"],
  [/^menu_category_/, "category"],
  [/^combo_/, "contents"],
  [/^(photo_|body_too_large$)/, "photo"],
];

/** The field a refusal is about, by its code; anything else is said above the buttons. */
export function problemOf(failure: unknown): Problem {
  const code = failure instanceof OfficeError ? failure.code : "";
  const field = FIELDS.find(([pattern]) => pattern.test(code))?.[1] ?? "form";
  return { field, text: officeErrorText(failure) };
}

/** A save in progress and its refusal: `run` clears the last refusal, and keeps the new one if `write` fails. */
function useSaving() {
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<Problem | undefined>();
  const run = async (write: () => Promise<void>, failed?: () => void) => {
    setBusy(true);
    setProblem(undefined);
    try {
      await write();
    } catch (failure) {
      setProblem(problemOf(failure));
      failed?.();
    } finally {
      setBusy(false);
    }
  };
  return { busy, problem, setProblem, run };
}

export interface CommonValues {
  name: string;
  price: string;
  portions: string;
  stopped: boolean;
}

const commonValues = (line?: PlanLine): CommonValues => ({
  name: line?.name ?? "",
  price: line?.price ?? "",
  portions: line?.portions === null || line?.portions === undefined ? "" : String(line.portions),
  stopped: line?.stopped ?? false,
});

/** What every form of the day holds: the common fields' values, seeded from the line it changes, and its save. */
export function usePlanForm(line?: PlanLine) {
  const [values, setValues] = useState(() => commonValues(line));
  return { line, values, setValues, ...useSaving() };
}

export type PlanForm = ReturnType<typeof usePlanForm>;

/** The two figures of a line, side by side: each typed as text and judged by the server. */
const NUMBER_FIELDS = [
  { field: "price", label: "office.plan.price", hint: "office.plan.price_hint", inputMode: "decimal" },
  {
    field: "portions",
    label: "office.plan.portions",
    hint: "office.plan.portions_hint",
    inputMode: "numeric",
  },
] as const;

/** Name, price, portions and the stop list: the same four fields for a dish and a combo. */
function CommonFields({
  values,
  onChange,
  problem,
}: {
  values: CommonValues;
  onChange: (values: CommonValues) => void;
  problem?: Problem;
}) {
  const { i18n } = useOffice();
  const t = i18n.t.bind(i18n);
  const at = (field: PlanField) => (problem?.field === field ? problem.text : undefined);
  const set = (change: Partial<CommonValues>) => onChange({ ...values, ...change });
  return (
    <>
      <TextField
        label={t("office.plan.name")}
        value={values.name}
        onChange={(e) => set({ name: e.target.value })}
        error={Boolean(at("name"))}
        helperText={at("name")}
        autoFocus
      />
      <Stack direction="row" sx={{ gap: 2 }}>
        {NUMBER_FIELDS.map(({ field, label, hint, inputMode }) => (
          <TextField
            key={field}
            label={t(label)}
            value={values[field]}
            onChange={(e) => set({ [field]: e.target.value })}
            error={Boolean(at(field))}
            helperText={at(field) ?? t(hint)}
            slotProps={{ htmlInput: { inputMode } }}
            sx={{ flex: 1 }}
          />
        ))}
      </Stack>
      <FormControlLabel
        control={<Checkbox checked={values.stopped} onChange={(e) => set({ stopped: e.target.checked })} />}
        label={t("office.plan.stopped")}
      />
    </>
  );
}

const TITLES = {
  dish: { change: "office.plan.dish_change", new: "office.plan.dish_new" },
  combo: { change: "office.plan.combo_change", new: "office.plan.combo_new" },
} as const;

/**
 * A form of the day in a dialog: its title, the common fields and the form's own, a refusal not about one field,
 * save and cancel.
 */
export function PlanDialog({
  kind,
  form: { line, values, setValues, busy, problem },
  onSave,
  onClose,
  children,
}: {
  /** What the form adds or changes; the title names the line it changes. */
  kind: "dish" | "combo";
  form: PlanForm;
  onSave: () => void;
  onClose: () => void;
  children: ReactNode;
}) {
  const { i18n } = useOffice();
  const titleId = useId();
  const title = line ? i18n.t(TITLES[kind].change, { name: line.name }) : i18n.t(TITLES[kind].new);
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <form
        noValidate
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          onSave();
        }}
      >
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <CommonFields values={values} onChange={setValues} problem={problem} />
            {children}
            {problem?.field === "form" && <Alert severity="error">{problem.text}</Alert>}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{i18n.t("office.plan.cancel")}</Button>
          <Button type="submit" variant="contained" disabled={busy}>
            {i18n.t("office.plan.save")}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
