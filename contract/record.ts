// What a reply record is made of: a closed record of fields, each of a named kind. A record lists
// every field its routes send; the server's serializer drops anything else, and the app reads each
// field by its kind (app/src/common/reading.ts): a value of the kind as it is, one that reads as it
// (a number as text, a text of digits as a number) converted, anything else as the kind's default:
// 0 for numbers, '' for texts, the first value of a choice. A field a route may leave out reads
// as its default too, unless it is marked `Absent`, which the app keeps absent. A transformed kind
// is read by its decode alone, which takes whatever came and never throws.
import type { TLiteral, TOptional, TProperties, TSchema, TUnion } from '@sinclair/typebox';
import { Type } from './typebox';
import { choiceOf, fieldText, pictureField, splitPictures } from './values';

/** A record of exactly these fields. */
export const Closed = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });

/** Marks a field the app keeps absent where the wire leaves it out or sends null: its screens tell "none" from empty. */
export const AbsentKind: unique symbol = Symbol.for('Tavrelo.Absent');
export type TAbsent<T extends TSchema> = TOptional<T> & { [AbsentKind]: true };

/** A field a route may leave out, which the app then keeps absent (other optional fields read as their default). */
export const Absent = <T extends TSchema>(schema: T) =>
  Object.assign(Type.Optional(schema), { [AbsentKind]: true as const }) as unknown as TAbsent<T>;

/** A row's identifier; the app reads a missing one as 0, which names nothing. */
export const Id = () => Type.Integer({ minimum: 1 });

/** A number of pieces, days or the like. */
export const Count = () => Type.Integer({ minimum: 0 });

/** An amount in whole fen. */
export const Fen = () => Type.Integer({ minimum: 0, description: 'fen' });

/** A text as the route sends it. */
export const Text = () => Type.String();

/** A field the route sends null where the record has none; the app reads null as the kind's default. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const DATE = '^\\d{4}-\\d{2}-\\d{2}$';
const DATE_TIME = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$';

/** A day: "2026-03-01". */
export const DateText = () => Type.String({ pattern: DATE });

/** A moment: "2026-03-01 12:30:00". */
export const TimeText = () => Type.String({ pattern: DATE_TIME });

/** A date of a record that may have none yet: the empty text. */
export const DateOrNone = () => Type.Union([DateText(), Type.Literal('')]);

/** A moment the app keeps only the day of ("2026-03-01 12:30:00" reads "2026-03-01"). */
export const DayOfTime = () =>
  Type.Transform(TimeText())
    .Decode((value: unknown) => fieldText(value).slice(0, 10))
    .Encode((day) => day);

/** A value the app shows as it came, as text: a number of the wire reads as its digits. */
export const AsText = <T extends TSchema>(schema: T) =>
  Type.Transform(schema)
    .Decode((value: unknown) => fieldText(value))
    .Encode((text) => text as never);

/** Yuan as a decimal number (268.5); the app keeps the text of it and counts money in fen from that text. */
export const Yuan = () => AsText(Type.Number({ minimum: 0, description: 'yuan' }));

/** Addresses of pictures joined by ","; the app splits them into a list on arrival, empty addresses left out. */
export const Pictures = () =>
  Type.Transform(Type.String())
    .Decode((value: unknown) => splitPictures(value))
    .Encode((list) => list.join(','));

/** The same, every address kept as it stands: "" reads as one empty address (which shows nothing). */
export const PictureSlots = () =>
  Type.Transform(Type.String())
    .Decode((value: unknown) => pictureField(value))
    .Encode((list) => list.join(','));

/** Picture addresses of which the app keeps the first. */
export const FirstPicture = () =>
  Type.Transform(Type.String())
    .Decode((value: unknown) => splitPictures(value)[0] ?? '')
    .Encode((first) => first);

type ChoiceValue = string | number;
export type ChoiceOf<V extends Record<string, ChoiceValue>> = V[keyof V];

/** One of the values of a table that names each by its meaning; the app reads an odd one as the first. */
export const Choice = <const V extends Record<string, ChoiceValue>>(values: V) =>
  Type.Union(Object.values(values).map((value) => Type.Literal(value))) as unknown as TUnion<[TLiteral<ChoiceOf<V>>]>;

/** What the app reads where a state holds none of its table's values: no state, which no screen names. */
export const NO_CHOICE = -1;

/**
 * A state whose screens show nothing for an odd value: the app reads one that is none of the
 * table's values as NO_CHOICE, and a missing one as `missing` (NO_CHOICE unless named).
 */
export const StateChoice = <const V extends Record<string, ChoiceValue>, const M extends ChoiceValue = typeof NO_CHOICE>(
  values: V,
  missing?: M,
) =>
  Type.Transform(Choice(values))
    .Decode((value: unknown): ChoiceOf<V> | M | typeof NO_CHOICE =>
      value === undefined || value === null ? (missing ?? NO_CHOICE) : (choiceOf(values, value) ?? NO_CHOICE),
    )
    .Encode((value) => value as never);

/**
 * A stored value as one of a choice's values, for the server's records: the columns hold only
 * those, so another one is a fault of the data, refused rather than sent as if it were a choice.
 */
export function storedChoice<const V extends Record<string, ChoiceValue>>(values: V, value: ChoiceValue, field: string): ChoiceOf<V> {
  if (!(Object.values(values) as ChoiceValue[]).includes(value))
    throw new Error(`${field} holds ${String(value)}, which is none of its choices`);
  return value as ChoiceOf<V>;
}
