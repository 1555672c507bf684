// A new staff card for one employee: the UID as the reader gives it; a refusal is shown beside the field.
import { Button, Stack, TextField } from "@mui/material";
import { type FormEvent, useState } from "react";
import { officeErrorText } from "../api";
import { useOffice } from "../context";

export function BindCardForm({ employeeId, onBound }: { employeeId: string; onBound: () => void }) {
  const { api, i18n } = useOffice();
  const [uid, setUid] = useState("");
  const [error, setError] = useState("");
  const bind = (event: FormEvent) => {
    event.preventDefault();
    setError("");
    api.post(`/staff/${encodeURIComponent(employeeId)}/cards`, { uid: uid.trim() }).then(
      () => {
        setUid("");
        onBound();
      },
      (failure: unknown) => setError(officeErrorText(failure)),
    );
  };
  return (
    <Stack component="form" onSubmit={bind} direction="row" sx={{ gap: 1, mt: 1, alignItems: "flex-start" }}>
      <TextField
        size="small"
        required
        label={i18n.t("office.people.new_card")}
        value={uid}
        onChange={(e) => setUid(e.target.value)}
        error={error !== ""}
        helperText={error || undefined}
      />
      <Button type="submit" size="small">
        {i18n.t("office.people.bind_card")}
      </Button>
    </Stack>
  );
}
