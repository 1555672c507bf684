// Terminals: every terminal of the account's canteens with its state and last contact; add one and show its
// pairing code as a large QR with its expiry and as text; a new code; revoke; the service PIN. The server runs the
// same rules as the command line's "terminals" commands.
import {
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  TableCell,
  TableRow,
  TextField,
  Typography,
} from "@mui/material";
import QRCode from "qrcode";
import { type FormEvent, useEffect, useState } from "react";
import { dateAndTimeText } from "../../format/client_history";
import { colours } from "../../theme";
import { officeErrorText } from "../api";
import { useOffice, useOfficeForm, useOfficeLoad, useOfficeSend } from "../context";
import { labelOf } from "../labels";
import {
  FormResult,
  FormRow,
  ListOrNone,
  LoadState,
  NameCell,
  namedChoices,
  OfficePage,
  OfficeSelect,
  OfficeTable,
  Panel,
  TODAY_POLL_MS,
} from "../views";

/**
 * One terminal as the list request returns it. The page displays these rows and passes a whole row
 * to the revoke and PIN dialogs, which need its id for the request and its name for the texts.
 */
interface TerminalRow {
  id: string;
  name: string;
  profile: string;
  /**
   * Null means the terminal belongs to no canteen. The form below creates such a terminal for the
   * card_bind profile, and the table shows a fixed text instead of a canteen name.
   */
  canteen_id: string | null;
  /**
   * Kept as a plain string and turned into text by labelOf. Two values matter to the code: only
   * "paired" and "code_issued" bring up the revoke button in the row.
   */
  state: string;
  /**
   * Null until there has been a contact; the table then says so in words instead of formatting a
   * time.
   */
  last_seen_at: string | null;
  revoked_at: string | null;
  /**
   * Tells only whether a PIN exists. The row does not carry the PIN, so the dialog starts with an
   * empty field and can set a new one but not show the present one.
   */
  pin_set: boolean;
  online: boolean;
}

/**
 * Comes back both from creating a terminal and from asking for a new code, so the same dialog
 * serves both.
 */
interface PairingCode {
  /**
   * The same string is drawn as the QR picture and shown as readable text, so the two ways of
   * entering it cannot differ.
   */
  qr_text: string;
  expires_at: string;
}

/**
 * The order here is the order of the choices in the form. "card_bind" is treated apart in
 * AddTerminal: it is offered to administrators only and is created without a canteen.
 */
const PROFILES = ["pos", "kiosk", "kds", "handout", "hazard", "mobile", "card_bind"] as const;
/**
 * Four to six digits and nothing else: "0123" passes, "123" and "12a4" do not. The PIN is handled
 * as a string throughout, so leading zeros are kept.
 */
const PIN = /^\d{4,6}$/;

/**
 * The dialog that is open, or undefined for none. As this is one value and not a flag per dialog,
 * two dialogs can't be open together, and each kind carries exactly the data its dialog needs.
 */
type Shown =
  | { kind: "code"; name: string; code: PairingCode }
  | { kind: "revoke"; terminal: TerminalRow }
  | { kind: "pin"; terminal: TerminalRow }
  | undefined;

/**
 * Owns the terminal list and the one open dialog. Whatever changes a terminal, be it the form, a
 * row button or a dialog, ends in list.reload(), so the table shows the server's state and is
 * never patched locally.
 */
