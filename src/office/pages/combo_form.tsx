// A combo of the planned day: its name, price, portions, stop, and what is in it — dishes of the same day, each
// with how many of it one combo holds.
import {
  Alert,
  Checkbox,
  FormControl,
  FormControlLabel,
  FormGroup,
  FormLabel,
  Stack,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { colours } from "../../theme";
import { useOffice } from "../context";
import { OfficeSelect } from "../views";
import { PlanDialog, type PlanLine, usePlanForm } from "./plan_fields";

/**
 * The texts "1" to "20", because the select works with strings: index 0 gives "1" and index 19
 * gives "20". Saving turns the chosen one back into a number.
 */
const QUANTITIES = Array.from({ length: 20 }, (_, i) => String(i + 1));

export function ComboDialog({
  path,
  line,
  dishes,
  onSaved,
  onClose,
}: {
  path: string;
  /**
   * The combo being changed; without it the dialog adds a new one.
   */
  line?: PlanLine;
  /** The day's dishes, which a combo may hold. */
  dishes: readonly PlanLine[];
  onSaved: () => void;
  onClose: () => void;
}) {
  const { api, i18n, messenger } = useOffice();
  const t = i18n.t.bind(i18n);
  const form = usePlanForm(line);
  const { values, problem, run } = form;
  // Quantity by dish id, as text for the select. Having a key is what ticks a dish's box, so a
  // dish left out has no entry instead of a zero. A line holding two of d1 starts as { d1: "2" }.
  // The line is read only when the dialog mounts, so later changes to the prop do not overwrite
  // the choices.
  const [contents, setContents] = useState<Record<string, string>>(() =>
    Object.fromEntries((line?.contents ?? []).map((c) => [c.dish_id, String(c.qty)])),
  );

  const save = () =>
    run(async () => {
      // The map becomes a list again, with numbers: { d1: "2" } is sent as one entry with dish_id
      // "d1" and qty 2.
      const body = {
        ...values,
        contents: Object.entries(contents).map(([dish_id, qty]) => ({ dish_id, qty: Number(qty) })),
      };
      // The write is awaited, so when it is refused the steps after it are skipped: no success
      // message appears and the dialog stays open with its values.
      if (line) await api.put(`${path}/combos/${encodeURIComponent(line.ref_id)}`, body);
      else await api.post(`${path}/combos`, body);
      messenger.success(t("office.plan.saved", { name: values.name.trim() }));
      // Tells the caller to refresh the day before the dialog goes away.
      onSaved();
      onClose();
    });

  // The dish's key is taken out in both cases; ticking then puts it back with a quantity of 1.
  // Unticking d1 in { d1: "2", d2: "1" } leaves { d2: "1" }, and ticking it again starts from 1,
  // not from the earlier 2. A new object is built each time, so React sees the change.
  const toggle = (dishId: string, on: boolean) =>
    setContents(({ [dishId]: _, ...rest }) => (on ? { ...rest, [dishId]: "1" } : rest));
  return (
    <PlanDialog kind="combo" form={form} onSave={save} onClose={onClose}>
      <FormControl component="fieldset" error={problem?.field === "contents"}>
        <FormLabel component="legend">{t("office.plan.contents")}</FormLabel>
        {dishes.length === 0 && (
          <Typography sx={{ color: colours.textSecondary }}>{t("office.plan.no_dishes")}</Typography>
        )}
        <FormGroup sx={{ gap: 1 }}>
          {dishes.map((dish) => (
            <Stack key={dish.ref_id} direction="row" sx={{ alignItems: "center", gap: 2 }}>
              <FormControlLabel
                sx={{ flex: 1 }}
                label={dish.name}
                control={
                  <Checkbox
                    checked={contents[dish.ref_id] !== undefined}
                    onChange={(e) => toggle(dish.ref_id, e.target.checked)}
                    slotProps={{ input: { "aria-label": t("office.plan.in_combo", { name: dish.name }) } }}
                  />
                }
              />
              {contents[dish.ref_id] !== undefined && (
                <OfficeSelect
                  size="small"
                  label={t("office.plan.qty_of", { name: dish.name })}
                  value={contents[dish.ref_id]}
                  onChange={(e) => setContents((c) => ({ ...c, [dish.ref_id]: e.target.value }))}
                  sx={{ width: 200 }}
                  options={QUANTITIES.map((n) => ({ value: n, label: n }))}
                />
              )}
            </Stack>
          ))}
        </FormGroup>
      </FormControl>
      {problem?.field === "contents" && <Alert severity="error">{problem.text}</Alert>}
    </PlanDialog>
  );
}
