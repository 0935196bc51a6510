/*
 * Tests the reading of place records and then the real picker sheet, mounted in the document,
 * against a stubbed fetch. The sheet and pickerState outlive a single test, so afterEach closes
 * any request still open. A test opens the picker, waits for the list to fill, and then picks,
 * searches or closes.
 */
import { describe, it, expect, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { waitUntil } from '@/test/harness';
import { settings } from '@/common/settings';
import { BridgeError } from '../bridge';
import { choosePlace, pickerState, toPlace, FALLBACK_CENTRE } from './places';

// The sheet's first load takes a while on a busy machine: it happens here, under its own limit.
beforeAll(() => import('./PlaceSheet.vue'), 60_000);

/**
 * The second record has the service's gaps: an empty list for the address and an empty text for
 * the distance.
 */
const POIS = [
  { id: 'B01', name: '文新小区', type: '商务住宅', address: '文一西路与古墩路交叉口', location: '120.127000,30.260000', distance: '300' },
  { id: 'B02', name: '西溪印象城', type: '购物服务', address: [], location: '120.134000,30.261000', distance: '' },
];
let fetchMock: ReturnType<typeof vi.fn>;

// The two services answer in different shapes and lengths: the keyword search gives one place in
// `pois`, reverse geocoding two in `regeocode.pois`. The length of the list thus shows which
// answer the sheet displays.
beforeEach(() => {
  fetchMock = vi.fn(async (url: string) => {
    const found = url.includes('/v3/place/around') ? POIS.slice(0, 1) : POIS;
    const body = url.includes('/v3/place/around') ? { status: '1', pois: found } : { status: '1', regeocode: { pois: found } };
    return { ok: true, status: 200, json: async () => body };
  });
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  pickerState.request?.settle(null);
  vi.unstubAllGlobals();
});

/**
 * Handles the rejection as soon as the promise exists, so a picker closed later, even by
 * afterEach, never leaves an unhandled rejection.
 */
function settled<T>(promise: Promise<T>) {
  return promise.then(
    (value) => ({ value, error: undefined as unknown }),
    (error) => ({ value: undefined, error }),
  );
}

const sheetPlaces = () => [...document.querySelectorAll('.place-picker__place')];

async function sheetLists(count: number) {
  await waitUntil(() => expect(sheetPlaces()).toHaveLength(count));
}

describe('place records', () => {
  it('reads a point of interest; an empty address list reads as no address', () => {
    expect(toPlace(POIS[0])).toEqual({
      name: '文新小区',
      address: '文一西路与古墩路交叉口',
      longitude: 120.127,
      latitude: 30.26,
      distance: 300,
    });
    // Number('') is 0, so an empty distance has to be caught as text, or the place would read as 0
    // metres away.
    expect(toPlace(POIS[1])).toMatchObject({ address: '', distance: null });
  });

  // No object, no name, no position, an empty name, and a position that is not two numbers: each
  // is enough for null.
  it.each([null, 'x', {}, { name: '无位置' }, { name: '', location: '1,2' }, { name: '坏位置', location: 'here' }])(
    '%j is no place',
    (raw) => {
      expect(toPlace(raw)).toBeNull();
    },
  );
});

describe('the browser place picker', () => {
  it('lists the places near the phone and resolves with the one picked', async () => {
    const picked = settled(choosePlace(Promise.resolve({ longitude: 120.13, latitude: 30.259 })));
    await sheetLists(2);
    const url = new URL(fetchMock.mock.calls[0][0]);
    expect(url.origin + url.pathname).toBe(`${settings.amapBaseUrl}/v3/geocode/regeo`);
    // Longitude comes first and both have six decimals, so 120.13 is sent as 120.130000.
    expect(Object.fromEntries(url.searchParams)).toEqual({ key: settings.amapWebKey, location: '120.130000,30.259000', extensions: 'all' });
    (sheetPlaces()[0] as HTMLElement).click();
    // The distance is gone: settle() passes on just the four fields of a PickedPlace.
    expect(await picked).toEqual({
      value: { name: '文新小区', address: '文一西路与古墩路交叉口', longitude: 120.127, latitude: 30.26 },
      error: undefined,
    });
  });

  it('searches by keyword around the position, and without a position around the city centre', async () => {
    // The failed position does not fail the picker; choosePlace() catches it and centres on
    // FALLBACK_CENTRE.
    const picked = settled(choosePlace(Promise.reject(new Error('no position'))));
    await sheetLists(2);
    expect(new URL(fetchMock.mock.calls[0][0]).searchParams.get('location')).toBe(
      `${FALLBACK_CENTRE.longitude.toFixed(6)},${FALLBACK_CENTRE.latitude.toFixed(6)}`,
    );
    const input = document.querySelector('.place-picker__search input') as HTMLInputElement;
    input.value = '小区';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
    // Going from two places to one shows that the search results have replaced the nearby list.
    await sheetLists(1);
    const search = new URL(fetchMock.mock.calls.at(-1)![0]);
    expect(search.pathname).toBe('/v3/place/around');
    expect(search.searchParams.get('keywords')).toBe('小区');
    // Settling with null is how a close without a choice reaches the caller, as a cancelled
    // BridgeError.
    pickerState.request?.settle(null);
    const { error } = await picked;
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as BridgeError).cancelled).toBe(true);
  });

  it('a failed service shows a retry, which asks again', async () => {
    // Only the first call gets this answer: HTTP succeeds, but a status other than '1' makes
    // askService() throw with the info text. The retry falls through to the usual mock and lists
    // two places.
    fetchMock.mockResolvedValueOnce({ ok: true, status: 200, json: async () => ({ status: '0', info: 'INVALID_USER_KEY' }) });
    void settled(choosePlace(Promise.reject(new Error('no position'))));
    await waitUntil(() => expect(document.querySelector('.place-picker__retry')).not.toBeNull());
    expect(document.querySelector('.place-picker__state')?.textContent).toContain('INVALID_USER_KEY');
    (document.querySelector('.place-picker__retry') as HTMLElement).click();
    await flushPromises();
    await sheetLists(2);
  });
});
