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
// Reading modes: each gives the reader of one member of an object, named by its JSON key

/** Reads one value out of a JSON object, or fails with a `ModelReadError`. */
export type Reader<T> = (o: JsonObject) => T;

export function text(key: string): Reader<string> {
  return (o) => {
    const value = jsonMember(o, key);
    if (typeof value === "string") return value;
    throw new ModelReadError(key, "text", jsonKind(value));
  };
}

export function textOrAbsent(key: string): Reader<string | undefined> {
  return (o) => {
    const value = jsonMember(o, key);
    if (value === undefined || value === null) return undefined;
    if (typeof value === "string") return value;
    throw new ModelReadError(key, "text or nothing", jsonKind(value));
  };
}

export function textOr(key: string, fallback: string): Reader<string> {
  const read = textOrAbsent(key);
  return (o) => read(o) ?? fallback;
}

/**
 * An amount, price, quantity or balance as the text the server printed.
 * A missing or null amount refuses the whole answer: an amount no screen can read must never be shown
 * or charged, so it is not turned into a placeholder text.
 */
export function amount(key: string): Reader<string> {
  return (o) => {
    const value = jsonMember(o, key);
    if (typeof value === "string") return value;
    if (isJsonNumber(value)) return numberText(value);
    throw new ModelReadError(key, "amount", jsonKind(value));
  };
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

export function intOrAbsent(key: string): Reader<number | undefined> {
  return (o) => {
    const value = jsonMember(o, key);
    if (value === undefined || value === null) return undefined;
    const result = integerOf(value);
    if (result !== undefined) return result;
    throw new ModelReadError(key, "integer or nothing", kindWithValue(value));
  };
}

/** A JSON integer; anything else (missing, null, a string, a fraction) gives 0. */
export function sortOrder(key: string): Reader<number> {
  return (o) => integerOf(jsonMember(o, key)) ?? 0;
}

/** True only for the JSON boolean true. */
export function onlyTrue(key: string): Reader<boolean> {
  return (o) => jsonMember(o, key) === true;
}

export function dateTime(key: string): Reader<Date> {
  return (o) => {
    const value = jsonMember(o, key);
    if (typeof value !== "string") throw new ModelReadError(key, "date-time", jsonKind(value));
    const result = parseDateTime(value);
    if (result === undefined) throw new ModelReadError(key, "date-time", kindWithValue(value));
    return result;
  };
}

export function dateTimeOrAbsent(key: string): Reader<Date | undefined> {
  const read = dateTime(key);
  return (o) => {
    const value = jsonMember(o, key);
    return value === undefined || value === null ? undefined : read(o);
  };
}

/** The object under `key` (required), read by `read`. */
export function record<R>(key: string, read: (object: JsonObject) => R): Reader<R> {
  return (o) => {
    const value = jsonMember(o, key);
    if (!isJsonObject(value)) throw new ModelReadError(key, "object", jsonKind(value));
    return within(key, () => read(value));
  };
}

/** The object under `key` read by `read`, or absent when the member is missing or null. */
export function recordOrAbsent<R>(key: string, read: (object: JsonObject) => R): Reader<R | undefined> {
  return (o) => {
    const value = jsonMember(o, key);
    if (value === undefined || value === null) return undefined;
    if (!isJsonObject(value)) throw new ModelReadError(key, "object or nothing", jsonKind(value));
    return within(key, () => read(value));
  };
}

/** A list of objects, each read by `read`, in the order received; missing or null gives an empty list. */
export function listOf<R>(key: string, read: (object: JsonObject) => R): Reader<readonly R[]> {
  return (o) => {
    const value = jsonMember(o, key);
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new ModelReadError(key, "list", jsonKind(value));
    return value.map((element, index) => {
      const at = `${key}[${index}]`;
      if (!isJsonObject(element)) throw new ModelReadError(at, "object", jsonKind(element));
      return within(at, () => read(element));
    });
  };
}

/** Reads one list member of an answer object, e.g. the "orders" of an order list. */
export function readList<R>(answer: JsonObject, key: string, read: (object: JsonObject) => R): R[] {
  return [...listOf(key, read)(rootObject(answer))];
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

/** A record's members and how each is read, in the order they are read. */
export type Schema = Record<string, Reader<unknown>>;

type AbsentAllowed<S extends Schema> = {
  [K in keyof S]: undefined extends ReturnType<S[K]> ? K : never;
}[keyof S];

/** The fields a schema reads: a member whose reader may give absent is optional. */
export type FieldsOf<S extends Schema> = {
  readonly [K in Exclude<keyof S, AbsentAllowed<S>>]: ReturnType<S[K]>;
} & { readonly [K in AbsentAllowed<S>]?: ReturnType<S[K]> };

/** A record class made by `ModelRecord`. */
export interface RecordClass<S extends Schema> {
  new (fields: FieldsOf<S>): FieldsOf<S>;
  /** The fields of one JSON object, read member by member in the schema's order. */
  read(object: JsonObject): FieldsOf<S>;
  /** One JSON object as this record; fails when the object does not have the required form. */
  fromJson(object: JsonObject): FieldsOf<S>;
}

/**
 * The one base of the records: from the table of a record's members and their reading modes it makes the
 * class whose `fromJson` reads them in that order, and whose instances hold exactly those fields, list
 * fields as frozen copies, the whole value frozen, so no screen can change what the server said. A record
 * with lookups of its own extends the class and builds itself in its own `fromJson`.
 */
export function ModelRecord<S extends Schema>(name: string, schema: S): RecordClass<S> {
  const recordClass = class {
    constructor(fields: object) {
      for (const [key, value] of Object.entries(fields)) {
        (this as Record<string, unknown>)[key] = Array.isArray(value) ? Object.freeze([...value]) : value;
      }
      Object.freeze(this);
    }

    static read(object: JsonObject): object {
      const o = rootObject(object);
      const fields: Record<string, unknown> = {};
      for (const [key, read] of Object.entries(schema)) fields[key] = read(o);
      return fields;
    }

    // Not `this`: the readers are handed around unbound (`listOf("items", Order.fromJson)`).
    static fromJson(object: JsonObject): object {
      return new recordClass(recordClass.read(object));
    }
  };
  Object.defineProperty(recordClass, "name", { value: name });
  return recordClass as unknown as RecordClass<S>;
}
