/**
 * The machinery shared by every JSON record: a record declares its fields
 * once (name, JSON key, kind) and gets strict decoding, ordered encoding,
 * value equality, a consistent hash, its text form and copying from here.
 * Small enough to keep by hand; a schema library would not give the exact
 * text form, hash and key order the records need.
 */

/** A JSON value of the wrong kind; `path` names the key path, e.g. "list[2].create_time". */
export class RecordTypeError extends TypeError {
  constructor(
    readonly path: string,
    detail: string,
  ) {
    super(`${path || 'the top level'}: ${detail}`);
    this.name = 'RecordTypeError';
  }
}

export type DecodeResult<T> = { ok: true; value: T } | { ok: false; error: RecordTypeError };

type Kind =
  | { tag: 'text' }
  | { tag: 'integer' }
  | { tag: 'texts' }
  | { tag: 'record'; type: RecordType }
  | { tag: 'list'; type: RecordType; readonly: boolean };

/** One field: its JSON key, its kind and whether the text form leaves it out. `T` is the field's value type. */
export interface FieldSpec<T> {
  readonly key: string;
  readonly kind: Kind;
  readonly hidden?: boolean;
  /** Type-level only: the value type of the field. */
  readonly __value?: T;
}

export const text = (key: string, options: { hidden?: boolean } = {}): FieldSpec<string> => ({
  key,
  kind: { tag: 'text' },
  hidden: options.hidden,
});

export const integer = (key: string): FieldSpec<number> => ({ key, kind: { tag: 'integer' } });

/** A list of texts, held as a frozen copy. */
export const texts = (key: string): FieldSpec<readonly string[]> => ({ key, kind: { tag: 'texts' } });

/** A record kind as a field refers to it; `prototype` carries its instance type. */
type RecordRef<R> = { readonly schema: Schema; readonly prototype: R };

export const nested = <R extends JsonRecord>(key: string, type: RecordRef<R>): FieldSpec<R> => ({
  key,
  kind: { tag: 'record', type: type as unknown as RecordType },
});

/** A list the owner may grow and change (it is the decoded array itself). */
export const list = <R extends JsonRecord>(key: string, type: RecordRef<R>): FieldSpec<R[]> => ({
  key,
  kind: { tag: 'list', type: type as unknown as RecordType, readonly: false },
});

/** A list held as a frozen copy. */
export const readonlyList = <R extends JsonRecord>(key: string, type: RecordRef<R>): FieldSpec<readonly R[]> => ({
  key,
  kind: { tag: 'list', type: type as unknown as RecordType, readonly: true },
});

type FieldTable = Record<string, FieldSpec<unknown>>;

/** The field values of a record declared by `S`; every field is optional. */
export type FieldsOf<S extends FieldTable> = { [K in keyof S]?: S[K] extends FieldSpec<infer T> ? T : never };

type Field = FieldSpec<unknown> & { readonly name: string };

interface Schema {
  readonly kind: string;
  readonly fields: readonly Field[];
}

type RecordType = { readonly schema: Schema; new (fields?: object): JsonRecord };

/** What every record of a kind with fields `F` offers beyond `JsonRecord`. */
export interface Copyable<F extends object> {
  /** A copy with `changes` applied; a key present with value undefined clears that field. */
  copyWith<T>(this: T, changes: Partial<F>): T;
}

/** The constructor and decoders of one record kind. */
export interface RecordClass<F extends object, R extends JsonRecord = JsonRecord & Readonly<F> & Copyable<F>> {
  new (fields?: F): R;
  readonly schema: Schema;
  /** Decodes a JSON object; throws `RecordTypeError` on any value of the wrong kind. */
  fromJson<T>(this: new (fields?: F) => T, json: unknown): T;
  decode<T>(this: new (fields?: F) => T, json: unknown): DecodeResult<T>;
}

/** The common behaviour of all records; instances are frozen. */
export abstract class JsonRecord {
  protected constructor(schema: Schema, values: object) {
    const source = values as Record<string, unknown>;
    const self = this as unknown as Record<string, unknown>;
    for (const field of schema.fields) {
      const value = source[field.name];
      if (value === undefined || value === null) continue;
      const isFrozenList = (field.kind.tag === 'list' && field.kind.readonly) || field.kind.tag === 'texts';
      self[field.name] = isFrozenList ? Object.freeze([...(value as unknown[])]) : value;
    }
    Object.freeze(this);
  }

  private get schema(): Schema {
    return (this.constructor as RecordType).schema;
  }

  /** Every field under its key in declaration order, absent ones as null. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const field of this.schema.fields) json[field.key] = encodeValue(this.valueOf(field));
    return json;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof JsonRecord) || other.constructor !== this.constructor) return false;
    return this.schema.fields.every((field) => valuesEqual(this.valueOf(field), other.valueOf(field)));
  }

  hashCode(): number {
    let hash = hashText(this.schema.kind);
    for (const field of this.schema.fields) hash = combine(hash, hashValue(this.valueOf(field)));
    return hash;
  }

  toString(): string {
    const parts = this.schema.fields
      .filter((field) => !field.hidden)
      .map((field) => `${field.name}: ${textOf(this.valueOf(field))}`);
    return `${this.schema.kind}(${parts.join(', ')})`;
  }

  /** A new record of the same kind; a key present with value undefined clears that field. */
  protected withChanges(changes: object): this {
    const values: Record<string, unknown> = {};
    for (const field of this.schema.fields) values[field.name] = this.valueOf(field);
    const Kind = this.constructor as new (fields: object) => this;
    return new Kind({ ...values, ...changes });
  }

