import type { Static, TObject, TOptional, TSchema, TUnsafe } from '@sinclair/typebox';
import { Type } from './typebox';

/**
 * The reply envelope: `code` 0 with the route's `data` (where it sends any), or another code with
 * the refusal's `msg` and no data. Closed like the records it carries: nothing else goes out.
 */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) }, { additionalProperties: false });

/** A success that answers only its message (its data is null); the app's ApiClient hands on the message. */
export const MessageOnly = Envelope(Type.Null());
export type MessageOnly = Static<typeof MessageOnly>;

/** A reply the route writes itself, not as JSON (WeChat pay's XML). */
export const AnyReply = Envelope(Type.Unknown());

export type FieldSchema = TOptional<TUnsafe<string | number>> | TUnsafe<string | number | undefined>;

/**
 * A form or query field, named in refusals by its label: text or a plain number as the client
 * sent it (null counts as absent). Objects, arrays and flags are refused here; the server's
 * parameter readers clean, trim and bound what passes, so the text rule stays in one place.
 */
export const Field = (label: string): TOptional<TUnsafe<string | number>> =>
  Type.Optional(Type.Unsafe<string | number>(textOrNumber(label)));

/**
 * A field the route cannot do without. The client's type must name it; the server's reader
 * checks its presence, so that a missing one is answered with the reader's own message.
 */
export const Need = (label: string): TUnsafe<string | number | undefined> => Type.Unsafe<string | number | undefined>(textOrNumber(label));

function textOrNumber(label: string) {
  return { type: ['string', 'number', 'null'], title: label };
}

/** The paging fields of a list: `pageNum` from 1 and `pageSize`. */
export const PAGING = { pageNum: Field('pageNum'), pageSize: Field('pageSize') };

/** The fields of a request, each named by its label in refusals; presence is left to the readers. */
export function Fields<T extends Record<string, FieldSchema>>(fields: T): TObject<T> {
  const schema = Type.Object(fields);
  Reflect.deleteProperty(schema, 'required');
  return schema;
}

/** A route's declared parts: a GET reads its querystring, a POST its form body. */
export interface RouteSchema {
  querystring?: TObject;
  body?: TSchema;
  response?: Record<number, TSchema>;
}

/** What a route's request may carry, as the client writes it. */
export type ParamsOf<S extends RouteSchema> = S extends { querystring: infer Q extends TSchema }
  ? Static<Q>
  : S extends { body: infer B extends TObject }
    ? Static<B>
    : Record<string, never>;
