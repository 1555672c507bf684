// What every office page reads: the client, the texts, the signed-in account, its canteens and the chosen one.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from "react";
import type { Messenger } from "../toolkit/messages";
import { type OfficeApi, type OfficeCanteen, type OfficeUser, officeErrorText } from "./api";
import type { OfficeI18n } from "./i18n";

export interface OfficeContextValue {
  api: OfficeApi;
  i18n: OfficeI18n;
  user: OfficeUser;
  canteens: OfficeCanteen[];
  /** The chosen canteen's id, or "all" (every canteen of the account). */
  canteen: string;
  messenger: Messenger;
}

export const OfficeContext = createContext<OfficeContextValue | undefined>(undefined);

export function useOffice(): OfficeContextValue {
  const value = useContext(OfficeContext);
  if (!value) throw new Error("useOffice outside the office shell");
  return value;
}

/**
 * A write sent from a page: `send` clears the last refusal, and a new one becomes `error`, the page's text; `busy`
 * holds from the request until its answer, for the buttons that must not send it twice.
 */
export function useOfficeSend() {
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const send = <T,>(request: () => Promise<T>, done: (answer: T) => void) => {
    setError("");
    setBusy(true);
    request().then(
      (answer) => {
        setBusy(false);
        done(answer);
      },
      (failure: unknown) => {
        setBusy(false);
        setError(officeErrorText(failure));
      },
    );
  };
  return { error, busy, send };
}

/** A form's own state: its fields, the refusal shown beside it, and whether the last save went through. */
export function useOfficeForm<T extends Record<string, string>>(initial: T) {
  const [fields, setFields] = useState(initial);
  const [error, setError] = useState("");
  const [saved, setSaved] = useState(false);
  const field = (name: keyof T & string) => ({
    value: fields[name],
    onChange: (e: { target: { value: string } }) => {
      setFields({ ...fields, [name]: e.target.value });
      setSaved(false);
    },
  });
  return { fields, setFields, error, setError, saved, setSaved, field };
}

export interface Loaded<T> {
  data: T | undefined;
  error: string;
  loading: boolean;
  reload: () => void;
}

/**
 * Loads with `load` when the page opens and whenever `key` changes, again every `everyMs` while the page is shown;
 * an answer to an older request never replaces a newer one. A failed poll keeps the last data beside its error.
 */
export function useOfficeLoad<T>(load: () => Promise<T>, key: string, everyMs?: number): Loaded<T> {
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(true);
  const run = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  const reload = useCallback(() => {
    const mine = ++run.current;
    setLoading(true);
    loadRef.current().then(
      (value) => {
        if (mine !== run.current) return;
        setData(value);
        setError("");
        setLoading(false);
      },
      (failure: unknown) => {
        if (mine !== run.current) return;
        setError(officeErrorText(failure));
        setLoading(false);
      },
    );
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names what the load depends on
  useEffect(() => {
    setData(undefined);
    reload();
    if (!everyMs) return () => void run.current++;
    const id = setInterval(reload, everyMs);
    return () => {
      clearInterval(id);
      run.current++;
    };
  }, [key, everyMs, reload]);
  return { data, error, loading, reload };
}
