// The update offer as the route sends it: one typed function, so a field of the contract's record
// that goes missing here, or one spelt otherwise, fails the type check.
import type { Static } from '@sinclair/typebox';
import { PACKAGE_TYPE, type UpdateOffer as OfferRecord } from '../../../contract/update.js';
import { storedChoice } from '../../../contract/record.js';
import type { UpdateOffer } from './routes.js';

export function presentOffer(offer: UpdateOffer, type: number): Static<typeof OfferRecord> {
  return {
    version: offer.version,
    versionName: offer.versionName,
    downloadUrl: offer.downloadUrl,
    notes: offer.notes ?? '',
    type: storedChoice(PACKAGE_TYPE, type, 'type'),
  };
}
