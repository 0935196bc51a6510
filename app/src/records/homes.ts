// The owner's homes, the call-back request, the reservation of a home, and the signed requests to
// the floor-plan platform (with the city id it wants from the phone's position).
import { fetchWithin } from '@/common/api';
import { log } from '@/common/log';
import { isRecord } from '@/common/shape';
import { readRecord, type Reading } from '@/common/reading';
import { settings } from '@/common/settings';
import { bridge, type Position } from '@/platform';
import type { FormOf, QueryOf } from '../../../contract/api';
import * as contract from '../../../contract/homes';
import { pictureField } from '../../../contract/values';

export { pictureField };
export {
  AGES,
  BUILDING_TYPES,
  HOUSE_TYPES,
  LIVING,
  ORIENTATIONS,
  RENOVATION_PLANS,
  RESERVATION_STATE,
  ROOM_STEP,
} from '../../../contract/homes';

/** The signed-in user's id as the session holds it; absent, the back end answers why. */
type UserRef = number | string | undefined;

/** The stage a home card names: design, construction, or finished. */
export function homeStageLabel(roomStep: number): string {
  if (roomStep >= contract.ROOM_STEP.accepted) return '已完工';
  if (roomStep === contract.ROOM_STEP.construction) return '施工中';
  return '设计中';
}

/** A home (resource `room`); the fields it never had read as empty. */
export const Home = contract.Room;
export type Home = Reading<typeof Home>;

/** The first picture, the floor plan of a card; empty when there is none. */
export function homeCover(home: { roomPlanPic?: unknown }): string {
  return pictureField(home.roomPlanPic)[0] ?? '';
}

/** An empty home: what the style-and-budget page holds before one is chosen. */
export function noHome(): Home {
  return readRecord(Home, {});
}

/** The reply of `/room/add` names the new home only when it carries a roomId. */
export function createdHome(reply: unknown): Home | null {
  if (!isRecord(reply)) return null;
  const id = reply.roomId;
  if (id === undefined || id === null || id === '') return null;
  return readRecord(Home, reply);
}

// ---- the three ways a home is made ----

/** A plan of the floor-plan platform, as the search returns it. */
export const FloorPlan = contract.FloorPlan;
export type FloorPlan = Reading<typeof FloorPlan>;

/** The plans of a search reply (`data.result` of the body); no list reads as none. */
export function floorPlansOf(body: unknown): FloorPlan[] {
  const data = isRecord(body) && isRecord(body.data) ? body.data : null;
  return data && Array.isArray(data.result) ? data.result.map((plan) => readRecord(FloorPlan, plan)) : [];
}

export function floorPlanHomeBody(userId: UserRef, plan: FloorPlan): FormOf<'/room/add'> {
  return {
    roomUid: userId,
    roomCommName: plan.commName,
    roomSpecAme: plan.name,
    roomPlanPic: plan.planPic,
    roomArea: plan.srcArea,
    roomPlanId: plan.planId,
  };
}

/** The largest area the back end takes, in square metres. */
export const AREA_MAX = 100000;
export const AREA_MESSAGE = `面积请填写数字（1-${AREA_MAX}）`;

/** A typed area: a plain number of square metres (decimals allowed) within what the back end takes. */
export function validArea(text: string): boolean {
  const typed = String(text ?? '').trim();
  if (!/^\d+(\.\d+)?$/.test(typed)) return false;
  const area = Number(typed);
  return area >= 1 && area <= AREA_MAX;
}

export function typedHomeBody(
  userId: UserRef,
  home: { roomCommName: string; roomSpecAme: string; roomArea: string },
  defaultPicture: string,
) {
  return {
    roomUid: userId,
    roomCommName: home.roomCommName,
    roomSpecAme: home.roomSpecAme,
    roomPlanPic: defaultPicture,
    roomArea: home.roomArea,
  };
}

export interface NewHomeForm {
  roomCity: string;
  community: string;
  street: string;
  roomBuildingType: string;
  roomArea: string;
  roomHouseType: string;
  roomIs: string;
  roomLiving: string;
  roomLivingOrientation: string;
  roomPeopleAge: string;
}

/** The two-step form's home: community and street travel as one address, community first. */
export function newHomeBody(userId: UserRef, form: NewHomeForm): FormOf<'/room/add'> {
  return {
    roomCity: form.roomCity,
    roomHost: `${form.community},${form.street}`,
    roomBuildingType: form.roomBuildingType,
    roomArea: form.roomArea,
    roomHouseType: form.roomHouseType,
    roomIs: form.roomIs,
    roomLiving: form.roomLiving,
    roomLivingOrientation: form.roomLivingOrientation,
    roomPeopleAge: form.roomPeopleAge,
    roomUid: userId,
  };
}

export function roomListParams(userId: UserRef, pageNum: number): QueryOf<'/room/list'> {
  return { roomUid: userId, pageNum, pageSize: 10 };
}

/** The owner's final acceptance of the whole work. */
export function acceptHomeBody(roomId: number): FormOf<'/room/edit'> {
  return { roomId, roomStep: contract.ROOM_STEP.accepted };
}

export function intentionBody(userId: UserRef, community: string): FormOf<'/intention/add'> {
  return { intentionUid: userId, intentionCommunity: community };
}

// ---- reservations ----