  private valueOf(field: Field): unknown {
    return (this as unknown as Record<string, unknown>)[field.name];
  }
}

/**
 * Declares a record kind from its field table (in declaration order, which is
 * also the order of encoding, text form and hash). `kind` is the name in the
 * text form. Each call makes a distinct kind: records of two kinds are never
 * equal even when their fields coincide.
 */
export function recordClass<S extends FieldTable>(kind: string, table: S): RecordClass<FieldsOf<S>> {
  const schema: Schema = {
    kind,
    fields: Object.entries(table).map(([name, spec]) => ({ ...spec, name })),
  };
  class DeclaredRecord extends JsonRecord {
    static readonly schema = schema;

    constructor(fields: object = {}) {
      super(schema, fields);
    }

    // Typed for callers by `Copyable`: only the kind's own fields and types.
    copyWith(changes: object): this {
      return this.withChanges(changes);
    }

    static fromJson(this: RecordType, json: unknown): JsonRecord {
      return decodeRecord(this, json, '');
    }

    static decode(this: RecordType, json: unknown): DecodeResult<JsonRecord> {
      try {
        return { ok: true, value: decodeRecord(this, json, '') };
      } catch (error) {
        if (error instanceof RecordTypeError) return { ok: false, error };
        throw error;
      }
    }
  }
  return DeclaredRecord as unknown as RecordClass<FieldsOf<S>>;
}

/**
 * Declares the record kind of one page of a paged list: its rows under
 * "list" (`rows`, a list field) and the paging numbers "total", "page" and
 * "pageSize".
 */
export function pageRecordClass<L extends FieldSpec<readonly JsonRecord[]>>(kind: string, rows: L) {
  return recordClass(kind, { list: rows, total: integer('total'), page: integer('page'), pageSize: integer('pageSize') });
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a value is, for error messages; never the value itself, which may be personal data. */
function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return 'a number with a fraction';
    if (!Number.isSafeInteger(value)) return 'an integer too large to hold exactly';
    return 'a number';
  }
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function decodeRecord(type: RecordType, json: unknown, path: string): JsonRecord {
  if (!isJsonObject(json)) throw new RecordTypeError(path, `expected a JSON object, got ${describe(json)}`);
  const values: Record<string, unknown> = {};
  for (const field of type.schema.fields) {
    const raw = Object.prototype.hasOwnProperty.call(json, field.key) ? json[field.key] : undefined;
    // A missing key and JSON null both leave the field absent.
    if (raw === undefined || raw === null) continue;
    values[field.name] = decodeValue(field.kind, raw, path ? `${path}.${field.key}` : field.key);
  }
  return new type(values);
}

function decodeValue(kind: Kind, raw: unknown, path: string): unknown {
  switch (kind.tag) {
    case 'text':
      if (typeof raw !== 'string') throw new RecordTypeError(path, `expected text, got ${describe(raw)}`);
      return raw;
    case 'integer':
      // JSON.parse turns 1.0 (and 1e0) into the same number as 1, so those
      // arrive as the integer 1 and are accepted. Integers beyond
      // Number.MAX_SAFE_INTEGER are refused: a JS number cannot hold them
      // exactly (ids that the server sends as texts are not affected).
      if (typeof raw !== 'number' || !Number.isSafeInteger(raw)) {
        throw new RecordTypeError(path, `expected an integer, got ${describe(raw)}`);
      }
      return raw;
    case 'texts':
      if (!Array.isArray(raw)) throw new RecordTypeError(path, `expected a list, got ${describe(raw)}`);
      return raw.map((element: unknown, i) => {
        if (typeof element !== 'string') throw new RecordTypeError(`${path}[${i}]`, `expected text, got ${describe(element)}`);
        return element;
      });
    case 'record':
      return decodeRecord(kind.type, raw, path);
    case 'list':
      return decodeElements(kind.type, raw, path);
  }
}

function decodeElements(type: RecordType, raw: unknown, path: string): JsonRecord[] {
  if (!Array.isArray(raw)) throw new RecordTypeError(path, `expected a list, got ${describe(raw)}`);
  return raw.map((element, i) => decodeRecord(type, element, `${path}[${i}]`));
}

/** Decodes a JSON array of objects as records of one kind, into a new array in the same order. */
export function decodeRecordList<R extends JsonRecord>(type: RecordRef<R>, json: unknown): R[] {
  return decodeElements(type as unknown as RecordType, json, '') as R[];
}

function encodeValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (value instanceof JsonRecord) return value.toJson();
  if (Array.isArray(value)) return value.map(encodeValue);
  return value;
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof JsonRecord) return a.equals(b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((element, i) => valuesEqual(element, b[i]));
  }
  return a === b;
}

function combine(hash: number, value: number): number {
  return (Math.imul(hash, 31) + value) | 0;
}

function hashText(value: string): number {
  let hash = 0;
  for (let i = 0; i < value.length; i++) hash = combine(hash, value.charCodeAt(i));
  return hash;
}

const ABSENT_HASH = 0x2f1b3c5d;

function hashValue(value: unknown): number {
  if (value === undefined) return ABSENT_HASH;
  if (typeof value === 'string') return hashText(value);
  // Safe integers: fold the high 21 bits into the low 32.
  if (typeof value === 'number') return (value | 0) ^ (Math.floor(value / 0x1_0000_0000) | 0);
  if (value instanceof JsonRecord) return value.hashCode();
  if (Array.isArray(value)) return value.reduce((hash: number, element) => combine(hash, hashValue(element)), 1);
  return 0;
}

function textOf(value: unknown): string {
  if (value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  return String(value);
}
