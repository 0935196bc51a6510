// Draws the app's icons (the web manifest's 192 and 512 px, a maskable one with the mark inside
// the safe zone, and the 180 px touch icon) from the mark of favicon.svg, in Chromium.
// Run: npx tsx tools/icons.ts; the files are committed under app/public/static/icons.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'app/public/static/icons');

// The mark on its gold square; `inset` shrinks it inside a full square for the maskable icon.
function page(size: number, inset: number, rounded: boolean): string {
  const mark = size * (1 - 2 * inset);
  return `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;background:${inset ? '#c9a063' : 'transparent'}">
    <div style="position:absolute;left:${size * inset}px;top:${size * inset}px;width:${mark}px;height:${mark}px;border-radius:${rounded ? mark * 0.22 : 0}px;background:#c9a063;
      display:flex;align-items:center;justify-content:center;color:#fff;font:700 ${mark * 0.6}px Arial, 'DejaVu Sans', sans-serif">T</div></body></html>`;
}

const icons = [
  { name: 'icon-192.png', size: 192, inset: 0, rounded: true },
  { name: 'icon-512.png', size: 512, inset: 0, rounded: true },
  { name: 'icon-maskable-512.png', size: 512, inset: 0.1, rounded: false },
  { name: 'apple-touch-icon.png', size: 180, inset: 0, rounded: false },
];

fs.mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const icon of icons) {
    const p = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await p.setContent(page(icon.size, icon.inset, icon.rounded));
    await p.screenshot({ path: path.join(out, icon.name), omitBackground: true });
    await p.close();
  }
} finally {
  await browser.close();
}
console.log('icons written to', path.relative(root, out));
