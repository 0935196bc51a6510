// Picture uploads: a multipart form with one file, read by the route itself; the reply's `msg` is
// the stored picture's address.
import { Type } from './typebox';
import { MessageOnly } from './envelope';

export const uploadPicture = { body: Type.Unknown(), response: { 200: MessageOnly } };

/** Sent by the kit's upload control, not through the app's ApiClient. */
export const directEndpoints = {
  'POST /oss/uploadoss': uploadPicture,
};
