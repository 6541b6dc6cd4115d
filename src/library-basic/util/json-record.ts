import { JsonReader } from './json-reader.js';

/** How one field is read from a decoded JSON object (through the record's reader) and written back. */
export interface FieldKind<T, J = T> {
  read(r: JsonReader, key: string, record: string): T | undefined;
  write(value: T | undefined): J | undefined;
}

/** A text; any other JSON type is refused. */
export const text: FieldKind<string> = { read: (r, k) => r.text(k), write: (v) => v };
/** An integer; a JSON number beyond 2^53 is taken as JSON.parse rounded it, a text is refused. */
export const int: FieldKind<number> = { read: (r, k) => r.int(k), write: (v) => v };
/** true or false; any other JSON type is refused. */
export const bool: FieldKind<boolean> = { read: (r, k) => r.bool(k), write: (v) => v };
/** A JSON object kept as it came. */
export const jsonObject: FieldKind<Record<string, unknown>> = { read: (r, k) => r.object(k), write: (v) => v };
/** Any JSON value, kept as it came (null as none). */
export const anyValue: FieldKind<unknown> = { read: (r, k) => r.any(k), write: (v) => v };

interface RecordType<T> {
  fromJson(json: unknown): T;
}

/** A nested record: a JSON object read by the record's own `fromJson`, written by its `toJson`. */
export function recordOf<T extends { toJson(): unknown }>(type: RecordType<T>): FieldKind<T, ReturnType<T['toJson']>> {
  return {
    read: (r, k) => {
      const v = r.object(k);
      return v ? type.fromJson(v) : undefined;
    },
    write: (v) => v?.toJson() as ReturnType<T['toJson']> | undefined,
  };
}

/** A list of nested records; anything else but none or null is refused. */
export function listOf<T extends { toJson(): unknown }>(type: RecordType<T>): FieldKind<T[], ReturnType<T['toJson']>[]> {
  return {
    read: (r, k, record) => {
      const list = r.any(k);
      if (list !== undefined && !Array.isArray(list)) throw new TypeError(`${record}."${k}" must be a list`);
      return list?.map((i: unknown) => type.fromJson(i));
    },
    write: (v) => v?.map((i) => i.toJson() as ReturnType<T['toJson']>),
  };
}

/**
 * One row of a record's field table: the field's name (also its JSON key), its kind, and what a
 * field given none starts with (left out: none).
 */
export type Field = readonly [key: string, kind: FieldKind<any, any>, init?: () => unknown];
/** A record's fields in order: the constructor's parameters and the JSON keys both follow it. */
export type FieldTable = readonly Field[];

type ValueOf<E> = E extends readonly [string, FieldKind<infer T, any>, ...unknown[]] ? T : never;
type JsonOf<E> = E extends readonly [string, FieldKind<any, infer J>, ...unknown[]] ? J : never;
type Filled<E> = E extends readonly [string, unknown, () => unknown] ? ValueOf<E> : ValueOf<E> | undefined;

/** The typed fields of a table; one with a starting value always holds one. */
export type FieldValues<F extends FieldTable> = { [E in F[number] as E[0]]: Filled<E> };
/** The typed fields of a table whose constructor takes one object: any field may hold none. */
export type OptionalFieldValues<F extends FieldTable> = { [E in F[number] as E[0]]: ValueOf<E> | undefined };
/** The constructor's parameters of a table, each of which may be left out. */
export type FieldArgs<F extends FieldTable> = { -readonly [I in keyof F]?: ValueOf<F[I]> };
/** The JSON form of a table: none is written as null when the record says so, else left undefined. */
export type FieldJson<F extends FieldTable, Nulls> = {
  [E in F[number] as E[0]]: Nulls extends true ? JsonOf<E> | null : JsonOf<E> | undefined;
};

/** Options of a record: `nulls` writes none as null; `mutable` lets its owner change its fields. */
export interface RecordOptions {
  readonly nulls?: boolean;
  readonly mutable?: boolean;
}

type Fields<V, O extends RecordOptions> = O['mutable'] extends true ? V : Readonly<V>;
type Instance<F extends FieldTable, O extends RecordOptions, V = FieldValues<F>> = Fields<V, O> & { toJson(): FieldJson<F, O['nulls']> };
type FieldsInstance<F extends FieldTable, O extends RecordOptions> = Instance<F, O, OptionalFieldValues<F>>;

