import { isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";

export { LosslessNumber };

/** A decoded JSON value; every number keeps the text the sender printed. */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Raised for a text that is not JSON. */
export class JsonParseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "JsonParseError";
  }
}

/**
 * Reads JSON without losing any number's source text (450.0 stays "450.0").
 * A repeated member keeps its last value, as the usual JSON readers do.
 */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new JsonParseError(`Malformed JSON: ${reason}`, { cause: error });
  }
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The source text of a number, exactly as it was printed. */
export function numberText(value: LosslessNumber): string {
  return value.value;
}

/** An own member of an object; inherited names ("constructor", "toString") are not members. */
export function jsonMember(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** JSON text of a value, numbers written back with their source text. */
export function stringifyJson(value: JsonValue): string {
  return stringify(value) ?? "null";
}

/** The kind of a value in words, for error messages; "missing" for an absent member. */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (typeof value === "boolean") return "boolean";
  if (typeof value === "string") return "string";
  if (isLosslessNumber(value)) return "number";
  if (Array.isArray(value)) return "array";
  return "object";
}
