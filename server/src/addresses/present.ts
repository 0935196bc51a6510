// The delivery addresses as the routes send them: one typed function, so a field of the contract's
// record that goes missing here, or one spelt otherwise, fails the type check.
import type { Static } from '@sinclair/typebox';
import { HOST_STATE, type Address } from '../../../contract/addresses.js';
import type { HostRow } from './repository.js';

export function presentAddress(row: HostRow): Static<typeof Address> {
  return {
    hostId: row.hostId,
    hostUid: row.hostUid,
    hostUname: row.hostUname,
    hostUphone: row.hostUphone,
    hostArea: row.hostArea,
    hostUdetial: row.hostUdetial,
    // Stored as a number, sent as the text the app writes.
    hostState: row.hostState === 1 ? HOST_STATE.default : HOST_STATE.other,
  };
}
