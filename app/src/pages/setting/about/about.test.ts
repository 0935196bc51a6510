/*
 * Checks the text page that one route serves for several keys: the type in the query picks the
 * title and is sent on as aboutId. The cases mount the page with a prepared reply, then follow the
 * text from the request to the rendered box, including an empty reply, a failure with its retry,
 * and the update entry. The mounted page is kept in a shared variable so that the hook after each
 * test can unmount it.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp } from '@/test/harness';
import * as updates from '@/config/componentConfig';

preloadPages('/pages/setting/about/about');

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

describe('about page', () => {
  // An unknown key and a missing one both get the title of type 1, but the request is not
  // corrected to match: '7' is sent as it stands, and without a type no aboutId is sent.
  it.each([
    ['1', '关于我们'],
    ['2', '用户协议'],
    ['3', '隐私政策'],
    ['7', '关于我们'],
    [undefined, '关于我们'],
  ])('type %j: title %s set before the text arrives, and the text asked for by that key', async (type, title) => {
    // Keeps the reply waiting until release is called, so the title can be checked while the text
    // is still absent. Without this the order of the two could not be seen.
    let release: () => void = () => undefined;
    const pending = new Promise<void>((resolve) => (release = resolve));
    app = await mountPage('/pages/setting/about/about', {
      query: type === undefined ? {} : { type },
      replies: { '/about/detail': async () => (await pending, { code: 0, data: { aboutTxt: '<p>正文</p>' } }) },
    });
    expect(app.top().title.value).toBe(title);
    expect(app.topEl().textContent).not.toContain('正文');
    expect(app.api.to('/about/detail').map((r) => r.params)).toEqual([type === undefined ? {} : { aboutId: type }]);
    release();
    await flushPromises();
    expect(app.topEl().querySelector('.about__text')!.textContent).toBe('正文');
  });

  // Sanitizing itself is checked in Chromium (the journeys): under happy-dom DOMPurify keeps scripts
  // and drops the first element, hence the wrapper.
  it('renders the text with the per-tag styles and a full-width video, drawn as its poster until tapped', async () => {
    const aboutTxt =
      '<section><p>段落</p><div>公司<span>简介</span></div><video src="https://example.com/v.mp4" poster="https://example.com/p.jpg" controls></video></section>';
    app = await mountPage('/pages/setting/about/about', {
      query: { type: '1' },
      replies: { '/about/detail': { code: 0, data: { aboutTxt, aboutId: 1 } } },
    });
    const box = app.topEl().querySelector('.about__text') as HTMLElement;
    // The video element must be absent at first: a tav-video cover with the poster image stands in
    // its place, and the tap below puts in a real video that has controls and starts by itself.
    expect(box.querySelector('video')).toBeNull();
    const cover = box.querySelector<HTMLElement>('tav-video')!;
    expect(cover.getAttribute('style')).toContain('width:100%');
    expect(cover.querySelector('img')!.getAttribute('src')).toBe('https://example.com/p.jpg');
    cover.click();
    const video = box.querySelector('video')!;
    expect([video.getAttribute('src'), video.controls, video.autoplay]).toEqual(['https://example.com/v.mp4', true, true]);
    expect(video.getAttribute('style')).toContain('width:100%');
    // The paragraph and the div get a line height and a font, the span a line height alone, so the
    // styles depend on the tag.
    expect(box.querySelector('p')!.getAttribute('style')).toBe("line-height:20px;font-family:'思源黑体'");
    expect(box.querySelector('div')!.getAttribute('style')).toBe("line-height:20px;font-family:'思源黑体'");
    expect(box.querySelector('span')!.getAttribute('style')).toBe('line-height:20px');
  });

  it('a reply without the text leaves the page empty', async () => {
    // A successful reply without aboutTxt counts as empty text, not as a failure: the box is there
    // with nothing in it, and no toast appears.
    app = await mountPage('/pages/setting/about/about', {
      query: { type: '2' },
      replies: { '/about/detail': { code: 0, data: { aboutTitle: 'x' } } },
    });
    expect(app.topEl().querySelector('.about__text')!.textContent).toBe('');
    expect(app.toasts).toEqual([]);
  });

  it('a failure shows "加载失败" with "重新加载", which asks again and shows the text', async () => {
    app = await mountPage('/pages/setting/about/about', {
      query: { type: '2' },
      replies: { '/about/detail': { code: 1, msg: '内容不存在' } },
    });
    expect(app.toasts).toEqual(['内容不存在']);
    expect(app.topEl().querySelector('.about__text')).toBeNull();
    expect(app.topEl().querySelector('[data-test="load-failed"]')!.textContent).toContain('加载失败');
    // The reply is replaced before the tap, so the retry succeeds. Both requests must carry
    // aboutId 2, which shows that the retry keeps the page's key.
    app.api.reply('/about/detail', { code: 0, data: { aboutTxt: '<p>协议正文</p>' } });
    (app.topEl().querySelector('.load-state__retry') as HTMLElement).click();
    await flushPromises();
    expect(app.api.to('/about/detail').map((r) => r.params)).toEqual([{ aboutId: '2' }, { aboutId: '2' }]);
    expect(app.topEl().querySelector('.about__text')!.textContent).toBe('协议正文');
  });

  it('"检查更新" runs a check the user started, on the about text only', async () => {
    // Replaces the check with one that resolves at once, so the test counts calls without running
    // a real update check.
    const check = vi.spyOn(updates, 'checkUpdateByUser').mockResolvedValue();
    app = await mountPage('/pages/setting/about/about', { query: { type: '1' } });
    const entry = [...app.topEl().querySelectorAll('.van-cell')].find((cell) => cell.textContent?.includes('检查更新')) as HTMLElement;
    expect(entry.textContent).toContain('1.0.0');
    entry.click();
    await flushPromises();
    expect(check).toHaveBeenCalledTimes(1);
    // The first page is unmounted by hand because app is about to be reassigned, and the hook
    // after the test would reach just the second one.
    unmountAll(app);
    app = await mountPage('/pages/setting/about/about', { query: { type: '3' } });
    expect(app.topEl().textContent).not.toContain('检查更新');
  });
});