/** A record class made from a field table, with positional parameters in table order. */
export interface JsonRecordClass<F extends FieldTable, O extends RecordOptions> {
  new (...args: FieldArgs<F>): Instance<F, O>;
  /** Reads the JSON object's keys in table order; throws a TypeError naming the first wrong one. */
  fromJson(json: unknown): Instance<F, O>;
}

/** A record class made from a field table whose constructor takes the fields as one object. */
export interface JsonFieldsRecordClass<F extends FieldTable, O extends RecordOptions> {
  new (values?: Partial<OptionalFieldValues<F>>): FieldsInstance<F, O>;
  fromJson(json: unknown): FieldsInstance<F, O>;
}

/** The table's values read from `json`, in table order. */
function readFields(record: string, fields: FieldTable, json: unknown): unknown[] {
  const r = new JsonReader(json, record);
  return fields.map(([key, kind]) => kind.read(r, key, record));
}

/** The JSON form of `source`'s fields, in table order. */
function writeFields(fields: FieldTable, source: object, nulls: boolean): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  for (const [key, kind] of fields) {
    const v = kind.write((source as Record<string, unknown>)[key]);
    json[key] = nulls ? (v ?? null) : v;
  }
  return json;
}

/** A base class for a record whose constructor takes its fields one by one, in table order. */
export function jsonRecord<const F extends FieldTable, const O extends RecordOptions = object>(
  record: string,
  fields: F,
  options?: O,
): JsonRecordClass<F, O> {
  const nulls = options?.nulls === true;
  class JsonRecord {
    constructor(...args: unknown[]) {
      const self = this as Record<string, unknown>;
      // As a parameter's default: a value left out or undefined takes the starting value.
      fields.forEach(([key, , init], i) => (self[key] = args[i] === undefined && init ? init() : args[i]));
    }
    static fromJson(this: new (...args: unknown[]) => object, json: unknown): object {
      return new this(...readFields(record, fields, json));
    }
    toJson(): Record<string, unknown> {
      return writeFields(fields, this, nulls);
    }
  }
  return JsonRecord as unknown as JsonRecordClass<F, O>;
}

/**
 * A base class for a record whose constructor takes one object of fields; a starting value fills a
 * field the object does not name (one it names as undefined stays undefined).
 */
export function jsonFieldsRecord<const F extends FieldTable, const O extends RecordOptions = object>(
  record: string,
  fields: F,
  options?: O,
): JsonFieldsRecordClass<F, O> {
  const nulls = options?.nulls === true;
  class JsonFieldsRecord {
    constructor(values: Record<string, unknown> = {}) {
      assignFields(fields, this, values);
    }
    static fromJson(this: new (values: Record<string, unknown>) => object, json: unknown): object {
      const read = readFields(record, fields, json);
      return new this(Object.fromEntries(fields.map(([key], i) => [key, read[i]])));
    }
    toJson(): Record<string, unknown> {
      return writeFields(fields, this, nulls);
    }
  }
  return JsonFieldsRecord as unknown as JsonFieldsRecordClass<F, O>;
}

/** Sets `target`'s fields from `values`; a starting value fills each field `values` does not name. */
function assignFields(fields: FieldTable, target: object, values: Record<string, unknown>): void {
  const self = target as Record<string, unknown>;
  for (const [key, , init] of fields) self[key] = init && !(key in values) ? init() : values[key];
}

/**
 * A subclass of the fields record `base` with the fields of `fields` (the base's among them, where
 * its JSON form has them). Its `fromJson` stays the base's, which makes a base record.
 */
export function extendFieldsRecord<
  B extends (new (values?: any) => object) & { fromJson(json: unknown): object },
  const F extends FieldTable,
  const O extends RecordOptions = object,
>(base: B, fields: F, options?: O): {
  new (values?: Partial<OptionalFieldValues<F>>): FieldsInstance<F, O> & InstanceType<B>;
  fromJson: B['fromJson'];
} {
  const nulls = options?.nulls === true;
  const Base = base as unknown as new (values: Record<string, unknown>) => object;
  class ExtendedRecord extends Base {
    constructor(values: Record<string, unknown> = {}) {
      super(values);
      assignFields(fields, this, values);
    }
    static fromJson(json: unknown): object {
      return base.fromJson(json);
    }
    toJson(): Record<string, unknown> {
      return writeFields(fields, this, nulls);
    }
  }
  return ExtendedRecord as never;
}
