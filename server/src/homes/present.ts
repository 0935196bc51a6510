// The homes' records as the routes send them: one typed function a record, so a field of the
// contract's record that goes missing here, or one spelt otherwise, fails the type check.
import type { Static } from '@sinclair/typebox';
import { RESERVATION_STATE, ROOM_STEP, type Reservation, type Room } from '../../../contract/homes.js';
import { storedChoice } from '../../../contract/record.js';
import { absolutePictures } from '../uploads/media.js';
import type { ReservationRow, RoomRow } from './repository.js';

/** A value the record leaves out where the row has none. */
function given<K extends string, V>(key: K, value: V | null): { [P in K]?: V } {
  return (value === null ? {} : { [key]: value }) as { [P in K]?: V };
}

/** A home; the fields a home never had are left out. */
export function presentRoom(row: RoomRow, origin: string): Static<typeof Room> {
  return {
    roomId: row.roomId,
    roomUid: row.roomUid,
    roomCommName: row.roomCommName,
    roomSpecAme: row.roomSpecAme,
    roomPlanPic: absolutePictures(origin, row.roomPlanPic),
    ...given('roomArea', row.roomArea),
    ...given('roomPlanId', row.roomPlanId),
    ...given('roomCity', row.roomCity),
    ...given('roomHost', row.roomHost),
    ...given('roomBuildingType', row.roomBuildingType),
    ...given('roomHouseType', row.roomHouseType),
    ...given('roomIs', row.roomIs),
    ...given('roomLiving', row.roomLiving),
    ...given('roomLivingOrientation', row.roomLivingOrientation),
    ...given('roomPeopleAge', row.roomPeopleAge),
    roomStep: storedChoice(ROOM_STEP, row.roomStep, 'roomStep'),
  };
}

/** A reservation; picture sections the design has not delivered yet are absent, not empty. */
export function presentReservation(row: ReservationRow, origin: string): Static<typeof Reservation> {
  const pictures = (value: string | null) => (value ? absolutePictures(origin, value) : null);
  return {
    orderId: row.orderId,
    orderRid: row.orderRid,
    orderType: row.orderType,
    orderState: storedChoice(RESERVATION_STATE, row.orderState, 'orderState'),
    ...given('orderPlanId', row.orderPlanId),
    ...given('orderHosusetypePic', pictures(row.orderHosusetypePic)),
    ...given('orderDesignPic', pictures(row.orderDesignPic)),
    ...given('orderBudegt', pictures(row.orderBudegt)),
  };
}