export function TerminalsPage() {
  const { api, i18n, canteen, canteens, user, messenger } = useOffice();
  const t = i18n.t.bind(i18n);
  // The request carries the canteen chosen in the office, which may also be "all". The interval is
  // the constant that the Today page uses too, so both pages show online states of similar age.
  const list = useOfficeLoad(
    () => api.get<{ terminals: TerminalRow[] }>("/terminals", { canteen }),
    canteen,
    TODAY_POLL_MS,
  );
  const [shown, setShown] = useState<Shown>();
  // An id that is not among the canteens known here is shown as the bare id, so the row still says
  // something useful instead of leaving the cell empty.
  const canteenName = (id: string | null) =>
    id === null ? t("office.terminals.no_canteen") : (canteens.find((c) => c.id === id)?.name ?? id);

  // Shared by the row's new-code button and the revoke dialog. On success it runs done first and
  // then reloads the list; on failure it shows the error as a message, leaves the list alone and
  // does not call done. Both outcomes are handled here, so callers need not catch a failed
  // request.
  const action = <T,>(request: Promise<T>, done: (answer: T) => void) =>
    request.then(
      (answer) => {
        done(answer);
        list.reload();
      },
      (error: unknown) => messenger.error(officeErrorText(error)),
    );

  return (
    <OfficePage title={t("office.terminals.heading")} spacing={3} bold>
      <AddTerminal
        admin={user.role === "administrator"}
        onAdded={(name, code) => {
          // The code comes with the answer to the creation, so the dialog can open at once,
          // without waiting for the reloaded list to contain the new terminal.
          setShown({ kind: "code", name, code });
          list.reload();
        }}
      />
      <Panel title={t("office.terminals.heading")}>
        <LoadState load={list} />
        <ListOrNone items={list.data?.terminals} none={t("office.terminals.none")}>
          {(terminals) => (
            <OfficeTable
              scroll="plain"
              label={t("office.terminals.heading")}
              head={[
                "office.terminals.name",
                "office.terminals.profile",
                "office.terminals.canteen",
                "office.terminals.state",
                "office.terminals.seen",
                "office.terminals.pin",
                "office.terminals.actions",
              ]}
            >
              {terminals.map((terminal) => (
                <TableRow key={terminal.id} data-testid="terminal-row" data-id={terminal.id}>
                  <NameCell name={terminal.name} detail={terminal.id} />
                  <TableCell>{labelOf(i18n, "profile", terminal.profile)}</TableCell>
                  <TableCell>{canteenName(terminal.canteen_id)}</TableCell>
                  <TableCell>{labelOf(i18n, "terminals.state", terminal.state)}</TableCell>
                  <TableCell>
                    <Stack direction="row" sx={{ gap: 1, alignItems: "center" }}>
                      <Chip
                        size="small"
                        label={terminal.online ? t("office.online") : t("office.offline")}
                        color={terminal.online ? "success" : "default"}
                      />
                      <Typography variant="caption" color="text.secondary">
                        {terminal.last_seen_at
                          ? dateAndTimeText(new Date(terminal.last_seen_at))
                          : t("office.never_seen")}
                      </Typography>
                    </Stack>
                  </TableCell>
                  <TableCell>
                    {terminal.pin_set ? t("office.terminals.pin_set") : t("office.terminals.pin_none")}
                  </TableCell>
                  <TableCell>
                    <Stack direction="row" sx={{ gap: 1, flexWrap: "wrap" }}>
                      <Button
                        size="small"
                        onClick={() =>
                          action(
                            api.post<{ code: PairingCode }>(
                              `/terminals/${encodeURIComponent(terminal.id)}/code`,
                            ),
                            (a) => setShown({ kind: "code", name: terminal.name, code: a.code }),
                          )
                        }
                      >
                        {t("office.terminals.new_code")}
                      </Button>
                      <Button size="small" onClick={() => setShown({ kind: "pin", terminal })}>
                        {t("office.terminals.set_pin")}
                      </Button>
                      {(terminal.state === "paired" || terminal.state === "code_issued") && (
                        <Button
                          size="small"
                          color="error"
                          onClick={() => setShown({ kind: "revoke", terminal })}
                        >
                          {t("office.terminals.revoke")}
                        </Button>
                      )}
                    </Stack>
                  </TableCell>
                </TableRow>
              ))}
            </OfficeTable>
          )}
        </ListOrNone>
      </Panel>
      {shown?.kind === "code" && (
        <CodeDialog name={shown.name} code={shown.code} onClose={() => setShown(undefined)} />
      )}
      {shown?.kind === "revoke" && (
        <Dialog open onClose={() => setShown(undefined)}>
          <DialogTitle>{t("office.terminals.revoke")}</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {t("office.terminals.revoke_confirm", { name: shown.terminal.name })}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setShown(undefined)}>{t("office.cancel")}</Button>
            <Button
              color="error"
              variant="contained"
              onClick={() => {
                // The row is kept in a local constant because the dialog is closed before the
                // request is answered, and the success message still needs the terminal's name.
                const terminal = shown.terminal;
                setShown(undefined);
                // The dialog is already gone when the answer arrives, so both outcomes are
                // reported through the messenger: success by the callback here, failure by action.
                action(api.post(`/terminals/${encodeURIComponent(terminal.id)}/revoke`), () =>
                  messenger.success(t("office.terminals.revoked_done", { name: terminal.name })),
                );
              }}
            >
              {t("office.terminals.revoke")}
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {shown?.kind === "pin" && (
        <PinDialog
          terminal={shown.terminal}
          onClose={() => setShown(undefined)}
          onSet={() => {
            // PinDialog sends its request itself, to show a refusal next to the field, so it does
            // not pass through action. The message, the closing and the reload that updates the
            // PIN column therefore happen here.
            messenger.success(t("office.terminals.pin_done", { name: shown.terminal.name }));
            setShown(undefined);
            list.reload();
          }}
        />
      )}
    </OfficePage>
  );
}

/**
 * The form that creates a terminal. It keeps its own fields and errors and passes the new
 * terminal's name and code up through onAdded; the page then opens the code dialog and reloads the
 * list.
 */
function AddTerminal({
  admin,
  onAdded,
}: {
  /**
   * Decides only whether card_bind is among the profile choices.
   */
  admin: boolean;
  onAdded: (name: string, code: PairingCode) => void;
}) {
  const { api, i18n, canteens, canteen } = useOffice();
  const t = i18n.t.bind(i18n);
  // The canteen starts as the one chosen in the office. When that is "all", which is no real
  // canteen id, the first canteen is taken: with canteens c1 and c2 the form starts at c1. With no
  // canteens it starts as an empty string.
  const form = useOfficeForm({
    profile: "pos",
    canteen: canteen !== "all" ? canteen : (canteens[0]?.id ?? ""),
    name: "",
  });
  const { profile } = form.fields;
  const { error, busy, send } = useOfficeSend();
  // An administrator sees all seven profiles, any other role six, without card_bind.
  const profiles = PROFILES.filter((p) => admin || p !== "card_bind");
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // For card_bind the canteen is sent as null although the form still holds one, because the
    // hidden field keeps its value and is there again when the profile is switched back. A name
    // that is blank after trimming is sent as undefined, not as an empty string, so a name of two
    // spaces counts as none given.
    send(
      () =>
        api.post<{ terminal: { id: string; name: string }; code: PairingCode }>("/terminals", {
          profile,
          canteen_id: profile === "card_bind" ? null : form.fields.canteen,
          name: form.fields.name.trim() || undefined,
        }),
      (answer) => {
        // Only the name is cleared. Profile and canteen stay, which helps when several terminals
        // of one kind are added in a row. The updater form merges into the current fields, so a
        // change made while the request was running is not overwritten.
        form.setFields((fields) => ({ ...fields, name: "" }));
        onAdded(answer.terminal.name, answer.code);
      },
    );
  };
  return (
    <Panel title={t("office.terminals.add")}>
      <FormRow
        onSubmit={submit}
        submit={t("office.terminals.create")}
        busy={busy}
        sx={{ alignItems: { md: "flex-start" } }}
      >
        <OfficeSelect
          size="small"
          label={t("office.terminals.profile")}
          {...form.field("profile")}
          sx={{ minWidth: 200 }}
          options={profiles.map((p) => ({ value: p, label: labelOf(i18n, "profile", p) }))}
        />
        {profile !== "card_bind" && (
          <OfficeSelect
            size="small"
            label={t("office.terminals.canteen")}
            {...form.field("canteen")}
            sx={{ minWidth: 220 }}
            options={namedChoices(canteens, "id")}
          />
        )}
        <TextField
          size="small"
          label={t("office.terminals.name")}
          helperText={t("office.terminals.name_hint")}
          {...form.field("name")}
          slotProps={{ htmlInput: { maxLength: 100 } }}
        />
      </FormRow>
      <FormResult error={error} />
    </Panel>
  );
}

