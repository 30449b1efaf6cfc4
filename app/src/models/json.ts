/**
 * Typed JSON readers and writers shared by every record.
 *
 * A record is declared once as an ordered list of fields; the list gives its
 * constructor, `fromJson` (missing or null keys take the field's default, a
 * value of the wrong JSON type fails the whole read) and `toJson` (keys in the
 * declared order, dates as ISO-8601 text, absent values as null).
 */

export type JsonObject = Record<string, unknown>;

/** A JSON value that does not have the shape a record expects. */
export class JsonFormatError extends Error {
  override readonly name = "JsonFormatError";

  /** Where in the document the problem is, e.g. "generatedImage[2].seed". */
  readonly path: string;
  readonly problem: string;

  constructor(path: string, problem: string) {
    super(path ? `${path}: ${problem}` : problem);
    this.path = path;
    this.problem = problem;
  }

  /** The same problem seen from one level further out. */
  within(segment: string): JsonFormatError {
    const path =
      this.path === "" ? segment : this.path.startsWith("[") ? segment + this.path : `${segment}.${this.path}`;
    return new JsonFormatError(path, this.problem);
  }
}

/** The JSON type of a value, for error messages (values themselves may be secrets). */
function jsonTypeOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "fractional number";
  if (typeof value === "string") return "text";
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): JsonFormatError {
  return new JsonFormatError(key, `expected ${expected}, got ${jsonTypeOf(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Runs `read`, adding `segment` to the path of any format error it throws. */
function inside<T>(segment: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof JsonFormatError) throw error.within(segment);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// ISO-8601 date-times
// ---------------------------------------------------------------------------

// Calendar date in extended form, optionally followed by a time of day
// (hours and minutes, optional seconds and fraction) and a zone designator.
const ISO_8601 = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Parses strict ISO-8601 text ("2024-05-01", "2024-05-01T10:20:30.123Z",
 * "2024-05-01T10:20+02:00"); undefined for anything else, including dates
 * that do not exist. Text without a zone is local time.
 */
export function parseIso8601(text: string): Date | undefined {
  const match = ISO_8601.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, hh, mi, ss, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(hh ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(ss ?? 0);
  const millis = fraction ? Number(fraction.slice(0, 3).padEnd(3, "0")) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const date = new Date(0);
  if (zone === undefined) {
    // Local time; a date alone is the start of that day.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date;
  }
  let offsetMinutes = 0;
  if (zone !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (zone.startsWith("-") ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return date;
}

// ---------------------------------------------------------------------------
// Fields
// ---------------------------------------------------------------------------

/** One field of a record: its JSON key, how it is read, written and defaulted. */
export interface Field<T, Optional extends boolean = true> {
  readonly key: string;
  /** Reads the value under `key`; the raw value is never undefined here, but may be null. */
  read(raw: unknown): T;
  write(value: T): unknown;
  /** The default for a missing or null key; absent when the key is required. */
  readonly fallback: Optional extends true ? () => T : undefined;
  /** Kept out of toJson, enumeration and logging. */
  readonly secret?: boolean;
}

export type AnyField = Field<unknown, boolean>;
export type Fields = Record<string, AnyField>;

type FieldValue<F> = F extends Field<infer T, boolean> ? T : never;
type RequiredKeys<F extends Fields> = { [K in keyof F]: F[K] extends Field<unknown, true> ? never : K }[keyof F];
type OptionalKeys<F extends Fields> = Exclude<keyof F, RequiredKeys<F>>;

/** The values of a record, one per field. */
export type Values<F extends Fields> = { readonly [K in keyof F]: FieldValue<F[K]> };
/** What the constructor takes: every field that has a default may be left out. */
export type Init<F extends Fields> = { [K in RequiredKeys<F>]: FieldValue<F[K]> } & {
  [K in OptionalKeys<F>]?: FieldValue<F[K]>;
};

/** Anything that reads itself from JSON and writes itself back. */
export interface JsonRecordClass<T extends { toJson(): JsonObject }> {
  fromJson(json: unknown): T;
}

function plain<T>(key: string, expected: string, accepts: (value: unknown) => value is T, fallback: () => T): Field<T> {
  return {
    key,
    fallback,
    read(raw) {
      if (!accepts(raw)) throw wrongType(key, expected, raw);
      return raw;
    },
    write: (value) => value,
  };
}

const isText = (value: unknown): value is string => typeof value === "string";
const isInt = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const isBool = (value: unknown): value is boolean => typeof value === "boolean";

function readDate(key: string, raw: unknown): Date {
  if (typeof raw !== "string") throw wrongType(key, "an ISO-8601 date-time text", raw);
  const date = parseIso8601(raw);
  if (!date) throw new JsonFormatError(key, `not an ISO-8601 date-time: ${JSON.stringify(raw)}`);
  return date;
}

function writeDate(value: Date | undefined): string | null {
  return value === undefined ? null : value.toISOString();
}

function readElements<T>(key: string, raw: unknown, readOne: (element: unknown, index: number) => T): T[] {
  if (!Array.isArray(raw)) throw wrongType(key, "an array", raw);
  return inside(key, () => raw.map((element, index) => inside(`[${index}]`, () => readOne(element, index))));
}

/** The readers every record is declared with. */
export const field = {
  /** Text; "" (or the given default) when missing or null. */
  text(key: string, fallback = ""): Field<string> {
    return plain(key, "text", isText, () => fallback);
  },
  /** Text that stays undefined when missing or null. */
  optionalText(key: string): Field<string | undefined> {
    return {
      ...plain(key, "text", isText, () => "" as string),
      fallback: () => undefined,
      write: (value) => value ?? null,
    };
  },
  /**
   * Text that never leaves the record: not written by toJson, not an
   * enumerable property, so neither JSON.stringify nor the debug log sees it.
   */
  secretText(key: string): Field<string> {
    return { ...plain(key, "text", isText, () => ""), secret: true };
  },
  /** A whole number; 0 (or the given default) when missing or null; a fraction fails. */
  int(key: string, fallback = 0): Field<number> {
    return plain(key, "an integer", isInt, () => fallback);
  },
  /** A whole number that stays undefined when missing or null. */
  optionalInt(key: string): Field<number | undefined> {
    return {
      ...plain(key, "an integer", isInt, () => 0 as number),
      fallback: () => undefined,
      write: (value) => value ?? null,
    };
  },
  /** A truth value; false when missing or null. */
  bool(key: string): Field<boolean> {
    return plain(key, "a boolean", isBool, () => false);
  },
  /** A truth value that stays undefined when missing or null (the sender may not know the setting). */
  optionalBool(key: string): Field<boolean | undefined> {
    return {
      ...plain(key, "a boolean", isBool, () => false as boolean),
      fallback: () => undefined,
      write: (value) => value ?? null,
    };
  },
  /** ISO-8601 text read as a date-time; undefined when missing or null. */
  date(key: string): Field<Date | undefined> {
    return { key, read: (raw) => readDate(key, raw), write: writeDate, fallback: () => undefined };
  },
  /** ISO-8601 text read as a date-time; a missing or null key fails the read. */
  requiredDate(key: string): Field<Date, false> {
    return { key, read: (raw) => readDate(key, raw), write: (value) => value.toISOString(), fallback: undefined };
  },
  /** A nested object read as a record; undefined when missing or null. */
  record<T extends { toJson(): JsonObject }>(key: string, type: JsonRecordClass<T>): Field<T | undefined> {
    return {
      key,
      read: (raw) => inside(key, () => type.fromJson(raw)),
      write: (value) => (value === undefined ? null : value.toJson()),
      fallback: () => undefined,
    };
  },
  /** An array of objects, each read as a record; empty when missing or null. */
  records<T extends { toJson(): JsonObject }>(key: string, type: JsonRecordClass<T>): Field<T[]> {
    return {
      key,
      read: (raw) => readElements(key, raw, (element) => type.fromJson(element)),
      write: (value) => value.map((record) => record.toJson()),
      fallback: () => [],
    };
  },
  /** An array of texts; empty when missing or null. */
  texts(key: string): Field<string[]> {
    return {
      key,
      read: (raw) =>
        readElements(key, raw, (element) => {
          if (typeof element !== "string") throw wrongType("", "text", element);
          return element;
        }),
      write: (value) => [...value],
      fallback: () => [],
    };
  },
  /** An array whose elements are taken as they come; empty when missing or null. */
  list(key: string): Field<unknown[]> {
    return {
      key,
      read: (raw) => {
        if (!Array.isArray(raw)) throw wrongType(key, "an array", raw);
        return [...raw];
      },
      write: (value) => [...value],
      fallback: () => [],
    };
  },
} as const;

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

/** The instance side of a declared record. */
export type RecordOf<F extends Fields> = Values<F> & { toJson(): JsonObject };

export interface RecordClass<F extends Fields> {
  new (...init: [RequiredKeys<F>] extends [never] ? [init?: Init<F>] : [init: Init<F>]): RecordOf<F>;
  readonly prototype: RecordOf<F>;
  /** The declared fields, in JSON key order. */
  readonly fields: F;
  /** Reads a decoded JSON object; throws JsonFormatError when it does not fit. */
  fromJson(json: unknown): RecordOf<F>;
}

/** Reads a JSON object's field list into plain values; throws JsonFormatError. */
function readFields<F extends Fields>(fields: F, json: unknown): Init<F> {
  if (!isJsonObject(json)) throw wrongType("", "an object", json);
  const values: Record<string, unknown> = {};
  for (const [name, declared] of Object.entries(fields)) {
    const raw = json[declared.key];
    if (raw === undefined || raw === null) {
      if (declared.fallback === undefined) throw new JsonFormatError(declared.key, "required but missing");
      values[name] = declared.fallback();
    } else {
      values[name] = declared.read(raw);
    }
  }
  return values as Init<F>;
}

/**
 * Declares an immutable record class from its ordered field list:
 * `export const User = jsonRecord("User", { id: field.text("_id"), ... });`
 * with `export type User = InstanceType<typeof User>;` beside it.
 */
export function jsonRecord<F extends Fields>(name: string, fields: F): RecordClass<F> {
  const secrets = new WeakMap<object, Record<string, unknown>>();
  const entries = Object.entries(fields);

  const RecordImpl = class {
    static readonly fields = fields;

    constructor(init?: Init<F>) {
      const given = (init ?? {}) as Record<string, unknown>;
      const hidden: Record<string, unknown> = {};
      for (const [fieldName, declared] of entries) {
        let value = given[fieldName];
        if (value === undefined && declared.fallback !== undefined) value = declared.fallback();
        if (value === undefined && declared.fallback === undefined) {
          throw new TypeError(`${name}: ${fieldName} is required`);
        }
        if (declared.secret) hidden[fieldName] = value;
        else (this as Record<string, unknown>)[fieldName] = value;
      }
      if (Object.keys(hidden).length > 0) secrets.set(this, hidden);
      Object.freeze(this);
    }

    static fromJson(json: unknown): RecordOf<F> {
      return new RecordImpl(readFields(fields, json)) as unknown as RecordOf<F>;
    }

    toJson(): JsonObject {
      const json: JsonObject = {};
      const self = this as unknown as Record<string, unknown>;
      for (const [fieldName, declared] of entries) {
        if (!declared.secret) json[declared.key] = declared.write(self[fieldName]);
      }
      return json;
    }
  };
  Object.defineProperty(RecordImpl, "name", { value: name });
  // Secret fields are read through getters on the prototype: they never show
  // up as own properties of an instance.
  for (const [fieldName, declared] of entries) {
    if (!declared.secret) continue;
    Object.defineProperty(RecordImpl.prototype, fieldName, {
      get(this: object) {
        return secrets.get(this)?.[fieldName] ?? declared.fallback?.();
      },
      enumerable: false,
    });
  }
  return RecordImpl as unknown as RecordClass<F>;
}

// ---------------------------------------------------------------------------
// Lists
// ---------------------------------------------------------------------------

/** Reads a JSON array of records, element by element; one bad element fails the whole list. */
export function readList<T>(json: unknown, fromJson: (element: unknown) => T): T[] {
  if (!Array.isArray(json)) throw wrongType("", "an array", json);
  return json.map((element, index) => inside(`[${index}]`, () => fromJson(element)));
}

/** Writes a list of records as a JSON array of their toJson objects. */
export function toJsonList(records: readonly { toJson(): JsonObject }[]): JsonObject[] {
  return records.map((record) => record.toJson());
}
