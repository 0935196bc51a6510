import { createApp, markRaw, reactive } from 'vue';
import { settings } from '@/common/settings';
import { fetchWithin } from '@/common/api';
import { fieldText } from '@/common/fields';
import { BridgeError, type PickedPlace, type Position } from '../bridge';

/**
 * The browser's map place picker: a sheet listing the places near the phone (the reverse-geocoding
 * service's points of interest) with a search field, the way a phone's picker offers them.
 */

export interface NearbyPlace extends PickedPlace {
  /** Metres from the phone, when the service says. */
  distance: number | null;
}

/** Where the list centres when the phone gives no position: the middle of the demo city. */
export const FALLBACK_CENTRE: Position = { longitude: 120.1551, latitude: 30.2741 };

const PLACE_TIMEOUT_MS = 15000;

/** A point of interest of the service; null when it names no place or position. */
export function toPlace(raw: unknown): NearbyPlace | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const name = fieldText(r.name).trim();
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(fieldText(r.location));
  if (!name || !match) return null;
  const distance = Number(fieldText(r.distance));
  return {
    name,
    // The service sends an empty list where it has no address.
    address: fieldText(r.address),
    longitude: Number(match[1]),
    latitude: Number(match[2]),
    distance: fieldText(r.distance) !== '' && Number.isFinite(distance) ? distance : null,
  };
}

async function askService(path: string, params: Record<string, string>): Promise<NearbyPlace[]> {
  const query = new URLSearchParams({ key: settings.amapWebKey, ...params });
  const reply = await fetchWithin(
    `${settings.amapBaseUrl}${path}?${query}`,
    { method: 'GET' },
    (response) => response.json(),
    PLACE_TIMEOUT_MS,
  );
  const body = (reply ?? {}) as { status?: unknown; info?: unknown; pois?: unknown; regeocode?: { pois?: unknown } };
  if (body.status !== '1') throw new BridgeError(`地点服务出错：${fieldText(body.info) || '无结果'}`);
  const pois = Array.isArray(body.pois) ? body.pois : Array.isArray(body.regeocode?.pois) ? body.regeocode.pois : [];
  return pois.map(toPlace).filter((place): place is NearbyPlace => place !== null);
}

const location = (centre: Position) => `${centre.longitude.toFixed(6)},${centre.latitude.toFixed(6)}`;

/** Where a region lies (AMap's geocoding of an address): the centre its places are listed around. */
export async function regionCentre(region: string): Promise<Position> {
  const query = new URLSearchParams({ key: settings.amapWebKey, address: region });
  const reply = await fetchWithin(
    `${settings.amapBaseUrl}/v3/geocode/geo?${query}`,
    { method: 'GET' },
    (response) => response.json(),
    PLACE_TIMEOUT_MS,
  );
  const body = (reply ?? {}) as { status?: unknown; geocodes?: { location?: unknown }[] };
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(fieldText(body.geocodes?.[0]?.location));
  if (body.status !== '1' || !match) throw new BridgeError(`找不到地区：${region}`);
  return { longitude: Number(match[1]), latitude: Number(match[2]) };
}

/** The places around the position, as reverse geocoding lists them. */
export function nearbyPlaces(centre: Position): Promise<NearbyPlace[]> {
  return askService('/v3/geocode/regeo', { location: location(centre), extensions: 'all' });
}

/** The places around the position that match the keywords, nearest first. */
export function searchPlaces(centre: Position, keywords: string): Promise<NearbyPlace[]> {
  return askService('/v3/place/around', { location: location(centre), keywords });
}

export interface PlaceRequest {
  id: number;
  settle(place: PickedPlace | null): void;
}

/** What the sheet shows: the open request, and where its list centres. */
export const pickerState = reactive({
  request: null as PlaceRequest | null,
  centre: null as Position | null,
  /** The region the places are of, when one was chosen. */
  region: '',
});

/** What the sheet is handed when it is mounted (it imports nothing of this file but types). */
export interface PlacePicker {
  state: typeof pickerState;
  nearbyPlaces: typeof nearbyPlaces;
  searchPlaces: typeof searchPlaces;
}

let nextId = 1;
let sheetMounted: Promise<void> | null = null;

function mountSheet(): Promise<void> {
  if (!sheetMounted) {
    sheetMounted = import('./PlaceSheet.vue').then(
      ({ default: PlaceSheet }) => {
        const host = document.createElement('div');
        host.className = 'place-picker-host';
        document.body.appendChild(host);
        createApp(PlaceSheet, { picker: { state: pickerState, nearbyPlaces, searchPlaces } satisfies PlacePicker }).mount(host);
      },
      (error) => {
        sheetMounted = null;
        throw new BridgeError(`选择位置无法打开：${String(error)}`);
      },
    );
  }
  return sheetMounted;
}

/**
 * Opens the sheet around the position handed in (the city centre when it fails), of the region
 * named; resolves with the place picked, rejects (cancelled) when it is closed without one.
 */
export async function choosePlace(position: Promise<Position>, region = ''): Promise<PickedPlace> {
  await mountSheet();
  // A second picker replaces an open one, which counts as closed.
  pickerState.request?.settle(null);
  pickerState.centre = null;
  pickerState.region = region;
  const centre = position.catch(() => FALLBACK_CENTRE);
  return new Promise<PickedPlace>((resolve, reject) => {
    // Kept raw, so the open request is this very object when it settles.
    const request: PlaceRequest = markRaw({
      id: nextId++,
      settle(place) {
        if (pickerState.request !== request) return;
        pickerState.request = null;
        if (place) resolve({ name: place.name, address: place.address, longitude: place.longitude, latitude: place.latitude });
        else reject(new BridgeError('chooseLocation:fail cancel', true));
      },
    });
    pickerState.request = request;
    void centre.then((position) => {
      if (pickerState.request === request) pickerState.centre = position;
    });
  });
}
