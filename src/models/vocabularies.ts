// The vocabularies the screens tell apart. Record fields stay plain texts: the server may send values the
// screens do not know.

export const ORDER_STATUSES = ["paid", "preparing", "ready", "handed", "cancelled"] as const;
/**
 * Indexing the `as const` tuple by `number` gives the union of its literals, "paid" | "preparing"
 * and so on, so a value added to the list widens the type with it. Without `as const` the type
 * would be plain string.
 */
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const ORDER_CHANNELS = ["pos", "kiosk", "mobile_qr", "mobile_recent", "mobile_preorder"] as const;
export type OrderChannel = (typeof ORDER_CHANNELS)[number];

export const PAYMENT_METHODS = ["cash", "pos_card"] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/**
 * `MenuToday.nameFor` singles out only "dish" and looks up everything else among the combos, so a
 * third value here would be searched there and usually named "?".
 */
export const REF_TYPES = ["dish", "combo"] as const;
export type RefType = (typeof REF_TYPES)[number];

export const CANTEEN_TYPES = ["worker", "director", "admin", "hazard", "pickup_point"] as const;
export type CanteenType = (typeof CANTEEN_TYPES)[number];

export const CARD_STATUSES = ["active_bound", "lost", "blocked", "not_found"] as const;
export type CardStatus = (typeof CARD_STATUSES)[number];

export const BALANCE_ACCOUNT_TYPES = ["regular", "lpp", "milk"] as const;
export type BalanceAccountType = (typeof BALANCE_ACCOUNT_TYPES)[number];

export const BALANCE_UNITS = ["currency", "passes", "pieces", "liters"] as const;
export type BalanceUnit = (typeof BALANCE_UNITS)[number];
