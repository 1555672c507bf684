// Special food: the products, each employee category's daily quota, and a day's grants (today unless another day
// is chosen). The server decides by the command line's rules; a refusal is shown by its form and changes nothing.
import { Alert, Button, Stack, TableCell, TableRow, TextField, Typography } from "@mui/material";
import { type FormEvent, useState } from "react";
import { dateAndTimeText } from "../../format/client_history";
import { type OfficeGrant, officeErrorText } from "../api";
import { useOffice, useOfficeForm, useOfficeLoad } from "../context";
import { setQuery, useOfficeLocation } from "../router";
import {
  DayField,
  FormResult,
  FormRow,
  ListOrNone,
  LoadState,
  namedChoices,
  OfficePage,
  OfficeSelect,
  OfficeTable,
  Panel,
} from "../views";

/**
 * What the server answers about products and quotas. `categories` fills the quota form's choices,
 * and a product's `id` is both what the code column shows and what that form sends. `daily` stays
 * text from the answer to the screen, so no rounding of a number can change it.
 */
interface Catalogue {
  products: Array<{
    id: string;
    name: string;
    unit: string;
    quotas: Array<{ category: string; category_name: string; daily: string }>;
  }>;
  categories: Array<{ code: string; name: string }>;
}

/**
 * One day's grants. `day` names the day the answer is for, which the page needs when it asked
 * without one: it then fills the day field.
 */
interface Grants {
  day: string;
  grants: OfficeGrant[];
}

/**
 * Two separate loads feed the page: the catalogue of products and the grants of a day. The product
 * and quota forms both post through `save`, which reads the catalogue again on success. The day of
 * the grants is kept in the address, not in state, so the form at the bottom only changes the
 * address and the load follows from it.
 */
