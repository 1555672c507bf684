/**
 * The formats the screens write, one function per format, named by what it writes; one file per area under
 * format/, all reachable from here.
 */
export * from "./format/client";
export * from "./format/client_history";
export * from "./format/common";
export * from "./format/kitchen";
export * from "./format/sales";
export * from "./format/stand";
