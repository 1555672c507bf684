/*
 * Asks the cashier, one dialog at a time, how a payment outside the account system was made,
 * whether it belongs to an employee's card, and whether it really was paid. The two choices share
 * one list dialog that closes with the value of the tapped row, while the confirmation has its own
 * buttons. Nothing here sends an order or keeps state: each function resolves with the answer and
 * leaves the next step to its caller. The table of methods feeds both the choice list and the
 * label lookup, so the two show the same text.
 */
import ContactlessIcon from "@mui/icons-material/Contactless";
import CreditCardIcon from "@mui/icons-material/CreditCard";
import PaymentsIcon from "@mui/icons-material/Payments";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { fill, type TextKey } from "../../i18n";
import type { PaymentMethod } from "../../models";
import type { ScreenContext } from "../../toolkit/context";
import type { Close } from "../../toolkit/overlay";

/** The methods of a payment taken outside the account system, with the text key of each. */
export const EXTERNAL_METHODS: readonly { value: PaymentMethod; labelKey: TextKey }[] = [
  { value: "pos_card", labelKey: "pos.charge_external_method_pos_card" },
  { value: "cash", labelKey: "pos.charge_external_method_cash" },
];

/**
 * A method missing from the table throws instead of showing an empty label, so a new payment
 * method needs a row there first.
 */
export function methodLabelKey(method: PaymentMethod): TextKey {
  const found = EXTERNAL_METHODS.find((m) => m.value === method);
  if (found === undefined) throw new Error(`no text for the payment method ${method}`);
  return found.labelKey;
}

/**
 * One row of the choice. `value` is what the dialog resolves with, and its text form is the React
 * key, so two options must not share it.
 */
interface ChoiceOption<T> {
  value: T;
  icon: ReactNode;
  label: string;
}

/**
 * A tap on a row closes the dialog at once with that row's value; there is no separate button to
 * confirm.
 */
function ChoiceDialog<T>({
  title,
  options,
  close,
}: {
  title: string;
  options: ChoiceOption<T>[];
  close: Close<T>;
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ pt: 0, pb: 1 }}>
        {options.map((option) => (
          <ListItem key={String(option.value)} disablePadding>
            <ListItemButton onClick={() => close(option.value)} sx={{ minHeight: 56, px: 3 }}>
              <ListItemIcon sx={{ minWidth: 44, color: "primary.main" }}>{option.icon}</ListItemIcon>
              <ListItemText
                primary={option.label}
                slotProps={{ primary: { sx: { fontSize: 17, fontWeight: 500 } } }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </>
  );
}

/** The method choice; closed without a choice gives undefined. */
export function askPaymentMethod(ctx: ScreenContext): Promise<PaymentMethod | undefined> {
  // The Record type demands an icon for each payment method, so a method added to the type fails
  // to compile here until it has one.
  const icons: Record<PaymentMethod, ReactNode> = { pos_card: <CreditCardIcon />, cash: <PaymentsIcon /> };
  return ctx.dialogs.showDialog<PaymentMethod>(
    (close) => (
      <ChoiceDialog
        title={ctx.t("pos.charge_external_method_title")}
        options={EXTERNAL_METHODS.map((m) => ({
          value: m.value,
          icon: icons[m.value],
          label: ctx.t(m.labelKey),
        }))}
        close={close}
      />
    ),
    { dismissible: true },
  );
}

/** Whether to tie the sale to an employee's card; closed without an answer gives undefined. */
export function askLinkEmployee(ctx: ScreenContext): Promise<boolean | undefined> {
  // `false` is a real answer here (no card), so callers must compare with undefined to notice a
  // dialog that was closed, not just test for a falsy value.
  return ctx.dialogs.showDialog<boolean>(
    (close) => (
      <ChoiceDialog
        title={ctx.t("pos.charge_external_link_title")}
        options={[
          { value: true, icon: <ContactlessIcon />, label: ctx.t("pos.charge_external_link_card") },
          { value: false, icon: <PersonOffIcon />, label: ctx.t("pos.charge_external_link_no") },
        ]}
        close={close}
      />
    ),
    { dismissible: true },
  );
}

/** The confirmation text: "{amount}" is the rounded total without the sign, "{method}" the method's label. */
export function confirmBodyText(template: string, roundedAmount: string, methodLabel: string): string {
  // The amount goes in first, then the label into that result: "{amount} / {method}" with "950"
  // and "Cash" becomes "950 / Cash".
  return fill(fill(template, { "{amount}": roundedAmount }), { "{method}": methodLabel });
}

/** The last word before the order is sent; only its buttons close it. True only for "Paid". */
export async function confirmExternalPayment(ctx: ScreenContext, body: string): Promise<boolean> {
  // Not dismissible, so a stray tap beside the dialog cannot count as an answer about money.
  const answer = await ctx.dialogs.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{ctx.t("pos.charge_external_confirm_title")}</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 17 }}>{body}</Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)}>{ctx.t("common.cancel")}</Button>
          <Button variant="contained" disableElevation onClick={() => close(true)}>
            {ctx.t("pos.charge_external_confirm_ok")}
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
  // Anything but an explicit true, undefined included, counts as not paid.
  return answer === true;
}
