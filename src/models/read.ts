/**
 * How the records read the server's JSON: the reading modes of each member (text, text or absent, amount
 * text, date-time, list of records …) and the error that names a mismatch. Every record file builds on these.
 */
import {
  isJsonNumber,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonKind,
  jsonMember,
  numberText,
} from "../json";

// ---------------------------------------------------------------------------------------------------------
// Reading errors

/** A server answer that does not have the expected form; names the member, the expected and the found kind. */
export class ModelReadError extends Error {
  constructor(
    readonly path: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`${path === "" ? "answer" : path}: expected ${expected}, found ${found}`);
    this.name = "ModelReadError";
  }

  /** The same mismatch seen from the enclosing value. */
  under(prefix: string): ModelReadError {
    const path =
      this.path === "" ? prefix : this.path.startsWith("[") ? prefix + this.path : `${prefix}.${this.path}`;
    return new ModelReadError(path, this.expected, this.found);
  }
}

/** The kind plus the value itself, for a value of the right JSON kind but the wrong content. */
function kindWithValue(value: JsonValue): string {
  if (typeof value === "string") {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `string ${JSON.stringify(shown)}`;
  }
  if (isJsonNumber(value)) return `number ${numberText(value)}`;
  return jsonKind(value);
}

function within<R>(prefix: string, read: () => R): R {
  try {
    return read();
  } catch (error) {
    if (error instanceof ModelReadError) throw error.under(prefix);
    throw error;
  }
}

/** Guards the root of a read: the static types cannot vouch for what came over the wire. */
export function rootObject(value: unknown): JsonObject {
  if (isJsonObject(value)) return value;
  throw new ModelReadError("", "object", jsonKind(value as JsonValue | undefined));
}

// ---------------------------------------------------------------------------------------------------------
// Reading modes

export function text(o: JsonObject, key: string): string {
  const value = jsonMember(o, key);
  if (typeof value === "string") return value;
  throw new ModelReadError(key, "text", jsonKind(value));
}

export function textOrAbsent(o: JsonObject, key: string): string | undefined {
  const value = jsonMember(o, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  throw new ModelReadError(key, "text or nothing", jsonKind(value));
}

export function textOr(o: JsonObject, key: string, fallback: string): string {
  return textOrAbsent(o, key) ?? fallback;
}

/**
 * An amount, price, quantity or balance as the text the server printed.
 * A missing or null amount refuses the whole answer: an amount no screen can read must never be shown
 * or charged, so it is not turned into a placeholder text.
 */
export function amount(o: JsonObject, key: string): string {
  const value = jsonMember(o, key);
  if (typeof value === "string") return value;
  if (isJsonNumber(value)) return numberText(value);
  throw new ModelReadError(key, "amount", jsonKind(value));
}

const INTEGER_TEXT = /^-?(0|[1-9]\d*)$/;

/** A JSON integer written as one (5, not 5.0 or 5e0) that a number holds exactly. */
function integerOf(value: JsonValue | undefined): number | undefined {
  if (!isJsonNumber(value)) return undefined;
  const source = numberText(value);
  if (!INTEGER_TEXT.test(source)) return undefined;
  const result = Number(source);
  if (!Number.isSafeInteger(result)) return undefined;
  return result === 0 ? 0 : result;
}

export function intOrAbsent(o: JsonObject, key: string): number | undefined {
  const value = jsonMember(o, key);
  if (value === undefined || value === null) return undefined;
  const result = integerOf(value);
  if (result !== undefined) return result;
  throw new ModelReadError(key, "integer or nothing", kindWithValue(value));
}

export function sortOrder(o: JsonObject, key: string): number {
  return integerOf(jsonMember(o, key)) ?? 0;
}

export function onlyTrue(o: JsonObject, key: string): boolean {
  return jsonMember(o, key) === true;
}

export function dateTime(o: JsonObject, key: string): Date {
  const value = jsonMember(o, key);
  if (typeof value !== "string") throw new ModelReadError(key, "date-time", jsonKind(value));
  const result = parseDateTime(value);
  if (result === undefined) throw new ModelReadError(key, "date-time", kindWithValue(value));
  return result;
}

export function dateTimeOrAbsent(o: JsonObject, key: string): Date | undefined {
  const value = jsonMember(o, key);
  if (value === undefined || value === null) return undefined;
  return dateTime(o, key);
}

function objectOrAbsent(o: JsonObject, key: string): JsonObject | undefined {
  const value = jsonMember(o, key);
  if (value === undefined || value === null) return undefined;
  if (isJsonObject(value)) return value;
  throw new ModelReadError(key, "object or nothing", jsonKind(value));
}

function requiredObject(o: JsonObject, key: string): JsonObject {
  const value = jsonMember(o, key);
  if (isJsonObject(value)) return value;
  throw new ModelReadError(key, "object", jsonKind(value));
}

export function record<R>(o: JsonObject, key: string, read: (object: JsonObject) => R): R {
  const object = requiredObject(o, key);
  return within(key, () => read(object));
}

export function recordOrAbsent<R>(
  o: JsonObject,
  key: string,
  read: (object: JsonObject) => R,
): R | undefined {
  const object = objectOrAbsent(o, key);
  return object === undefined ? undefined : within(key, () => read(object));
}

export function listOf<R>(o: JsonObject, key: string, read: (object: JsonObject) => R): R[] {
  const value = jsonMember(o, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ModelReadError(key, "list", jsonKind(value));
  return value.map((element, index) => {
    const at = `${key}[${index}]`;
    if (!isJsonObject(element)) throw new ModelReadError(at, "object", jsonKind(element));
    return within(at, () => read(element));
  });
}

/** Reads one list member of an answer object, e.g. the "orders" of an order list. */
export function readList<R>(answer: JsonObject, key: string, read: (object: JsonObject) => R): R[] {
  return listOf(rootObject(answer), key, read);
}

// ---------------------------------------------------------------------------------------------------------
// Date-times

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * An ISO 8601 date, optionally with a time (fraction of a second allowed) and a zone.
 * "Z" or an offset gives that point in UTC; no zone means local time. Out-of-range fields refuse.
 */
export function parseDateTime(source: string): Date | undefined {
  const m = DATE_TIME.exec(source);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leapFix = month === 2 && daysInMonth === 29 && !isLeapYear(year) ? 1 : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth - leapFix) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const zoned = m[8] !== undefined || m[9] !== undefined;
  if (!zoned) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(Date.UTC(2000, 0, 1));
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

// ---------------------------------------------------------------------------------------------------------
// Records

/**
 * The base of every record class: its instances hold exactly the fields `F` they are built from, list
 * fields as frozen copies, and are frozen themselves, so no screen can change what the server said.
 * `class Dish extends ModelRecord<{ id: string; … }>() { static fromJson … }`.
 */
export function ModelRecord<F extends object>(): new (fields: F) => Readonly<F> {
  return class {
    constructor(fields: F) {
      for (const [key, value] of Object.entries(fields)) {
        (this as Record<string, unknown>)[key] = Array.isArray(value) ? Object.freeze([...value]) : value;
      }
      Object.freeze(this);
    }
  } as new (
    fields: F,
  ) => Readonly<F>;
}
