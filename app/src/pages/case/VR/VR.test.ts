/*
 * Checks the VR walk-through at three levels: the pure rules for address and sandbox, the probe
 * that asks whether an address answers, and the mounted page that joins them. A page test passes
 * the address in the webVR query, and the page then either draws a frame, an empty view or a
 * failure with a retry. The probe's traffic ends in one stubbed fetch, so a test that needs
 * another answer has to set it before it mounts the page or calls the probe.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, preloadPages, tapOn, unmountAll, type MountedApp } from '@/test/harness';
import { vrAddress, vrSandbox } from './vrAddress';
import { probeWalkThrough } from './vrProbe';

preloadPages('/pages/case/VR/VR');

let app: MountedApp | undefined;
// The page asks the walk-through's address before trusting its frame: answered here.
let fetchMock: ReturnType<typeof vi.fn>;
// A new mock for each test keeps the call counts apart. It has to be in place before mountPage,
// because the page probes while it loads; the default 200 lets the frame stay.
beforeEach(() => {
  fetchMock = vi.fn(async () => new Response(null, { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
});
// The page goes before the stub does, so a mounted page does not meet the real fetch. Tests that
// mount nothing pass undefined or the app of an earlier test here.
afterEach(() => {
  unmountAll(app);
  vi.unstubAllGlobals();
});

/**
 * The result is the parser's href, not the input: scheme and host come back in lower case, while
 * the path and the percent-encoded query stay as written.
 */
const LOADED = [
  ['https://vr.example.com/tour?id=1&x=%E5%AE%B6', 'https://vr.example.com/tour?id=1&x=%E5%AE%B6'],
  ['http://127.0.0.1:8080/media/vr.html', 'http://127.0.0.1:8080/media/vr.html'],
  ['HTTPS://VR.EXAMPLE.COM/a', 'https://vr.example.com/a'],
];
/**
 * Two checks refuse these. Some parse but have another scheme: the parser drops the tab in
 * 'java\tscript:', which leaves javascript:. The last three have no scheme and no base to resolve
 * against, so the parser throws.
 */
const REFUSED = [
  'javascript:alert(1)',
  ' JavaScript:alert(1)',
  'java\tscript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'vbscript:msgbox(1)',
  'file:///etc/passwd',
  'blob:https://vr.example.com/1',
  '',
  '   ',
  '/media/vr.html',
  'vr.example.com/tour',
  '//vr.example.com/tour',
];

describe('walk-through address', () => {
  it.each(LOADED)('loads %j', (input, expected) => {
    expect(vrAddress(input)).toBe(expected);
  });
  it.each(REFUSED)('refuses %j', (input) => {
    expect(vrAddress(input)).toBe('');
  });
  // The type is tested before trim is called, so a number or null gives '' instead of throwing.
  it.each([undefined, null, 3, {}])('refuses a non-text %j', (input) => {
    expect(vrAddress(input)).toBe('');
  });
});

describe('frame sandbox', () => {
  // With the app at port 8080, the first address is foreign and keeps its origin, the second is
  // the app's own and loses allow-same-origin. '' does not parse, so its origin stays empty and it
  // gets the stricter set too.
  it.each([
    ['https://vr.example.com/t', 'allow-scripts allow-same-origin'],
    ['http://127.0.0.1:8080/media/vr/1.html', 'allow-scripts'],
    ['', 'allow-scripts'],
  ])('%j gets %j', (address, sandbox) => {
    expect(vrSandbox(address, 'http://127.0.0.1:8080')).toBe(sandbox);
  });
});

describe('VR page', () => {
  it('shows the address in a sandboxed frame that cannot steer the app', async () => {
    app = await mountPage('/pages/case/VR/VR', { query: { webVR: 'https://vr.example.com/tour?id=1' } });
    const frame = app.topEl().querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://vr.example.com/tour?id=1');
    const sandbox = frame.getAttribute('sandbox')!.split(/\s+/);
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin']));
    expect(sandbox.filter((flag) => /top-navigation|popups|modals/.test(flag))).toEqual([]);
    expect(app.topEl().querySelector('.vr-page__progress')).not.toBeNull();
    // The probe runs through the stubbed fetch, so the app's own request log stays empty.
    expect(app.api.requests).toHaveLength(0);
  });

  // The filter drops only ''; the blank '   ' stays in. undefined covers a page opened without an
  // address.
  it.each([...REFUSED.filter((a) => a), undefined])('shows an empty view for %j', async (webVR) => {
    app = await mountPage('/pages/case/VR/VR', { query: { webVR } });
    expect(app.topEl().querySelector('iframe')).toBeNull();
    expect(app.topEl().querySelector('.vr-page__empty')).not.toBeNull();
  });
});

