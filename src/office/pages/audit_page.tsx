import { Typography } from "@mui/material";
import { useOffice } from "../context";

export function AuditPage() {
  const { i18n } = useOffice();
  return (
    <Typography component="h1" variant="h5">
      {i18n.t("office.page.audit")}
    </Typography>
  );
}
