/*
 * Shows the cashier the state of the register's offline work and lets refused sales be sent again
 * or written off. A strip reports the kept menu's time and the counts of waiting and refused
 * sales, and its button calls back to the owner, which can open the dialog of refused sales. From
 * that list one sale can be picked, which swaps the list for a form asking for a reason and a PIN.
 * The write-off goes to the server first and only then leaves the local store, so a failed request
 * loses no sale. Sending again is left to the caller's `onRetry`.
 */
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import RestaurantMenuIcon from "@mui/icons-material/RestaurantMenu";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { memo, useState } from "react";
import { formatError, HttpFailure } from "../../../errors";
import { clockText } from "../../../format";
import { cartTotalText } from "../../../format/sales";
import { fill, useI18n } from "../../../i18n";
import { twoDecimalsText } from "../../../money";
import { colours, tones } from "../../../theme";
import type { ScreenContext } from "../../../toolkit/context";
import type { Close } from "../../../toolkit/overlay";
import { ScreenState, useScreenState } from "../../../toolkit/screen_state";
import { PinField } from "../../service_exit";
import { methodLabelKey } from "../external_payment";
import type { OfflineSale, OfflineStore } from "./offline_store";

const PIN_MAX_LENGTH = 12;

interface OfflineStripProps {
  /**
   * Undefined hides the menu's part of the strip; a date shows the time the menu is from.
   */
  menuAsOf: Date | undefined;
  waiting: number;
  refused: number;
  onOpenRefused: () => void;
}

/** Under the register's bar, only while there is something to say: the kept menu, what waits, what was refused. */
export const _OfflineStrip = memo(function _OfflineStrip({
  menuAsOf,
  waiting,
  refused,
  onOpenRefused,
}: OfflineStripProps) {
  // The hook has to stay above the early return, because React needs the same hooks to run on each
  // render.
  const i18n = useI18n();
  if (menuAsOf === undefined && waiting === 0 && refused === 0) return null;
  // `as const` keeps values such as "inline-flex" as literal types, which the `sx` prop needs from
  // an object declared apart from it.
  const chip = {
    display: "inline-flex",
    alignItems: "center",
    gap: 0.5,
    fontSize: 14,
    fontWeight: 600,
  } as const;
  return (
    <Box
      data-testid="offline-strip"
      sx={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        gap: { xs: 1, sm: 2 },
        px: { xs: 1, sm: 2 },
        py: 0.5,
        minHeight: 40,
        bgcolor: tones.warning.tint,
        color: tones.warning.ink,
        borderBottom: `1px solid ${colours.divider}`,
      }}
    >
      {menuAsOf !== undefined && (
        <Box component="span" sx={chip}>
          <RestaurantMenuIcon sx={{ fontSize: 18 }} />
          {fill(i18n.t("pos.menu_as_of"), { "{time}": clockText(menuAsOf) })}
        </Box>
      )}
      {waiting > 0 && (
        <Box component="span" sx={chip} role="status">
          <CloudUploadIcon sx={{ fontSize: 18 }} />
          {fill(i18n.t("pos.offline_waiting"), { "{count}": String(waiting) })}
        </Box>
      )}
      {refused > 0 && (
        <Button
          size="small"
          color="error"
          variant="outlined"
          startIcon={<ErrorOutlineIcon />}
          onClick={onOpenRefused}
          sx={{ minHeight: 36, bgcolor: colours.surface }}
        >
          {fill(i18n.t("pos.unsent_button"), { "{count}": String(refused) })}
        </Button>
      )}
    </Box>
  );
});

/**
 * One line that identifies a sale in both the list and the write-off form. A kept sale's method is
 * plain text, so anything other than "cash" is shown as pos_card; that way the label lookup, which
 * throws for a method it does not know, cannot break the dialog.
 */
function saleSummary(ctx: ScreenContext, sale: OfflineSale): string {
  const method = ctx.t(methodLabelKey(sale.method === "cash" ? "cash" : "pos_card"));
  return `${clockText(new Date(sale.madeAt))} · ${cartTotalText(sale.totalMinor)} · ${method}`;
}

