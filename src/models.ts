/**
 * The records read from the server's answers, one file per area under models/, all reachable from here.
 * Each record is an immutable value built by its own `fromJson`; a malformed answer fails the whole read.
 */
export * from "./models/cards";
export * from "./models/employees";
export * from "./models/menu";
export * from "./models/orders";
export { ModelReadError, parseDateTime, readList } from "./models/read";
export * from "./models/site";
export * from "./models/vocabularies";
