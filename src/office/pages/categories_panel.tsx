// The employee categories on the people page: listed with how many employees each has; an administrator adds one.
import { Alert, Paper, TableCell, TableRow, TextField } from "@mui/material";
import type { FormEvent } from "react";
import { useOffice, useOfficeForm, useOfficeLoad, useOfficeSend } from "../context";
import { FormResult, FormRow, OfficeTable, SectionTitle } from "../views";

/**
 * The code identifies a category and serves as the row's key, so two entries must not share one.
 */
interface Categories {
  categories: Array<{ code: string; name: string; employees: number }>;
}

/**
 * The list is drawn for whichever user opens the panel, but the form for adding only when the role
 * is administrator. Loading and adding keep separate errors, so a refused addition is shown below
 * the form while the list stays in place.
 */
export function CategoriesPanel() {
  const { api, i18n, user } = useOffice();
  const t = i18n.t.bind(i18n);
  const list = useOfficeLoad(() => api.get<Categories>("/categories"), "categories");
  // Both fields start empty, and form.field ties each input to its entry by name, so the keys here
  // must match the names used in the form below.
  const form = useOfficeForm({ code: "", name: "" });
  const { error, send } = useOfficeSend();
  const add = (event: FormEvent) => {
    event.preventDefault();
    // Both values are trimmed for the request alone; the fields keep what was typed until the
    // server accepts it.
    send(
      () => api.post("/categories", { code: form.fields.code.trim(), name: form.fields.name.trim() }),
      () => {
        // Emptied only after success, ready for the next category; a refusal leaves the input to
        // be corrected.
        form.setFields({ code: "", name: "" });
        // The new row is not added by hand: the list is asked for again, which also brings the
        // employee counts up to date.
        list.reload();
      },
    );
  };
  return (
    <Paper sx={{ p: 2 }}>
      <SectionTitle sx={{ mb: 1 }}>{t("office.categories.heading")}</SectionTitle>
      {list.error && <Alert severity="error">{list.error}</Alert>}
      {list.data && (
        <OfficeTable
          label={t("office.categories.heading")}
          head={[
            "office.categories.code",
            "office.categories.name",
            { right: "office.categories.employees" },
          ]}
        >
          {list.data.categories.map((c) => (
            <TableRow key={c.code} data-testid="employee-category">
              <TableCell>
                <code>{c.code}</code>
              </TableCell>
              <TableCell>{c.name}</TableCell>
              <TableCell align="right">{c.employees}</TableCell>
            </TableRow>
          ))}
        </OfficeTable>
      )}
      {user.role === "administrator" && (
        <FormRow onSubmit={add} submit={t("office.categories.add")} sx={{ mt: 2 }}>
          <TextField size="small" required label={t("office.categories.code")} {...form.field("code")} />
          <TextField size="small" required label={t("office.categories.name")} {...form.field("name")} />
        </FormRow>
      )}
      <FormResult error={error} />
    </Paper>
  );
}
