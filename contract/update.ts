// The app's update check: what the route takes.
import { Field, Fields } from './envelope';

export const appUpdate = { querystring: Fields({ type: Field('type'), version: Field('version'), versionName: Field('versionName'), setupPage: Field('setupPage') }) };
