import type { ScreenContext } from "../../toolkit/context";

/** The client app's red transient message at the bottom of the screen. */
export function _showError(ctx: ScreenContext, text: string): void {
  ctx.messages.error(text);
}
