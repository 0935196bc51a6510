import type { Static, TSchema } from '@sinclair/typebox';
import { Type } from './typebox';

/**
 * The reply envelope: `code` 0 with the route's `data` (where it sends any), or another code with
 * the refusal's `msg` and no data. Closed like the records it carries: nothing else goes out.
 */
export const Envelope = /* @__NO_SIDE_EFFECTS__ */ <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) }, { additionalProperties: false });

/** The envelope of a list of records. */
export const ListReply = /* @__NO_SIDE_EFFECTS__ */ <T extends TSchema>(record: T) => Envelope(Type.Array(record));

/** A success that answers only its message (its data is null); the app's ApiClient hands on the message. */
export const MessageOnly = Envelope(Type.Null());
export type MessageOnly = Static<typeof MessageOnly>;

/** A reply the route writes itself, not as JSON (WeChat pay's XML). */
export const AnyReply = Envelope(Type.Unknown());
