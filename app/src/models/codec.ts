/**
 * Strict decoding and encoding of the JSON records. Each record is declared
 * once, as an ordered table of keys and readers; decoding, encoding and the
 * TypeScript field types all come from that table.
 */

export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

/**
 * A value that does not fit its key. `key` is the key of the record being
 * decoded; `path` goes down into nested lists and records ("data[2].blog[0].id").
 */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';

  constructor(
    readonly key: string,
    readonly problem: string,
    readonly path: string = key,
  ) {
    super(path === '' ? problem : `"${path}": ${problem}`);
  }
}

/** One kind of field value: how to read it from JSON and write it back. */
export interface Reader<T> {
  /** `undefined` is an absent field. Throws `DecodeError` for a value of another type. */
  decode(raw: unknown, key: string): T | undefined;
  /** `undefined` leaves the key out of the encoded object. */
  encode(value: T | undefined): Json | undefined;
}

/** Names the JSON type only; values may be secrets or long texts. */
function describe(raw: unknown): string {
  if (raw === null) return 'null';
  if (Array.isArray(raw)) return 'a list';
  switch (typeof raw) {
    case 'string':
      return 'text';
    case 'number':
      return Number.isInteger(raw) ? 'an integer' : 'a fractional number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return isJsonObject(raw) ? 'an object' : 'an object that is not plain JSON';
    default:
      return typeof raw;
  }
}

function mismatch(key: string, expected: string, raw: unknown): DecodeError {
  return new DecodeError(key, `expected ${expected}, got ${describe(raw)}`);
}

function absent(raw: unknown): raw is null | undefined {
  return raw === null || raw === undefined;
}

export function isJsonObject(raw: unknown): raw is Record<string, unknown> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return false;
  const proto: unknown = Object.getPrototypeOf(raw);
  return proto === Object.prototype || proto === null;
}

/** The object a record is decoded from; anything else fails the whole record. */
export function expectJsonObject(raw: unknown): Record<string, unknown> {
  if (!isJsonObject(raw)) throw new DecodeError('', `expected a JSON object, got ${describe(raw)}`);
  return raw;
}

