// Compares two folders of shoot.ts's screenshots pixel by pixel: each pair is identical, or differs
// in so many pixels (with the box around them and the largest step of a colour channel), or is
// missing on one side. For each differing pair a picture of the differences goes to --diff: the
// pixels that differ in red over the later shot, faded.
//
//   npm run screens:compare -- .tmp/screens/before .tmp/screens/after [--diff .tmp/screens/diff]
//
// Exits with 1 when anything differs, so it can stand in a script.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/chromium';

interface Difference {
  pixels: number;
  box: [x: number, y: number, width: number, height: number];
  maxStep: number;
  sizes?: string;
  diff: string;
}

const [beforeDir, afterDir] = process.argv.slice(2).filter((arg, i, all) => !arg.startsWith('--') && all[i - 1] !== '--diff');
if (!beforeDir || !afterDir) {
  console.error('usage: compare.ts <before> <after> [--diff <folder>]');
  process.exit(2);
}
const diffAt = process.argv.indexOf('--diff');
const diffDir = path.resolve(diffAt >= 0 ? process.argv[diffAt + 1] : path.join(path.dirname(path.resolve(afterDir)), 'diff'));

const pngs = (dir: string) => new Set(fs.readdirSync(dir).filter((f) => f.endsWith('.png')));
const before = pngs(beforeDir);
const after = pngs(afterDir);
const names = [...new Set([...before, ...after])].sort();

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const page = await browser.newPage();
// tsx names the functions it compiles with a helper the browser lacks.
await page.evaluate('globalThis.__name = (f) => f');
fs.rmSync(diffDir, { recursive: true, force: true });

/** Decodes both pictures in the browser and compares their pixels. */
async function differ(a: Buffer, b: Buffer): Promise<Difference | null> {
  return page.evaluate(
    async ([first, second]) => {
      const load = async (base64: string) =>
        createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob(), {
          colorSpaceConversion: 'none',
          premultiplyAlpha: 'none',
        });
      const [x, y] = [await load(first), await load(second)];
      const width = Math.max(x.width, y.width);
      const height = Math.max(x.height, y.height);
      const pixelsOf = (bitmap: ImageBitmap) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d', { colorSpace: 'srgb' })!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, width, height).data;
      };
      const [p, q] = [pixelsOf(x), pixelsOf(y)];
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const marked = context.createImageData(width, height);
      let pixels = 0;
      let maxStep = 0;
      let [left, top, right, bottom] = [width, height, -1, -1];
      for (let i = 0; i < p.length; i += 4) {
        const step = Math.max(
          Math.abs(p[i] - q[i]),
          Math.abs(p[i + 1] - q[i + 1]),
          Math.abs(p[i + 2] - q[i + 2]),
          Math.abs(p[i + 3] - q[i + 3]),
        );
        if (step) {
          pixels++;
          maxStep = Math.max(maxStep, step);
          const at = i / 4;
          const [px, py] = [at % width, Math.floor(at / width)];
          [left, top, right, bottom] = [Math.min(left, px), Math.min(top, py), Math.max(right, px), Math.max(bottom, py)];
          marked.data.set([255, 0, 0, 255], i);
        } else {
          const grey = (q[i] + q[i + 1] + q[i + 2]) / 3;
          marked.data.set([grey, grey, grey, 60], i);
        }
      }
      const sizes = x.width !== y.width || x.height !== y.height ? `${x.width}×${x.height} → ${y.width}×${y.height}` : undefined;
      if (!pixels && !sizes) return null;
      context.putImageData(marked, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { pixels, maxStep, sizes, box: [left, top, right - left + 1, bottom - top + 1], diff: btoa(binary) } as Difference;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

let identical = 0;
const report: string[] = [];
for (const name of names) {
  if (!before.has(name) || !after.has(name)) {
    report.push(`${name}: only in ${before.has(name) ? beforeDir : afterDir}`);
    continue;
  }
  const a = fs.readFileSync(path.join(beforeDir, name));
  const b = fs.readFileSync(path.join(afterDir, name));
  const difference = a.equals(b) ? null : await differ(a, b);
  if (!difference) {
    identical++;
    continue;
  }
  fs.mkdirSync(diffDir, { recursive: true });
  fs.writeFileSync(path.join(diffDir, name), Buffer.from(difference.diff, 'base64'));
  const [x, y, w, h] = difference.box;
  report.push(
    `${name}: ${difference.pixels} pixels differ in ${w}×${h} at (${x}, ${y}), largest step ${difference.maxStep}${difference.sizes ? `, size ${difference.sizes}` : ''}`,
  );
}
await browser.close();

console.log(`${identical} of ${names.length} screenshots identical`);
for (const line of report) console.log(`  ${line}`);
if (report.length) console.log(`differences drawn in ${path.relative(process.cwd(), diffDir) || diffDir}`);
process.exit(report.length ? 1 : 0);
