// The app's update check: the offer the route sends and what it takes.
import { Envelope, Field, Fields, Need } from './envelope';
import { Choice, Closed, Count, Nullable, Text } from './record';

/** The kind of package an update check asks about (`type`). */
export const PACKAGE_TYPE = { android: 1101, ios: 1102 } as const;

/** A newer version, offered for download. */
export const UpdateOffer = Closed({
  version: Count(),
  versionName: Text(),
  downloadUrl: Text(),
  notes: Text(),
  type: Choice(PACKAGE_TYPE),
});

/** The offer, or null with "暂无新版本" when there is none. */
export const appUpdate = {
  querystring: Fields({ type: Need('type'), version: Field('version'), versionName: Field('versionName'), setupPage: Field('setupPage') }),
  response: { 200: Envelope(Nullable(UpdateOffer)) },
};

/** The endpoints of the update check, by method and path. */
export const endpoints = {
  'GET /config/getAppUpadtePath': appUpdate,
};
