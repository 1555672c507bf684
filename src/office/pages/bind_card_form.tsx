// A new staff card for one employee: the UID as the reader gives it; a refusal is shown beside the field.
import { Button, Stack, TextField } from "@mui/material";
import { type FormEvent, useState } from "react";
import { useOffice, useOfficeSend } from "../context";

/**
 * The form does not keep or show the employee's cards; onBound tells the caller that one was
 * added, so that it can refresh what it shows.
 */
export function BindCardForm({ employeeId, onBound }: { employeeId: string; onBound: () => void }) {
  const { api, i18n } = useOffice();
  const [uid, setUid] = useState("");
  const { error, send } = useOfficeSend();
  const bind = (event: FormEvent) => {
    event.preventDefault();
    // The id is encoded because it becomes one part of the address, and spaces around the UID are
    // dropped before sending.
    send(
      () => api.post(`/staff/${encodeURIComponent(employeeId)}/cards`, { uid: uid.trim() }),
      () => {
        // Cleared only on success, so a refused UID stays in the field to be corrected beside its
        // error.
        setUid("");
        onBound();
      },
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
