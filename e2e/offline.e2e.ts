import { test, expect } from './fixtures';

// The installed app: its manifest, and the service worker that opens it without a network.
test.use({ serviceWorkers: 'allow' });

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.describe('installable and offline', () => {
  test('the page names a manifest with a standalone start and icons of 192 and 512 px', async ({ app, backend }) => {
    const href = await app.locator('link[rel=manifest]').getAttribute('href');
    const reply = await app.request.get(new URL(href!, backend.url).href);
    expect(reply.ok()).toBe(true);
    const manifest = await reply.json();
    expect(manifest).toMatchObject({
      name: 'Tavrelo 家装',
      short_name: 'Tavrelo',
      start_url: '/',
      display: 'standalone',
      background_color: '#ffffff',
      theme_color: '#ffffff',
    });
    const sizes: string[] = [];
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const bytes = await (await app.request.get(new URL(icon.src, backend.url).href)).body();
      const [width, height] = pngSize(bytes);
      expect(`${width}x${height}`).toBe(icon.sizes);
      sizes.push(icon.sizes);
    }
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  test('once installed, the app opens offline with the no-network notice; API replies and the console are never kept', async ({
    app,
    backend,
    context,
  }) => {
    // Installed a few quiet seconds after the first paint; once active it has kept the shell and the page code.
    await expect
      .poll(() => app.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 30_000 })
      .toBe('activated');
    await app.reload();
    await expect(app.locator('#splash')).toHaveCount(0);
    expect(await app.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    await context.setOffline(true);
    await app.reload();
    await expect(app.locator('#splash')).toHaveCount(0);
    const home = app.locator('.page-frame--top[data-page="/pages/index/index"]');
    await expect(home.locator('.home-tabbar')).toContainText('首页');
    await expect(home.getByRole('alert')).toHaveText('网络连接不可用，请检查网络设置');

    // A page opened offline comes from the cache too, by its address.
    await app.goto(backend.url + '/pages/shop/index/index');
    await expect(app.locator('.page-frame--top[data-page="/pages/shop/index/index"]')).toBeVisible();

    const kept = await app.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.some((url) => url.startsWith('/assets/'))).toBe(true);
    expect(kept.filter((url) => url.startsWith('/tolvane/') || url.startsWith('/admin'))).toEqual([]);
    // The staff console is not the phone app's to answer: offline it is the browser's error.
    await expect(app.goto(backend.url + '/admin/')).rejects.toThrow();
  });
});
