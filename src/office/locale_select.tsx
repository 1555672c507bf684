import { MenuItem, TextField } from "@mui/material";
import { OFFICE_LOCALES, type OfficeLocale } from "./i18n";

/** The office's language choice, in the top bar and on the sign-in form. */
export function LocaleSelect({
  locale,
  onLocale,
  label,
}: {
  locale: OfficeLocale;
  onLocale: (l: OfficeLocale) => void;
  label: string;
}) {
  return (
    <TextField
      select
      size="small"
      label={label}
      value={locale}
      onChange={(event) => onLocale(event.target.value as OfficeLocale)}
      sx={{ minWidth: 96 }}
    >
      {OFFICE_LOCALES.map((code) => (
        <MenuItem key={code} value={code}>
          {code.toUpperCase()}
        </MenuItem>
      ))}
    </TextField>
  );
}
