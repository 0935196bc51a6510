/*
 * Exercises the app's update check against a stubbed fetch, a fake bridge and spies on `ui`. The
 * first group calls getServerNo and looks at the query it sends, the offer it hands to its
 * callback and the toasts it shows. The second follows the outer path: a check at start or by the
 * user, the confirm dialog, and the opening of the download address. The start check remembers
 * that it has run, so resetUpdateCheck comes before each test.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import {
  componentConfig,
  startUpdateCheck,
  checkUpdateByUser,
  resetUpdateCheck,
  showUpdateOffer,
  isDownloadAddress,
} from './componentConfig';
import { setBridge } from '../platform';
import { fakeBridge } from '../test/harness';
import { ui } from '../common/ui';
import { settings } from '../common/settings';

const VERSION = { versionCode: 100, versionName: '1.0.0' };
let toasts: string[];
let fetchMock: ReturnType<typeof vi.fn>;

function replyWith(body: unknown) {
  fetchMock.mockResolvedValue({ ok: true, status: 200, json: async () => body });
}

function askedUrl(call = 0): URL {
  return new URL(String(fetchMock.mock.calls[call][0]));
}

beforeEach(() => {
  toasts = [];
  vi.spyOn(ui, 'toast').mockImplementation((message: string) => void toasts.push(message));
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  setBridge(fakeBridge());
  resetUpdateCheck();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('getServerNo', () => {
  it('asks the server directly with the version, the flag and the platform type, without a token', async () => {
    replyWith({ code: 0, data: null });
    await componentConfig.getServerNo(VERSION, true, vi.fn());
    const url = askedUrl();
    expect(url.href.startsWith(`${settings.apiBaseUrl}/config/getAppUpadtePath?`)).toBe(true);
    // Query values are text, so 100 and true come back as '100' and 'true'; type 1101 follows from
    // the fake bridge's default platform.
    expect(Object.fromEntries(url.searchParams)).toEqual({ version: '100', versionName: '1.0.0', setupPage: 'true', type: '1101' });
    const init = fetchMock.mock.calls[0][1] as RequestInit;
    expect(JSON.stringify(init.headers ?? {})).not.toMatch(/token/i);
  });

  // Android has a type of its own, while web shares 1102 with ios. The flag is left out of the
  // call here and arrives as 'false'.
  it.each([
    ['android', '1101'],
    ['ios', '1102'],
    ['web', '1102'],
  ])('platform %s sends type %s', async (platform, type) => {
    setBridge(fakeBridge({ platform: () => platform }));
    replyWith({ code: 0, data: null });
    await componentConfig.getServerNo(VERSION);
    expect(askedUrl().searchParams.get('type')).toBe(type);
    expect(askedUrl().searchParams.get('setupPage')).toBe('false');
  });

  it('offers a newer version with updateType "solicit" and all the other fields', async () => {
    replyWith({ code: 0, data: { downloadUrl: 'https://example.com/tavrelo.apk', version: 101, versionName: '1.0.1', size: 12 } });
    const offered = vi.fn();
    await componentConfig.getServerNo(VERSION, false, offered);
    // The callback gets the whole data record with updateType added, so a field such as size
    // passes through unchanged.
    expect(offered).toHaveBeenCalledWith({
      downloadUrl: 'https://example.com/tavrelo.apk',
      version: 101,
      versionName: '1.0.1',
      size: 12,
      updateType: 'solicit',
    });
    expect(toasts).toEqual([]);
  });

  // With nothing to offer, the user-started flag alone decides between silence and a toast.
  it.each([
    ['start', false, []],
    ['user-started', true, ['暂无新版本']],
  ])('a reply without data at %s: no offer, toasts %j', async (_when, userStarted, expected) => {
    replyWith({ code: 0, msg: 'ok' });
    const offered = vi.fn();
    await componentConfig.getServerNo(VERSION, userStarted, offered);
    expect(offered).not.toHaveBeenCalled();
    expect(toasts).toEqual(expected);
  });

  // The version may come as a number or as text and must match 100 either way. Unlike a reply
  // without data, it brings no toast even when the user asked.
  it.each([100, '100'])('the same version (%j) offers nothing and says nothing, also when the user started it', async (version) => {
    replyWith({ code: 0, data: { downloadUrl: 'https://example.com/tavrelo.apk', version } });
    const offered = vi.fn();
    await componentConfig.getServerNo(VERSION, true, offered);
    expect(offered).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  // Version 101 is newer, but an offer needs an address to download from, so this ends like a
  // reply without data.
  it('data without a download address counts as nothing new', async () => {
    replyWith({ code: 0, data: { downloadUrl: '', version: 101 } });
    const offered = vi.fn();
    await componentConfig.getServerNo(VERSION, true, offered);
    expect(offered).not.toHaveBeenCalled();
    expect(toasts).toEqual(['暂无新版本']);
  });

  // The failed fetch is swallowed: the promise resolves to undefined, and unlike an unusable reply
  // it shows no toast.
  it('no reply is silent, also for a check the user started', async () => {
    fetchMock.mockRejectedValue(new TypeError('network'));
    const offered = vi.fn();
    await expect(componentConfig.getServerNo(VERSION, true, offered)).resolves.toBeUndefined();
    expect(offered).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a body that is no JSON', { ok: false, status: 500, json: async () => Promise.reject(new SyntaxError('bad')) }],
    ['an error envelope', { ok: false, status: 500, json: async () => ({ code: 500, msg: '服务繁忙' }) }],
    ['data that is no record', { ok: true, status: 200, json: async () => ({ code: 0, data: 'https://example.com/a.apk' }) }],
    [
      'a download address that is no text',
      { ok: true, status: 200, json: async () => ({ code: 0, data: { downloadUrl: 7, version: 101 } }) },
    ],
  ])('a reply with %s offers nothing; only a check the user started says "暂无新版本"', async (_case, response) => {
    // The same response serves both checks below. `toasts` is not cleared between them, so the
    // single entry at the end comes from the second.
    fetchMock.mockResolvedValue(response);
    const offered = vi.fn();
    await componentConfig.getServerNo(VERSION, false, offered);
    expect(toasts).toEqual([]);
    await componentConfig.getServerNo(VERSION, true, offered);
    expect(offered).not.toHaveBeenCalled();
    expect(toasts).toEqual(['暂无新版本']);
  });
});

describe('the update component', () => {
  it('checks once at start and shows an offer in the prompt colour that opens the package', async () => {
    replyWith({ code: 0, data: { downloadUrl: 'https://example.com/tavrelo.apk', version: 101, versionName: '1.0.1' } });
    const confirm = vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    const open = vi.fn();
    vi.stubGlobal('open', open);
    // Called twice in a row: one fetch and one dialog in total show that the second call does
    // nothing.
    await startUpdateCheck();
    await startUpdateCheck();
    // Opening follows the answer to the dialog, which can come after startUpdateCheck has settled,
    // so the test waits for it.
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith('https://example.com/tavrelo.apk', '_blank', 'noopener'));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0][0]).toContain('1.0.1');
    expect(confirm.mock.calls[0][1]).toMatchObject({ confirmColor: '#f00', confirmText: '立即更新' });
  });

  it('the start check says nothing when there is nothing new; the user-started one says "暂无新版本"', async () => {
    replyWith({ code: 0, data: null });
    const confirm = vi.spyOn(ui, 'confirm');
    await startUpdateCheck();
    expect(toasts).toEqual([]);
    await checkUpdateByUser();
    expect(toasts).toEqual(['暂无新版本']);
    // Call 0 was the silent start check; call 1 is the user's and carries the flag.
    expect(askedUrl(1).searchParams.get('setupPage')).toBe('true');
    expect(confirm).not.toHaveBeenCalled();
  });

  // Acceptance and a web address are both needed: each of the first two rows lacks one of them.
  it.each([
    ['declined', false, 'https://example.com/a.apk', false],
    ['accepted with a script address', true, 'javascript:alert(1)', false],
    ['accepted', true, 'https://example.com/a.apk', true],
  ])('%s: opens the address only for a web address the user accepted', async (_case, accepted, downloadUrl, expectOpen) => {
    vi.spyOn(ui, 'confirm').mockResolvedValue(accepted);
    const open = vi.fn();
    vi.stubGlobal('open', open);
    await showUpdateOffer({ downloadUrl });
    expect(open.mock.calls.length > 0).toBe(expectOpen);
  });

  // http and https pass; the other schemes, an empty text and a value that is no string do not.
  it.each([
    ['https://a.example/x.apk', true],
    ['http://a.example/x.apk', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
    [42, false],
  ])('isDownloadAddress(%j) is %s', (url, expected) => {
    expect(isDownloadAddress(url)).toBe(expected);
  });
});