/**
 * Shows a code that has already been issued; it makes no request to the server. The picture is
 * drawn in the browser from code.qr_text, and until it is ready a progress circle stands in its
 * place, while the expiry and the text can be read at once.
 */
function CodeDialog({ name, code, onClose }: { name: string; code: PairingCode; onClose: () => void }) {
  const { i18n } = useOffice();
  const t = i18n.t.bind(i18n);
  const [picture, setPicture] = useState("");
  // Drawing is asynchronous, so it runs in an effect and stores its result in state. It depends on
  // the text alone: a new render with the same code does not draw again, a different code does.
  useEffect(() => {
    // Belongs to this one run of the effect. Without it, a slow drawing of an earlier code could
    // finish after a newer one and replace its picture.
    let live = true;
    // The width of 360 matches the size of the img element below, so the picture is not rescaled
    // by the layout. If drawing fails, the rejection is swallowed and the picture stays empty; the
    // text field still carries the whole code.
    QRCode.toDataURL(code.qr_text, {
      margin: 2,
      width: 360,
      errorCorrectionLevel: "M",
      color: { dark: colours.text, light: colours.surface },
    }).then(
      (url) => live && setPicture(url),
      () => {},
    );
    // Runs before the effect starts again for another text and when the dialog closes; from then
    // on a late result is dropped.
    return () => {
      live = false;
    };
  }, [code.qr_text]);
  return (
    <Dialog open onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle>{t("office.terminals.code_title", { name })}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ alignItems: "center" }}>
          <DialogContentText>{t("office.terminals.code_help")}</DialogContentText>
          {picture ? (
            <img
              src={picture}
              width={360}
              height={360}
              alt={t("office.terminals.code_title", { name })}
              data-testid="pairing-qr"
            />
          ) : (
            <CircularProgress aria-label={t("office.loading")} />
          )}
          <Typography sx={{ fontWeight: 600 }}>
            {t("office.terminals.code_expires", { time: dateAndTimeText(new Date(code.expires_at)) })}
          </Typography>
          <TextField
            label={t("office.terminals.code_text")}
            value={code.qr_text}
            fullWidth
            multiline
            slotProps={{ htmlInput: { readOnly: true, "data-testid": "pairing-text" } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t("office.terminals.close")}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for a new PIN for one terminal and sends it. It stays open on a refusal, with the reason
 * under the field; closing after success is left to onSet.
 */
function PinDialog({
  terminal,
  onClose,
  onSet,
}: {
  terminal: TerminalRow;
  onClose: () => void;
  onSet: () => void;
}) {
  const { api, i18n } = useOffice();
  const t = i18n.t.bind(i18n);
  const [pin, setPin] = useState("");
  const [error, setError] = useState("");
  // Runs for the button and for Enter alike, since the field sits in a real form. preventDefault
  // keeps the browser from submitting that form and reloading the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The input limits the length to six but still accepts letters and short entries, so the full
    // pattern is checked here before anything is sent. "12" stops at this point with a message and
    // no request.
    if (!PIN.test(pin)) {
      setError(t("office.terminals.pin_invalid"));
      return;
    }
    // The id is encoded because it becomes one segment of the path; a slash in it would otherwise
    // split the segment. On failure the typed PIN stays in the field for another try.
    api
      .post(`/terminals/${encodeURIComponent(terminal.id)}/pin`, { pin })
      .then(onSet, (failure: unknown) => setError(officeErrorText(failure)));
  };
  return (
    <Dialog open onClose={onClose}>
      <form onSubmit={submit}>
        <DialogTitle>{t("office.terminals.pin_title", { name: terminal.name })}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            type="password"
            label={t("office.terminals.pin_label")}
            value={pin}
            onChange={(e) => setPin(e.target.value)}
            error={Boolean(error)}
            helperText={error || undefined}
            slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off", maxLength: 6 } }}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{t("office.cancel")}</Button>
          <Button type="submit" variant="contained">
            {t("office.terminals.set_pin")}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
