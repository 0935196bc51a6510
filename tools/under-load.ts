/**
 * The suite on a busy machine: as many busy loops as the machine has cores run while the unit
 * tests run once and the journeys twice over (`npm run test:load`). It passes only if every run
 * passes; it prints how long each took.
 *
 *   npm run test:load               # the busy loops: one per core
 *   LOAD_LOOPS=30 npm run test:load # or as many as given
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const loops = Number(process.env.LOAD_LOOPS ?? os.availableParallelism());
if (!Number.isInteger(loops) || loops < 0) throw new Error(`LOAD_LOOPS must be a whole number, not ${process.env.LOAD_LOOPS}`);

// Threads of this process: they end with it, whatever way it ends.
const busy = Array.from({ length: loops }, () => new Worker('for (;;) {}', { eval: true }));

function run(label: string, command: string, args: string[]): Promise<{ label: string; seconds: number; ok: boolean }> {
  const started = Date.now();
  console.log(`\n== ${label}: ${command} ${args.join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    child.on('exit', (code) => resolve({ label, seconds: (Date.now() - started) / 1000, ok: code === 0 }));
    child.on('error', (error) => {
      console.error(error);
      resolve({ label, seconds: (Date.now() - started) / 1000, ok: false });
    });
  });
}

const steps: [string, string, string[]][] = [
  ['unit and component tests', 'npx', ['vitest', 'run']],
  ['build', 'npm', ['run', 'build']],
  ['journeys, first pass', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']],
  ['journeys, second pass', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']],
];

const started = Date.now();
console.log(`${loops} busy loops on ${os.availableParallelism()} cores`);
const results = [];
for (const [label, command, args] of steps) {
  const result = await run(label, command, args);
  results.push(result);
  if (!result.ok) break;
}
await Promise.all(busy.map((worker) => worker.terminate()));

console.log(`\nUnder ${loops} busy loops (load average now ${os.loadavg()[0].toFixed(1)}):`);
for (const { label, seconds, ok } of results) console.log(`  ${ok ? 'passed' : 'FAILED'}  ${label}  ${seconds.toFixed(0)} s`);
console.log(`  total ${((Date.now() - started) / 1000 / 60).toFixed(1)} min`);
process.exit(results.length === steps.length && results.every((result) => result.ok) ? 0 : 1);