/** A home's booking of the design; each picture section only once the design has delivered it. */
export const Reservation = contract.Reservation;
export type Reservation = Reading<typeof Reservation>;

export const DESIGN_READY = contract.RESERVATION_STATE.designReady;

/** A home has at most one reservation: the first of the list. */
export function firstReservation(reply: unknown): Reservation | null {
  return Array.isArray(reply) && reply.length > 0 ? readRecord(Reservation, reply[0]) : null;
}

/** Booking the design service; `orderPlanId` only when the booking starts from a plan. */
export function reservationBody(roomId: number, planId?: string | number): FormOf<'/reservationOrder/add'> {
  const body: FormOf<'/reservationOrder/add'> = { orderType: 0, orderRid: roomId };
  if (planId !== undefined && planId !== '') body.orderPlanId = planId;
  return body;
}

// ---- the floor-plan platform ----

/**
 * The signing call's "signature,timestamp": both parts exactly as they stand either side of the
 * comma; null when the reply is no such text.
 */
export function splitSignature(reply: unknown): { sign: string; timestamp: string } | null {
  if (typeof reply !== 'string') return null;
  const parts = reply.split(',');
  if (parts.length < 2) return null;
  return { sign: parts[0], timestamp: parts[1] };
}

export function kujialeUrl(base: string, path: string, query: Record<string, string | number>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) search.append(key, String(value));
  return `${base.replace(/\/$/, '')}${path}?${search.toString()}`;
}

/** The ways out of the app that this group uses besides the ApiClient; tests replace them. */
export const homeServices = {
  /** A GET straight to an outside service: no Token, no envelope; the body as JSON. */
  async getJson(url: string): Promise<unknown> {
    return fetchWithin(url, { method: 'GET' }, async (response) => {
      if (!response.ok) throw new Error(`status ${response.status}`);
      return response.json();
    });
  },
  position(): Promise<Position> {
    return bridge().getPosition();
  },
};

/** What a signed request needs of the page: its ApiClient and a tie for other promises. */
export interface SigningApi {
  get(path: '/kujiale/getSign'): Promise<unknown>;
  tie<T>(promise: Promise<T>): Promise<T>;
}

/**
 * One request to the floor-plan platform: a fresh signature from the back end every time, then the
 * platform straight from the phone. Resolves with the reply body, or null when the signing call or
 * the platform failed (the signing failure is logged; the platform's is dropped quietly).
 */
export async function signedKujiale(api: SigningApi, path: string, query: Record<string, string | number>): Promise<unknown> {
  let signature: { sign: string; timestamp: string } | null;
  try {
    signature = splitSignature(await api.get('/kujiale/getSign'));
  } catch (error) {
    log('floor-plan signature failed', String(error));
    return null;
  }
  if (!signature) {
    log('floor-plan signature is no "signature,timestamp" text');
    return null;
  }
  const url = kujialeUrl(settings.kujialeBaseUrl, path, {
    appkey: settings.kujialeAppKey,
    timestamp: signature.timestamp,
    sign: signature.sign,
    ...query,
  });
  try {
    return await api.tie(homeServices.getJson(url));
  } catch {
    return null;
  }
}

// ---- the city id of the phone's position ----

export interface CityTable {
  province: string;
  cities: { name: string; cityid: number }[];
}

/**
 * The platform's city id for the names the phone reports ("河北省", "石家庄市"): each loses its last
 * character, then the first province of that name and its first city of that name decide. Names
 * with a longer suffix (an autonomous region) match nothing: the empty text.
 */
export function cityIdFor(table: readonly CityTable[], province: string, city: string): number | '' {
  const shortProvince = province.slice(0, -1);
  const shortCity = city.slice(0, -1);
  const entry = table.find((p) => p.province === shortProvince);
  const found = entry?.cities.find((c) => c.name === shortCity);
  return found ? found.cityid : '';
}

export function regeoUrl(baseUrl: string, key: string, position: Position): string {
  const query = new URLSearchParams({ output: 'JSON', location: `${position.longitude},${position.latitude}`, key });
  return `${baseUrl.replace(/\/$/, '')}/v3/geocode/regeo?${query.toString()}`;
}

/**
 * Province and city of a reverse-geocoding reply, or null when it names no province. The service
 * gives a municipality an empty city: the province stands in, so both names are the municipality's.
 */
export function placeNames(reply: unknown): { province: string; city: string } | null {
  const component = isRecord(reply) && isRecord(reply.regeocode) ? reply.regeocode.addressComponent : null;
  if (!isRecord(component)) return null;
  const province = typeof component.province === 'string' ? component.province : '';
  if (!province) return null;
  const city = typeof component.city === 'string' && component.city !== '' ? component.city : province;
  return { province, city };
}

/**
 * The city id of the phone's position; null when the position (or its names) cannot be had, which
 * the page reports. Promises are tied to the page through `tie`.
 */
export async function positionCityId(
  table: readonly CityTable[],
  tie: <T>(promise: Promise<T>) => Promise<T>,
): Promise<number | '' | null> {
  let names: { province: string; city: string } | null;
  try {
    const position = await tie(homeServices.position());
    names = placeNames(await tie(homeServices.getJson(regeoUrl(settings.amapBaseUrl, settings.amapWebKey, position))));
  } catch (error) {
    log('no position for the city id', String(error));
    return null;
  }
  return names ? cityIdFor(table, names.province, names.city) : null;
}