/** Own members only, so keys never reach the prototype. */
export function member(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function nullable<T>(expected: string, accepts: (raw: unknown) => raw is T): Reader<T> {
  return {
    decode(raw, key) {
      if (absent(raw)) return undefined;
      if (accepts(raw)) return raw;
      throw mismatch(key, `${expected} or null`, raw);
    },
    encode: (value) => (value === undefined ? null : (value as Json)),
  };
}

export const int: Reader<number> = nullable(
  'an integer',
  (raw): raw is number => typeof raw === 'number' && Number.isInteger(raw),
);

export const text: Reader<string> = nullable(
  'text',
  (raw): raw is string => typeof raw === 'string',
);

export const bool: Reader<boolean> = nullable(
  'a boolean',
  (raw): raw is boolean => typeof raw === 'boolean',
);

/** A key the server sends but that never carries anything. */
export const alwaysNull: Reader<undefined> = {
  decode(raw, key) {
    if (absent(raw)) return undefined;
    throw mismatch(key, 'null', raw);
  },
  encode: () => null,
};

/** Taken as received, without a type check. */
export const anything: Reader<unknown> = {
  decode: (raw) => (raw === null ? undefined : raw),
  // Whatever it holds came out of JSON.
  encode: (value) => (value === undefined ? null : (value as Json)),
};

/** A list of texts that must be present; each element is checked when decoded. */
export const textList: Reader<string[]> = {
  decode(raw, key) {
    if (absent(raw)) throw new DecodeError(key, 'is missing; expected a list of texts');
    if (!Array.isArray(raw)) throw mismatch(key, 'a list of texts', raw);
    raw.forEach((element: unknown, index) => {
      if (typeof element !== 'string') {
        throw new DecodeError(key, `expected text, got ${describe(element)}`, `${key}[${index}]`);
      }
    });
    return [...(raw as string[])];
  },
  encode: (value) => (value === undefined ? null : [...value]),
};

export interface JsonRecord {
  toJson(): JsonObject;
}

export interface RecordDecoder<T> {
  fromJson(json: unknown): T;
}

/** A list of nested records; absent or null stays absent and is left out when encoding. */
export function list<T extends JsonRecord>(type: RecordDecoder<T>): Reader<T[]> {
  return {
    decode(raw, key) {
      if (absent(raw)) return undefined;
      if (!Array.isArray(raw)) throw mismatch(key, 'a list of objects or null', raw);
      return raw.map((element: unknown, index) => {
        try {
          return type.fromJson(element);
        } catch (error) {
          if (!(error instanceof DecodeError)) throw error;
          const inner = error.path === '' ? '' : `.${error.path}`;
          throw new DecodeError(key, error.problem, `${key}[${index}]${inner}`);
        }
      });
    },
    encode: (value) => value?.map((record) => record.toJson()),
  };
}

/** A missing or null value reads as `fallback`; the reader's type check still applies. */
export function orDefault<T>(reader: Reader<T>, fallback: T): Reader<T> {
  return {
    decode: (raw, key) => reader.decode(raw, key) ?? fallback,
    encode: (value) => reader.encode(value),
  };
}

/** Like `reader`, but an absent value leaves the key out of the encoded object. */
export function leftOutWhenAbsent<T>(reader: Reader<T>): Reader<T> {
  return {
    decode: (raw, key) => reader.decode(raw, key),
    encode: (value) => (value === undefined ? undefined : reader.encode(value)),
  };
}

/** Text, number or boolean as its text form; lists and objects have none. */
export const textForm: Reader<string> = {
  decode(raw, key) {
    if (absent(raw)) return undefined;
    if (typeof raw === 'string') return raw;
    if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
    throw mismatch(key, 'text, a number or a boolean', raw);
  },
  encode: (value) => value ?? null,
};

type Spaced<S extends string> = S extends `${infer A} ${infer B}` ? Spaced<`${A}_${B}`> : S;
type Snake<S extends string> = S extends `${infer A}_${infer B}`
  ? `${A}${Capitalize<Snake<B>>}`
  : S;
/** "scial_media_image" → "scialMediaImage", "delete Account" → "deleteAccount". */
export type CamelCase<S extends string> = Snake<Spaced<S>>;

export function camelCase(key: string): string {
  return key
    .split(/[_ ]/)
    .map((part, index) => (index === 0 ? part : part.charAt(0).toUpperCase() + part.slice(1)))
    .join('');
}

/** JSON key, reader, and the field name when it is not the camelCase of the key. */
export type Entry = readonly [key: string, reader: Reader<unknown>, field?: string];
export type Schema = readonly Entry[];

type FieldName<E> = E extends readonly [string, Reader<unknown>, infer F extends string]
  ? F
  : E extends readonly [infer K extends string, ...unknown[]]
    ? CamelCase<K>
    : never;
type ValueOf<R> = R extends Reader<infer T> ? T : never;

/** The record fields a schema declares, all of them optional. */
export type Fields<S extends Schema> = {
  -readonly [E in S[number] as FieldName<E>]?: ValueOf<E[1]>;
};

/** The JSON keys a schema declares. */
export type KeyOf<S extends Schema> = S[number][0];

/** Field names by entry: every story of a day's list would otherwise work out all 47 again. */
const fieldNames = new WeakMap<Entry, string>();

function fieldName(entry: Entry): string {
  let name = fieldNames.get(entry);
  if (name === undefined) {
    name = entry[2] ?? camelCase(entry[0]);
    fieldNames.set(entry, name);
  }
  return name;
}

/**
 * Fills `target` key by key in table order. Fields already read stay set when a
 * later key fails, which the guarded user and setting decoders rely on.
 */
export function decodeFields<S extends Schema, T extends Fields<S>>(
  target: T,
  schema: S,
  json: unknown,
): T {
  const object = expectJsonObject(json);
  const fields = target as Record<string, unknown>;
  for (const entry of schema) {
    fields[fieldName(entry)] = entry[1].decode(member(object, entry[0]), entry[0]);
  }
  return target;
}

export function encodeFields<S extends Schema>(record: Fields<S>, schema: S): JsonObject {
  const fields = record as Record<string, unknown>;
  const json: JsonObject = {};
  for (const entry of schema) {
    const value = entry[1].encode(fields[fieldName(entry)]);
    if (value !== undefined) json[entry[0]] = value;
  }
  return json;
}

/**
 * Base class of a record declared by `schema`: every field starts absent and
 * `toJson` writes the keys in table order.
 */
export function recordOf<S extends Schema>(schema: S): new () => Fields<S> & JsonRecord {
  class SchemaRecord implements JsonRecord {
    constructor() {
      const fields = this as Record<string, unknown>;
      for (const entry of schema) fields[fieldName(entry)] = undefined;
    }

    toJson(): JsonObject {
      return encodeFields(this as Fields<S>, schema);
    }
  }
  return SchemaRecord as new () => Fields<S> & JsonRecord;
}
