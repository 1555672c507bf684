// The administrator's backup: one download of the whole site, copied by the server while it keeps selling.
import { Button, Paper, Stack, Typography } from "@mui/material";
import { OFFICE_API } from "../api";
import { useOffice } from "../context";
import { OfficePage } from "../views";

export function BackupPage() {
  const { i18n } = useOffice();
  return (
    <OfficePage title={i18n.t("office.page.backup")}>
      <Paper sx={{ p: 2 }}>
        <Stack spacing={2} sx={{ alignItems: "flex-start" }}>
          <Typography>{i18n.t("office.backup.body")}</Typography>
          <Button variant="contained" href={`${OFFICE_API}/backup`} download>
            {i18n.t("office.backup.download")}
          </Button>
        </Stack>
      </Paper>
    </OfficePage>
  );
}
