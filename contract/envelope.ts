import { Type, type TSchema } from '@sinclair/typebox';

/**
 * The reply envelope: `code` 0 with `data`, or another code with the refusal's `msg` (and no data).
 * A route's reply schema names its data, so nothing else of a record goes out.
 */
export const Envelope = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(Type.Union([data, Type.Null()])) });

/** A form or query field: text as the client sent it, named in refusals by its label. */
export const Field = (label: string) => Type.Optional(Type.String({ title: label }));
