// A canteen's day as it is planned: each dish and combo with its photo, category, price, portions and stop, each
// changed or taken off from its line, new ones added in a dialog.
import {
  Alert,
  Box,
  Button,
  Chip,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { colours } from "../../theme";
import { useOffice, useOfficeSend } from "../context";
import { money, SectionTitle } from "../views";
import { ComboDialog } from "./combo_form";
import { DishDialog } from "./dish_form";
import type { PlanLine } from "./plan_fields";

/**
 * A null plan and an empty one are different answers: null shows the hint on how to start a plan,
 * while an empty list shows that the plan has no lines. The categories come along because the
 * lines carry only a category's id, and the dish dialog offers them as choices.
 */
export interface DayPlanAnswer {
  plan: PlanLine[] | null;
  categories: Array<{ id: string; name: string }>;
}

/**
 * What a dialog is open for. Undefined means none, a kind without a line means adding, and a kind
 * with a line means changing that line. One value holds it all, so the dish and combo dialogs
 * cannot be open together.
 */
type Editing = { kind: "dish" | "combo"; line?: PlanLine } | undefined;

/**
 * Keeps no copy of the plan: it draws the answer it is given and calls onChanged after a write.
 * The caller has to load the day again and pass the new answer down, or the table goes on showing
 * the old lines.
 */
export function DayPlan({
  path,
  answer,
  onChanged,
}: {
  /**
   * The planned day's address without a slash at the end; items, dishes and combos are appended to
   * it here and in the dialogs.
   */
  path: string;
  answer: DayPlanAnswer;
  onChanged: () => void;
}) {
  const { api, i18n, messenger } = useOffice();
  const t = i18n.t.bind(i18n);
  // A dialog is mounted only while this is set, so each opening starts with fresh fields. The
  // dialogs depend on that, because they take their starting values from the line just once, at
  // mount.
  const [editing, setEditing] = useState<Editing>();
  const { error, send } = useOfficeSend();
  // Null becomes an empty list so that the lookups below need no special case; the messages still
  // test answer.plan itself to tell the two apart.
  const lines = answer.plan ?? [];
  // A combo is made up of dishes, so combos are left out. The same list gives the names below and
  // the choices in the combo dialog.
  const dishes = lines.filter((l) => l.ref_type === "dish");
  // Contents name their dishes by id, and this turns the ids into names for the table. An id that
  // is not among the day's dishes is shown as it is, and a quantity is written only above 1: two
  // of d1, named Soup, and one unknown d2 read "Soup × 2, d2".
  const names = new Map(dishes.map((d) => [d.ref_id, d.name]));
  // Looked up for dishes only, as a combo's cell says that it is a combo. A dish with no category,
  // or with an id not in the list, gets an empty cell.
  const categories = new Map(answer.categories.map((c) => [c.id, c.name]));

  const remove = (line: PlanLine) => {
    // The kind is part of the address beside the id, just as it is part of the row's key, so a
    // dish and a combo with equal ids are not confused.
    send(
      () => api.delete(`${path}/items/${line.ref_type}/${encodeURIComponent(line.ref_id)}`),
      () => {
        messenger.success(t("office.plan.removed", { name: line.name }));
        // The row is not taken out here; it disappears when the caller passes an answer without
        // it. After a refusal this is not called, and the error appears under the table.
        onChanged();
      },
    );
  };

  // Portions read as available over planned: 20 planned with 5 available show 5/20. A missing
  // available count is shown as 0, and a null plan of portions as no limit.
  return (
    <Stack spacing={2}>
      <SectionTitle>{t("office.plan.heading")}</SectionTitle>
      {answer.plan === null && (
        <Typography sx={{ color: colours.textSecondary }}>
          {t("office.menus.none")}. {t("office.plan.start_hint")}
        </Typography>
      )}
      {answer.plan?.length === 0 && <Typography>{t("office.plan.empty")}</Typography>}
      {lines.length > 0 && (
        <Box sx={{ overflowX: "auto" }}>
          <Table size="small" aria-label={t("office.plan.heading")}>
            <TableHead>
              <TableRow>
                <TableCell>{t("office.plan.photo")}</TableCell>
                <TableCell>{t("office.plan.name")}</TableCell>
                <TableCell>{t("office.menus.category")}</TableCell>
                <TableCell align="right">{t("office.menus.price")}</TableCell>
                <TableCell align="right">{t("office.menus.portions")}</TableCell>
                <TableCell>{t("office.menus.stopped")}</TableCell>
                <TableCell>{t("office.menus.contents")}</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {lines.map((l) => (
                <TableRow key={`${l.ref_type}:${l.ref_id}`} data-testid="plan-line" data-name={l.name}>
                  <TableCell>
                    {l.photo_url ? (
                      <Box
                        component="img"
                        src={l.photo_url}
                        alt={t("office.plan.photo_of", { name: l.name })}
                        sx={{
                          width: 56,
                          height: 42,
                          objectFit: "cover",
                          borderRadius: 0.5,
                          display: "block",
                        }}
                      />
                    ) : (
                      <Typography
                        variant="caption"
                        sx={{ color: colours.textSecondary, whiteSpace: "nowrap" }}
                      >
                        {l.ref_type === "dish" ? t("office.plan.no_photo") : ""}
                      </Typography>
                    )}
                  </TableCell>
                  <TableCell>{l.name}</TableCell>
                  <TableCell>
                    {l.ref_type === "combo"
                      ? t("office.menu.combo")
                      : (categories.get(l.category_id ?? "") ?? "")}
                  </TableCell>
                  <TableCell align="right" sx={{ whiteSpace: "nowrap" }}>
                    {money(l.price)}
                  </TableCell>
                  <TableCell align="right">
                    {l.portions === null ? t("office.menu.no_limit") : `${l.available ?? 0}/${l.portions}`}
                  </TableCell>
                  <TableCell>
                    {l.stopped && <Chip size="small" color="error" label={t("office.menu.stopped")} />}
                  </TableCell>
                  <TableCell>
                    {l.contents
                      .map((c) => `${names.get(c.dish_id) ?? c.dish_id}${c.qty > 1 ? ` × ${c.qty}` : ""}`)
                      .join(", ")}
                  </TableCell>
                  <TableCell align="right" sx={{ whiteSpace: "nowrap" }}>
                    <Button
                      size="small"
                      aria-label={t("office.plan.change_of", { name: l.name })}
                      onClick={() => setEditing({ kind: l.ref_type, line: l })}
                    >
                      {t("office.plan.change")}
                    </Button>
                    <Button
                      size="small"
                      color="error"
                      aria-label={t("office.plan.remove_of", { name: l.name })}
                      onClick={() => remove(l)}
                    >
                      {t("office.plan.remove")}
                    </Button>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      )}
      {error && <Alert severity="error">{error}</Alert>}
      <Stack direction="row" sx={{ gap: 1 }}>
        <Button variant="contained" onClick={() => setEditing({ kind: "dish" })}>
          {t("office.plan.add_dish")}
        </Button>
        <Button variant="outlined" onClick={() => setEditing({ kind: "combo" })}>
          {t("office.plan.add_combo")}
        </Button>
      </Stack>
      {editing?.kind === "dish" && (
        <DishDialog
          path={path}
          line={editing.line}
          categories={answer.categories}
          onSaved={onChanged}
          onClose={() => setEditing(undefined)}
        />
      )}
      {editing?.kind === "combo" && (
        <ComboDialog
          path={path}
          line={editing.line}
          dishes={dishes}
          onSaved={onChanged}
          onClose={() => setEditing(undefined)}
        />
      )}
    </Stack>
  );
}
