// The office's addresses: real paths under /office (a reload or a shared link opens the same page), with the chosen
// canteen in the query so that it survives a reload too.
import { useSyncExternalStore } from "react";

export const OFFICE_BASE = "/office";

const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

if (typeof window !== "undefined") window.addEventListener("popstate", emit);

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The page's path below /office ("/" for the first page) and its query. */
export interface OfficeLocation {
  path: string;
  query: URLSearchParams;
}

let cachedHref = "";
let cached: OfficeLocation = { path: "/", query: new URLSearchParams() };

export function officeLocation(): OfficeLocation {
  const href = window.location.pathname + window.location.search;
  if (href !== cachedHref) {
    cachedHref = href;
    const rest = window.location.pathname.slice(OFFICE_BASE.length).replace(/\/+$/, "");
    cached = { path: rest === "" ? "/" : rest, query: new URLSearchParams(window.location.search) };
  }
  return cached;
}

export function officeHref(path: string, query?: URLSearchParams | Record<string, string>): string {
  const search = new URLSearchParams(query).toString();
  return `${OFFICE_BASE}${path === "/" ? "" : path}${search ? `?${search}` : ""}`;
}

export function navigate(
  path: string,
  query?: URLSearchParams | Record<string, string>,
  replace = false,
): void {
  const href = officeHref(path, query);
  if (replace) window.history.replaceState(null, "", href);
  else window.history.pushState(null, "", href);
  emit();
}

/** Changes query members of the current address in one step, keeping the page; empty removes a member. */
export function setQuery(changes: Readonly<Record<string, string | undefined>>): void {
  const { path, query } = officeLocation();
  const next = new URLSearchParams(query);
  for (const [name, value] of Object.entries(changes)) {
    if (value === undefined || value === "") next.delete(name);
    else next.set(name, value);
  }
  navigate(path, next, true);
}

export function useOfficeLocation(): OfficeLocation {
  return useSyncExternalStore(subscribe, officeLocation);
}
