/*
 * Checks that the retry writes an address again only for a picture that finished loading without
 * any pixels. The helper puts images into the test document with a faked load state, and the retry
 * finds them there because it searches the whole document by default. The body is therefore
 * emptied after each test, or a leftover broken image would raise the next count.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { retryBrokenPictures } from './pictureRetry';

/** A picture as the browser left it: loaded or broken, or still on its way. */
function picture(src: string, state: 'loaded' | 'broken' | 'loading'): HTMLImageElement {
  const img = document.createElement('img');
  img.setAttribute('src', src);
  // A property defined on the element itself hides the browser's own getter, so no real loading
  // decides the state.
  Object.defineProperty(img, 'complete', { configurable: true, get: () => state !== 'loading' });
  Object.defineProperty(img, 'naturalWidth', { configurable: true, get: () => (state === 'loaded' ? 750 : 0) });
  document.body.appendChild(img);
  return img;
}

afterEach(() => document.body.replaceChildren());

describe('pictures broken while offline', () => {
  it('are asked for again once the network is back; loaded ones and those on their way are left alone', () => {
    const broken = picture('/media/banner-1.jpg', 'broken');
    const loaded = picture('/static/home-tab-home.svg', 'loaded');
    const loading = picture('/media/banner-2.jpg', 'loading');
    const sets: string[] = [];
    // The wrapper goes on after the helper has set each src, so only the retry's own writes are
    // recorded.
    for (const img of [broken, loaded, loading]) {
      const set = img.setAttribute.bind(img);
      img.setAttribute = (name: string, value: string) => {
        sets.push(`${name}=${value}`);
        set(name, value);
      };
    }
    retryBrokenPictures();
    expect(sets).toEqual(['src=/media/banner-1.jpg']);
    expect(broken.getAttribute('src')).toBe('/media/banner-1.jpg');
  });

  it('counts what it retried, an image without an address is none', () => {
    picture('/a.jpg', 'broken');
    // Without a src the retry skips this image before looking at its load state, so the count
    // stays 1.
    document.body.appendChild(document.createElement('img'));
    expect(retryBrokenPictures()).toBe(1);
  });
});
