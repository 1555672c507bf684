// The day's menu of one canteen beside the figures: each dish and combo with its price, portions left and state;
// stop / resume with one action and portions from a number field. A change made on a stale view is refused by the
// server, said in red, and the line shown as it is now.
import { Button, Chip, Stack, TableCell, TableRow, TextField } from "@mui/material";
import { useState } from "react";
import { type DayMenuLine, officeErrorText } from "../api";
import { useOffice, useOfficeLoad } from "../context";
import { ListOrNone, LoadState, money, NameCell, OfficeTable, Panel, TODAY_POLL_MS } from "../views";

/**
 * The canteen's name comes with the menu itself, so the heading has no name in it until the first
 * answer arrives.
 */
interface DayMenuAnswer {
  canteen: { id: string; name: string };
  day: string;
  items: DayMenuLine[];
}

/**
 * One to six digits and nothing else: 0 and 999999 pass, while -1, 1.5 and 1000000 do not.
 */
const PORTIONS = /^\d{1,6}$/;

export function DayMenu({ canteenId }: { canteenId: string }) {
  const { api, i18n, messenger } = useOffice();
  const t = i18n.t.bind(i18n);
  // The common start of the menu's addresses: read as it is, and extended with the line and the
  // action for a change.
  const path = `/canteens/${encodeURIComponent(canteenId)}/menu`;
  // The menu is polled, so lines can change while someone is typing. That is why typed numbers are
  // kept in drafts, apart from the loaded data.
  const menu = useOfficeLoad(() => api.get<DayMenuAnswer>(path), canteenId, TODAY_POLL_MS);
  /** Portions typed and not saved yet, by line; a reload leaves them. */
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  // The id of a line with a request under way, which disables that line's save and stop buttons so
  // that the same change is not sent twice.
  const [busy, setBusy] = useState<string | undefined>();
  // Error text by line id, shown under the portions field. An empty text counts as no problem.
  const [problems, setProblems] = useState<Record<string, string>>({});

  // Both changes to a line go through here, with the action as the last part of the address. The
  // revision is that of the line as it was drawn, which lets the server notice a stale view; it is
  // written after the body's own fields, so none of them can replace it.
  const send = (line: DayMenuLine, action: "stop" | "portions", body: object, done: string) => {
    setBusy(line.id);
    // The line's earlier error goes away as soon as a new attempt starts, and other lines keep
    // theirs.
    setProblems((p) => ({ ...p, [line.id]: "" }));
    api
      .post<{ item: DayMenuLine }>(`${path}/items/${encodeURIComponent(line.id)}/${action}`, {
        ...body,
        revision: line.revision,
      })
      .then(
        () => {
          setBusy(undefined);
          // Only a saved number makes its draft obsolete. After a stop or resume the typed text
          // stays, because it was not part of that request.
          if (action === "portions") setDrafts(({ [line.id]: _, ...rest }) => rest);
          messenger.success(done);
          // Brings the line's new revision; until then another change from this row would still
          // carry the old one.
          menu.reload();
        },
        (error: unknown) => {
          setBusy(undefined);
          // The text is kept at the line as well as announced, so it can still be read beside the
          // field once the message has gone.
          setProblems((p) => ({ ...p, [line.id]: officeErrorText(error) }));
          messenger.error(officeErrorText(error));
          // Reloaded after a refusal too, since the line may have been changed elsewhere. The
          // draft is left alone, so the same number can be sent again with the fresh revision.
          menu.reload();
        },
      );
  };

  const savePortions = (line: DayMenuLine) => {
    const text = (drafts[line.id] ?? "").trim();
    // An emptied field is let through, because it is how a line without a limit is shown. Other
    // text has to be a whole number, or the error is set and nothing is sent.
    if (text !== "" && !PORTIONS.test(text)) {
      setProblems((p) => ({ ...p, [line.id]: t("office.menu.portions_invalid") }));
      return;
    }
    // Portions travel as trimmed text, not as a number: " 12 " is sent as "12".
    send(line, "portions", { portions: text }, t("office.menu.portions_done", { name: line.name }));
  };

  const data = menu.data;
  const heading = t("office.menu.heading", { canteen: data?.canteen.name ?? "" });
  return (
    <Panel title={heading} wide>
      <LoadState load={menu} />
      <ListOrNone items={data?.items} none={t("office.menu.empty")}>
        {(items) => (
          <OfficeTable
            scroll="plain"
            label={heading}
            head={[
              "office.menu.name",
              { right: "office.menu.price" },
              "office.menu.portions",
              "office.menu.state",
              "",
            ]}
          >
            {items.map((line) => {
              // A draft wins over the loaded number even when it has been emptied, since only a
              // missing draft falls through. Without one, a quantity of 0 shows as "0" and null as
              // an empty field with the no-limit placeholder.
              const draft =
                drafts[line.id] ?? (line.qty_available === null ? "" : String(line.qty_available));
              const problem = problems[line.id];
              return (
                <TableRow key={line.id} data-testid="menu-line" data-ref={line.ref_id}>
                  <NameCell
                    name={line.name}
                    detail={line.ref_type === "combo" ? t("office.menu.combo") : (line.category ?? "")}
                  />
                  <TableCell align="right" sx={{ whiteSpace: "nowrap" }}>
                    {money(line.price)}
                  </TableCell>
                  <TableCell>
                    <Stack
                      component="form"
                      direction="row"
                      sx={{ gap: 1, alignItems: "flex-start" }}
                      onSubmit={(event: React.FormEvent) => {
                        // Keeps the browser from submitting the form itself and loading the page
                        // anew; Enter in the field therefore saves just as the button does.
                        event.preventDefault();
                        savePortions(line);
                      }}
                    >
                      <TextField
                        size="small"
                        value={draft}
                        placeholder={t("office.menu.no_limit")}
                        onChange={(event) => setDrafts((d) => ({ ...d, [line.id]: event.target.value }))}
                        error={Boolean(problem)}
                        helperText={problem || undefined}
                        slotProps={{
                          htmlInput: {
                            inputMode: "numeric",
                            "aria-label": t("office.menu.portions_of", { name: line.name }),
                          },
                        }}
                        sx={{ width: 180 }}
                      />
                      <Button
                        type="submit"
                        size="small"
                        disabled={busy === line.id || drafts[line.id] === undefined}
                      >
                        {t("office.menu.save")}
                      </Button>
                    </Stack>
                  </TableCell>
                  <TableCell>
                    {line.stopped ? (
                      <Chip size="small" color="error" label={t("office.menu.stopped")} />
                    ) : line.sold_out ? (
                      <Chip size="small" color="warning" label={t("office.menu.sold_out")} />
                    ) : (
                      <Chip size="small" variant="outlined" label={t("office.menu.on_sale")} />
                    )}
                  </TableCell>
                  <TableCell align="right">
                    <Button
                      variant={line.stopped ? "outlined" : "contained"}
                      color={line.stopped ? "primary" : "error"}
                      disabled={busy === line.id}
                      onClick={() =>
                        send(
                          line,
                          "stop",
                          { stopped: !line.stopped },
                          t(line.stopped ? "office.menu.resumed_done" : "office.menu.stopped_done", {
                            name: line.name,
                          }),
                        )
                      }
                    >
                      {line.stopped ? t("office.menu.resume") : t("office.menu.stop")}
                    </Button>
                  </TableCell>
                </TableRow>
              );
            })}
          </OfficeTable>
        )}
      </ListOrNone>
    </Panel>
  );
}
