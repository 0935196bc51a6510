/*
 * Drives the page stack of a mounted app through route, goBack and relaunch, then reads the
 * frames' classes, order, focus and text from the DOM. Element.animate is replaced by records that
 * end when a test says so, which lets the state during a slide and the state after it be checked
 * apart. Reduced motion is switched through a stubbed matchMedia. The later groups make a page's
 * code fail or its first replies hang, to check what the top frame shows meanwhile. The slide list
 * and the motion flag are module state, reset before each test.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountPage, preloadPages, unmountAll, stackPaths as paths, type MountedApp } from '../test/harness';
import { goBack, relaunch, route } from './router';
import { PATHS } from '@/common/paths';
import { findPage } from './registry';

// planSearch stays out of this list because the hold test below needs a page whose code is still
// being imported.
preloadPages(PATHS.home, PATHS.articles, PATHS.about, PATHS.planGallery, PATHS.userNameEditor, PATHS.measuringVisit);

interface FakeSlide {
  el: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  onfinish: (() => void) | null;
  cancelled: boolean;
  /**
   * Plays the end of the animation: it calls onfinish unless the slide was cancelled first.
   */
  end(): void;
}

let slides: FakeSlide[] = [];
/**
 * Read by the matchMedia stub at each query, so a test may set it at any time before the page
 * change it is meant for.
 */
let reducedMotion = false;

// The slides are driven by hand: each ends when the test says so.
beforeEach(() => {
  slides = [];
  reducedMotion = false;
  vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element, keyframes, options) {
    const slide: FakeSlide = {
      el: this,
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      onfinish: null,
      cancelled: false,
      end() {
        if (!this.cancelled) this.onfinish?.();
      },
    };
    slides.push(slide);
    // Object.assign returns the slide itself, so an onfinish handler set on the returned animation
    // lands on the record and end() finds it. The finished promise never settles: code under test
    // that waited for it instead of onfinish would hang here.
    return Object.assign(slide, { finished: new Promise(() => undefined), cancel: () => (slide.cancelled = true) }) as unknown as Animation;
  });
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' && reducedMotion }));
});

let app: MountedApp | undefined;
afterEach(() => {
  unmountAll(app);
  vi.unstubAllGlobals();
});

/**
 * In document order, which the tests below rely on when they compare whole lists of paths.
 */
const frames = () => [...document.querySelectorAll<HTMLElement>('.page-frame')];
const framePaths = () => frames().map((frame) => frame.dataset.page);
const tops = () => [...document.querySelectorAll<HTMLElement>('.page-frame--top')].map((frame) => frame.dataset.page);
const classesOf = (path: string) =>
  [...document.querySelector(`.page-frame[data-page="${path}"]`)!.classList].filter((name) => name !== 'page-frame');

/**
 * Empties the list before ending its slides, so a later check of slides sees the ones started
 * since. The tick lets Vue apply what the onfinish handlers changed.
 */
async function endSlides(): Promise<void> {
  for (const slide of slides.splice(0)) slide.end();
  await nextTick();
}

/**
 * Leaves home covered by articles with the opening slide already ended and the list empty;
 * slides[0] in a test that starts here is therefore the first slide of its own step.
 */
async function openTwoDeep(): Promise<void> {
  app = await mountPage(PATHS.home);
  route(PATHS.articles);
  await app.ready();
  await endSlides();
}

