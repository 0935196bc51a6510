// What a request of the app carries: each field of a query or a form by its kind (a text with
// its bound, a whole number, an identifier, yuan, a moment, pictures, one of some choices) and
// its presence, with the label its refusals name it by. The app writes every field as text or a
// number; the server reads each by its kind before a route sees it (server/src/fields.ts), so a
// route gets the value the kind gives: a cleaned text, a number. No imports beyond TypeBox: the
// app bundles only the schemas it uses.
import type { TObject, TOptional, TProperties, TSchema } from '@sinclair/typebox';
import { Type } from './typebox';

/** Identifiers are 32-bit database integers; beyond this they name nothing. */
export const MAX_ID = 2 ** 31 - 1;

/** Far beyond any list here, and small enough that the offset stays a number the database takes. */
export const MAX_PAGE_NUM = 1_000_000;

/** How a field may be present: left out, or it must hold a value always or whenever it is given. */
export type Presence = 'optional' | 'required' | 'ifGiven';

/** A text's form beyond its bound: the pattern it must match once it has a value, and the refusal. */
export interface TextFormat {
  pattern: RegExp;
  refusal: string;
}

export type FieldRule = (
  | { kind: 'text'; label: string; max?: number; multiline?: boolean; format?: TextFormat }
  | { kind: 'whole'; label?: string; min?: number; max?: number }
  | { kind: 'decimal'; label?: string; min?: number; max?: number }
  | { kind: 'yuan'; label?: string; minFen: number; maxFen: number }
  | { kind: 'moment'; label?: string }
  | { kind: 'pictures'; label: string; max: number }
  | { kind: 'choice'; label?: string; values: readonly string[]; max: number; empty?: string }
) & {
  presence: Presence;
  /** The refusal of a field without a value where it needs one; "缺少参数<label>" unless named. */
  missing?: string;
};

/** Where a field schema keeps its rule: a key the validator does not see. */
export const FIELD_RULE: unique symbol = /* @__PURE__ */ Symbol.for('Tavrelo.FieldRule');
/** Marks the schema of a query or a form the server reads by its fields' rules. */
export const FORM: unique symbol = /* @__PURE__ */ Symbol.for('Tavrelo.Form');

export type Field<T extends TSchema = TSchema> = T & { [FIELD_RULE]: FieldRule };
/** A rule before its presence is named. */
type Kind = FieldRule extends infer R ? (R extends unknown ? Omit<R, 'presence'> : never) : never;

// The builders below are marked free of side effects, so the app's bundle drops the schemas it
// never reads (the requests' and the endpoint tables').

const field = /* @__NO_SIDE_EFFECTS__ */ <T extends TSchema>(schema: T, rule: Kind) =>
  Type.Optional(Object.assign(schema, { [FIELD_RULE]: { ...rule, presence: 'optional' } as FieldRule })) as unknown as TOptional<Field<T>>;

const withPresence = /* @__NO_SIDE_EFFECTS__ */ <T extends TSchema>(schema: TOptional<Field<T>>, presence: Presence) => ({
  ...schema,
  [FIELD_RULE]: { ...schema[FIELD_RULE], presence },
});

/** A field the route cannot do without: left out or empty, it is refused as missing. */
export const Need = /* @__NO_SIDE_EFFECTS__ */ <T extends TSchema>(schema: TOptional<Field<T>>) =>
  Type.Optional(withPresence(schema, 'required'), false) as unknown as Field<T>;

/** A change an edit may leave out, but that names a value when it is given. */
export const IfGiven = /* @__NO_SIDE_EFFECTS__ */ <T extends TSchema>(schema: TOptional<Field<T>>) =>
  withPresence(schema, 'ifGiven') as TOptional<Field<T>>;

/**
 * A text, cleaned of controls and trimmed (line breaks kept where the field has lines), of at most
 * `max` characters; left out it is absent, given empty it is ''.
 */
export const Text = /* @__NO_SIDE_EFFECTS__ */ (
  label: string,
  rule: { max?: number; multiline?: boolean; format?: TextFormat; missing?: string } = {},
) => field(Type.String({ title: label, ...(rule.max === undefined ? {} : { maxLength: rule.max }) }), { kind: 'text', label, ...rule });

/** A whole number, written with digits; left out or empty it is absent. */
export const Whole = /* @__NO_SIDE_EFFECTS__ */ (rule: { label?: string; min?: number; max?: number } = {}) =>
  field(Type.Integer({ ...bounds(rule), ...(rule.label ? { title: rule.label } : {}) }), { kind: 'whole', ...rule });

/** A row's identifier. */
export const Id = /* @__NO_SIDE_EFFECTS__ */ (label?: string) => Whole({ label, min: 1, max: MAX_ID });

/** A decimal number (an area); left out or empty it is absent. */
export const Decimal = /* @__NO_SIDE_EFFECTS__ */ (rule: { label: string; min?: number; max?: number }) =>
  field(Type.Number({ ...bounds(rule), title: rule.label }), { kind: 'decimal', ...rule });

/** An amount in yuan as typed ("5.97"), kept as its text, bounded in fen and compared exactly. */
export const Yuan = /* @__NO_SIDE_EFFECTS__ */ (rule: { label: string; minFen: number; maxFen: number }) =>
  field(Type.String({ title: rule.label, pattern: '^-?\\d+(\\.\\d+)?$', description: 'yuan' }), { kind: 'yuan', ...rule });

/** A moment "YYYY-MM-DD HH:mm:ss", or a day "YYYY-MM-DD"; given empty it is ''. */
export const Moment = /* @__NO_SIDE_EFFECTS__ */ (label?: string) =>
  field(Type.String({ maxLength: 30, ...(label ? { title: label } : {}) }), { kind: 'moment', label });

/** Addresses of at most `max` pictures joined by ",": web addresses or paths of this server. */
export const Pictures = /* @__NO_SIDE_EFFECTS__ */ (label: string, max = 9) =>
  field(Type.String({ title: label }), { kind: 'pictures', label, max });

/** One of the given texts, at most `max` long; given empty it is '' (or `empty` where named). */
export const OneOf = /* @__NO_SIDE_EFFECTS__ */ <const V extends readonly string[]>(
  values: V,
  rule: { label?: string; max?: number; empty?: V[number] } = {},
) => {
  const choices = Type.Union([...values, ''].map((value) => Type.Literal(value)));
  return field(Type.Unsafe<V[number] | ''>(choices), { kind: 'choice', values, max: rule.max ?? 50, ...rule });
};

function bounds(rule: { min?: number; max?: number }) {
  return { ...(rule.min === undefined ? {} : { minimum: rule.min }), ...(rule.max === undefined ? {} : { maximum: rule.max }) };
}

/** The fields of a query or a form, read by their kinds; fields it does not name are dropped. */
export const Form = /* @__NO_SIDE_EFFECTS__ */ <P extends TProperties>(fields: P): TObject<P> =>
  Object.assign(Type.Object(fields), { [FORM]: true });

/** The query of a list: its own fields, and `pageNum` from 1 and `pageSize` up to 100. */
export const PagedForm = /* @__NO_SIDE_EFFECTS__ */ <P extends TProperties>(fields: P) =>
  Form({ ...fields, pageNum: Whole({ min: 1, max: MAX_PAGE_NUM }), pageSize: Whole({ min: 1, max: 100 }) });