export function SpecialPage() {
  const { api, i18n } = useOffice();
  const t = i18n.t.bind(i18n);
  const { query } = useOfficeLocation();
  // An empty text stands for no day in the address. The request below then carries no `day` at
  // all, and the server settles which day to answer for.
  const day = query.get("day") ?? "";
  // The key is constant, so moving to another day does not read the catalogue again; `save` calls
  // `reload` when it has changed something.
  const catalogue = useOfficeLoad(() => api.get<Catalogue>("/special"), "special");
  // The day is the load's key, so a new day in the address brings a new request.
  const grants = useOfficeLoad(() => api.get<Grants>("/special/grants", day ? { day } : {}), day);
  const product = useOfficeForm({ code: "", name: "", unit: "" });
  const quota = useOfficeForm({ product: "", category: "", daily: "" });
  // The day being typed, kept apart from `day` so that changing the field loads nothing until the
  // form is submitted.
  const [dayField, setDayField] = useState(day);

  // The shared path of both forms. `form` is the one that was submitted, so the refusal or the
  // saved mark appears beside it and not by the other. `after` runs on success only: after a
  // refusal the fields keep what was typed, ready to be corrected.
  const save = (
    form: { setError: (text: string) => void; setSaved: (saved: boolean) => void },
    path: string,
    body: Record<string, string>,
    after: () => void,
  ) => {
    // An earlier refusal is taken away before the new attempt, so that it is not read as the
    // answer to this one.
    form.setError("");
    api.post(path, body).then(
      () => {
        form.setSaved(true);
        after();
        // The products table and the quota form's choices both come from the catalogue, so a new
        // product or quota shows up only once this is read again.
        catalogue.reload();
      },
      (failure: unknown) => form.setError(officeErrorText(failure)),
    );
  };
  // Without `preventDefault` the browser would submit the form itself and load the page anew.
  // Spaces around the values are cut here; a field of spaces alone gets past `required` and goes
  // out empty, for the server to judge.
  const addProduct = (event: FormEvent) => {
    event.preventDefault();
    const body = {
      code: product.fields.code.trim(),
      name: product.fields.name.trim(),
      unit: product.fields.unit.trim(),
    };
    // The three fields are emptied only after success, ready for the next product.
    save(product, "/special/products", body, () => product.setFields({ code: "", name: "", unit: "" }));
  };
  const setQuota = (event: FormEvent) => {
    event.preventDefault();
    // Amounts are sent as typed, with a decimal comma read as the point, and checked exactly on the server.
    const body = { ...quota.fields, daily: quota.fields.daily.trim().replace(",", ".") };
    // The product and category stay chosen and only the amount is emptied, so that several quotas
    // can be entered one after another by changing one choice.
    save(quota, "/special/quotas", body, () => quota.setFields({ ...quota.fields, daily: "" }));
  };
  // Nothing is fetched here. Writing the day to the address changes `day` on the next render, and
  // with it the key of the grants load.
  const showDay = (event: FormEvent) => {
    event.preventDefault();
    setQuery({ day: dayField });
  };
  // Empty until the catalogue has arrived. The two panels with forms wait for it; the grants panel
  // does not, so grants can be read even while the catalogue is loading or was refused.
  const data = catalogue.data;

  // The quota panel needs at least one product, since its product choice would otherwise be an
  // empty list. The day field shows what was typed first, then the day the server answered for,
  // then nothing, so opening the page without a day still shows which day is listed. A grant with
  // no terminal gets a dash.
  return (
    <OfficePage title={t("office.page.special")} spacing={3} bold>
      <LoadState load={catalogue} />
      {data && (
        <Panel title={t("office.special.products")}>
          {data.products.length === 0 ? (
            <Typography color="text.secondary">{t("office.special.no_products")}</Typography>
          ) : (
            <OfficeTable
              scroll="region"
              label={t("office.special.products")}
              head={[
                "office.special.code",
                "office.special.name",
                "office.special.unit",
                "office.special.quotas",
              ]}
            >
              {data.products.map((p) => (
                <TableRow key={p.id} data-testid="special-product">
                  <TableCell>
                    <code>{p.id}</code>
                  </TableCell>
                  <TableCell>{p.name}</TableCell>
                  <TableCell>{p.unit}</TableCell>
                  <TableCell>
                    {p.quotas.length === 0
                      ? t("office.special.no_quotas")
                      : p.quotas
                          .map((q) =>
                            t("office.special.quota_line", { category: q.category_name, daily: q.daily }),
                          )
                          .join("; ")}
                  </TableCell>
                </TableRow>
              ))}
            </OfficeTable>
          )}
          <FormRow onSubmit={addProduct} submit={t("office.special.save_product")} sx={{ mt: 2 }}>
            <TextField size="small" required label={t("office.special.code")} {...product.field("code")} />
            <TextField size="small" required label={t("office.special.name")} {...product.field("name")} />
            <TextField size="small" required label={t("office.special.unit")} {...product.field("unit")} />
          </FormRow>
          <FormResult error={product.error} saved={product.saved && t("office.special.saved")} />
        </Panel>
      )}
      {data && data.products.length > 0 && (
        <Panel title={t("office.special.set_quota")}>
          <Typography color="text.secondary" sx={{ mb: 2 }}>
            {t("office.special.quota_help")}
          </Typography>
          <FormRow onSubmit={setQuota} submit={t("office.special.save_quota")}>
            <OfficeSelect
              size="small"
              required
              sx={{ minWidth: 220 }}
              label={t("office.special.product")}
              {...quota.field("product")}
              options={namedChoices(data.products, "id")}
            />
            <OfficeSelect
              size="small"
              required
              sx={{ minWidth: 220 }}
              label={t("office.special.category")}
              {...quota.field("category")}
              options={namedChoices(data.categories, "code")}
            />
            <TextField
              size="small"
              required
              label={t("office.special.daily")}
              slotProps={{ htmlInput: { inputMode: "decimal" } }}
              {...quota.field("daily")}
            />
          </FormRow>
          <FormResult error={quota.error} saved={quota.saved && t("office.special.saved")} />
        </Panel>
      )}
      <Panel title={t("office.special.grants")}>
        <Stack component="form" onSubmit={showDay} direction="row" sx={{ gap: 2, mb: 2, flexWrap: "wrap" }}>
          <DayField
            size="small"
            label={t("office.special.day")}
            value={dayField || grants.data?.day || ""}
            onChange={(e) => setDayField(e.target.value)}
          />
          <Button type="submit">{t("office.special.show_day")}</Button>
        </Stack>
        {grants.error && <Alert severity="error">{grants.error}</Alert>}
        <ListOrNone items={grants.data?.grants} none={t("office.special.no_grants")}>
          {(rows) => (
            <OfficeTable
              scroll="region"
              label={t("office.special.grants")}
              head={[
                "office.special.when",
                "office.special.employee",
                "office.special.product",
                { right: "office.special.qty" },
                "office.special.terminal",
              ]}
            >
              {rows.map((g) => (
                <TableRow key={g.id} data-testid="special-grant">
                  <TableCell sx={{ whiteSpace: "nowrap" }}>
                    {dateAndTimeText(new Date(g.granted_at))}
                  </TableCell>
                  <TableCell>
                    {g.personnel_no} {g.full_name}
                  </TableCell>
                  <TableCell>{g.product}</TableCell>
                  <TableCell align="right">
                    {g.qty} {g.unit}
                  </TableCell>
                  <TableCell>{g.terminal ?? "—"}</TableCell>
                </TableRow>
              ))}
            </OfficeTable>
          )}
        </ListOrNone>
      </Panel>
    </OfficePage>
  );
}
