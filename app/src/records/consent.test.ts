/*
 * Runs askConsent against a recorded back end and a fake phone bridge, and checks which requests
 * leave the app for a given offer and a given answer. The transport, the session and the bridge
 * are shared module state that askConsent reads while it runs, so each case puts them in place
 * before calling it. The clean-up resets the session and the mocks but not the transport or the
 * bridge.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { apiClient } from '@/common/api';
import { session } from '@/common/session';
import { setBridge } from '@/platform';
import { fakeBridge, recordingTransport } from '@/test/harness';
import { askConsent, CONSENT_MOMENT } from './consent';

const TEMPLATES = [
  { templateId: 't-ship', templateTitle: '订单发货通知' },
  { templateId: 't-refund', templateTitle: '退款到账通知' },
];

/**
 * Fills both the user and the token, because askConsent returns early when either is missing. The
 * recorder is handed back so that a case can look up the requests made to one path.
 */
function signedIn(replies: Parameters<typeof recordingTransport>[0]) {
  const api = recordingTransport(replies);
  apiClient.transport = api.transport;
  session.user = { userId: 1 } as never;
  session.token = 'tok';
  return api;
}

// An emptied user and token let the next case begin signed out; the last case depends on this,
// since its first call must find nobody signed in.
afterEach(() => {
  session.user = '';
  session.token = '';
  vi.restoreAllMocks();
});

describe('WeChat consent at a moment', () => {
  it('offers the templates of the moment and tells the back end which were accepted', async () => {
    const api = signedIn({ '/message/templates': { code: 0, data: TEMPLATES }, '/message/subscribe': { code: 0, msg: '订阅成功' } });
    const ask = vi.fn(async () => ({ 't-ship': 'accept' as const, 't-refund': 'reject' as const }));
    setBridge(fakeBridge({ requestSubscribeMessage: ask }));
    await askConsent(CONSENT_MOMENT.payment);
    expect(api.to('/message/templates').map((r) => r.params)).toEqual([{ moment: 'payment' }]);
    expect(ask).toHaveBeenCalledWith([
      { templateId: 't-ship', title: '订单发货通知' },
      { templateId: 't-refund', title: '退款到账通知' },
    ]);
    // Only t-ship was answered 'accept', so the joined text is that single id with no comma;
    // t-refund is filtered out.
    expect(api.to('/message/subscribe').map((r) => r.params)).toEqual([{ templateIds: 't-ship' }]);
  });

  // The rows stop at different points: an empty offer returns before WeChat's sheet is opened,
  // while two refusals pass through the sheet and leave an empty accepted list, which skips the
  // post.
  it.each([
    ['nothing offered', { code: 0, data: [] }, {}],
    ['all refused', { code: 0, data: TEMPLATES }, { 't-ship': 'reject', 't-refund': 'reject' }],
  ])('%s: nothing is told', async (_case, templates, answers) => {
    const api = signedIn({ '/message/templates': templates });
    setBridge(fakeBridge({ requestSubscribeMessage: vi.fn(async () => answers as Record<string, 'accept' | 'reject'>) }));
    await askConsent(CONSENT_MOMENT.booking);
    expect(api.to('/message/subscribe')).toEqual([]);
  });

  it('asks nothing signed out, or where the phone has no WeChat; a failure never reaches the step it follows', async () => {
    const api = recordingTransport({});
    apiClient.transport = api.transport;
    const ask = vi.fn();
    setBridge(fakeBridge({ requestSubscribeMessage: ask }));
    await askConsent(CONSENT_MOMENT.booking);
    signedIn({});
    setBridge(fakeBridge());
    await askConsent(CONSENT_MOMENT.booking);
    expect(api.requests).toEqual([]);
    signedIn({ '/message/templates': { code: 0, data: TEMPLATES } });
    setBridge(fakeBridge({ requestSubscribeMessage: vi.fn(async () => Promise.reject(new Error('WeChat went away'))) }));
    // The sheet's rejection lands in askConsent's own catch, which logs it, so the promise still
    // resolves and the cash-out step that awaits it can go on.
    await expect(askConsent(CONSENT_MOMENT.cashout)).resolves.toBeUndefined();
    await flushPromises();
    expect(ask).not.toHaveBeenCalled();
  });
});