/** The sales the server refused, each with its reason; sent again together, or written off one by one. */
function RefusedDialog({
  ctx,
  store,
  sales,
  onRetry,
  close,
}: {
  ctx: ScreenContext;
  store: OfflineStore;
  /**
   * The list as it was when the dialog opened. It is not read from the store again, so changes
   * made meanwhile do not appear here.
   */
  sales: readonly OfflineSale[];
  onRetry: () => void;
  close: Close<void>;
}) {
  const i18n = useI18n();
  // Undefined shows the list; a sale shows its write-off form in the same dialog.
  const [writingOff, setWritingOff] = useState<OfflineSale | undefined>(undefined);
  // The form gets the dialog's own close, so both cancelling and finishing a write-off close the
  // whole dialog instead of going back to the list, which would still show the removed sale.
  if (writingOff !== undefined) {
    return <WriteOffForm ctx={ctx} store={store} sale={writingOff} close={() => close()} />;
  }
  return (
    <>
      <DialogTitle>{i18n.t("pos.unsent_title")}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="textSecondary">
          {i18n.t("pos.unsent_hint")}
        </Typography>
        <List>
          {sales.map((sale) => (
            <ListItem
              key={sale.key}
              disableGutters
              secondaryAction={
                <Button color="error" onClick={() => setWritingOff(sale)}>
                  {i18n.t("pos.write_off")}
                </Button>
              }
            >
              <ListItemText
                primary={saleSummary(ctx, sale)}
                secondary={sale.refusal}
                sx={{ pr: 12 }}
                slotProps={{ secondary: { color: "error" } }}
              />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{i18n.t("common.cancel")}</Button>
        <Button
          variant="contained"
          onClick={() => {
            // Only signals the wish to send again; the dialog changes no sale itself. It closes
            // without waiting for a result.
            onRetry();
            close();
          }}
        >
          {i18n.t("pos.unsent_retry")}
        </Button>
      </DialogActions>
    </>
  );
}

/** The write-off of one refused sale: a reason and the service PIN, which the server checks. */
export class _WriteOffState extends ScreenState {
  /**
   * `_busy` and `_error` are handed to the task below by name, as texts, so renaming a field means
   * changing its text too. The form reads both: one disables the submit button, the other is shown
   * under the PIN.
   */
  _busy = false;
  _error: string | undefined;
  private readonly _writeOffs = this.task({ flag: "_busy", error: "_error" });

  constructor(
    ctx: ScreenContext,
    private readonly store: OfflineStore,
    private readonly sale: OfflineSale,
    private readonly _close: () => void,
  ) {
    super(ctx);
  }

  /**
   * Sends the write-off, then removes the sale, reports success and closes, strictly in that
   * order. A failed request ends the run early with a message, leaving the form open and the sale
   * kept.
   */
  _submit(reason: string, pin: string): Promise<void> {
    const why = reason.trim();
    const typed = pin.trim();
    // A field's `required` accepts blanks, so "   " would get past the form; after trimming it is
    // empty and nothing is sent.
    if (why === "" || typed === "") return Promise.resolve();
    const sale = this.sale;
    return this._writeOffs.run(async (step) => {
      try {
        // The server gets the sale's full content, not just its key, because a refused sale may
        // exist nowhere but on this device. The total travels as decimal text made from the minor
        // units, and a missing refusal as an empty text.
        await step(
          this.ctx.api.writeOffOfflineSale(typed, why, {
            key: sale.key,
            canteenId: sale.canteenId,
            method: sale.method,
            cardUid: sale.cardUid,
            total: twoDecimalsText(sale.totalMinor),
            madeAt: sale.madeAt,
            lines: sale.lines,
            refusal: sale.refusal ?? "",
          }),
        );
      } catch (error) {
        // Status 403 is read as a wrong PIN and gets its own message; any other failure shows its
        // formatted text.
        this._error =
          error instanceof HttpFailure && error.status === 403
            ? this.ctx.t("service.pin_invalid")
            : formatError(error);
        // Returning here skips the removal below, so the cashier can correct the input and submit
        // again.
        return;
      }
      // Recorded on the server: only now does the sale leave the register.
      await step(this.store.remove(sale.key));
      this.ctx.messages.success(this.ctx.t("pos.write_off_done"));
      this._close();
    });
  }
}

/**
 * The reason and PIN live in React state and are passed along at submit, while progress and errors
 * live in the state object. Cancel calls the same `close` as a finished write-off.
 */
function WriteOffForm({
  ctx,
  store,
  sale,
  close,
}: {
  ctx: ScreenContext;
  store: OfflineStore;
  sale: OfflineSale;
  close: () => void;
}) {
  const i18n = useI18n();
  // Cut to 500 characters on each change, so a longer pasted text loses its end.
  const [reason, setReason] = useState("");
  const [pin, setPin] = useState("");
  const s = useScreenState(() => new _WriteOffState(ctx, store, sale, close));
  return (
    <form
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would load the page anew.
        e.preventDefault();
        void s._submit(reason, pin);
      }}
    >
      <DialogTitle>{i18n.t("pos.write_off_title")}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{saleSummary(ctx, sale)}</Typography>
        <TextField
          label={i18n.t("pos.write_off_reason")}
          value={reason}
          onChange={(e) => setReason(e.target.value.slice(0, 500))}
          autoFocus
          fullWidth
          required
          sx={{ mb: 2 }}
        />
        <PinField value={pin} onValue={setPin} maxLength={PIN_MAX_LENGTH} required />
        {s._error !== undefined && (
          <Typography variant="body2" color="error" role="alert" sx={{ mt: 1 }}>
            {s._error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{i18n.t("common.cancel")}</Button>
        <Button type="submit" color="error" variant="contained" disabled={s._busy}>
          {i18n.t("pos.write_off")}
        </Button>
      </DialogActions>
    </form>
  );
}

/**
 * Resolves when the dialog closes, whichever way that happens, and does not tell the caller what
 * was done. `onRetry` must set the sales back to waiting before a new pass, since the sender picks
 * up only waiting ones.
 */
export async function showRefusedSales(
  ctx: ScreenContext,
  store: OfflineStore,
  sales: readonly OfflineSale[],
  onRetry: () => void,
): Promise<void> {
  // Dismissible, because closing the list changes nothing: the refused sales stay in the store.
  await ctx.dialogs.showDialog<void>(
    (close) => <RefusedDialog ctx={ctx} store={store} sales={sales} onRetry={onRetry} close={close} />,
    { dismissible: true },
  );
}
