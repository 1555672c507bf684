// A canteen's orders of a day, newest first, and cancelling a wrong sale with a reason.
import {
  Alert,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Paper,
  Stack,
  TableCell,
  TableRow,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { statusColoursFor } from "../../theme";
import { useOffice, useOfficeLoad, useOfficeSend } from "../context";
import type { OfficeKey } from "../i18n";
import { DayField, OfficePage, OfficeTable } from "../views";
import { localTime } from "./money_page";

/**
 * One order as the `/orders` answer is read here. `total` stays text and is shown as received, so
 * no rounding happens on this page. A null `employee` is drawn as a dash, and `cancel_reason`
 * appears under the status chip only when it holds text.
 */
interface OfficeOrder {
  id: string;
  status: string;
  payment_method: string;
  total: string;
  created_at: string;
  terminal_id: string | null;
  cancel_reason: string | null;
  employee: { full_name: string } | null;
  items: Array<{ name_snapshot: string; qty: string }>;
}

/**
 * Builds the day from the browser's local clock as YYYY-MM-DD, the form a date field takes as its
 * value. `getMonth` counts from 0, hence the + 1, and padding keeps two digits: 5 March 2024 gives
 * "2024-03-05". Going through `toISOString` instead would give the UTC day, which differs from the
 * local one for some hours around midnight.
 */
export const todayText = () => {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
};

/**
 * Mounted only while an order is chosen, so each opening starts with an empty reason and no old
 * error. `onClose(true)` is called only after the server has accepted the cancellation; keeping
 * the order or dismissing the dialog calls `onClose(false)`.
 */
function CancelDialog({ order, onClose }: { order: OfficeOrder; onClose: (done: boolean) => void }) {
  const { api, i18n, messenger } = useOffice();
  const [reason, setReason] = useState("");
  const { error, busy, send } = useOfficeSend();
  // The first function makes the request and the second handles its answer. While `busy` is set
  // the confirming button is disabled, which keeps a second click from sending the same
  // cancellation again.
  const cancel = () =>
    send(
      () => api.post<{ refunded: string }>(`/orders/${order.id}/cancel`, { reason }),
      (answer) => {
        // The amount announced is what the server says it refunded, not the `total` this page
        // already holds.
        messenger.success(i18n.t("office.orders.cancelled", { amount: answer.refunded }));
        onClose(true);
      },
    );
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby="cancel-title">
      <DialogTitle id="cancel-title">
        {i18n.t("office.orders.cancel_title", { total: order.total })}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography>{i18n.t("office.orders.cancel_body")}</Typography>
          <TextField
            label={i18n.t("office.money.reason")}
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            autoFocus
          />
          {error && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{i18n.t("office.orders.keep")}</Button>
        <Button color="error" variant="contained" disabled={busy} onClick={cancel}>
          {i18n.t("office.orders.cancel")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function OrdersPage() {
  const { api, i18n, canteen, canteens } = useOffice();
  // An account with exactly one canteen needs no choice: "all" is replaced by that canteen's id.
  // With several canteens, or none, "all" stays, and the page asks for a canteen instead of
  // showing orders.
  const chosen = canteen === "all" && canteens.length === 1 ? canteens[0]!.id : canteen;
  // `todayText` is passed, not called, so it runs for the first render only. A page left open past
  // midnight keeps the day it was opened on.
  const [day, setDay] = useState(todayText);
  // The whole order is kept, not just its id, because the dialog shows its total. Undefined means
  // that no dialog is open.
  const [cancelling, setCancelling] = useState<OfficeOrder | undefined>();
  // With "all" no request is made; an empty list of the same shape stands in for the answer. The
  // second argument is built from both inputs of the request, so canteen "c1" on 2024-03-05 gives
  // "c1/2024-03-05". An input added to the request belongs in this key too.
  const orders = useOfficeLoad(
    () =>
      chosen === "all"
        ? Promise.resolve({ orders: [] as OfficeOrder[] })
        : api.get<{ orders: OfficeOrder[] }>("/orders", { canteen: chosen, day }),
    `${chosen}/${day}`,
  );
  return (
    <OfficePage title={i18n.t("office.page.orders")}>
      <DayField
        label={i18n.t("office.orders.day")}
        value={day}
        onChange={(e) => setDay(e.target.value)}
        sx={{ maxWidth: 220 }}
      />
      {chosen === "all" && <Alert severity="info">{i18n.t("office.orders.choose_canteen")}</Alert>}
      {orders.error && <Alert severity="error">{orders.error}</Alert>}
      {chosen !== "all" && orders.data?.orders.length === 0 && (
        <Typography>{i18n.t("office.orders.none")}</Typography>
      )}
      {orders.data && orders.data.orders.length > 0 && (
        <Paper>
          <OfficeTable
            label={i18n.t("office.page.orders")}
            head={[
              "office.orders.time",
              "office.orders.items",
              "office.money.employee",
              "office.orders.method",
              { right: "office.orders.total" },
              "office.orders.status",
              { hidden: "office.orders.cancel" },
            ]}
          >
            {orders.data.orders.map((o) => {
              const tint = statusColoursFor(o.status);
              return (
                <TableRow key={o.id} data-order={o.id}>
                  <TableCell>{localTime(o.created_at, i18n.locale)}</TableCell>
                  <TableCell>{o.items.map((i) => `${i.name_snapshot} × ${i.qty}`).join(", ")}</TableCell>
                  <TableCell>{o.employee?.full_name ?? "—"}</TableCell>
                  <TableCell>{i18n.t(`office.payment.${o.payment_method}` as OfficeKey)}</TableCell>
                  <TableCell align="right">{o.total}</TableCell>
                  <TableCell>
                    <Chip
                      size="small"
                      label={i18n.t(`office.status.${o.status}` as OfficeKey)}
                      sx={{ bgcolor: tint.tint, color: tint.ink }}
                    />
                    {o.cancel_reason && <Typography variant="body2">{o.cancel_reason}</Typography>}
                  </TableCell>
                  <TableCell>
                    {o.status !== "cancelled" && (
                      <Button size="small" color="error" onClick={() => setCancelling(o)}>
                        {i18n.t("office.orders.cancel")}
                      </Button>
                    )}
                  </TableCell>
                </TableRow>
              );
            })}
          </OfficeTable>
        </Paper>
      )}
      {cancelling && (
        <CancelDialog
          order={cancelling}
          onClose={(done) => {
            // Clearing the order unmounts the dialog together with its reason and error. The list
            // is reloaded only after a real cancellation, since otherwise nothing on the server
            // has changed.
            setCancelling(undefined);
            if (done) orders.reload();
          }}
        />
      )}
    </OfficePage>
  );
}
