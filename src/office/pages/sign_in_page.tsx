// Signing in: login and password; a refusal (wrong password, too many tries) is shown in the form.
import { Alert, Button, Paper, Stack, TextField, Typography } from "@mui/material";
import { type FormEvent, useState } from "react";
import { type OfficeApi, officeErrorText } from "../api";
import { type OfficeLocale, useOfficeI18n } from "../i18n";
import { LocaleSelect } from "../locale_select";
import { Centred } from "../views";

/**
 * Holds the form's fields locally and hands the sign-in itself to api.signIn. On success it only
 * calls onSignedIn, so what is shown next is the parent's decision.
 */
export function SignInPage({
  api,
  locale,
  onLocale,
  onSignedIn,
}: {
  api: OfficeApi;
  locale: OfficeLocale;
  onLocale: (locale: OfficeLocale) => void;
  onSignedIn: () => void;
}) {
  const i18n = useOfficeI18n();
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  // preventDefault keeps the browser from sending the form itself and reloading the page, which
  // would lose the state held here.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The login is judged without surrounding spaces, the password exactly as typed: a login of
    // three spaces is refused here, a password of three spaces goes to the server.
    if (!login.trim() || !password) {
      setError(i18n.t("office.sign_in.required"));
      return;
    }
    // Busy disables the submit button while the request runs; both outcomes below must clear it,
    // or the form would stay locked.
    setBusy(true);
    setError("");
    api.signIn(login.trim(), password).then(
      () => {
        setBusy(false);
        onSignedIn();
      },
      (failure: unknown) => {
        setBusy(false);
        // After a refusal the login stays and only the password has to be typed again.
        setPassword("");
        setError(officeErrorText(failure));
      },
    );
  };

  return (
    <Centred>
      <Paper component="form" onSubmit={submit} noValidate sx={{ p: 4, width: "100%", maxWidth: 400 }}>
        <Stack spacing={2}>
          <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
            <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
              {i18n.t("office.sign_in.title")}
            </Typography>
            <LocaleSelect locale={locale} onLocale={onLocale} label={i18n.t("office.language")} />
          </Stack>
          <TextField
            label={i18n.t("office.sign_in.login")}
            name="username"
            autoComplete="username"
            value={login}
            onChange={(e) => setLogin(e.target.value)}
            autoFocus
          />
          <TextField
            label={i18n.t("office.sign_in.password")}
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          {error && <Alert severity="error">{error}</Alert>}
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {i18n.t("office.sign_in.submit")}
          </Button>
        </Stack>
      </Paper>
    </Centred>
  );
}
