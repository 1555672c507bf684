// A dish of the planned day: its name, category (one there is, or a new one named here), price, portions, stop and
// photo. A picked photo is shown before anything is sent; the server judges it by its bytes when the dish is saved.
import { Alert, Box, Button, Stack, TextField, Typography } from "@mui/material";
import { type ChangeEvent, useEffect, useState } from "react";
import { colours } from "../../theme";
import { MAX_PHOTO_BYTES } from "../api";
import { useOffice } from "../context";
import { namedChoices, OfficeSelect } from "../views";
import { PlanDialog, type PlanLine, type Problem, usePlanForm } from "./plan_fields";

/**
 * The select's value for naming a new category. The leading null character keeps it apart from
 * ordinary ids, and it stays inside the dialog: save sends a null category_id in its place.
 */
const NEW_CATEGORY = "\u0000new";

export function DishDialog({
  path,
  line,
  categories,
  onSaved,
  onClose,
}: {
  path: string;
  /**
   * The dish being changed; without it the dialog starts empty and the first save adds one.
   */
  line?: PlanLine;
  categories: ReadonlyArray<{ id: string; name: string }>;
  /** Called after each write, so the day behind the dialog is shown as it now is. */
  onSaved: () => void;
  onClose: () => void;
}) {
  const { api, i18n, messenger } = useOffice();
  const t = i18n.t.bind(i18n);
  const form = usePlanForm(line);
  const { values, problem, setProblem, run } = form;
  // An empty value is the choice of no category, which save turns into null.
  const [category, setCategory] = useState(line?.category_id ?? "");
  const [newCategory, setNewCategory] = useState("");
  // The picked file with the object URL that previews it, held together so that both are replaced
  // at once.
  const [photo, setPhoto] = useState<{ file: File; url: string } | undefined>();
  /** Once the dish is written (its photo refused, say), saving again changes it instead of adding another. */
  const [savedId, setSavedId] = useState(line?.ref_id);
  // The cleanup runs when another photo takes this one's place and when the dialog unmounts.
  // Without it each replaced preview would keep its file in memory until the page is left.
  useEffect(() => () => (photo ? URL.revokeObjectURL(photo.url) : undefined), [photo]);

  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Browsers report no change when the same file is picked twice, so the input is emptied to let
    // it be picked again. The file has to be read first, because this also empties the input's
    // list.
    event.target.value = "";
    // Closing the picker without a choice leaves the earlier photo as it was.
    if (!file) return;
    // A file of exactly MAX_PHOTO_BYTES passes. One that fits clears the problem shown before,
    // whichever field it belonged to.
    setProblem(
      file.size > MAX_PHOTO_BYTES ? { field: "photo", text: t("office.plan.photo_too_large") } : undefined,
    );
    // A file that is too large also drops the one picked earlier, so the preview falls back to the
    // saved photo or to none.
    setPhoto(file.size > MAX_PHOTO_BYTES ? undefined : { file, url: URL.createObjectURL(file) });
  };

  const save = () =>
    run(async () => {
      // With category c1 chosen, category_id is "c1" and there is no new_category key; with the
      // new choice, category_id is null and the typed name goes along as new_category.
      const body = {
        ...values,
        category_id: category === "" || category === NEW_CATEGORY ? null : category,
        ...(category === NEW_CATEGORY ? { new_category: newCategory } : {}),
      };
      // The dish is written before its photo, because the photo's address needs the ref_id that
      // this answer brings.
      const saved = savedId
        ? await api.put<{ ref_id: string }>(`${path}/dishes/${encodeURIComponent(savedId)}`, body)
        : await api.post<{ ref_id: string }>(`${path}/dishes`, body);
      // Has to come before the upload: a refused photo throws there, and the steps after it do not
      // run.
      setSavedId(saved.ref_id);
      // The category list may have grown with this write, so the day is refreshed now instead of
      // waiting for the upload.
      if (category === NEW_CATEGORY) onSaved();
      // Sends the file's bytes on their own, not within the dish's body; with no newly picked
      // photo there is no upload.
      if (photo) await api.putBytes(`${path}/dishes/${encodeURIComponent(saved.ref_id)}/photo`, photo.file);
      messenger.success(t("office.plan.saved", { name: values.name.trim() }));
      onSaved();
      // Reached only when both the dish and any picked photo were accepted; otherwise the dialog
      // stays open.
      onClose();
    }, onSaved);

  // Gives the problem's text only to the field it belongs to. A category problem appears under the
  // new name while one is being typed, and under the select otherwise.
  const at = (field: Problem["field"]) => (problem?.field === field ? problem.text : undefined);
  // A fresh pick is shown before the saved photo; with neither, the box holds the no-photo text.
  const shown = photo?.url ?? line?.photo_url ?? undefined;
  return (
    <PlanDialog kind="dish" form={form} onSave={save} onClose={onClose}>
      <OfficeSelect
        label={t("office.plan.category")}
        value={category}
        onChange={(e) => setCategory(e.target.value)}
        slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        error={Boolean(at("category")) && category !== NEW_CATEGORY}
        helperText={category === NEW_CATEGORY ? undefined : at("category")}
        options={[
          { value: "", label: t("office.plan.no_category") },
          ...namedChoices(categories, "id"),
          { value: NEW_CATEGORY, label: t("office.plan.new_category") },
        ]}
      />
      {category === NEW_CATEGORY && (
        <TextField
          label={t("office.plan.new_category_name")}
          value={newCategory}
          onChange={(e) => setNewCategory(e.target.value)}
          error={Boolean(at("category"))}
          helperText={at("category")}
        />
      )}
      <Stack direction="row" sx={{ gap: 2, alignItems: "center" }}>
        <Box
          sx={{
            width: 120,
            height: 90,
            flexShrink: 0,
            borderRadius: 1,
            border: 1,
            borderColor: colours.divider,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
          }}
        >
          {shown ? (
            <Box
              component="img"
              src={shown}
              alt={
                photo
                  ? t("office.plan.photo_preview", { name: values.name.trim() })
                  : t("office.plan.photo_of", { name: line?.name ?? "" })
              }
              sx={{ width: "100%", height: "100%", objectFit: "cover" }}
            />
          ) : (
            <Typography variant="caption" sx={{ color: colours.textSecondary }}>
              {t("office.plan.no_photo")}
            </Typography>
          )}
        </Box>
        <Stack spacing={0.5}>
          <Button variant="outlined" component="label" sx={{ alignSelf: "flex-start" }}>
            {t("office.plan.pick_photo")}
            <input
              type="file"
              accept="image/jpeg,image/png,image/webp"
              hidden
              onChange={pick}
              data-testid="dish-photo"
            />
          </Button>
          <Typography variant="caption" sx={{ color: colours.textSecondary }}>
            {photo ? photo.file.name : t("office.plan.photo_hint")}
          </Typography>
        </Stack>
      </Stack>
      {at("photo") && <Alert severity="error">{at("photo")}</Alert>}
    </PlanDialog>
  );
}
