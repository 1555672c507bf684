/*
 * Builds a two-button question on the context's dialog service and turns its outcome into a plain
 * boolean. The caller supplies the wording except for the cancel label, which comes from the text
 * tables; without a body, only title and buttons appear.
 */
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { ScreenContext } from "./context";

/** A yes/no question that a tap outside does not close; true only for the confirming button. */
export async function askToConfirm(
  ctx: ScreenContext,
  texts: { title: string; body?: string; confirm: string },
): Promise<boolean> {
  const answer = await ctx.dialogs.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{texts.title}</DialogTitle>
        {texts.body !== undefined && (
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: "pre-line" }}>{texts.body}</DialogContentText>
          </DialogContent>
        )}
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)}>{ctx.t("common.cancel")}</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {texts.confirm}
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
  // The strict comparison also turns a dialog that ends without a value into a refusal.
  return answer === true;
}
