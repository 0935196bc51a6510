/*
 * Exercises two start-up helpers against the global document: one runs a task once the splash
 * picture is drawn or a wait runs out, the other turns addresses held in meta tags into link
 * elements. Both read the page's own DOM, so the cleanup after each case keeps the cases apart.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { afterSplashPicture } from './idle';
import { fetchNamedPageCode } from './pageCode';

afterEach(() => {
  document.body.innerHTML = '';
  document.head.querySelectorAll('meta, link').forEach((el) => el.remove());
  vi.useRealTimers();
});

/**
 * The redefined `complete` lets the case, not real image loading, decide whether the picture has
 * come. Without an argument the splash is empty and the result is null.
 */
function splash(picture?: { complete: boolean }): HTMLImageElement | null {
  document.body.innerHTML = `<div id="splash">${picture ? '<img class="splash-picture" />' : ''}</div>`;
  const img = document.querySelector<HTMLImageElement>('.splash-picture');
  if (img && picture) Object.defineProperty(img, 'complete', { get: () => picture.complete });
  return img;
}

describe('the start after the splash picture', () => {
  it('starts at once without a picture in the splash', () => {
    splash();
    const task = vi.fn();
    afterSplashPicture(500, task);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('waits for the picture to come and be drawn, once', async () => {
    const img = splash({ complete: false })!;
    const task = vi.fn();
    afterSplashPicture(10_000, task);
    expect(task).not.toHaveBeenCalled();
    img.dispatchEvent(new Event('load'));
    // Polls because the task may start some time after the load event.
    await vi.waitFor(() => expect(task).toHaveBeenCalledTimes(1));
    img.dispatchEvent(new Event('error'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('starts after the longest wait for a picture that does not come', () => {
    vi.useFakeTimers();
    splash({ complete: false });
    const task = vi.fn();
    afterSplashPicture(500, task);
    // 499 ms is still short of the 500 ms limit; one more reaches it.
    vi.advanceTimersByTime(499);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
  });
});

describe('the code the server named for the page', () => {
  it('is fetched all at once, scripts as modules and styles as styles; anything but a path of ours is left', () => {
    document.head.innerHTML +=
      '<meta name="page-scripts" content="/assets/a.js /assets/b.js https://elsewhere.example.com/x.js" /><meta name="page-styles" content="/assets/a.css" />';
    fetchNamedPageCode();
    const links = [...document.head.querySelectorAll('link')].map(
      (l) => `${l.rel} ${l.getAttribute('href')}${l.getAttribute('as') ? ' ' + l.getAttribute('as') : ''}`,
    );
    // The exact comparison also proves that the third script, on another origin, got no link.
    expect(links).toEqual(['modulepreload /assets/a.js', 'modulepreload /assets/b.js', 'preload /assets/a.css style']);
  });
});
