/*
 * Mounts the article page against scripted replies and follows its two chained requests: the
 * article first, and the case list once the article has arrived. Replies held open with deferred()
 * let a test look at the page between those steps, while fixed envelopes lead straight to the end
 * state. el() and covered() read the DOM through the module-level app, so a test has to assign it
 * from mountPage before calling them; afterEach unmounts it again.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp } from '@/test/harness';
import type { Envelope } from '@/common/api';

preloadPages('/pages/case/info/infoDetail');

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

const ARTICLE = '/pages/case/info/infoDetail';
/**
 * The text has a tag nested in a paragraph, so raw markup and rendered text can be told apart: the
 * state keeps the whole string, while textContent gives 先看吸水率.
 */
const DETAIL = { informationTitle: '瓷砖怎么选', informationTxt: '<p>先看<b>吸水率</b></p>', informationTime: '2024-05-01 10:20:30' };

function deferred() {
  // The definite assignment holds because a Promise runs its executor synchronously, so settle is
  // set before deferred returns.
  let settle!: (envelope: Envelope | 'no-reply') => void;
  const promise = new Promise<Envelope | 'no-reply'>((resolve) => (settle = resolve));
  // The transport also takes 'no-reply' from a promise: the request then fails without a reply.
  return { promise: promise as Promise<Envelope>, settle };
}

const el = () => app!.topEl();
const covered = () => !!el().querySelector('.page-cover');

describe('article page', () => {
  it('asks for the article, then the cases, and stays covered until both have ended', async () => {
    const article = deferred();
    const cases = deferred();
    app = await mountPage(ARTICLE, {
      query: { informationId: 42 },
      replies: { '/information/detail': () => article.promise, '/bqcase/list': () => cases.promise },
    });
    // The id goes in as the number 42 and is recorded as the string '42'.
    expect(app.api.to('/information/detail').map((r) => r.params)).toEqual([{ informationId: '42' }]);
    // With the article still open, a case request here would mean that the two are sent side by
    // side.
    expect(app.api.to('/bqcase/list')).toHaveLength(0);
    expect(covered()).toBe(true);

    article.settle({ code: 0, data: DETAIL });
    await flushPromises();
    expect(app.api.to('/bqcase/list').map((r) => r.params)).toEqual([{ pageNum: '1', pageSize: '4' }]);
    expect(covered()).toBe(true);

    // The null entry shows that an unusable element in the case list does not stop the cover from
    // going away.
    cases.settle({ code: 0, data: [{ bqcasePiclist: 'http://x/1.jpg,http://x/2.jpg' }, null] });
    await flushPromises();
    expect(covered()).toBe(false);
    expect(el().querySelector('.article__title')!.textContent).toBe('瓷砖怎么选');
    expect(el().querySelector('.article__content')!.textContent).toBe('先看吸水率');
    expect(el().querySelector('.article__time')!.textContent).toBe('2024-05-01 10:20:30');
    expect(app.top().state.content).toBe(DETAIL.informationTxt);
  });

  // Both rows deliver the article, so its title must show in both; only the second reply differs,
  // once a refusal and once a success whose data is an object instead of an array.
  it.each([
    ['the cases are refused', { code: 0, data: DETAIL }, { code: 500, msg: 'x' }, '瓷砖怎么选'],
    ['the cases are no list', { code: 0, data: DETAIL }, { code: 0, data: { bqcasePiclist: 'a' } }, '瓷砖怎么选'],
  ])('when %s the cover still goes away after the last step', async (_name, article, cases, title) => {
    app = await mountPage(ARTICLE, { query: { informationId: 1 }, replies: { '/information/detail': article, '/bqcase/list': cases } });
    expect(app.api.to('/bqcase/list')).toHaveLength(1);
    expect(covered()).toBe(false);
    expect(el().querySelector('.article__title')!.textContent).toBe(title);
  });

  it('a refused article shows "加载失败" once the cover goes; "重新加载" asks again and shows it', async () => {
    app = await mountPage(ARTICLE, { query: { informationId: 1 }, replies: { '/information/detail': { code: 500, msg: '文章不存在' } } });
    expect(covered()).toBe(false);
    expect(el().querySelector('.article__title')).toBeNull();
    expect(el().querySelector('[data-test="load-failed"]')!.textContent).toContain('加载失败');
    // The reply has to be replaced before the click, or the retry would meet the same refusal
    // again.
    app.api.reply('/information/detail', { code: 0, data: DETAIL });
    (el().querySelector('.load-state__retry') as HTMLElement).click();
    await flushPromises();
    expect(app.api.to('/information/detail')).toHaveLength(2);
    expect(el().querySelector('.article__title')!.textContent).toBe('瓷砖怎么选');
  });

  it("a tap on a picture of the text opens the preview of the text's pictures at the tapped one", async () => {
    // The second picture is alone in its paragraph, so its index among its siblings is 0 while its
    // index among all the pictures is 1. The expected 1 therefore proves counting over the whole
    // text.
    const informationTxt = '<p>一</p><img src="http://x/a.jpg"><p><img src="http://x/b.jpg"></p><img src="http://x/c.jpg">';
    app = await mountPage(ARTICLE, {
      query: { informationId: 1 },
      replies: { '/information/detail': { code: 0, data: { ...DETAIL, informationTxt } } },
    });
    el().querySelectorAll<HTMLElement>('.article__content img')[1].click();
    expect(app.bridge.previewImages).toHaveBeenCalledWith(['http://x/a.jpg', 'http://x/b.jpg', 'http://x/c.jpg'], 1);
    // A paragraph without a picture is tapped here; the call count stays at the one preview opened
    // above.
    (el().querySelector('.article__content p') as HTMLElement).click();
    expect(app.bridge.previewImages).toHaveBeenCalledTimes(1);
  });

  it('an article with oddly typed fields shows what is text and nothing else', async () => {
    app = await mountPage(ARTICLE, {
      query: { informationId: 1 },
      replies: {
        '/information/detail': { code: 0, data: { informationTitle: null, informationTxt: { p: 1 }, informationTime: ['2024'] } },
        '/bqcase/list': { code: 0, data: ['x', 3, { bqcasePiclist: 7 }] },
      },
    });
    expect(covered()).toBe(false);
    expect(el().querySelector('.article__title')!.textContent).toBe('');
    expect(el().querySelector('.article__content')!.innerHTML).toBe('');
    // String(['2024']) would give '2024', so the empty result shows that a non-string is dropped
    // and not converted.
    expect(el().querySelector('.article__time')!.textContent).toBe('');
  });

  it('the article arriving with no reply to the cases keeps the cover', async () => {
    // This promise never settles, unlike a refusal, which does end the step and lifts the cover.
    app = await mountPage(ARTICLE, {
      query: { informationId: 1 },
      replies: { '/information/detail': { code: 0, data: DETAIL }, '/bqcase/list': () => new Promise(() => undefined) },
    });
    expect(covered()).toBe(true);
  });
});
