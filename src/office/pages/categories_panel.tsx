// The employee categories on the people page: listed with how many employees each has; an administrator adds one.
import { Alert, Button, Paper, Stack, TableCell, TableRow, TextField } from "@mui/material";
import { type FormEvent, useState } from "react";
import { useOffice, useOfficeLoad, useOfficeSend } from "../context";
import { FormResult, OfficeTable, SectionTitle } from "../views";

interface Categories {
  categories: Array<{ code: string; name: string; employees: number }>;
}

export function CategoriesPanel() {
  const { api, i18n, user } = useOffice();
  const t = i18n.t.bind(i18n);
  const list = useOfficeLoad(() => api.get<Categories>("/categories"), "categories");
  const [code, setCode] = useState("");
  const [name, setName] = useState("");
  const { error, send } = useOfficeSend();
  const add = (event: FormEvent) => {
    event.preventDefault();
    send(
      () => api.post("/categories", { code: code.trim(), name: name.trim() }),
      () => {
        setCode("");
        setName("");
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
        <Stack component="form" onSubmit={add} direction={{ xs: "column", md: "row" }} sx={{ gap: 2, mt: 2 }}>
          <TextField
            size="small"
            required
            label={t("office.categories.code")}
            value={code}
            onChange={(e) => setCode(e.target.value)}
          />
          <TextField
            size="small"
            required
            label={t("office.categories.name")}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <Button type="submit" variant="contained">
            {t("office.categories.add")}
          </Button>
        </Stack>
      )}
      <FormResult error={error} />
    </Paper>
  );
}
