// Loaded into a back-end process by the load bench (`node --import tsx --import ./bench/probe.ts`):
// over the measured window it samples the event loop's delay and a CPU profile, and hands both
// over when asked. Messages come on the IPC channel the bench opened.
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

export interface ProbeReport {
  /** Event-loop delay over the window, ms. */
  loop: { p50: number; p99: number; max: number; mean: number };
  /** CPU time of the process over the window, as a share of one core. */
  cpu: number;
  /** Where the window's profile was written (a .cpuprofile DevTools opens). */
  profile: string;
  /** SQLite's group commit over the window: flushes of its log, the commits they covered, their times in ms. */
  flushes?: { flushes: number; commits: number; p50: number; p99: number; max: number };
}

type Command = { probe: 'start' } | { probe: 'stop'; profile: string };

const delay = monitorEventLoopDelay({ resolution: 5 });
const session = new Session();
session.connect();
let started: { at: number; cpu: NodeJS.CpuUsage; flushes: number; commits: number } | null = null;

/** The group commits of the process (none in a PostgreSQL or bare process): the same module the server loaded. */
async function groups() {
  const { groupCommits } = await import('../server/src/db/sqlite');
  return groupCommits();
}

process.on('message', (message: Command) => {
  if (typeof message !== 'object' || message === null || !('probe' in message)) return;
  void (async () => {
    if (message.probe === 'start') {
      await session.post('Profiler.enable');
      // One sample a millisecond: enough to tell where the time goes, little enough not to move it.
      await session.post('Profiler.setSamplingInterval', { interval: 1000 });
      await session.post('Profiler.start');
      delay.reset();
      delay.enable();
      const all = await groups();
      for (const g of all) g.flushTimes.reset();
      const sum = (key: 'flushes' | 'commits') => all.reduce((n, g) => n + g.counts[key], 0);
      started = { at: performance.now(), cpu: process.cpuUsage(), flushes: sum('flushes'), commits: sum('commits') };
      process.send?.({ probe: 'started' });
      return;
    }
    if (!started) return;
    delay.disable();
    const { profile } = await session.post('Profiler.stop');
    const cpu = process.cpuUsage(started.cpu);
    const window = performance.now() - started.at;
    fs.writeFileSync(message.profile, JSON.stringify(profile));
    const ms = (ns: number) => ns / 1e6;
    const report: ProbeReport = {
      loop: { p50: ms(delay.percentile(50)), p99: ms(delay.percentile(99)), max: ms(delay.max), mean: ms(delay.mean) },
      cpu: (cpu.user + cpu.system) / 1000 / window,
      profile: message.profile,
    };
    const [group] = await groups();
    if (group) {
      const us = (n: number) => Math.round(n / 10) / 100;
      report.flushes = {
        flushes: group.counts.flushes - started.flushes,
        commits: group.counts.commits - started.commits,
        p50: us(group.flushTimes.percentile(50)),
        p99: us(group.flushTimes.percentile(99)),
        max: us(group.flushTimes.max),
      };
    }
    started = null;
    process.send?.({ probe: 'stopped', report });
  })();
});