describe('walk-through that cannot load', () => {
  const failedView = () => app!.topEl().querySelector('.vr-page__failed');

  it('says so with a retry instead of the browser error page, and the retry loads it again', async () => {
    // Only the first probe fails. The retry's probe falls back to the default 200.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    app = await mountPage('/pages/case/VR/VR', { query: { webVR: 'https://vr.example.com/tour?id=1' } });
    await vi.waitFor(() => expect(failedView()).not.toBeNull());
    expect(failedView()!.getAttribute('role')).toBe('alert');
    expect(failedView()!.textContent).toContain('VR 全景暂时无法打开');
    expect(failedView()!.textContent).toContain('请检查网络后重试');
    expect(app.topEl().querySelector('iframe')).toBeNull();

    await tapOn('.vr-page__retry');
    expect(failedView()).toBeNull();
    // The frame and its progress return on the tap; the flush below then lets the second probe
    // end, which must not bring the failure back.
    const frame = app.topEl().querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://vr.example.com/tour?id=1');
    expect(app.topEl().querySelector('.vr-page__progress')).not.toBeNull();
    await flushPromises();
    expect(failedView()).toBeNull();
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual(['https://vr.example.com/tour?id=1', 'https://vr.example.com/tour?id=1']);
  });

  it('keeps the frame when the address answers', async () => {
    app = await mountPage('/pages/case/VR/VR', { query: { webVR: 'https://vr.example.com/tour?id=2' } });
    await flushPromises();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(failedView()).toBeNull();
    expect(app.topEl().querySelector('iframe')).not.toBeNull();
  });

  it('asks nothing for an address it refuses', async () => {
    app = await mountPage('/pages/case/VR/VR', { query: { webVR: 'javascript:alert(1)' } });
    await flushPromises();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(failedView()).toBeNull();
  });
});

describe('probing the walk-through address', () => {
  const APP = 'http://127.0.0.1:8080';
  // A script cannot construct an opaque Response, and type is a getter on the prototype, so an own
  // property covers it.
  const opaque = () => Object.defineProperty(new Response(null, { status: 200 }), 'type', { value: 'opaque' });

  // The replies are functions, so the rejected promise is created inside the fetch call and not
  // while the table is built, where nothing would handle it.
  it.each([
    ['another site that answers (unreadable)', 'https://vr.example.com/t', () => opaque(), true],
    ['our own viewer', `${APP}/vr/3`, () => new Response('<html>', { status: 200 }), true],
    ['our own address that is missing', `${APP}/vr/999`, () => new Response('', { status: 404 }), false],
    ['an address that cannot be reached', 'https://vr.example.com/t', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('%s: %j', async (_what, address, reply, reachable) => {
    fetchMock.mockImplementationOnce(async () => reply());
    expect(await probeWalkThrough(address, APP)).toBe(reachable);
  });

  it('reads our own origin plainly and other sites without their cooperation, never with cookies', async () => {
    await probeWalkThrough(`${APP}/vr/3`, APP);
    await probeWalkThrough('https://vr.example.com/t', APP);
    expect(fetchMock.mock.calls.map(([, init]) => [init.mode, init.credentials])).toEqual([
      ['same-origin', 'omit'],
      ['no-cors', 'omit'],
    ]);
  });

  it('gives up on an address that does not answer in time', async () => {
    // This fetch settles only when its signal aborts, so the test hangs unless the probe passes a
    // signal and aborts it. The 20 ms limit replaces the default of 15000.
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    expect(await probeWalkThrough('https://vr.example.com/slow', APP, 20)).toBe(false);
  });
});