describe('page transitions', () => {
  it('a page that opens is the top page at once and, once drawn, slides in from the right over the page it covers', async () => {
    app = await mountPage(PATHS.home);
    route(PATHS.articles);
    await app.ready();
    expect(tops()).toEqual([PATHS.articles]);
    // Checked before endSlides: the enter and under classes exist while the slide runs and are
    // gone after it, as the end of this test shows.
    expect(classesOf(PATHS.articles)).toEqual(['page-frame--top', 'page-frame--enter']);
    expect(classesOf(PATHS.home)).toEqual(['page-frame--under']);
    expect(slides).toHaveLength(1);
    expect(slides[0].el.getAttribute('data-page')).toBe(PATHS.articles);
    expect(slides[0].keyframes.map((frame) => frame.transform)).toEqual(['translate3d(100%, 0, 0)', 'translate3d(0, 0, 0)']);
    expect(slides[0].options.duration).toBe(250);
    // The content does not wait for the slide.
    expect(app.topEl().querySelector('.page-content')!.children.length).toBeGreaterThan(0);
    await endSlides();
    expect(classesOf(PATHS.articles)).toEqual(['page-frame--top']);
    expect(classesOf(PATHS.home)).toEqual([]);
  });

  it('a page whose code has not come is held out of sight with the page it covers on screen, and shows after a while even so', async () => {
    app = await mountPage(PATHS.home);
    // Switched on after the mount, so mounting runs on real timers and the wait for the page's
    // code can be stepped by hand.
    vi.useFakeTimers();
    try {
      // Not loaded ahead: its code comes by a real import.
      route(PATHS.planSearch);
      await nextTick();
      expect(tops()).toEqual([PATHS.planSearch]);
      // The real import may already have finished by this tick. The held state can be checked just
      // when the page has no content yet, so the checks are conditional; those after the 300 ms
      // hold either way.
      if (!app.topEl().querySelector('.page-content > *')) {
        expect(classesOf(PATHS.planSearch)).toEqual(['page-frame--top', 'page-frame--hold']);
        expect(classesOf(PATHS.home)).toEqual(['page-frame--under']);
        expect(slides).toHaveLength(0);
      }
      // Enough to pass the limit on holding a page back: after it the frame slides in whether or
      // not its code has come.
      vi.advanceTimersByTime(300);
      await nextTick();
      expect(classesOf(PATHS.planSearch)).toEqual(['page-frame--top', 'page-frame--enter']);
      expect(slides).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a page that closes hands the top to the page below at once and slides out above it, taking no taps, then goes', async () => {
    await openTwoDeep();
    goBack(1);
    await nextTick();
    // The stack and the DOM differ on purpose here: the stack has already dropped articles while
    // its frame stays for the slide out. Code that needs the current pages must not count frames.
    expect(paths()).toEqual([PATHS.home]);
    expect(tops()).toEqual([PATHS.home]);
    expect(framePaths()).toEqual([PATHS.home, PATHS.articles]);
    expect(classesOf(PATHS.articles)).toEqual(['page-frame--leave']);
    const leaving = document.querySelector<HTMLElement>('.page-frame--leave')!;
    expect(leaving.getAttribute('aria-hidden')).toBe('true');
    expect(slides.map((slide) => slide.keyframes.map((frame) => frame.transform))).toEqual([
      ['translate3d(0, 0, 0)', 'translate3d(100%, 0, 0)'],
    ]);
    await endSlides();
    expect(framePaths()).toEqual([PATHS.home]);
  });

  it('going back two pages slides only the top one out; the one between goes at once', async () => {
    await openTwoDeep();
    route(PATHS.about, { type: 1 });
    await app!.ready();
    await endSlides();
    goBack(2);
    await nextTick();
    // Three pages were open. Articles, the one between, has no frame left after a single tick,
    // while about keeps its frame for the slide.
    expect(framePaths()).toEqual([PATHS.home, PATHS.about]);
    expect(tops()).toEqual([PATHS.home]);
  });

  it('a change while a page slides out ends that slide at once', async () => {
    await openTwoDeep();
    goBack(1);
    await nextTick();
    route(PATHS.about, { type: 1 });
    await nextTick();
    // The frame of articles was still leaving when about opened; it is gone without endSlides
    // having been called.
    expect(framePaths()).toEqual([PATHS.home, PATHS.about]);
    expect(tops()).toEqual([PATHS.about]);
    // slides[0] is the slide out of articles. Once cancelled, its end() no longer calls onfinish,
    // so a late finish cannot act on the new stack.
    expect(slides[0].cancelled).toBe(true);
  });

  it('a relaunch replaces the pages without a slide', async () => {
    await openTwoDeep();
    relaunch(PATHS.planGallery);
    await nextTick();
    expect(framePaths()).toEqual([PATHS.planGallery]);
    expect(classesOf(PATHS.planGallery)).toEqual(['page-frame--top']);
    // The opening slide was already taken out by openTwoDeep, so an empty list means the relaunch
    // itself started none.
    expect(slides).toHaveLength(0);
  });

  it('with reduced motion pages open and close without a slide, a closed one gone at once', async () => {
    // Must come before openTwoDeep, so that the opening is covered as well as the closing.
    reducedMotion = true;
    await openTwoDeep();
    expect(classesOf(PATHS.articles)).toEqual(['page-frame--top']);
    goBack(1);
    await nextTick();
    expect(framePaths()).toEqual([PATHS.home]);
    expect(slides).toHaveLength(0);
  });

  it('the focus of the tap leaves the covered page, and a field marked autofocus gets it once its page is in', async () => {
    app = await mountPage(PATHS.home, { user: { userId: 1, userName: '林晓' } });
    // A button added by hand stands for the tapped element, so the test does not depend on what
    // the home page happens to contain.
    const tapped = document.createElement('button');
    app.topEl().querySelector('.page-content')!.append(tapped);
    tapped.focus();
    route(PATHS.userNameEditor);
    await app.ready();
    // Focus has to leave before the slide ends, while the autofocus field is checked after
    // endSlides.
    expect(document.activeElement).not.toBe(tapped);
    await endSlides();
    expect(document.activeElement).toBe(app.topEl().querySelector('[autofocus]'));
  });

  it('a closing page gives up the focus as it starts to slide out', async () => {
    await openTwoDeep();
    const field = document.createElement('input');
    app!.topEl().querySelector('.page-content')!.append(field);
    field.focus();
    goBack(1);
    await nextTick();
    expect(document.activeElement).not.toBe(field);
  });
});

describe('a page whose code cannot come', () => {
  it('shows its bar with back, "页面加载失败" and "重新加载", says it has drawn, and draws the page once its code comes', async () => {
    app = await mountPage(PATHS.home);
    // A page no test here opened before: once a page's code has come, it is kept.
    const entry = findPage(PATHS.measuringVisit)!;
    // Kept before the spy replaces the method; the mock calls it for the real import once failing
    // is false.
    const load = entry.load;
    let failing = true;
    const spy = vi
      .spyOn(entry, 'load')
      .mockImplementation(() => (failing ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : load()));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const drawn: string[] = [];
    const listener = (event: Event) => drawn.push((event as CustomEvent<string>).detail);
    // The event is caught on document, and its detail carries the path of the page that was drawn.
    document.addEventListener('tavrelo:page-drawn', listener);
    try {
      route(PATHS.measuringVisit);
      await vi.waitFor(() => expect(document.querySelector('.page-frame--top [data-test="page-failed"]')).toBeTruthy());
      const top = document.querySelector<HTMLElement>('.page-frame--top')!;
      expect(top.querySelector('.system-nav-bar')!.textContent).toContain('预约量尺');
      expect(top.querySelector('.van-nav-bar__left')).toBeTruthy();
      expect(top.textContent).toContain('页面加载失败');
      // A page that failed to load must announce itself as drawn too, or whoever waits for the
      // event would wait for good.
      await vi.waitFor(() => expect(drawn).toContain(PATHS.measuringVisit));
      // The mock reads this flag at each call, so the retry below gets the real code.
      failing = false;
      top.querySelector<HTMLElement>('.load-state__retry')!.click();
      await vi.waitFor(() => expect(top.querySelector('[data-test="page-failed"]')).toBeNull());
      await app.ready();
      // One failed attempt and one retry; a third call would mean the page was asked for again
      // without a tap.
      expect(spy).toHaveBeenCalledTimes(2);
      expect(top.querySelector('[data-test="page-loading"]')).toBeNull();
    } finally {
      // The listener sits on document, which outlives the mounted app, so it is removed even when
      // a check above fails.
      document.removeEventListener('tavrelo:page-drawn', listener);
    }
  });
});

describe('a page opened by a tap', () => {
  const ARTICLES = [{ informationId: 1, informationTitle: '装修预算怎么做', informationPic: '', informationTime: '2026-01-02 10:00:00' }];

  it('stays out of sight until the replies asked at the tap are in, then draws once with them; its own call takes the reply', async () => {
    // Does nothing until the list is requested; the reply function then swaps in the one that
    // resolves that request.
    let answer: () => void = () => undefined;
    app = await mountPage(PATHS.home, {
      replies: { '/information/list': () => new Promise((resolve) => (answer = () => resolve({ code: 0, data: ARTICLES }))) },
    });
    route(PATHS.articles);
    await nextTick();
    expect(classesOf(PATHS.articles)).toContain('page-frame--hold');
    expect(document.querySelector('.page-frame--top .article-row')).toBeNull();
    answer();
    await vi.waitFor(() => expect(document.querySelector('.page-frame--top .article-row')).not.toBeNull());
    expect(document.querySelector('.page-frame--top [data-test=skeleton]')).toBeNull();
    // The list was asked for at the tap and again by the page itself, yet one request went out:
    // the page's call took the waiting reply.
    expect(app.api.to('/information/list')).toHaveLength(1);
  });

  it('draws without them once it has waited long enough, its loading state standing for them', async () => {
    // This reply never comes, so the page can load here just by giving up the wait. Real timers
    // run, and waitFor polls until then.
    app = await mountPage(PATHS.home, { replies: { '/information/list': () => new Promise(() => undefined) } });
    route(PATHS.articles);
    await vi.waitFor(() => expect(app!.top().loaded).toBe(true));
    expect(document.querySelector('.page-frame--top .article-row')).toBeNull();
  });
});
