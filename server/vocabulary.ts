// The words the server and its devices share. Every schema, row type and table keyed by one of these reads it
// from here, so a new value is added in one place. Pure data (no imports): the browser-test fixtures read it too.

/** What a paired terminal is; the profile decides which operations it may call. */
export const TERMINAL_PROFILES = ["mobile", "pos", "kds", "handout", "hazard", "kiosk", "card_bind"] as const;
export type TerminalProfile = (typeof TERMINAL_PROFILES)[number];

/** Where an order was placed, as its creator names it. */
export const ORDER_CHANNELS = ["pos", "kiosk", "mobile_qr", "mobile_recent", "mobile_preorder"] as const;
export type OrderChannel = (typeof ORDER_CHANNELS)[number];

/** How an order was paid: "account" charges the employee's regular account; the others only record the sale. */
export const PAYMENT_METHODS = ["account", "cash", "pos_card"] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
/** What the register sends when the money was taken outside the system. */
export const EXTERNAL_PAYMENT_METHODS = ["cash", "pos_card"] as const satisfies readonly PaymentMethod[];

export const ORDER_STATUSES = ["paid", "preparing", "ready", "handed", "cancelled"] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
/** The statuses the kitchen still works on. */
export const OPEN_STATUSES = ["paid", "preparing", "ready"] as const satisfies readonly OrderStatus[];

/** The kitchen's requests that move an order on. */
export const ORDER_ACTIONS = ["start-preparing", "mark-ready", "mark-handed"] as const;
export type OrderAction = (typeof ORDER_ACTIONS)[number];

/** What a menu line or an order line refers to. */
export const REF_TYPES = ["dish", "combo"] as const;
export type RefType = (typeof REF_TYPES)[number];

/** A card the system knows; a card preview answers "not_found" for a UID no card has. */
export const CARD_STATUSES = ["active_bound", "lost", "blocked"] as const;
export type CardStatus = (typeof CARD_STATUSES)[number];
export type CardPreviewStatus = CardStatus | "not_found";

export const CANTEEN_TYPES = ["worker", "director", "admin", "hazard", "pickup_point"] as const;
export type CanteenType = (typeof CANTEEN_TYPES)[number];
/** Canteens that take orders for later. */
export const PREORDER_CANTEEN_TYPES = [
  "admin",
  "director",
  "pickup_point",
] as const satisfies readonly CanteenType[];

/** Balance accounts: "regular" holds money, the others special balances. */
export const ACCOUNT_TYPES = ["regular", "lpp", "milk"] as const;
export type AccountType = (typeof ACCOUNT_TYPES)[number];

/** Whether `value` is one of `list`; narrows a text read from a request or a row. */
export function isOneOf<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}
