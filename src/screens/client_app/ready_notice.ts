import { NuvraNotifications } from "../../notifications";

// The profile tab and the tracking screen both follow the same pre-order while the tracking screen is
// open; one ready order must buzz the phone once, not once per screen.
const announced: string[] = [];
const REMEMBERED = 50;

/** Posts the order-ready notice for `orderId` unless this page already announced that order. */
export async function announceOrderReady(orderId: string, title: string, body: string): Promise<void> {
  if (announced.includes(orderId)) return;
  announced.push(orderId);
  if (announced.length > REMEMBERED) announced.shift();
  await NuvraNotifications.orderReady(title, body);
}

/** Tests start from a page that announced nothing. */
export function _forgetAnnouncedOrders(): void {
  announced.length = 0;
}
