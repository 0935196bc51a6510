// Picture uploads: a multipart form with one file, read by the route itself.
import { Type } from '@sinclair/typebox';

export const uploadPicture = { body: Type.Unknown() };
