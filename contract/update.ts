// The app's update check: what the route takes.
import { Field, Fields, Need, RecordReply } from './envelope';

export const appUpdate = {
  querystring: Fields({ type: Need('type'), version: Field('version'), versionName: Field('versionName'), setupPage: Field('setupPage') }),
  response: { 200: RecordReply },
};
