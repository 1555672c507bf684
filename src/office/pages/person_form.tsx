// One employee by hand: personnel number, full name, canteens and categories, for a new employee or a change.
// Canteens the account does not see are kept as they are.
import {
  Button,
  Checkbox,
  FormControl,
  FormControlLabel,
  FormGroup,
  FormLabel,
  Paper,
  Stack,
  TextField,
} from "@mui/material";
import { type FormEvent, useState } from "react";
import { useOffice, useOfficeForm, useOfficeLoad, useOfficeSend } from "../context";
import { FormResult, namedChoices, SectionTitle } from "../views";

/**
 * What the form needs of an employee, and what it hands to `onSaved` from the server's answer. The
 * people page passes its own wider record here, which fits because it has all these fields.
 */
export interface PersonFields {
  id: string;
  personnel_no: string;
  full_name: string;
  canteens: string[];
  categories: string[];
}

interface Categories {
  categories: Array<{ code: string; name: string }>;
}

/**
 * Returns a new array and leaves the given one alone, as React state needs. The value is filtered
 * out before it is added, so it cannot appear twice: switching "a" on in ["a", "b"] gives ["b",
 * "a"], and switching it off gives ["b"].
 */
function toggled(list: readonly string[], value: string, on: boolean): string[] {
  return on ? [...list.filter((v) => v !== value), value] : list.filter((v) => v !== value);
}

/** A fieldset of checkboxes choosing any number of `options` by value. */
function ChoiceGroup({
  legend,
  options,
  chosen,
  onChosen,
}: {
  legend: string;
  options: ReadonlyArray<{ value: string; label: string }>;
  /**
   * May hold values that have no matching option. They get no checkbox, but `toggled` touches only
   * the clicked value, so they remain in the list passed to `onChosen`. This is how canteens the
   * account does not see survive an edit.
   */
  chosen: readonly string[];
  onChosen: (chosen: string[]) => void;
}) {
  return (
    <FormControl component="fieldset">
      <FormLabel component="legend">{legend}</FormLabel>
      <FormGroup>
        {options.map((o) => (
          <FormControlLabel
            key={o.value}
            label={o.label}
            control={
              <Checkbox
                checked={chosen.includes(o.value)}
                onChange={(e) => onChosen(toggled(chosen, o.value, e.target.checked))}
              />
            }
          />
        ))}
      </FormGroup>
    </FormControl>
  );
}

/**
 * With a `person` the form changes that employee, without one it adds a new one. The fields are
 * seeded from `person` when the form mounts, so a caller that swaps the person must also change
 * the `key`, or the old values would stay in the form.
 */
export function PersonForm({
  person,
  onSaved,
  onCancel,
}: {
  person?: PersonFields;
  onSaved: (saved: PersonFields) => void;
  /**
   * The cancel button is drawn only when this is given; the standing form for new employees has
   * none.
   */
  onCancel?: () => void;
}) {
  const { api, i18n, canteens, messenger } = useOffice();
  const t = i18n.t.bind(i18n);
  // Until the list arrives the category group has no checkboxes, but codes the employee already
  // has are in `codes` and would still be sent on saving.
  const categories = useOfficeLoad(() => api.get<Categories>("/categories"), "categories");
  const form = useOfficeForm({
    personnel_no: person?.personnel_no ?? "",
    full_name: person?.full_name ?? "",
  });
  // Starts from the employee's complete list, not from the canteens on offer. Cutting it down to
  // the visible ones would remove the others at the next save.
  const [chosen, setChosen] = useState<string[]>(person?.canteens ?? []);
  const [codes, setCodes] = useState<string[]>(person?.categories ?? []);
  const { error, send } = useOfficeSend();
  const save = (event: FormEvent) => {
    event.preventDefault();
    const { personnel_no, full_name } = form.fields;
    // Both lists are sent whole, not as differences, so the body states the full set of canteens
    // and categories the form holds. Only the two text fields are trimmed.
    const body = {
      personnel_no: personnel_no.trim(),
      full_name: full_name.trim(),
      canteens: chosen,
      categories: codes,
    };
    send(
      () =>
        person
          ? api.put<{ employee: PersonFields }>(`/staff/${encodeURIComponent(person.id)}`, body)
          : api.post<{ employee: PersonFields }>("/staff", body),
      (answer) => {
        messenger.success(t("office.people.saved", { name: answer.employee.full_name }));
        // Only the form for a new employee is emptied, ready for the next one. An edit form keeps
        // its values and is left to the caller, which closes it in `onSaved`.
        if (!person) {
          form.setFields({ personnel_no: "", full_name: "" });
          setChosen([]);
          setCodes([]);
        }
        onSaved(answer.employee);
      },
    );
  };
  // Used both as the visible title and as the form's accessible name, which tells the two forms
  // apart when both are on the page. It takes the name from `person`, so it does not change while
  // a new name is typed.
  const heading = person
    ? t("office.people.change_heading", { name: person.full_name })
    : t("office.people.new");
  return (
    <Paper component="form" onSubmit={save} sx={{ p: 2 }} aria-label={heading}>
      <SectionTitle sx={{ mb: 1 }}>{heading}</SectionTitle>
      <Stack direction={{ xs: "column", md: "row" }} sx={{ gap: 2 }}>
        <TextField
          size="small"
          required
          label={t("office.people.personnel_no")}
          {...form.field("personnel_no")}
        />
        <TextField
          size="small"
          required
          sx={{ flexGrow: 1 }}
          label={t("office.people.full_name")}
          {...form.field("full_name")}
        />
      </Stack>
      <Stack direction={{ xs: "column", md: "row" }} sx={{ gap: 4, mt: 2 }}>
        <ChoiceGroup
          legend={t("office.people.canteens")}
          options={namedChoices(canteens, "id")}
          chosen={chosen}
          onChosen={setChosen}
        />
        <ChoiceGroup
          legend={t("office.people.categories")}
          options={namedChoices(categories.data?.categories ?? [], "code")}
          chosen={codes}
          onChosen={setCodes}
        />
      </Stack>
      <FormResult error={error} />
      <Stack direction="row" sx={{ gap: 1, mt: 2 }}>
        <Button type="submit" variant="contained">
          {t("office.people.save")}
        </Button>
        {onCancel && <Button onClick={onCancel}>{t("office.people.cancel")}</Button>}
      </Stack>
    </Paper>
  );
}
