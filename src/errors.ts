import { isJsonNumber, isJsonObject, type JsonValue, jsonMember, numberText, stringifyJson } from "./json";

// Below the server client and the toolkit: both raise, carry and show these.

export const NETWORK_ERROR_TEXT = "network error";

/** A request that did not succeed: either an answer with a status outside 200–299, or no answer at all. */
export class HttpFailure extends Error {
  /** Present when the server answered. */
  readonly status?: number;
  /** The decoded answer body; absent when there was none or it was not JSON. */
  readonly body?: JsonValue;

  constructor(message: string, options: { status?: number; body?: JsonValue; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = "HttpFailure";
    this.status = options.status;
    this.body = options.body;
  }
}

function jsonText(value: JsonValue): string {
  if (typeof value === "string") return value;
  if (isJsonNumber(value)) return numberText(value);
  return stringifyJson(value);
}

/** A request that got no answer at all (no connection, a time-out): asking again later may work. */
export function isUnanswered(error: unknown): boolean {
  return error instanceof HttpFailure && error.status === undefined;
}

/** The one text shown for any failure. */
export function formatError(error: unknown): string {
  if (!(error instanceof HttpFailure)) {
    if (typeof error === "string") return error;
    if (error instanceof Error) return error.message || error.name;
    return String(error);
  }
  if (isJsonObject(error.body)) {
    const code = jsonMember(error.body, "error");
    if (code !== undefined && code !== null) {
      const detail = jsonMember(error.body, "detail");
      return detail === undefined || detail === null
        ? jsonText(code)
        : `${jsonText(code)} (${jsonText(detail)})`;
    }
  }
  if (error.status !== undefined) return `HTTP ${error.status}`;
  return error.message || NETWORK_ERROR_TEXT;
}
