// Picture uploads: a multipart form with one file, read by the route itself.
import { Type } from '@sinclair/typebox';
import { AnyReply } from './envelope';

export const uploadPicture = { body: Type.Unknown(), response: { 200: AnyReply } };
