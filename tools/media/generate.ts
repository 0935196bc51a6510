/**
 * Renders the generated demo media into server/media, where they are committed: the room pictures,
 * the frames of the site-tour clips, the walk-through panoramas, the avatars, and the shop's product
 * pictures, store logos and qualification certificates. Deterministic: the same code gives the same
 * bytes, so the files are committed and only rendered again when a scene changes.
 *
 *   npx tsx tools/media/generate.ts                 # everything, on all cores (a few minutes)
 *   npx tsx tools/media/generate.ts room-1.jpg      # some files
 *   npx tsx tools/media/generate.ts --out /tmp/x    # somewhere else, to look at first
 *   npx tsx tools/media/generate.ts --preview ...   # one sample a pixel: quicker, rougher
 *
 * The labelled files (banners, article covers, floor plans, drawings), the clips and the audio come
 * from make-media.sh, which needs ImageMagick and ffmpeg.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeJpeg } from './gen/jpeg.js';
import { render } from './gen/raytrace.js';
import { PANORAMA_JOBS, PICTURE_JOBS, type Job } from './gen/scenes.js';
import { AVATAR_JOBS } from './gen/avatars.js';
import { FLAT_JOBS } from './gen/products.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// The pictures live with the back end that serves them.
const MEDIA_DIR = path.resolve(here, '../../server/media');
const args = process.argv.slice(2);
const preview = args.includes('--preview');
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);

const RENDERED: Job[] = [...PICTURE_JOBS, ...PANORAMA_JOBS];
const FILES = [...RENDERED.map((j) => j.file), ...AVATAR_JOBS.map((j) => j.file), ...FLAT_JOBS.map((j) => j.file)];

function bandRows(job: Job, band: number): [number, number] {
  return [Math.floor((job.height * band) / job.bands), Math.floor((job.height * (band + 1)) / job.bands)];
}

/** In a child process: one band of one rendered picture, as raw RGB. */
function renderBand(file: string, band: number, rawFile: string): void {
  const job = RENDERED.find((j) => j.file === file)!;
  const { scene, camera } = job.build();
  fs.writeFileSync(rawFile, render(scene, camera, job.width, job.height, preview ? 1 : job.samples, bandRows(job, band)));
}

function spawnSelf(extra: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), ...extra, ...(preview ? ['--preview'] : [])],
      { stdio: 'inherit' },
    );
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${extra.join(' ')} failed`))));
  });
}

async function generate(files: string[], outDir: string): Promise<void> {
  const unknown = files.filter((f) => !FILES.includes(f));
  if (unknown.length) throw new Error(`no such generated file: ${unknown.join(', ')}`);
  for (const job of AVATAR_JOBS.filter((j) => files.includes(j.file))) {
    const bytes = encodeJpeg(job.draw(), job.size, job.size, 82);
    fs.writeFileSync(path.join(outDir, job.file), bytes);
    console.log(`${job.file}  ${(bytes.length / 1024).toFixed(1)} KB`);
  }
  for (const job of FLAT_JOBS.filter((j) => files.includes(j.file))) {
    const bytes = encodeJpeg(job.draw(), job.width, job.height, 80);
    fs.writeFileSync(path.join(outDir, job.file), bytes);
    console.log(`${job.file}  ${(bytes.length / 1024).toFixed(1)} KB`);
  }
  const jobs = RENDERED.filter((j) => files.includes(j.file));
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-media-'));
  const tasks = jobs.flatMap((job) =>
    Array.from({ length: job.bands }, (_, band) => ({ job, band, raw: path.join(scratch, `${job.file}.${band}`) })),
  );
  const left = new Map(jobs.map((job) => [job.file, job.bands]));
  const started = Date.now();
  const finish = (job: Job) => {
    const parts = Array.from({ length: job.bands }, (_, band) => fs.readFileSync(path.join(scratch, `${job.file}.${band}`)));
    const bytes = encodeJpeg(new Uint8Array(Buffer.concat(parts)), job.width, job.height, job.quality);
    fs.writeFileSync(path.join(outDir, job.file), bytes);
    console.log(`${job.file}  ${(bytes.length / 1024).toFixed(1)} KB  after ${((Date.now() - started) / 1000).toFixed(0)} s`);
  };
  const queue = [...tasks];
  const worker = async () => {
    for (let task = queue.shift(); task; task = queue.shift()) {
      await spawnSelf(['--band', task.job.file, String(task.band), task.raw]);
      const remaining = left.get(task.job.file)! - 1;
      left.set(task.job.file, remaining);
      if (remaining === 0) finish(task.job);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(tasks.length, Math.max(1, os.cpus().length - 1)) }, worker));
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

const bandAt = args.indexOf('--band');
if (bandAt >= 0) {
  renderBand(args[bandAt + 1], Number(args[bandAt + 2]), args[bandAt + 3]);
} else {
  const outDir = path.resolve(option('--out') ?? MEDIA_DIR);
  fs.mkdirSync(outDir, { recursive: true });
  const named = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--out');
  await generate(named.length ? named : FILES, outDir);
}
