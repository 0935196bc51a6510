// The one reader of the back end's records: a record's schema of contract/ and whatever arrived
// give a well-typed record, never throwing. Each field is read by its kind: a value of the kind as
// it is, one that reads as it (a number as text, a text of digits as a whole number, "1" for the
// choice 1) converted, anything else (missing, null, an object, a flag) as the kind's default.
import { Kind, OptionalKind, TransformKind, type StaticDecode, type TObject, type TSchema } from '@sinclair/typebox';
import { AbsentKind } from '../../../contract/record';
import { choiceOf } from '../../../contract/values';
import { isRecord, wholeNumber } from './shape';

/** The record as the app holds it: no field null, the ones the contract keeps absent optional. */
export type Reading<S extends TObject> = Flat<
  { [K in Kept<S>]: NotNull<StaticDecode<S['properties'][K]>> } & { [K in KeptAbsent<S>]?: NotNull<StaticDecode<S['properties'][K]>> }
>;
type Flat<T> = { [K in keyof T]: T[K] } & {};
type NotNull<T> = Exclude<T, null>;
type KeptAbsent<S extends TObject> = {
  [K in keyof S['properties']]: S['properties'][K] extends { [AbsentKind]: true } ? K : never;
}[keyof S['properties']];
type Kept<S extends TObject> = Exclude<keyof S['properties'], KeptAbsent<S>>;

/** What each kind reads where a field has no value of it; a field's own `default` comes first. */
const KIND_DEFAULTS: Record<string, unknown> = { Integer: 0, Number: 0, String: '', Null: null };

const NONE = Symbol('no value of the kind');

type Schema = TSchema & Record<PropertyKey, any>;

export function readRecord<S extends TObject>(schema: S, raw: unknown): Reading<S> {
  return readFields(schema, isRecord(raw) ? raw : {}) as Reading<S>;
}

/** The reader of one kind of record, for a list's `map`. */
export function reader<S extends TObject>(schema: S): (raw: unknown) => Reading<S> {
  return (raw) => readRecord(schema, raw);
}

function readFields(schema: Schema, raw: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema.properties as Record<string, Schema>)) {
    const value = raw[name];
    // An optional field may be left out: the ones the contract keeps absent stay so.
    if (field[OptionalKind] === 'Optional' && field[AbsentKind] && (value === undefined || value === null)) continue;
    record[name] = read(field, value);
  }
  return record;
}

function read(schema: Schema, value: unknown): unknown {
  // A transformed kind reads whatever came through its own decode.
  if (schema[TransformKind]) return schema[TransformKind].Decode(value);
  if (value === undefined || value === null) return defaultOf(schema);
  for (const lenient of [false, true]) {
    const taken = take(schema, value, lenient);
    if (taken !== NONE) return taken;
  }
  return defaultOf(schema);
}

/** The value as the kind holds it: exactly, or (lenient) by a reading of it the kind allows. */
function take(schema: Schema, value: unknown, lenient: boolean): unknown {
  switch (schema[Kind]) {
    case 'Integer':
      return lenient ? (wholeNumber(value) ?? NONE) : Number.isSafeInteger(value) ? value : NONE;
    case 'Number':
      if (typeof value === 'number') return Number.isFinite(value) ? value : NONE;
      return lenient && typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NONE;
    case 'String':
      if (typeof value === 'string') return value;
      return lenient && typeof value === 'number' ? String(value) : NONE;
    case 'Literal':
      if (value === schema.const) return value;
      return lenient ? (choiceOf({ value: schema.const }, value) ?? NONE) : NONE;
    case 'Union':
      for (const member of schema.anyOf as Schema[]) {
        const taken = member[TransformKind] ? read(member, value) : take(member, value, lenient);
        if (taken !== NONE) return taken;
      }
      return NONE;
    case 'Object':
      return isRecord(value) ? readFields(schema, value) : NONE;
    case 'Array':
      return Array.isArray(value) ? value.map((item) => read(schema.items, item)) : NONE;
    case 'Unknown':
      return value;
    default:
      return NONE;
  }
}

function defaultOf(schema: Schema): unknown {
  if (schema.default !== undefined) return structuredClone(schema.default);
  if (schema[TransformKind]) return schema[TransformKind].Decode(undefined);
  switch (schema[Kind]) {
    case 'Literal':
      return schema.const;
    case 'Union':
      // The first member that is not null: a choice reads as its first value.
      return defaultOf((schema.anyOf as Schema[]).find((member) => member[Kind] !== 'Null') ?? schema.anyOf[0]);
    case 'Object':
      return readFields(schema, {});
    case 'Array':
      return [];
    default:
      return KIND_DEFAULTS[schema[Kind]];
  }
}
