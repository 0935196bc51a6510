import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, unmountAll, type MountedApp } from '@/test/harness';
import { vrAddress, vrSandbox } from './vrAddress';

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

const LOADED = [
  ['https://vr.example.com/tour?id=1&x=%E5%AE%B6', 'https://vr.example.com/tour?id=1&x=%E5%AE%B6'],
  ['http://127.0.0.1:8080/media/vr.html', 'http://127.0.0.1:8080/media/vr.html'],
  ['HTTPS://VR.EXAMPLE.COM/a', 'https://vr.example.com/a'],
];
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
  it.each([undefined, null, 3, {}])('refuses a non-text %j', (input) => {
    expect(vrAddress(input)).toBe('');
  });
});

describe('frame sandbox', () => {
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
    expect(app.api.requests).toHaveLength(0);
  });

  it.each([...REFUSED.filter((a) => a), undefined])('shows an empty view for %j', async (webVR) => {
    app = await mountPage('/pages/case/VR/VR', { query: { webVR } });
    expect(app.topEl().querySelector('iframe')).toBeNull();
    expect(app.topEl().querySelector('.vr-page__empty')).not.toBeNull();
  });
});
