import { Typography } from "@mui/material";
import { useOffice } from "../context";

export function TerminalsPage() {
  const { i18n } = useOffice();
  return (
    <Typography component="h1" variant="h5">
      {i18n.t("office.page.terminals")}
    </Typography>
  );
}
