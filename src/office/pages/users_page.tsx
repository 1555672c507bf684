// Office accounts (administrators): add one, change its role and canteens, deactivate or activate it, give it a
// new password. The server ends the sessions a change must end.
import { Alert, Button, Paper, Stack, TableCell, TableRow, TextField } from "@mui/material";
import { type FormEvent, useState } from "react";
import { type OfficeUser, officeErrorText } from "../api";
import { useOffice, useOfficeLoad, useOfficeSend } from "../context";
import type { OfficeKey } from "../i18n";
import { OFFICE_ROLES, type OfficeRole } from "../roles";
import { namedChoices, OfficePage, OfficeSelect, OfficeTable } from "../views";

/**
 * The role choice, with the canteen choice beside it for managers only. It holds no state: the
 * values and their setters come from the parent, which lets the table rows and the form for a new
 * account share it.
 */
function RoleFields({
  role,
  canteens,
  onRole,
  onCanteens,
}: {
  role: OfficeRole;
  /**
   * The ids of the selected canteens. They live in the parent, so switching the role away from
   * manager hides the field but does not empty the selection; switching back shows it again.
   */
  canteens: string[];
  onRole: (role: OfficeRole) => void;
  onCanteens: (canteens: string[]) => void;
}) {
  // Renamed because the prop canteens is the account's selection, while this is the list to choose
  // from.
  const { i18n, canteens: all } = useOffice();
  return (
    <>
      <OfficeSelect
        label={i18n.t("office.users.role")}
        value={role}
        onChange={(e) => onRole(e.target.value as OfficeRole)}
        sx={{ minWidth: 180 }}
        options={OFFICE_ROLES.map((r) => ({ value: r, label: i18n.t(`office.role.${r}` as OfficeKey) }))}
      />
      {role === "manager" && (
        <OfficeSelect
          label={i18n.t("office.users.canteens")}
          value={canteens}
          onChange={(e) => onCanteens(e.target.value as unknown as string[])}
          slotProps={{ select: { multiple: true } }}
          sx={{ minWidth: 220 }}
          options={namedChoices(all, "id")}
        />
      )}
    </>
  );
}

/**
 * One account with its own editable copy of role, canteens and new password. Changing a choice
 * sends nothing; each button sends its own part, and after a success the parent reloads the list
 * through onChanged.
 */
function UserRow({ user, onChanged }: { user: OfficeUser; onChanged: () => void }) {
  const { api, i18n, messenger } = useOffice();
  // useState takes the account's value only when the row is mounted. A later change of the prop
  // would not reach this copy; the key set in UsersPage has to change for the row to be mounted
  // anew.
  const [role, setRole] = useState<OfficeRole>(user.role);
  const [canteens, setCanteens] = useState(user.canteens);
  const [password, setPassword] = useState("");
  // One path for the three changes: "role", "active" and "password", each with its own body. The
  // login is encoded as it becomes a segment of the address. A failure is shown as a message and
  // keeps everything typed in the row.
  const act = (path: string, body: unknown) =>
    api.post(`/users/${encodeURIComponent(user.login)}/${path}`, body).then(
      () => {
        messenger.success(i18n.t("office.users.saved"));
        // Runs after each successful change, not only a new password, so a half-typed password is
        // also dropped when the role is saved. The empty field disables the reset button again.
        setPassword("");
        onChanged();
      },
      (failure: unknown) => messenger.error(officeErrorText(failure)),
    );
  return (
    <TableRow>
      <TableCell>{user.login}</TableCell>
      <TableCell>{user.name}</TableCell>
      <TableCell>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <RoleFields role={role} canteens={canteens} onRole={setRole} onCanteens={setCanteens} />
          <Button size="small" onClick={() => act("role", { role, canteens })}>
            {i18n.t("office.users.save_role")}
          </Button>
        </Stack>
      </TableCell>
      <TableCell>{i18n.t(user.active ? "office.users.active" : "office.users.inactive")}</TableCell>
      <TableCell>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Button
            size="small"
            color={user.active ? "error" : "primary"}
            onClick={() => act("active", { active: !user.active })}
          >
            {i18n.t(user.active ? "office.users.deactivate" : "office.users.activate")}
          </Button>
          <TextField
            size="small"
            type="password"
            autoComplete="new-password"
            label={i18n.t("office.users.new_password", { login: user.login })}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <Button size="small" disabled={password === ""} onClick={() => act("password", { password })}>
            {i18n.t("office.users.reset")}
          </Button>
        </Stack>
      </TableCell>
    </TableRow>
  );
}

/**
 * Holds the form for a new account and the table of existing ones. Both end a successful change
 * with users.reload(), so what the table shows comes from the server. Failed loading and failed
 * adding have separate error places, so one does not hide the other.
 */
export function UsersPage() {
  const { api, i18n, messenger } = useOffice();
  // Accounts are not tied to the canteen chosen in the office, so the request has no canteen and
  // the second argument is a fixed word. No polling interval is given, unlike for the terminals
  // and the day's figures.
  const users = useOfficeLoad(() => api.get<{ users: OfficeUser[] }>("/users"), "users");
  const [login, setLogin] = useState("");
  const [name, setName] = useState("");
  // A new account starts as a viewer, so another role is given only by choosing it.
  const [role, setRole] = useState<OfficeRole>("viewer");
  const [canteens, setCanteens] = useState<string[]>([]);
  const [password, setPassword] = useState("");
  const { error, send } = useOfficeSend();
  // preventDefault leaves the sending to the code below; the browser's own submit would reload the
  // page.
  const add = (event: FormEvent) => {
    event.preventDefault();
    // Login and name lose surrounding spaces, the password goes out exactly as typed. The callback
    // for success is separate, so a refused account leaves all fields filled for correction.
    send(
      () => api.post("/users", { login: login.trim(), name: name.trim(), role, canteens, password }),
      () => {
        messenger.success(i18n.t("office.users.saved"));
        // Only the personal fields are emptied. Role and canteens keep their choice, so the next
        // account starts with the same ones.
        setLogin("");
        setName("");
        setPassword("");
        users.reload();
      },
    );
  };
  return (
    <OfficePage title={i18n.t("office.page.users")}>
      <Paper component="form" onSubmit={add} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", alignItems: "center", rowGap: 1 }}>
          <TextField
            label={i18n.t("office.users.login")}
            value={login}
            onChange={(e) => setLogin(e.target.value)}
          />
          <TextField
            label={i18n.t("office.users.name")}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <RoleFields role={role} canteens={canteens} onRole={setRole} onCanteens={setCanteens} />
          <TextField
            type="password"
            autoComplete="new-password"
            label={i18n.t("office.users.password")}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <Button type="submit" variant="contained">
            {i18n.t("office.users.add")}
          </Button>
        </Stack>
        {error && (
          <Alert severity="error" sx={{ mt: 1 }}>
            {error}
          </Alert>
        )}
      </Paper>
      {users.error && <Alert severity="error">{users.error}</Alert>}
      {users.data && (
        <Paper>
          <OfficeTable
            label={i18n.t("office.page.users")}
            head={[
              "office.users.login",
              "office.users.name",
              "office.users.role",
              "office.users.status",
              "office.users.actions",
            ]}
          >
            {users.data.users.map((u) => (
              <UserRow key={`${u.id}:${u.role}:${u.active}`} user={u} onChanged={users.reload} />
            ))}
          </OfficeTable>
        </Paper>
      )}
    </OfficePage>
  );
}
